import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { http, HttpResponse } from 'msw'
import { setupServer } from 'msw/node'
import { installProvidersLater } from './lateProviders'
import { usePlatformDouble } from '@test/platform'
import { resetPlatform } from '@test/platform/reset'
import {
  getPaymentProviders,
  installStandinPaymentProviders,
  paymentSheet,
  requestPayment,
  restoreCompletedTransactions,
  type PaymentTransaction,
} from './payment'

const PAY = 'http://pay.test/pay'
const seen: { path: string; body: any }[] = []
const server = setupServer(
  http.post(`${PAY}/:provider/:op`, async ({ request, params }) => {
    const body = await request.json()
    // Logged before the reply is chosen, so a request that gets a 400 still appears in `seen`.
    seen.push({ path: `/${params.provider}/${params.op}`, body })
    if (params.op === 'quote') return HttpResponse.json({ amount: '6.00', subject: '体验档' })
    if (params.op === 'restore') return HttpResponse.json({ transactions: [{ transactionIdentifier: 't1' }] })
    // Quote requests have returned by now, so an order of 'bad' still gets its quote and opens the
    // sheet; only the pay step is refused.
    if ((body as any).order_info === 'bad') return HttpResponse.json({ error: 'sign mismatch' }, { status: 400 })
    return HttpResponse.json({ ok: true })
  }),
)
// A request to a path with no handler is an error here, so a wrong URL can't slip through to the
// network.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
afterEach(() => {
  // Emptied in place because the handler holds this same array; the tests compare the whole log
  // and need it to start empty.
  seen.length = 0
})
afterAll(() => server.close())

/**
 * The sheet opens only after the quote request has come back, so this polls, for up to 50 short
 * waits. If it never opens, the result is null despite the `!`, and the caller's next use of it
 * fails.
 */
async function sheetShown() {
  for (let i = 0; i < 50 && !paymentSheet.current; i++) await new Promise((r) => setTimeout(r, 1))
  return paymentSheet.current!
}

describe('payment providers', () => {
  it('a browser has none until some are installed', async () => {
    resetPlatform()
    await expect(getPaymentProviders()).resolves.toEqual([])
    await expect(requestPayment({ provider: 'alipay', orderInfo: 'x' })).rejects.toMatchObject({ errMsg: 'requestPayment:fail provider alipay not found' })
    await expect(restoreCompletedTransactions()).rejects.toMatchObject({ errMsg: expect.stringMatching(/^restoreCompletedTransactions:fail/) })
  })

  it('the double pays, cancels, fails, finishes and restores as scripted, and records it', async () => {
    const calls = usePlatformDouble()
    const pay = calls.payments
    const ids = (await getPaymentProviders()).map((p) => p.id)
    expect(ids).toEqual(['alipay', 'wxpay', 'appleiap'])
    // Outcomes are used up in order: the alipay call takes the cancel, the wxpay call the failure,
    // and the appleiap call, with none left, succeeds.
    pay.script('cancel', { fail: 'requestPayment:fail 余额不足' })
    await expect(requestPayment({ provider: 'alipay', orderInfo: 'o' })).rejects.toMatchObject({ errMsg: 'requestPayment:fail cancel' })
    await expect(requestPayment({ provider: 'wxpay', orderInfo: {} })).rejects.toMatchObject({ errMsg: 'requestPayment:fail 余额不足' })
    const tx = (await requestPayment({ provider: 'appleiap', orderInfo: { productid: 'p6' } })) as PaymentTransaction
    expect(tx).toMatchObject({ transactionIdentifier: 'tx-1', productIdentifier: 'p6', errMsg: 'requestPayment:ok' })
    expect(pay.open.map((t) => t.transactionIdentifier)).toEqual(['tx-1'])
    const store = (await getPaymentProviders()).find((p) => p.id === 'appleiap')!
    await store.finishTransaction!(tx)
    expect(pay.open).toEqual([])
    expect(pay.finished.map((t) => t.transactionIdentifier)).toEqual(['tx-1'])
    await expect(restoreCompletedTransactions()).resolves.toMatchObject({ transactions: [{ transactionIdentifier: 'tx-1' }] })
    // Refused payments are listed too, since `requestPayment` records the call before it looks for
    // a driver.
    expect(calls.all.filter((c) => c.op === 'requestPayment').map((c) => (c.args as any).provider)).toEqual(['alipay', 'wxpay', 'appleiap'])
    pay.failLookup(true)
    await expect(getPaymentProviders()).rejects.toMatchObject({ errMsg: 'getProvider:fail service not available' })
  })
})

describe('stand-in providers with the pay sheet', () => {
  it('quotes the order, shows its amount, and pays on confirm', async () => {
    usePlatformDouble()
    resetPlatform()
    // The trailing slash is deliberate: the installer strips it, so '/alipay/quote' is joined with
    // a single slash and matches the handler.
    installStandinPaymentProviders(PAY + '/')
    // Not awaited yet: the promise settles only once the sheet is answered, so awaiting here would
    // hang.
    const paying = requestPayment({ provider: 'alipay', orderInfo: 'order=1' })
    const sheet = await sheetShown()
    expect(sheet).toMatchObject({ title: '支付宝', amount: '6.00', subject: '体验档' })
    sheet.resolve(true)
    await expect(paying).resolves.toMatchObject({ ok: true, errMsg: 'requestPayment:ok' })
    expect(seen).toEqual([
      { path: '/alipay/quote', body: { order_info: 'order=1' } },
      { path: '/alipay/pay', body: { order_info: 'order=1' } },
    ])
    expect(paymentSheet.current).toBeNull()
  })

  // The boolean is the answer given on the sheet. Both rows send the order 'bad', but only the
  // confirmed one gets as far as the refusal.
  it.each<[string, boolean, string]>([
    ['a cancel on the sheet', false, 'requestPayment:fail cancel'],
    ['a refusal of the payment side', true, 'requestPayment:fail sign mismatch'],
  ])('%s rejects with its errMsg', async (_name, confirm, errMsg) => {
    resetPlatform()
    installStandinPaymentProviders(PAY)
    const paying = requestPayment({ provider: 'wxpay', orderInfo: 'bad' })
    ;(await sheetShown()).resolve(confirm)
    await expect(paying).rejects.toMatchObject({ errMsg })
    // A cancel throws between the two requests, so nothing is posted to pay.
    expect(seen.map((s) => s.path)).toEqual(confirm ? ['/wxpay/quote', '/wxpay/pay'] : ['/wxpay/quote'])
  })

  it('the App Store requests products, finishes and restores through the stand-in', async () => {
    resetPlatform()
    installStandinPaymentProviders(PAY)
    const store = (await getPaymentProviders()).find((p) => p.id === 'appleiap')!
    await store.requestProduct!(['p6'])
    await store.finishTransaction!({ transactionIdentifier: 't1' })
    // Restoring goes through the module function, which finds the appleiap driver itself; the
    // provider view has no restore method.
    await expect(restoreCompletedTransactions()).resolves.toMatchObject({ transactions: [{ transactionIdentifier: 't1' }] })
    expect(seen).toEqual([
      { path: '/appleiap/products', body: { product_ids: ['p6'] } },
      { path: '/appleiap/finish', body: { transaction: { transactionIdentifier: 't1' } } },
      { path: '/appleiap/restore', body: {} },
    ])
  })
})

describe('providers installed to load later', () => {
  it('are in place before the first use, installed once for calls at the same time, and tried again after a failed load', async () => {
    resetPlatform()
    usePlatformDouble()
    let loads = 0
    installProvidersLater('payment', async () => {
      loads++
      if (loads === 1) throw new Error('chunk did not load')
      installStandinPaymentProviders(PAY)
    })

    // The loader's plain error gains the prefix of the calling operation: 'chunk did not load'
    // becomes 'getProvider:fail chunk did not load'.
    await expect(getPaymentProviders()).rejects.toMatchObject({ errMsg: 'getProvider:fail chunk did not load' })
    const [first, second] = await Promise.all([getPaymentProviders(), getPaymentProviders()])
    // One failed load plus one shared by both simultaneous calls makes 2; a load for each call
    // would give 3.
    expect(loads).toBe(2)
    expect(first.map((p) => p.id)).toEqual(['alipay', 'wxpay', 'appleiap'])
    expect(second.map((p) => p.id)).toEqual(first.map((p) => p.id))
    await getPaymentProviders()
    // Once a load has succeeded, later lookups don't run the loader again.
    expect(loads).toBe(2)
  })
})
