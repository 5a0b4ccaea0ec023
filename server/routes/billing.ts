/*
 * Serves the shop's billing endpoints: packages, balance, orders with their pay parameters, and
 * Apple purchases, plus controls that let a test steer the answers. Its routes are built by
 * billingRoute, which asks for a signed-in user and lets a canned answer go ahead of the handler.
 * Handlers and controls share state.billing, where orders, account tokens, transactions and
 * scripts are kept. An Apple purchase must go through prepare first, which creates an order and
 * binds a token to it; verify then follows a transaction's token back to that order and credits it
 * through markPaid.
 */
import { randomBytes, randomUUID } from 'node:crypto'
import type { FastifyReply } from 'fastify'
import { badRequest, CONTROL_PREFIX, isInt, MAX_DELAY, type Controls, type StandinArea } from '../control'
import { fail, ok, route, type Envelope, type RouteContext, type RouteDef } from '../route'
import { DEMO_USER_ID } from '../seed/users'
import type { StandinState } from '../state'
import { nowSeconds, wait } from '../clock'
import type { OrderRecord, PackageRecord, UserRecord } from '../records'

/**
 * A record without a credits field counts as 0, so callers can add to the balance without a check
 * of their own.
 */
export function creditsOf(user: UserRecord): number {
  return user.credits ?? 0
}

/**
 * Keeps two decimals even for round amounts: 1990 gives "19.90" and 5 gives "0.05".
 */
export function yuan(cents: number): string {
  return (cents / 100).toFixed(2)
}

/** What the app reads of a package; prices in yuan go out as text. */
function packageView(p: PackageRecord) {
  // total_credits is worked out here: 100 base and 20 bonus credits give 120. The two Apple fields
  // come as a pair, and without a product id both keys are absent rather than null.
  return {
    package_id: p.package_id,
    name: p.name,
    package_type: p.package_type,
    price_yuan: yuan(p.price_cents),
    price_cents: p.price_cents,
    base_credits: p.base_credits,
    bonus_credits: p.bonus_credits,
    total_credits: p.base_credits + p.bonus_credits,
    is_active: p.is_active,
    sort_order: p.sort_order,
    ...(p.apple_product_id ? { apple_product_id: p.apple_product_id, sale_channel: 'apple_iap' } : {}),
  }
}

/** Grants an order's credits once. */
export function markPaid(state: StandinState, order: OrderRecord): void {
  // The status is the guard against a double grant: a repeated call returns before the balance is
  // touched.
  if (order.status === 'paid') return
  order.status = 'paid'
  const user = state.users.get(order.user_id)
  // A balance of 50 and an order of 120 credits make 170; a user with no balance yet starts from
  // 0.
  if (user) user.credits = creditsOf(user) + order.credits
}

// The server writes order ids as bare numbers too long for a double, so these answers are
// written by hand rather than through JSON.stringify.
function sendWithBareOrderId(reply: FastifyReply, orderId: string, rest: Record<string, unknown>): void {
  // Each field brings its own leading comma, so an empty rest still leaves valid JSON. Values must
  // not be undefined: JSON.stringify gives no text for it, and the body would not parse.
  const fields = Object.entries(rest).map(([k, v]) => `,${JSON.stringify(k)}:${JSON.stringify(v)}`).join('')
  // The id goes in without quotes, so it must be digits with no leading zero to be a valid JSON
  // number. The reply is sent here, which is why handlers that call this return nothing.
  reply.type('application/json; charset=utf-8').send(`{"code":0,"msg":"success","data":{"order_id":${orderId}${fields}}}`)
}

type Ctx = RouteContext<UserRecord>

/** A hand-made answer a test asked for, sent in place of the route's own. */
function cannedAnswer(ctx: Ctx, path: string): boolean {
  // Looked up by the path as the route table writes it, with {order_id} unfilled, so one canned
  // answer fits whatever order id is requested.
  const answer = ctx.state.billing.takeCanned(ctx.request.method, path)
  if (!answer) return false
  ctx.reply.code(answer.status).type(answer.contentType).send(answer.body)
  return true
}

/**
 * After a canned answer the handler is skipped altogether, so a canned reply to an order request
 * creates no order.
 */
function billingRoute(method: 'GET' | 'POST', path: string, handler: (ctx: Ctx) => Envelope | void | Promise<Envelope | void>): RouteDef {
  return route(method, path, { auth: true }, (ctx) => (cannedAnswer(ctx, path) ? undefined : handler(ctx)))
}

/**
 * Another user's order gives undefined just like an unknown id, so the routes answer both alike
 * and do not reveal that the id exists.
 */
function ownOrder(ctx: Ctx): OrderRecord | undefined {
  // matched as exact text: "0123" and "123" are two ids
  const order = ctx.state.billing.orders.get(ctx.params.order_id ?? '')
  return order && order.user_id === ctx.user.user_id ? order : undefined
}

const ORDER_NOT_FOUND = () => fail(11202, '订单不存在')

/**
 * Alipay gets one signed string, any other channel the signed WeChat fields. Callers must turn
 * apple_iap orders away first, as the pay route does, or they would get WeChat parameters.
 */
function payParams(state: StandinState, order: OrderRecord) {
  const billing = state.billing
  const p = billing.findPackage(order.package_id)
  if (order.channel === 'alipay') {
    const content = JSON.stringify({ out_trade_no: order.order_id, subject: p?.name ?? '积分充值' })
    // The JSON is percent-encoded so that an & or = in a package name cannot pass for a parameter
    // boundary. The signature covers this encoded text, and is appended only afterwards.
    const unsigned = `app_id=standin_alipay&biz_content=${encodeURIComponent(content)}&charset=utf-8&method=alipay.trade.app.pay`
    return { provider: 'alipay', pay_params: { order_string: `${unsigned}&sign=${billing.sign(unsigned)}` } }
  }
  // Made on the first request and kept on the order, so asking again returns the same prepay id,
  // while the nonce is drawn anew each time and changes the signature.
  order.prepay_id ??= 'wx' + randomBytes(12).toString('hex')
  const fields: Record<string, string> = {
    appid: 'wx_standin_app',
    partnerid: '1900000109',
    prepayid: order.prepay_id,
    noncestr: randomBytes(8).toString('hex'),
    timestamp: String(nowSeconds()),
    package: 'Sign=WXPay',
  }
  return { provider: 'wechat', pay_params: { wechat: { ...fields, sign: billing.sign(wechatSignText(fields)) } } }
}

/** The text a WeChat Pay signature covers: the six fields sorted by name. */
export function wechatSignText(fields: Record<string, unknown>): string {
  // The fixed list makes the text independent of the object's key order. A missing field is signed
  // as empty, as in "noncestr=", and other keys such as sign are ignored, so an object that
  // already carries its signature can be passed in.
  return ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'timestamp'].map((k) => `${k}=${String(fields[k] ?? '')}`).join('&')
}

export const billingRoutes: RouteDef[] = [
  billingRoute('GET', '/api/v1/billing/packages', ({ state, query }) => ok(state.billing.packagesFor(query.platform ?? '').map(packageView))),

  billingRoute('GET', '/api/v1/billing/credits', ({ user }) => {
    const balance = creditsOf(user)
    return ok({ balance, pools: [{ pool_type: 'recharge', name: '通用积分', remaining: balance }] })
  }),

  billingRoute('POST', '/api/v1/billing/orders', ({ state, user, body, reply }) => {
    const provider = body.provider
    // Also keeps apple_iap out: among these routes only prepare creates such orders, since they
    // need an account token.
    if (provider !== 'alipay' && provider !== 'wechat') return fail(11203, '不支持的支付方式')
    // priced from the package alone: nothing the app sends sets the amount
    const p = state.billing.findPackage(body.package_id, 'android')
    if (!p || !p.is_active) return fail(11201, '套餐不存在或已下架')
    const order = state.billing.newOrder(user.user_id, p, provider)
    sendWithBareOrderId(reply, order.order_id, { status: order.status, package_id: p.package_id, provider, amount: yuan(order.amount_cents) })
  }),

  billingRoute('GET', '/api/v1/billing/orders/{order_id}/pay', (ctx) => {
    const order = ownOrder(ctx)
    // Apple orders have no pay parameters here, so they count as not found, though the status
    // route below still shows them.
    if (!order || order.channel === 'apple_iap') return ORDER_NOT_FOUND()
    if (order.status === 'paid') return fail(11204, '订单已支付')
    return ok(payParams(ctx.state, order))
  }),

  billingRoute('GET', '/api/v1/billing/orders/{order_id}', (ctx) => {
    const order = ownOrder(ctx)
    if (!order) return ORDER_NOT_FOUND()
    // A scripted status replaces the stored one in this answer only. markPaid is not called here,
    // so a scripted "paid" does not stand for granted credits.
    const status = ctx.state.billing.nextScriptedStatus(order.order_id) ?? order.status
    return ok({ order_id: order.order_id, status, package_id: order.package_id, amount: yuan(order.amount_cents), credits: order.credits })
  }),

  billingRoute('POST', '/api/v1/billing/apple/prepare', ({ state, user, body, reply }) => {
    const p = state.billing.findPackage(body.package_id, 'ios')
    if (!p || !p.is_active) return fail(11201, '套餐不存在或已下架')
    if (!p.apple_product_id) return fail(11205, '该套餐不支持苹果支付')
    const order = state.billing.newOrder(user.user_id, p, 'apple_iap')
    const token = randomUUID()
    // Ties user, order and product together under the token. Verify reaches the order only through
    // this entry, by the transaction's appAccountToken.
    state.billing.accountTokens.set(token, { user_id: user.user_id, order_id: order.order_id, product_id: p.apple_product_id })
    sendWithBareOrderId(reply, order.order_id, { app_account_token: token, product_id: p.apple_product_id })
  }),

  billingRoute('POST', '/api/v1/billing/apple/verify', async ({ state, user, body, reply }) => {
    // Read before the transaction is looked up, so a test can force "error" or "status" without
    // any transaction existing.
    const script = state.billing.takeVerifyScript()
    if (script?.answer === 'error') {
      reply.code(500)
      return fail(500, 'verify service unavailable')
    }
    // "late" only delays: after the wait the request goes on to the real checks below. A delay of
    // 0 is kept, because ?? replaces only null and undefined.
    if (script?.answer === 'late') await wait(script.delay ?? 12000)
    if (script?.answer === 'status') return ok({ status: script.status ?? 'failed', is_new_order: false })

    const tx = typeof body.transaction_id === 'string' ? state.billing.transactions.get(body.transaction_id) : undefined
    if (!tx) return ok({ status: 'not_found', is_new_order: false })
    const binding = state.billing.accountTokens.get(tx.appAccountToken)
    // a transaction is credited only to the account that prepared it
    if (!binding || binding.user_id !== user.user_id) return ok({ status: 'account_mismatch', is_new_order: false })
    // order_id is optional, but when sent it must agree with the order the token was bound to.
    if (typeof body.order_id === 'string' && body.order_id !== binding.order_id) return ok({ status: 'order_mismatch', is_new_order: false })
    const order = state.billing.orders.get(binding.order_id)
    // the store charged for one product: it pays for that product's order and no other
    const ordered = order ? state.billing.findPackage(order.package_id, 'ios')?.apple_product_id : undefined
    // Three product ids must agree: the one bought, the one bound at prepare, and the one the
    // order's package carries now. A package that can no longer be found leaves ordered undefined
    // and ends here too.
    if (!order || tx.productIdentifier !== binding.product_id || tx.productIdentifier !== ordered) {
      return ok({ status: 'product_mismatch', is_new_order: false })
    }
    // A retry after success reports "paid" again without a new grant. It comes after the checks
    // above, so another account sending the same transaction still gets account_mismatch.
    if (tx.credited) return ok({ status: 'paid', is_new_order: false })
    markPaid(state, order)
    // No await lies between the credited check and this line, so of two simultaneous requests for
    // one transaction the second finds it credited.
    tx.credited = true
    return ok({ status: 'paid', is_new_order: true })
  }),
]

const BILLING_PATHS = new Set(billingRoutes.map((r) => `${r.method} ${r.path}`))

/**
 * Anything but a whole number from 1 up means once: a missing value, 0, 2.5 and "3" all give 1.
 */
const timesOf = (value: unknown) => (Number.isInteger(value) && (value as number) >= 1 ? (value as number) : 1)

// Test controls of the shop: status sequences, verification outcomes, hand-made answers, and a look
// at orders, transactions and the demo account's balance.
function billingControls(control: Controls, state: StandinState): void {
  const billing = state.billing

  control.get(`${CONTROL_PREFIX}/billing`, () => ({
    credits: creditsOf(state.users.get(DEMO_USER_ID)!),
    orders: [...billing.orders.values()],
    transactions: [...billing.transactions.values()],
  }))

  control.post(`${CONTROL_PREFIX}/billing/order-status`, ({ body, reply }) => {
    const { order_id, statuses } = body
    if (!Array.isArray(statuses) || !statuses.every((s) => typeof s === 'string')) return badRequest(reply, 'statuses must be a list of texts')
    if (order_id !== undefined && typeof order_id !== 'string') return badRequest(reply, 'order_id must be a text')
    // Without an order_id the list is filed under "*". It is stored as a copy, and replaces an
    // earlier list under the same key.
    billing.statusScripts.set(order_id ?? '*', [...statuses])
    return { ok: true }
  })

  control.post(`${CONTROL_PREFIX}/billing/verify`, ({ body, reply }) => {
    const { answer, status, delay, times } = body
    // Null clears the script and the other fields are then ignored. Leaving answer out is not the
    // same: undefined is refused below.
    if (answer === null) {
      billing.setVerifyScript(null)
      return { ok: true }
    }
    if (answer !== 'error' && answer !== 'late' && answer !== 'status') return badRequest(reply, 'answer must be "error", "late", "status" or null')
    if (status !== undefined && typeof status !== 'string') return badRequest(reply, 'status must be a text')
    if (delay !== undefined && !isInt(delay, 0, MAX_DELAY)) return badRequest(reply, `delay must be 0 to ${MAX_DELAY} ms`)
    // status and delay may still be undefined here; the verify route fills in "failed" and 12000
    // ms.
    billing.setVerifyScript({ answer, status: status as string | undefined, delay, times: timesOf(times) })
    return { ok: true }
  })

  control.post(`${CONTROL_PREFIX}/billing/answer`, ({ body: fields, reply }) => {
    const { method, path, status, body, content_type, times } = fields
    const key = `${String(method).toUpperCase()} ${String(path)}`
    if (!BILLING_PATHS.has(key)) return badRequest(reply, 'method and path must name a billing route as the endpoint table writes it')
    if (!isInt(status, 100, 599)) return badRequest(reply, 'status must be an HTTP status')
    if (typeof body !== 'string') return badRequest(reply, 'body must be a text')
    // The method is stored in capitals because cannedAnswer looks it up by the request's method,
    // which arrives in capitals.
    billing.canned.push({
      method: String(method).toUpperCase(),
      path: String(path),
      status,
      body,
      contentType: typeof content_type === 'string' ? content_type : 'application/json; charset=utf-8',
      times: timesOf(times),
    })
    return { ok: true }
  })
}

export const billingArea: StandinArea = { routes: billingRoutes, controls: billingControls }
