import { beforeEach, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Browser, Page } from 'playwright-core'
import { APP_URL, sharedBrowser, standin, USER_AGENTS } from './browser'

/**
 * Returns a getter; calling it before the launch hook has run throws, so it is used inside the
 * tests only.
 */
const browser = sharedBrowser()
beforeEach(async () => {
  await standin('reset', {})
})

type BillingTest = Record<string, (...args: any[]) => Promise<any> | any>

/** The billing test page, signed in with a stand-in token, as a phone of the given kind. */
async function openBillingPage(b: Browser, device: keyof typeof USER_AGENTS): Promise<Page> {
  const context = await b.newContext({ viewport: { width: 390, height: 844 }, userAgent: USER_AGENTS[device], locale: 'zh-CN' })
  const page = await context.newPage()
  const tokens = (await standin('token', {})) as Record<string, unknown>
  await page.goto(APP_URL + '/e2e/pages/billing.html')
  // Local storage belongs to an origin, so the page is opened first, then given its sign-in, then
  // reloaded to start with it in place.
  await page.evaluate((t) => {
    localStorage.setItem('qiling:access_token', JSON.stringify({ v: t.access_token }))
    localStorage.setItem('qiling:userPhone', JSON.stringify({ v: '13800138000' }))
  }, tokens)
  await page.reload()
  await page.waitForFunction(() => (window as any).__billingTest !== undefined)
  return page
}

/** Starts a call of the test page and leaves it running. */
function start(page: Page, name: string, ...args: unknown[]) {
  return page.evaluate(([n, a]) => {
    const w = window as any
    // The promise is kept on the window and not returned: `evaluate` would wait for a returned
    // one, and the purchase cannot end before the sheet is confirmed. A reload loses it.
    w.__running = (w.__billingTest as BillingTest)[n as string](...(a as unknown[]))
  }, [name, args] as const)
}

/**
 * Returning the kept promise makes `evaluate` wait for it, so this gives the call's result or
 * throws its error.
 */
const finished = (page: Page) => page.evaluate(() => (window as any).__running)

async function payOnSheet(page: Page, amount: string) {
  const sheet = page.locator('.platform-pay-sheet')
  await sheet.waitFor()
  // The price is checked before the confirming click, so a wrong amount stops the test before
  // anything is paid.
  assert.equal((await sheet.locator('.platform-pay-amount').textContent())?.trim(), '¥' + amount)
  await sheet.locator('.platform-pay-confirm').click()
}

interface StandinBilling {
  credits: number
  orders: { order_id: string; status: string }[]
  transactions: { transactionIdentifier: string; finished: boolean }[]
}

describe('wallet roads in the browser', () => {
  it('iOS: a purchase whose verification fails stays pending and open, a reload retries it, a restore finds it', async () => {
    const page = await openBillingPage(browser(), 'ios')
    const before = ((await standin('billing')) as StandinBilling).credits
    await page.evaluate(() => (window as any).__billingTest.initChannel('ios'))
    // Nothing sets the answer back before the retry below, which is expected to succeed, so the
    // test counts on this error not lasting until then.
    await standin('billing/verify', { answer: 'error' })
    await start(page, 'purchase', 101)
    await payOnSheet(page, '6.00')
    const result = await finished(page)
    assert.deepEqual(result, { success: false, message: '支付完成，积分验证稍后自动处理', status: '支付已完成，验证待重试' })
    const pending = await page.evaluate(() => (window as any).__billingTest.readPending())
    assert.equal(pending.length, 1)
    let server = (await standin('billing')) as StandinBilling
    // The transaction must stay unfinished while its verification is outstanding, and be the very
    // one the page remembers as pending.
    assert.deepEqual(
      server.transactions.map((t) => [t.transactionIdentifier, t.finished]),
      [[pending[0].transactionId, false]],
    )
    assert.equal(pending[0].orderId, server.orders[0].order_id)

    // The reload drops everything the page held in memory, so the retry can find the purchase only
    // in what was stored.
    await page.reload()
    await page.waitForFunction(() => (window as any).__billingTest !== undefined)
    await page.evaluate(() => (window as any).__billingTest.retry())
    assert.deepEqual(await page.evaluate(() => (window as any).__billingTest.readPending()), [])
    server = (await standin('billing')) as StandinBilling
    // Compared with the balance read at the start: the 6.00 purchase adds 600 credits, once.
    assert.equal(server.credits, before + 600)
    assert.equal(server.orders[0].status, 'paid')

    const restored = await page.evaluate(async () => {
      const t = (window as any).__billingTest
      // The channel was set up before the reload, so it has to be set up again for the restore.
      await t.initChannel('ios')
      return t.restore()
    })
    assert.deepEqual(restored, { synced: 1, message: '已恢复 1 笔购买' })
    server = (await standin('billing')) as StandinBilling
    assert.equal(server.transactions[0].finished, true)
    // already credited: the restore grants nothing twice
    assert.equal(server.credits, before + 600)
    await page.context().close()
  })

  it('Android: an order paid through the order-string channel reads paid by its exact id', async () => {
    const page = await openBillingPage(browser(), 'android')
    await start(page, 'payAlipayOrder', 102)
    await payOnSheet(page, '30.00')
    const { orderId, detail } = await finished(page)
    const server = (await standin('billing')) as StandinBilling
    assert.equal(orderId, server.orders[0].order_id)
    // An id of 19 digits is longer than a JavaScript number can hold exactly: 1234567890123456789
    // would turn into 1234567890123456800. The id therefore has to stay a string all the way for
    // the comparisons to hold.
    assert.ok(orderId.length >= 19)
    assert.equal(detail.order_id, orderId)
    assert.equal(detail.status, 'paid')
    await page.context().close()
  })
})
