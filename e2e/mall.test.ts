import { beforeEach, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Browser, Page } from 'playwright-core'
import { artifact, openPhone, sharedBrowser, standin } from './browser'
import { storeSignIn } from './signedIn'

const browser = sharedBrowser()
beforeEach(async () => {
  await standin('reset', {})
})

const SHOP = '.platform-page[data-route="pages/mall/index"]'

/** The shop, signed in through the stand-in as a phone of the given kind. */
async function openShop(b: Browser, device: 'android' | 'ios'): Promise<Page> {
  // The phone starts on the profile's "more" page, so the shop has a page beneath it and the tests
  // can leave with `navigateBack` and come in again.
  const page = await openPhone(b, '#/pages/profile/more/index', { device, signedIn: true })
  await storeSignIn(page, () => ({ userPhone: '13800138000' }))
  await page.evaluate(() => (window as any).__qilingPlatform.navigateTo({ url: '/pages/mall/index' }))
  await page.locator(`${SHOP} .tier-row`).first().waitFor()
  // The balance reads "—" until it has loaded. Returning earlier would make `balance` give NaN,
  // and every sum built on it would fail.
  await page.waitForFunction((s) => document.querySelector(s + ' .balance-number')?.textContent?.trim() !== '—', SHOP)
  return page
}

const balance = async (page: Page) => Number((await page.locator(`${SHOP} .balance-number`).textContent())?.trim())
const statusLine = (page: Page) => page.locator(`${SHOP} .status-line`)
const toast = (page: Page, text: string) => page.locator('.platform-toast', { hasText: text }).waitFor()

/**
 * `amount` is written as the sheet shows it but without the sign, such as '6.00'. The price is
 * compared before either button is pressed, so a cancelled payment has its price checked too.
 */
async function payOnSheet(page: Page, amount: string, confirm = true) {
  const sheet = page.locator('.platform-pay-sheet')
  await sheet.waitFor()
  assert.equal((await sheet.locator('.platform-pay-amount').textContent())?.trim(), '¥' + amount)
  await sheet.locator(confirm ? '.platform-pay-confirm' : '.platform-pay-cancel').click()
}

interface LogEntry {
  method: string
  path: string
}

describe('the shop in the browser', () => {
  it('Android: consent first, then a tier with each pay method, and a cancel on the sheet', async () => {
    const page = await openShop(browser(), 'android')
    await page.screenshot({ path: artifact('mall-android.png') })
    const start = await balance(page)

    // Has to come before the consent click: with the box unticked, the button must answer with the
    // toast asking for agreement.
    await page.locator(`${SHOP} .pay-button`).click()
    await toast(page, '请先阅读并同意会员协议和会员续费协议')
    await page.locator(`${SHOP} .consent-box`).click()

    await page.locator(`${SHOP} .pay-button`).click()
    await payOnSheet(page, '6.00')
    await statusLine(page).filter({ hasText: '充值成功，积分已刷新' }).waitFor()
    // Polled rather than read once, because the status text and the balance need not change at the
    // same moment. The 6.00 tier adds 600 points.
    await page.waitForFunction(([s, n]) => Number(document.querySelector(s + ' .balance-number')?.textContent) === n, [SHOP, start + 600] as const)

    // Moves to the second tier, 30.00 for 3300 points. Consent is not ticked again, as it still
    // holds from the first purchase; a second click could untick it.
    await page.locator(`${SHOP} .tier-row`).nth(1).click()
    await page.locator(`${SHOP} .pay-tab`, { hasText: '微信支付' }).click()
    await page.locator(`${SHOP} .pay-button`).click()
    await payOnSheet(page, '30.00')
    await statusLine(page).filter({ hasText: '充值成功，积分已刷新' }).waitFor()
    // The sum runs over both purchases: 600 + 3300 puts the balance 3900 above the start.
    await page.waitForFunction(([s, n]) => Number(document.querySelector(s + ' .balance-number')?.textContent) === n, [SHOP, start + 600 + 3300] as const)
    await page.screenshot({ path: artifact('mall-android-paid.png') })

    // The log already holds the two paid orders, so its length is noted and only entries after it
    // are judged below.
    const logBefore = ((await standin('log')) as { entries: LogEntry[] }).entries.length
    await page.locator(`${SHOP} .pay-button`).click()
    await payOnSheet(page, '30.00', false)
    await statusLine(page).filter({ hasText: '已取消支付' }).waitFor()
    const after = ((await standin('log')) as { entries: LogEntry[] }).entries.slice(logBefore)
    // Cancelling comes after the order is created, so the POST must be there, while no status call
    // for an order number may follow it.
    assert.ok(after.some((e) => e.method === 'POST' && e.path === '/api/v1/billing/orders'))
    assert.equal(after.filter((e) => e.method === 'GET' && /^\/api\/v1\/billing\/orders\/\d+$/.test(e.path)).length, 0)
    await page.context().close()
  })

  it('Android: when the status check has no answer after the charge, the result is left open and found at the next visit', async () => {
    const page = await openShop(browser(), 'android')
    const start = await balance(page)
    await page.locator(`${SHOP} .consent-box`).click()
    // the order's status calls get no answer; the payment itself goes through
    const status = /\/api\/v1\/billing\/orders\/\d+$/
    // The pattern needs an order number at the end of the path, so the POST that creates the order
    // still gets through and only the status checks fail.
    await page.route(status, (route) => route.abort('internetdisconnected'))
    await page.locator(`${SHOP} .pay-button`).click()
    await payOnSheet(page, '6.00')
    await statusLine(page).filter({ hasText: '支付结果暂未确认，下次进入时将再次查询' }).waitFor()
    await toast(page, '结果待确认')
    // The charge may have gone through, so the page must show neither the raw request error nor a
    // message that the payment failed.
    const shown = (await page.locator(SHOP).textContent()) ?? ''
    assert.ok(!shown.includes('request:fail') && !shown.includes('支付失败'), shown)
    await page.screenshot({ path: artifact('mall-android-status-outage.png') })

    // Status calls must work again before the shop is reopened, or the second visit could not
    // settle the order either.
    await page.unroute(status)
    await page.evaluate(() => (window as any).__qilingPlatform.navigateBack())
    await page.waitForFunction(() => location.hash === '#/pages/profile/more/index')
    await page.evaluate(() => (window as any).__qilingPlatform.navigateTo({ url: '/pages/mall/index' }))
    await toast(page, '充值成功')
    // One charge of 600 points, credited once even though the order was looked up over two visits.
    await page.waitForFunction(([s, n]) => Number(document.querySelector(s + ' .balance-number')?.textContent) === n, [SHOP, start + 600] as const)
    // The key itself must be gone, unlike the iOS list of pending transactions, which stays as an
    // empty list.
    assert.equal(await page.evaluate(() => localStorage.getItem('qiling:UNCONFIRMED_PAY_ORDERS')), null)
    await page.context().close()
  })

  it('iOS: a purchase whose verification fails once is verified when the shop opens again; restore reports it', async () => {
    const page = await openShop(browser(), 'ios')
    const start = await balance(page)
    assert.equal((await page.locator(`${SHOP} .apple-pay`).textContent())?.trim(), 'Apple Pay')
    await page.locator(`${SHOP} .consent-box`).click()
    // Set before paying, so the purchase goes through on the sheet but its verification fails.
    // Nothing here sets it back; the reopened shop relies on verification working by then.
    await standin('billing/verify', { answer: 'error' })
    await page.locator(`${SHOP} .pay-button`).click()
    await payOnSheet(page, '6.00')
    await statusLine(page).filter({ hasText: '支付已完成，验证待重试' }).waitFor()
    // No points are given for a purchase that is paid but not yet verified.
    assert.equal(await balance(page), start)
    await page.screenshot({ path: artifact('mall-ios-pending.png') })

    await page.evaluate(() => (window as any).__qilingPlatform.navigateBack())
    await page.waitForFunction(() => location.hash === '#/pages/profile/more/index')
    await page.evaluate(() => (window as any).__qilingPlatform.navigateTo({ url: '/pages/mall/index' }))
    await page.waitForFunction(([s, n]) => Number(document.querySelector(s + ' .balance-number')?.textContent) === n, [SHOP, start + 600] as const)
    const pending = await page.evaluate(() => localStorage.getItem('qiling:PENDING_APPLE_TRANSACTIONS'))
    // Stored values are wrapped as `{ v: … }`. If the key were missing, `v` would be undefined and
    // the check would fail, so the list has to exist and be empty.
    assert.deepEqual(JSON.parse(pending ?? '{}').v, [])

    await page.locator(`${SHOP} .restore-row`).click()
    await toast(page, '已恢复 1 笔购买')
    // Restoring reports the purchase but must not credit it again: the balance stays 600 above the
    // start, not 1200.
    assert.equal(await balance(page), start + 600)
    await page.context().close()
  })
})
