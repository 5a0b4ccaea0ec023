/*
 * Checks the pure functions that turn loaded packages, a profile and an order status into what the
 * shop displays. Packages built by a small factory go through filtering and sorting first, and the
 * resulting list is then split into tiers and an add-on. Prices, credit labels, balance, expiry
 * and status words are checked by tables whose rows pair one input with its exact output. Nothing
 * is mounted or mocked, and no state passes from one test to another.
 */
import { describe, expect, it } from 'vitest'
import type { BillingPackage } from '@/core/services/billingService'
import {
  activePackages,
  addonOf,
  balanceText,
  CLOSED_ORDER_STATUSES,
  creditsLabel,
  memberExpiryText,
  originalPrice,
  packagePrice,
  PAID_ORDER_STATUSES,
  PLACEHOLDER_PACKAGE,
  showsStruckPriceOnTier,
  statusIn,
  tiersOf,
} from './mallPackages'

const tier = (id: number, extra: Partial<BillingPackage> = {}): BillingPackage => ({ package_id: id, name: 'T' + id, package_type: 'recharge', is_active: true, ...extra })

describe('packages on show', () => {
  it('keeps the active ones by sort order, equal orders as listed, and falls back on the placeholder', () => {
    // A missing sort_order counts as 0, so the keys are 2, 0, 2 and -1 for packages 1, 3, 4 and 5,
    // which gives 5, 3, 1, 4. The null entry and the inactive package 2 drop out before sorting.
    const list = [tier(1, { sort_order: 2 }), null, tier(2, { is_active: false }), tier(3), tier(4, { sort_order: 2 }), tier(5, { sort_order: -1 })]
    expect(activePackages(list as BillingPackage[]).map((p) => p.package_id)).toEqual([5, 3, 1, 4])
    expect(activePackages([tier(2, { is_active: false })])).toEqual([PLACEHOLDER_PACKAGE])
  })

  it('splits tiers from the add-on; with only add-ons the first three are the tiers', () => {
    // Id 0 marks a package that cannot be bought, so it is left out of the tiers although it is
    // active.
    const active = activePackages([tier(1), tier(0), tier(2, { package_type: 'addon' }), tier(3)])
    expect(tiersOf(active).map((p) => p.package_id)).toEqual([1, 3])
    expect(addonOf(active)?.package_id).toBe(2)
    // The fallback does not exclude the add-on, so package 1 is both the first tier and the add-on
    // here.
    const addons = [1, 2, 3, 4].map((id) => tier(id, { package_type: 'addon' }))
    expect(tiersOf(addons).map((p) => p.package_id)).toEqual([1, 2, 3])
    expect(addonOf(addons)?.package_id).toBe(1)
    expect(addonOf([tier(0, { package_type: 'addon' })])).toBeUndefined()
  })
})

describe('prices and credits', () => {
  // Without a bonus the struck price is 1.5 times the price to one decimal, with a trailing .0
  // removed: 6.00 gives 9 and 9.90 gives 14.9. With a bonus it is credits divided by 100, so 660
  // gives 6.60, and it is shown even when it equals the price.
  it.each<[string, Partial<BillingPackage>, string, string, boolean, string]>([
    ['6 yuan without bonus', { price_yuan: '6.00', base_credits: 600 }, '6.00', '9', true, '600 积分'],
    ['6 yuan with 60 bonus of 660', { price_yuan: '6.00', bonus_credits: 60, total_credits: 660 }, '6.00', '6.60', true, '660 积分'],
    ['a price text that is no number falls back on cents', { price_yuan: 'abc', price_cents: 990 }, '9.90', '14.9', true, '到账积分以服务端套餐配置为准'],
    ['a blank price text', { price_yuan: ' ', price_cents: 100 }, '1.00', '1.5', true, '到账积分以服务端套餐配置为准'],
    ['free without bonus', { price_cents: 0 }, '0.00', '', false, '到账积分以服务端套餐配置为准'],
    ['bonus without credits uses the price', { price_yuan: '3', bonus_credits: 5, total_credits: 0 }, '3.00', '3.00', true, '到账积分以服务端套餐配置为准'],
    ['a null total counts base plus bonus', { price_yuan: '1', base_credits: 100, bonus_credits: 20, total_credits: null }, '1.00', '1.20', true, '120 积分'],
  ])('%s', (_name, fields, price, original, struck, label) => {
    const p = tier(1, fields)
    expect([packagePrice(p), originalPrice(p), showsStruckPriceOnTier(p), creditsLabel(p)]).toEqual([price, original, struck, label])
  })
})

describe('texts', () => {
  it.each<[boolean, number | undefined, string]>([
    [true, undefined, '—'],
    [false, undefined, '0'],
    [true, 12.5, '12.5'],
    [false, 1280, '1280'],
  ])('balance while loading %s with %s', (loading, credits, text) => {
    expect(balanceText(loading, credits)).toBe(text)
  })

  // Builds the expected date from local date parts, as the tested function does, so the rows hold
  // in whatever time zone the tests run.
  const local = (ms: number) => {
    const d = new Date(ms)
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
  }
  // 1767139200 is below 10^12 and is read as seconds, while the value a thousand times larger is
  // read as milliseconds. Date texts are cut, not parsed, so their day does not shift with the
  // zone. -5 fails the positive check and comes back as text.
  it.each<[unknown, string]>([
    [1767139200, local(1767139200 * 1000)],
    [1767139200000, local(1767139200000)],
    ['1767139200', local(1767139200 * 1000)],
    ['2026-12-31T23:59:59+08:00', '2026-12-31'],
    ['永久', '永久'],
    [0, ''],
    ['', ''],
    [undefined, ''],
    [-5, '-5'],
  ])('member expiry %j', (raw, text) => {
    expect(memberExpiryText(raw)).toBe(text)
  })

  // A status in neither list, such as pending or a missing one, is undecided rather than failed.
  it.each<[unknown, boolean, boolean]>([
    [' PAID ', true, false],
    ['Succeeded', true, false],
    ['canceled', false, true],
    ['pending', false, false],
    [undefined, false, false],
  ])('order status %j: paid %s, closed %s', (status, paid, closed) => {
    expect([statusIn(PAID_ORDER_STATUSES, status), statusIn(CLOSED_ORDER_STATUSES, status)]).toEqual([paid, closed])
  })
})
