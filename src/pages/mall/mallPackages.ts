import type { BillingPackage } from '@/core/services/billingService'
import { epochMs, pad2 } from '@/core/timeText'

export const ORDER_POLL_TIMES = 6
export const ORDER_POLL_INTERVAL_MS = 1500
/** Storage key: ids of orders paid on this device whose result the page could not yet read. */
export const UNCONFIRMED_ORDERS = 'UNCONFIRMED_PAY_ORDERS'

// What the shop derives from the loaded packages and the profile: pure, so the page recomputes
// them whenever their inputs change.

export const PLACEHOLDER_PACKAGE: Readonly<BillingPackage> = Object.freeze({
  package_id: 0,
  name: '暂无可用套餐',
  package_type: 'recharge',
  price_cents: 0,
  price_yuan: '0.00',
  base_credits: 0,
  bonus_credits: 0,
  total_credits: 0,
  is_active: true,
  sort_order: 0,
})

export const PAID_ORDER_STATUSES = Object.freeze(['paid', 'success', 'succeeded', 'completed', 'finish', 'finished'])
export const CLOSED_ORDER_STATUSES = Object.freeze(['closed', 'cancelled', 'canceled', 'failed', 'refunded'])

export function statusIn(words: readonly string[], status: unknown): boolean {
  const word = (typeof status === 'string' ? status : status === undefined || status === null ? '' : String(status)).trim().toLowerCase()
  return words.includes(word)
}

/** Present, not switched off, by `sort_order` (equal ones keep the server's order); the placeholder when none. */
export function activePackages(loaded: readonly (BillingPackage | null | undefined)[]): BillingPackage[] {
  const active = loaded.filter((p): p is BillingPackage => !!p && p.is_active !== false)
  // Array.prototype.sort is stable
  active.sort((a, b) => (a.sort_order ?? 0) - (b.sort_order ?? 0))
  return active.length ? active : [PLACEHOLDER_PACKAGE]
}

export function tiersOf(active: readonly BillingPackage[]): BillingPackage[] {
  const tiers = active.filter((p) => p.package_id && p.package_type !== 'addon')
  return tiers.length ? tiers : active.slice(0, 3)
}

export function addonOf(active: readonly BillingPackage[]): BillingPackage | undefined {
  return active.find((p) => p.package_id && p.package_type === 'addon')
}

export function creditsOf(p: BillingPackage): number {
  if (p.total_credits !== undefined && p.total_credits !== null) return Number(p.total_credits)
  return (p.base_credits ?? 0) + (p.bonus_credits ?? 0)
}

function readsAsNumber(text: unknown): text is string {
  return typeof text === 'string' && text.trim() !== '' && Number.isFinite(Number(text))
}

export function packagePrice(p: BillingPackage): string {
  if (readsAsNumber(p.price_yuan)) return Number(p.price_yuan).toFixed(2)
  return ((p.price_cents ?? 0) / 100).toFixed(2)
}

export function creditsLabel(p: BillingPackage): string {
  const credits = creditsOf(p)
  return credits > 0 ? `${credits} 积分` : '到账积分以服务端套餐配置为准'
}

/** The struck price, for display only. */
export function originalPrice(p: BillingPackage): string {
  const price = packagePrice(p)
  if ((p.bonus_credits ?? 0) > 0) {
    const credits = creditsOf(p)
    return credits > 0 ? (credits / 100).toFixed(2) : price
  }
  return Number(price) > 0 ? (Number(price) * 1.5).toFixed(1).replace(/\.0$/, '') : ''
}

export function showsStruckPriceOnTier(p: BillingPackage): boolean {
  const original = originalPrice(p)
  return (p.bonus_credits ?? 0) > 0 || (original !== '' && Number(original) > Number(packagePrice(p)))
}

export function balanceText(loading: boolean, credits: number | undefined): string {
  if (loading && credits === undefined) return '—'
  return String(credits ?? 0)
}

/** Seconds below 10^12, milliseconds from there; other values as text, cut to 10 characters. */
export function memberExpiryText(raw: unknown): string {
  if (raw === undefined || raw === null || raw === '' || raw === 0) return ''
  const n = typeof raw === 'number' ? raw : readsAsNumber(raw) ? Number(raw) : Number.NaN
  if (Number.isFinite(n) && n > 0) {
    const date = new Date(epochMs(n, { secondsBelow: 1e12 }))
    if (!Number.isNaN(date.getTime())) return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`
  }
  const text = String(raw)
  return text.length > 10 ? text.slice(0, 10) : text
}

/** A payment failure that is the user's own cancel, in the words the payment channels use. */
export function isCancelText(text: string): boolean {
  return text.toLowerCase().includes('cancel') || text.includes('用户取消')
}
