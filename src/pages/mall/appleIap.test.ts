/*
 * Runs the Apple purchase flow from channel set-up to stored list against a platform double and a
 * recorder that answers and logs the billing requests. Each test arranges the two, calls the code,
 * then reads back the result, the payments, the requests and the storage writes. The thread
 * through most cases is the pending record: it is written once payment succeeds, removed when the
 * server answers, and kept when verification fails. Channel readiness lives at module level, so it
 * is reset before each test, and a purchase needs initIapChannel to have run first.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { HttpResponse } from 'msw'
import { getStorageSync, setStorageSync } from '@/platform'
import { usePlatformDouble, type PlatformCalls } from '@test/platform'
import { appStorage } from '@/core/storage'
import { envelope, useApiRecorder, type SeenRequest } from '@test/apiRecorder'
import {
  addPendingAppleTransaction,
  appleIapPurchaser,
  initIapChannel,
  readPendingAppleTransactions,
  removePendingAppleTransaction,
  resetIapChannel,
  type PendingAppleTransaction,
} from './appleIap'
import type { BillingPackage } from '@/core/services/billingService'

const api = useApiRecorder()
let calls: PlatformCalls

/**
 * Nineteen digits, beyond what a JavaScript number holds exactly: read as a number it would become
 * 7300000000000000000 and lose the final 123.
 */
const LONG_ID = '7300000000000000123'
const pkg: BillingPackage = { package_id: 2, name: '进阶档', apple_product_id: 'com.qiling.credits.3300', sale_channel: 'apple_iap', is_active: true }
/**
 * Written as raw JSON so that order_id stays an unquoted number with all its digits. Building it
 * from an object would either round the id or turn it into a string, and the exact-id check would
 * then prove nothing.
 */
const PREPARE = `{"code":0,"msg":"ok","data":{"order_id":${LONG_ID},"app_account_token":"acct-1","product_id":"com.qiling.credits.3300"}}`
const KEY = 'PENDING_APPLE_TRANSACTIONS'

type VerifyAnswer = Response | (() => Response)
/** prepare answers the long id; verify answers as given, in order (then "paid") */
function billingAnswers(...verify: VerifyAnswer[]) {
  // The prepare request is answered without touching the queue, so the listed answers line up with
  // the verify calls alone.
  api.answerWith((seen: SeenRequest) => {
    if (seen.path.endsWith('/apple/prepare')) return new HttpResponse(PREPARE, { headers: { 'Content-Type': 'application/json' } })
    const next = verify.shift()
    // A function builds its response at the moment of the call; a ready-made Response serves only
    // once, since its body can be read a single time.
    if (next) return typeof next === 'function' ? next() : next
    return envelope(0, { status: 'paid', is_new_order: true })
  })
}
/**
 * Keeps the order of the calls, so an equality check on the result covers their number and
 * sequence as well as their bodies.
 */
const verifyCalls = () => api.seen.filter((s) => s.path === '/api/v1/billing/apple/verify').map((s) => s.body)

beforeEach(async () => {
  calls = usePlatformDouble()
  // Both initIapChannel and the retry return at once on another platform, so iOS is the starting
  // point and single tests switch away from it.
  calls.setSystemInfo({ platform: 'ios' })
  appStorage.setItem('access_token', 'tok')
  appStorage.setItem('userPhone', '13800138000')
  // Provider and ready flag outlive a test. Without the reset, the case that buys before set-up
  // would pass or fail depending on what ran earlier.
  resetIapChannel()
})

/**
 * The loading flag and status text are new for each purchaser, while the readiness it depends on
 * is shared through the module.
 */
async function readyPurchaser() {
  await initIapChannel([pkg])
  return appleIapPurchaser()
}

describe('the channel', () => {
  it('requests the App Store products of the packages sold there, inactive ones included', async () => {
    // Package 3 stays in because the filter looks only at product id and sale channel, not at
    // is_active. Package 4 has no channel and package 5 has neither, so two of the four ids are
    // requested, in a single call.
    await initIapChannel([pkg, { package_id: 3, apple_product_id: 'p.inactive', sale_channel: 'apple_iap', is_active: false }, { package_id: 4, apple_product_id: 'p.other' }, { package_id: 5 }])
    expect(calls.payments.productRequests).toEqual([['com.qiling.credits.3300', 'p.inactive']])
  })

  // The last column says whether the channel ends up ready. A failed lookup returns before the
  // flag is set, whereas a failed product request is swallowed and the flag is set after it.
  it.each<[string, (c: PlatformCalls) => void, boolean]>([
    ['a failing provider lookup leaves it not ready', (c) => c.payments.failLookup(true), false],
    ['a failed product request still makes it ready', (c) => c.payments.failProductRequest('requestProduct:fail'), true],
    ['outside iOS it does nothing', (c) => c.setSystemInfo({ platform: 'android' }), false],
  ])('%s', async (_name, arrange, ready) => {
    arrange(calls)
    await initIapChannel([pkg])
    billingAnswers()
    const result = await appleIapPurchaser().purchase(pkg)
    // Readiness is not exported, so it is read from the purchase: only an unready channel gives
    // this message, whatever else the purchase returns.
    expect(result.message === '苹果内购初始化中，请稍后重试').toBe(!ready)
  })

  it('a purchase before it is ready, or of a package without a product, sends nothing', async () => {
    expect(await appleIapPurchaser().purchase(pkg)).toEqual({ success: false, message: '苹果内购初始化中，请稍后重试' })
    const purchaser = await readyPurchaser()
    // The channel is ready by now, so this call passes the first check and stops at the missing
    // product id.
    expect(await purchaser.purchase({ package_id: 9 })).toEqual({ success: false, message: '套餐未配置 Apple Product ID' })
    expect(api.seen).toEqual([])
    // Both refusals return before the status text is set, so the page shows no leftover progress
    // message.
    expect(purchaser.iapStatus.value).toBe('')
  })
})

describe('a purchase', () => {
  it('prepares, pays with the account token, verifies with the exact order id, finishes and clears the record', async () => {
    billingAnswers()
    const purchaser = await readyPurchaser()
    await expect(purchaser.purchase(pkg)).resolves.toEqual({ success: true, message: '充值成功' })
    // Product id and account token come from the prepare answer. With manualFinishTransaction the
    // transaction stays open until the code finishes it, which it does only after the server has
    // answered.
    expect(calls.payments.requests).toEqual([
      { provider: 'appleiap', orderInfo: { productid: 'com.qiling.credits.3300', appAccountToken: 'acct-1', quantity: 1, manualFinishTransaction: true } },
    ])
    expect(verifyCalls()).toEqual([{ transaction_id: 'tx-1', order_id: LONG_ID }])
    expect(calls.payments.open).toEqual([])
    expect(calls.payments.finished.map((t) => t.transactionIdentifier)).toEqual(['tx-1'])
    expect(readPendingAppleTransactions()).toEqual([])
    // the record stood while the verification ran, tagged with its account
    const written = calls.storageWrites.filter((w) => w.key === KEY).map((w) => w.value)
    // The list is empty again by the end, so only the write history can show the record. The first
    // write is the add, and the timestamp comes from the clock, hence any number.
    expect(written[0]).toEqual([{ transactionId: 'tx-1', orderId: LONG_ID, productId: 'com.qiling.credits.3300', timestamp: expect.any(Number), account: '13800138000' }])
    expect(purchaser.iapStatus.value).toBe('充值成功，积分已到账')
    expect(purchaser.iapLoading.value).toBe(false)
  })

  it('a transaction credited before says so', async () => {
    // Still a success, because the status is paid; is_new_order only picks the message, and
    // anything but true gives this one.
    billingAnswers(envelope(0, { status: 'paid', is_new_order: false }))
    const purchaser = await readyPurchaser()
    await expect(purchaser.purchase(pkg)).resolves.toEqual({ success: true, message: '交易已处理，积分已在之前发放' })
  })

  it('a verification status other than paid finishes, clears the record and says so in the status too', async () => {
    // Any answered status counts as final: the transaction is finished and the record removed
    // before the status is looked at, so a refused one is not retried.
    billingAnswers(envelope(0, { status: 'failed' }))
    const purchaser = await readyPurchaser()
    await expect(purchaser.purchase(pkg)).resolves.toEqual({ success: false, message: '验证未通过，状态：failed' })
    expect(purchaser.iapStatus.value).toBe('验证未通过，状态：failed')
    expect(calls.payments.finished).toHaveLength(1)
    expect(readPendingAppleTransactions()).toEqual([])
  })

  it.each<[string, () => Response]>([
    ['an HTTP error', () => new HttpResponse('oops', { status: 500 })],
    ['a refused envelope', () => envelope(11401, null, 'verify failed')],
    // a text with "cancel" after the user paid is not a cancel
    ['a refusal whose text says cancel', () => envelope(11402, null, 'order cancelled upstream')],
    ['no answer', () => HttpResponse.error()],
  ])('a paid purchase whose verification fails (%s) keeps its record and leaves the transaction open', async (_name, answer) => {
    billingAnswers(answer)
    const purchaser = await readyPurchaser()
    await expect(purchaser.purchase(pkg)).resolves.toEqual({ success: false, message: '支付完成，积分验证稍后自动处理' })
    expect(purchaser.iapStatus.value).toBe('支付已完成，验证待重试')
    expect(readPendingAppleTransactions()).toMatchObject([{ transactionId: 'tx-1', orderId: LONG_ID }])
    // Still open, so the App Store can offer it again, while the stored record gives the retry its
    // order id.
    expect(calls.payments.open.map((t) => t.transactionIdentifier)).toEqual(['tx-1'])
  })

  // Columns after the arrangement are message, status text and a flag; "no-payment" marks the
  // cases that fail in prepare. A cancel leaves the status blank, while other failures show their
  // text in both places. The last row says "cancelled" but fails before the payment starts, so it
  // is reported as a failure.
  it.each<[string, () => void, string, string, string]>([
    ['a cancel of the payment', () => calls.payments.script('cancel'), '已取消支付', '', ''],
    ['a payment failure saying 用户取消', () => calls.payments.script({ fail: 'requestPayment:fail 用户取消' }), '已取消支付', '', ''],
    ['a payment failure', () => calls.payments.script({ fail: 'requestPayment:fail 网络异常' }), 'requestPayment:fail 网络异常', 'requestPayment:fail 网络异常', ''],
    ['a payment without a transaction id', () => calls.payments.script({ result: { state: 'ok' } }), '苹果支付未返回交易 ID', '苹果支付未返回交易 ID', ''],
    ['an incomplete prepare', () => api.answerWith(() => envelope(0, { order_id: '1' })), '服务端预创建订单返回数据异常', '服务端预创建订单返回数据异常', 'no-payment'],
    ['a failed prepare whose text says cancel', () => api.answerWith(() => envelope(11403, null, 'package cancelled')), 'package cancelled', 'package cancelled', 'no-payment'],
  ])('%s', async (_name, arrange, message, status, flag) => {
    billingAnswers()
    // Must follow billingAnswers: the two prepare cases install their own answer, which replaces
    // the standard one.
    arrange()
    const purchaser = await readyPurchaser()
    await expect(purchaser.purchase(pkg)).resolves.toEqual({ success: false, message })
    expect(purchaser.iapStatus.value).toBe(status)
    expect(calls.payments.requests).toHaveLength(flag === 'no-payment' ? 0 : 1)
    // None of these cases gets as far as a transaction id, and a record is built only from one.
    expect(readPendingAppleTransactions()).toEqual([])
    expect(verifyCalls()).toEqual([])
  })

  it('a second purchase while one runs answers at once', async () => {
    // A promise runs its executor at once, so pay is assigned before anything can call it; the
    // payment then hangs until the test releases it.
    let pay!: (o: 'success') => void
    calls.payments.script({ wait: new Promise((r) => (pay = r)) })
    billingAnswers()
    const purchaser = await readyPurchaser()
    // Not awaited on purpose. The loading flag is set before the first await inside purchase, so
    // it is already true on the next line.
    const first = purchaser.purchase(pkg)
    expect(purchaser.iapLoading.value).toBe(true)
    await expect(purchaser.purchase(pkg)).resolves.toEqual({ success: false, message: '支付正在处理中' })
    pay('success')
    await expect(first).resolves.toMatchObject({ success: true })
  })
})

describe('the retry of pending transactions', () => {
  // Leaves the account key out altogether when none is given, matching how purchase stores a
  // record without a signed-in account.
  const record = (id: string, account?: string): PendingAppleTransaction => ({ transactionId: id, orderId: 'o-' + id, productId: 'p', timestamp: 1, ...(account ? { account } : {}) })

  it('verifies each record of this account (and untagged ones) with its order id, removing the paid ones', async () => {
    setStorageSync(KEY, [record('a', '13800138000'), record('b'), record('c', '13900000000'), record('d', '13800138000')] as any)
    // Three answers for four records, since c belongs to another account and is not sent: a is
    // paid, b is pending, d gets a server error.
    billingAnswers(envelope(0, { status: 'paid' }), envelope(0, { status: 'pending' }), new HttpResponse('x', { status: 500 }))
    await appleIapPurchaser().retryPendingTransactions()
    expect(verifyCalls()).toEqual([
      { transaction_id: 'a', order_id: 'o-a' },
      { transaction_id: 'b', order_id: 'o-b' },
      { transaction_id: 'd', order_id: 'o-d' },
    ])
    // Only a was paid. b and d wait for a later retry, c for its own account, and the stored order
    // is unchanged.
    expect(readPendingAppleTransactions().map((r) => r.transactionId)).toEqual(['b', 'c', 'd'])
    // the retry finishes nothing: a record has no App Store transaction to finish
    expect(calls.payments.finished).toEqual([])
  })

  it('does nothing outside iOS', async () => {
    calls.setSystemInfo({ platform: 'android' })
    // The record is untagged and would be sent on iOS, so an empty request log shows that the
    // platform check stopped it.
    addPendingAppleTransaction(record('a'))
    await appleIapPurchaser().retryPendingTransactions()
    expect(api.seen).toEqual([])
  })
})

describe('restore', () => {
  it('verifies each restored transaction alone, counts and finishes the paid ones', async () => {
    // Verification works without the channel, but finishing goes through the provider found here;
    // without it the finish call would silently do nothing.
    await initIapChannel([pkg])
    // Two spellings of the id are accepted; the third entry has neither and is skipped without a
    // request.
    calls.payments.restorable.push({ transactionIdentifier: 'r1' }, { transaction_identifier: 'r2' }, { productIdentifier: 'no id' })
    billingAnswers(envelope(0, { status: 'failed' }), envelope(0, { status: 'paid', is_new_order: false }))
    await expect(appleIapPurchaser().restorePurchases()).resolves.toEqual({ synced: 1, message: '已恢复 1 笔购买' })
    // No order id is sent, because a restored transaction carries none.
    expect(verifyCalls()).toEqual([{ transaction_id: 'r1' }, { transaction_id: 'r2' }])
    expect(calls.payments.finished).toEqual([{ transaction_identifier: 'r2' }])
  })

  // An empty result and an error both report zero synced, so only the message tells them apart.
  it.each<[string, () => void, string]>([
    ['nothing found', () => {}, '暂无可恢复的购买记录'],
    ['a failed restore', () => calls.payments.failRestore('restoreCompletedTransactions:fail 未登录 Apple ID'), 'restoreCompletedTransactions:fail 未登录 Apple ID'],
  ])('%s', async (_name, arrange, message) => {
    arrange()
    await expect(appleIapPurchaser().restorePurchases()).resolves.toEqual({ synced: 0, message })
  })
})

describe('the pending store', () => {
  it('keeps the first record of a transaction id and removes by id', () => {
    addPendingAppleTransaction({ transactionId: 't', orderId: '1', productId: 'p', timestamp: 1 })
    // Ignored, although its order and timestamp differ. purchase relies on this, since it adds the
    // same record again when verification fails.
    addPendingAppleTransaction({ transactionId: 't', orderId: '2', productId: 'p', timestamp: 2 })
    addPendingAppleTransaction({ transactionId: 'u', orderId: '3', productId: 'p', timestamp: 3 })
    expect(readPendingAppleTransactions().map((r) => [r.transactionId, r.timestamp])).toEqual([['t', 1], ['u', 3]])
    removePendingAppleTransaction('t')
    expect(readPendingAppleTransactions().map((r) => r.transactionId)).toEqual(['u'])
    expect(Array.isArray(getStorageSync(KEY))).toBe(true)
  })

  // The second column is either text to store or a function that arranges the failure. Whatever
  // cannot be read as a list gives an empty one instead of throwing.
  it.each<[string, (() => void) | string, string[]]>([
    ['a list stored as JSON text', JSON.stringify([{ transactionId: 'j' }]), ['j']],
    ['an object', JSON.stringify({ transactionId: 'j' }), []],
    ['text that is no JSON', 'not json', []],
    ['a failing read', () => calls.failStorage({ op: 'get', key: KEY }), []],
  ])('reads %s', (_name, stored, ids) => {
    if (typeof stored === 'string') setStorageSync(KEY, stored)
    else stored()
    expect(readPendingAppleTransactions().map((r) => r.transactionId)).toEqual(ids)
  })
})
