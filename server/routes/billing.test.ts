// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { DEMO_USER_ID } from '../seed/users'
import type { StandinState } from '../state'
import { startDemoServer } from '../../test-support/standin'

let app: FastifyInstance
let state: StandinState
let token: string

// The token kept here is the default sign-in for the request helpers below.
beforeEach(async () => ({ app, state, token } = await startDemoServer('issued')))
afterEach(() => app.close())

/**
 * A default parameter is evaluated at each call, so this helper, defined once, still sends the
 * token of the test that is running.
 */
const auth = (t = token) => ({ authorization: `Bearer ${t}` })
const get = (url: string, t = token) => app.inject({ method: 'GET', url, headers: auth(t) })
/**
 * Headers default to the demo user's sign-in; passing auth(t) sends the request as someone else.
 * The /pay/ requests below go through app.inject directly and carry no token.
 */
const post = (url: string, payload: Record<string, unknown>, headers: Record<string, string> = auth()) => app.inject({ method: 'POST', url, payload, headers })
const control = (path: string, payload: Record<string, unknown>) => app.inject({ method: 'POST', url: '/__standin/billing/' + path, payload })
/**
 * This reads the balance straight from the state, so payment tests do not depend on the credits
 * route being right.
 */
const credits = () => state.users.get(DEMO_USER_ID)!.credits

/** The order id as the answer writes it: bare digits. */
function bareOrderId(text: string): string {
  // The id is cut from the raw text because JSON parsing would turn it into a double and round its
  // last digits. The pattern allows no quotes, so it matches only an id written as a bare number.
  const match = /"order_id":(\d+)[,}]/.exec(text)
  // An id written as a quoted string, or an answer with no order in it, stops the test here with
  // the full text shown.
  if (!match) throw new Error('no bare order id in ' + text)
  return match[1]
}

function otherUserToken(): string {
  // The spread makes a separate record, so the second user starts with the demo user's balance but
  // later changes to one do not reach the other.
  const other = { ...state.users.get(DEMO_USER_ID)!, user_id: 'u20002', phone: '13900000002' }
  // The user is put into the state before tokens are issued for the id.
  state.users.set(other.user_id, other)
  return state.issueTokens(other.user_id).access_token
}

async function newOrder(provider: 'alipay' | 'wechat', packageId = 101): Promise<string> {
  const res = await post('/api/v1/billing/orders', { package_id: packageId, provider })
  return bareOrderId(res.body)
}

describe('credits and packages', () => {
  it('answers the balance of the signed-in user with its pool, and refuses without a token', async () => {
    state.users.get(DEMO_USER_ID)!.credits = 75
    expect((await get('/api/v1/billing/credits')).json().data).toEqual({ balance: 75, pools: [expect.objectContaining({ remaining: 75 })] })
    expect((await app.inject({ method: 'GET', url: '/api/v1/billing/credits' })).statusCode).toBe(401)
  })

  // The number is how many rows carry both an App Store product id and the apple_iap channel.
  // Package 101 must be in every list, whatever the platform.
  it.each<[string, number]>([
    ['ios', 4],
    ['android', 0],
    ['other', 0],
  ])('the %s list has %i App Store products, prices in yuan as text', async (platform, apple) => {
    const list = (await get('/api/v1/billing/packages?platform=' + platform)).json().data as Record<string, unknown>[]
    expect(list.filter((p) => p.apple_product_id && p.sale_channel === 'apple_iap')).toHaveLength(apple)
    // The price appears in two forms, 600 cents as a number and "6.00" yuan as text with two
    // decimals.
    expect(list.find((p) => p.package_id === 101)).toMatchObject({ price_yuan: '6.00', price_cents: 600, total_credits: 600 })
  })
})

describe('orders', () => {
  it('writes a bare order id too long for a double, priced from the package alone', async () => {
    // The amounts in this body are decoys: the order must still cost 3000 cents and give 3300
    // credits, as package 102 says.
    const res = await post('/api/v1/billing/orders', { package_id: 102, provider: 'alipay', amount: '0.01', price_yuan: '0.01' })
    const id = bareOrderId(res.body)
    expect(id.length).toBeGreaterThanOrEqual(19)
    // The comparison uses BigInt on both sides, since converting the id to a Number would lose the
    // digits being tested. The largest exact integer in a double has 16 digits, so an id of 19 is
    // well past it.
    expect(BigInt(id) > BigInt(Number.MAX_SAFE_INTEGER)).toBe(true)
    // Orders are keyed by their digits as text, so the id must be looked up as the uncut string.
    expect(state.billing.orders.get(id)).toMatchObject({ amount_cents: 3000, credits: 3300, status: 'pending' })
  })

  // An unknown package and an inactive one share code 11201, so a client cannot tell them apart;
  // an unknown provider has its own code.
  it.each<[string, Record<string, unknown>, number]>([
    ['an unknown package', { package_id: 999, provider: 'alipay' }, 11201],
    ['an inactive package', { package_id: 104, provider: 'alipay' }, 11201],
    ['an unknown provider', { package_id: 101, provider: 'paypal' }, 11203],
  ])('refuses %s', async (_name, payload, code) => {
    expect((await post('/api/v1/billing/orders', payload)).json().code).toBe(code)
  })

  it('pays an Alipay order by its signed order string once, and raises the balance by its credits', async () => {
    const id = await newOrder('alipay', 102)
    const params = (await get(`/api/v1/billing/orders/${id}/pay`)).json().data
    const info = params.pay_params.order_string as string
    // The quote is worked out from the order string alone: 3000 cents comes back as "30.00" with
    // the package name as the subject.
    expect((await app.inject({ method: 'POST', url: '/pay/alipay/quote', payload: { order_info: info } })).json()).toEqual({ amount: '30.00', subject: '进阶档' })
    // The balance is taken just before paying, so the difference of 3300 can only come from this
    // payment.
    const before = credits()!
    expect((await app.inject({ method: 'POST', url: '/pay/alipay/pay', payload: { order_info: info } })).json()).toMatchObject({ resultStatus: '9000' })
    expect(credits()).toBe(before + 3300)
    // The id is compared as a string after json(), so this answer must quote it, unlike the answer
    // that created the order.
    expect((await get(`/api/v1/billing/orders/${id}`)).json().data).toMatchObject({ order_id: id, status: 'paid' })
    // Paying again with the same string must fail and leave the balance at one credit of 3300, not
    // two.
    expect((await app.inject({ method: 'POST', url: '/pay/alipay/pay', payload: { order_info: info } })).statusCode).toBe(400)
    expect(credits()).toBe(before + 3300)
    // a changed string no longer carries the server's signature
    const forged = info.replace('app_id=standin_alipay', 'app_id=other')
    expect((await app.inject({ method: 'POST', url: '/pay/alipay/quote', payload: { order_info: forged } })).json()).toEqual({ error: 'order string signature mismatch' })
  })

  it('pays a WeChat order by the seven fields, checking prepayid and the sign it made', async () => {
    const id = await newOrder('wechat')
    const fields = (await get(`/api/v1/billing/orders/${id}/pay`)).json().data.pay_params.wechat
    // Sorting the names makes the check independent of field order while still failing on a
    // missing or extra field.
    expect(Object.keys(fields).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'])
    const pay = (order_info: unknown) => app.inject({ method: 'POST', url: '/pay/wxpay/pay', payload: { order_info } })
    // The sign was made for another prepayid, yet the expected error names the prepayid, so that
    // lookup has to report first.
    expect((await pay({ ...fields, prepayid: 'wx-unknown' })).json()).toEqual({ error: 'prepayid not found' })
    // Only noncestr changes and the old sign stays, so the two no longer match.
    expect((await pay({ ...fields, noncestr: 'changed' })).json()).toEqual({ error: 'sign mismatch' })
    // The two refused attempts must leave the order pending, or this payment with the original
    // fields could not succeed.
    expect((await pay(fields)).statusCode).toBe(200)
    expect(state.billing.orders.get(id)!.status).toBe('paid')
  })

  it('matches an order id as exact text and only for its owner', async () => {
    const id = await newOrder('alipay')
    // With a leading zero the id is the same number but a different text, so it must not be found.
    expect((await get(`/api/v1/billing/orders/0${id}`)).json().code).toBe(11202)
    // Another user's order answers the same code as an unknown one, so the answer does not reveal
    // that it exists.
    expect((await get(`/api/v1/billing/orders/${id}`, otherUserToken())).json().code).toBe(11202)
  })

  it('answers a scripted status sequence, then the real status', async () => {
    const id = await newOrder('alipay')
    // "paying" is not a status an order record can hold, so seeing it proves that the answer came
    // from the script.
    await control('order-status', { order_id: id, statuses: ['pending', 'paying'] })
    const statuses = []
    // The reads run one after another because each one uses up a scripted status. The third finds
    // the script empty and gets the real "pending", as the order was never paid.
    for (let i = 0; i < 3; i++) statuses.push((await get(`/api/v1/billing/orders/${id}`)).json().data.status)
    expect(statuses).toEqual(['pending', 'paying', 'pending'])
  })
})

describe('App Store purchases', () => {
  // This runs a purchase up to the store charge: prepare gives the product and account token, and
  // the charge returns a transaction. The credits come only with the later verify call.
  async function prepareAndPay(packageId = 101) {
    const res = await post('/api/v1/billing/apple/prepare', { package_id: packageId })
    // The order id comes from the raw text, while the other fields can be read from the parsed
    // data without loss.
    const orderId = bareOrderId(res.body)
    const data = res.json().data
    const tx = (await app.inject({ method: 'POST', url: '/pay/appleiap/pay', payload: { order_info: { productid: data.product_id, appAccountToken: data.app_account_token, quantity: 1 } } })).json()
    return { orderId, transactionId: tx.transactionIdentifier as string }
  }

  it('verifies a transaction once for its account, idempotently', async () => {
    const { orderId, transactionId } = await prepareAndPay()
    const before = credits()!
    const verify = (t = token) => post('/api/v1/billing/apple/verify', { transaction_id: transactionId, order_id: orderId }, auth(t))
    // The wrong account tries first, and its mismatch must not use up the transaction: the owner's
    // call after it still counts as a new order.
    expect((await verify(otherUserToken())).json().data.status).toBe('account_mismatch')
    expect((await verify()).json().data).toEqual({ status: 'paid', is_new_order: true })
    // A repeat still answers "paid", but is_new_order is false, and the total below shows that the
    // 600 credits were added only once.
    expect((await verify()).json().data).toEqual({ status: 'paid', is_new_order: false })
    expect(credits()).toBe(before + 600)
    expect((await post('/api/v1/billing/apple/verify', { transaction_id: 'nope' })).json().data.status).toBe('not_found')
  })

  it('credits nothing for a store charge of a cheaper product than the order asked for', async () => {
    // The order is for package 103, while the charge below carries its account token with the
    // product of package 101.
    const res = await post('/api/v1/billing/apple/prepare', { package_id: 103 })
    const orderId = bareOrderId(res.body)
    const { app_account_token } = res.json().data
    // the 尊享档 order's account token on a charge for 体验档
    const charge = { order_info: { productid: 'com.qiling.ai.credits.101', appAccountToken: app_account_token, quantity: 1 } }
    const tx = (await app.inject({ method: 'POST', url: '/pay/appleiap/pay', payload: charge })).json()
    const before = credits()!
    // The mismatch must be found with and without an order id, since the account token alone leads
    // back to the order. The second round also shows that the first refusal did not settle the
    // transaction.
    for (const body of [{ transaction_id: tx.transactionIdentifier, order_id: orderId }, { transaction_id: tx.transactionIdentifier }]) {
      expect((await post('/api/v1/billing/apple/verify', body)).json().data).toEqual({ status: 'product_mismatch', is_new_order: false })
    }
    expect(credits()).toBe(before)
    expect((await get(`/api/v1/billing/orders/${orderId}`)).json().data.status).not.toBe('paid')
  })

  it('refuses to prepare a package the App Store does not sell', async () => {
    // This refusal has a code of its own, apart from the 11201 for packages that are unknown or
    // inactive.
    expect((await post('/api/v1/billing/apple/prepare', { package_id: 201 })).json().code).toBe(11205)
  })

  it('records finishing and restores every transaction', async () => {
    const { transactionId } = await prepareAndPay()
    await app.inject({ method: 'POST', url: '/pay/appleiap/finish', payload: { transaction: { transactionIdentifier: transactionId } } })
    expect(state.billing.transactions.get(transactionId)!.finished).toBe(true)
    const restored = (await app.inject({ method: 'POST', url: '/pay/appleiap/restore', payload: {} })).json()
    // The transaction is still restored after it was finished, and the exact array also rules out
    // duplicates.
    expect(restored.transactions.map((t: { transactionIdentifier: string }) => t.transactionIdentifier)).toEqual([transactionId])
  })

  // The last two columns are the expected HTTP status and the expected word in the data. The word
  // is undefined for the 500, where only the HTTP status is checked.
  it.each<[string, Record<string, unknown>, number, string | undefined]>([
    ['a 500', { answer: 'error' }, 500, undefined],
    ['a refused status', { answer: 'status', status: 'failed' }, 200, 'failed'],
    // late, but it still credits: the next verification finds it done
    ['late', { answer: 'late', delay: 30 }, 200, 'paid'],
  ])('a scripted verification answers %s once, then verifies', async (_name, script, status, word) => {
    const { transactionId } = await prepareAndPay()
    // The script is set after the charge and before the first verification, so that call is the
    // one it answers.
    await control('verify', script)
    const first = await post('/api/v1/billing/apple/verify', { transaction_id: transactionId })
    expect(first.statusCode).toBe(status)
    if (word) expect(first.json().data.status).toBe(word)
    // Whatever the first answer was, the second must be "paid": the script applies once, and a
    // scripted failure must not mark the transaction as failed.
    expect((await post('/api/v1/billing/apple/verify', { transaction_id: transactionId })).json().data.status).toBe('paid')
  })
})

describe('hand-made answers', () => {
  // The bodies cover JSON, HTML longer than 400 characters, plain text and a success status other
  // than 200, because clients have to cope with answers that are not an envelope.
  it.each<[string, number, string]>([
    ['401 with msg', 401, '{"code":10101,"msg":"登录已过期"}'],
    ['long HTML', 502, '<html>' + 'x'.repeat(400) + '</html>'],
    ['short text', 500, 'upstream down'],
    ['201 body', 201, '{"code":0,"msg":"created","data":{}}'],
  ])('answers %s once in place of the route', async (_name, status, body) => {
    // Checking the control's own status first keeps a rejected script from looking like a fault in
    // the route.
    expect((await control('answer', { method: 'GET', path: '/api/v1/billing/credits', status, body })).statusCode).toBe(200)
    const res = await get('/api/v1/billing/credits')
    // The body is compared as raw text, so it must be sent exactly as given, without being wrapped
    // or encoded again.
    expect([res.statusCode, res.body]).toEqual([status, body])
    expect((await get('/api/v1/billing/credits')).statusCode).toBe(200)
  })

  it('refuses a path that is no billing route', async () => {
    // The path is a real route but lies outside billing. Refusing it when the script is set makes
    // a mistyped path fail at once, not leave a script that never applies.
    expect((await control('answer', { method: 'GET', path: '/api/v1/user/info', status: 500, body: '' })).statusCode).toBe(400)
  })
})
