/*
 * Answers the payment calls the browser build makes: a handler looks up the order or product the
 * request points at, then quotes its price or records the payment. Handlers run inside answer,
 * which turns a Refused thrown anywhere beneath it into a 400 reply, so the lookup helpers either
 * return a usable record or throw. Orders, packages and Apple transactions are shared through
 * state.billing. Alipay and WeChat payments end in markPaid, while an Apple payment stores a
 * transaction that the finish and restore routes read back later.
 */
import type { FastifyReply } from 'fastify'
import type { StandinArea } from '../control'
import { route, type RouteDef } from '../route'
import type { StandinState } from '../state'
import type { OrderRecord } from '../records'
import { markPaid, wechatSignText, yuan } from './billing'

// The payment side of the browser build's payment stand-ins: Alipay paid by the signed order
// string, WeChat Pay by the seven fields, and the App Store's transactions. Each quotes what it
// charges from the server's own records, never from what the app says.

type Body = Record<string, unknown>

class Refused extends Error {}

/**
 * The never return type lets the compiler narrow after a call, so a value tested with if (!order)
 * refuse(...) counts as defined on the next line.
 */
function refuse(message: string): never {
  throw new Refused(message)
}

function answer(reply: FastifyReply, run: () => unknown): void {
  try {
    reply.send(run())
  } catch (err) {
    // Anything that isn't a deliberate refusal is rethrown, so an internal error isn't reported to
    // the app as a bad request.
    if (!(err instanceof Refused)) throw err
    reply.code(400).send({ error: err.message })
  }
}

function alipayOrder(state: StandinState, info: unknown): OrderRecord {
  if (typeof info !== 'string') refuse('order string missing')
  // The signature covers the text before the last &sign=, and the 6 below is the length of that
  // marker. For a=1&sign=XYZ, at is 3, the signed text is a=1 and the signature is XYZ.
  const at = info.lastIndexOf('&sign=')
  if (at < 0 || !state.billing.signatureMatches(info.slice(0, at), info.slice(at + 6))) refuse('order string signature mismatch')
  // The content is read from the signed part alone, after the signature has matched. A missing
  // biz_content fails to parse below and is refused as unreadable.
  const content = new URLSearchParams(info.slice(0, at)).get('biz_content') ?? ''
  let orderId = ''
  try {
    orderId = String(JSON.parse(content).out_trade_no ?? '')
  } catch {
    refuse('order string unreadable')
  }
  const order = state.billing.orders.get(orderId)
  // An order of another channel gets the same answer as an unknown id, so an order made for WeChat
  // Pay can't be paid through the Alipay route.
  if (!order || order.channel !== 'alipay') refuse('order not found')
  return order
}

function wechatOrder(state: StandinState, info: unknown): OrderRecord {
  const fields = (info && typeof info === 'object' ? info : {}) as Body
  // Without the undefined test, a request lacking prepayid would match the first order that has no
  // prepay_id, since undefined equals undefined.
  const order = [...state.billing.orders.values()].find((o) => o.prepay_id !== undefined && o.prepay_id === fields.prepayid)
  if (!order) refuse('prepayid not found')
  if (!state.billing.signatureMatches(wechatSignText(fields), fields.sign)) refuse('sign mismatch')
  return order
}

/**
 * Used by the pay routes and not by the quotes: a paid order can still be quoted, but paying it a
 * second time is refused.
 */
function unpaid(order: OrderRecord): OrderRecord {
  if (order.status === 'paid') refuse('order already paid')
  return order
}

function quote(state: StandinState, order: OrderRecord) {
  return { amount: yuan(order.amount_cents), subject: state.billing.findPackage(order.package_id)?.name ?? '积分充值' }
}

function appleProduct(state: StandinState, productId: unknown) {
  // The undefined test keeps a request without a product id from matching a package that has no
  // Apple product.
  return state.billing.packages.ios.find((p) => p.apple_product_id !== undefined && p.apple_product_id === productId)
}

function appleRequest(state: StandinState, info: unknown) {
  const fields = (info && typeof info === 'object' ? info : {}) as Body
  const product = appleProduct(state, fields.productid)
  if (!product) refuse('product not found')
  if (typeof fields.appAccountToken !== 'string' || !fields.appAccountToken) refuse('appAccountToken missing')
  return { product, token: fields.appAccountToken }
}

export const paymentStandinRoutes: RouteDef[] = [
  route('POST', '/pay/alipay/quote', { auth: false }, ({ state, body, reply }) => answer(reply, () => quote(state, alipayOrder(state, body.order_info)))),
  route('POST', '/pay/alipay/pay', { auth: false }, ({ state, body, reply }) =>
    answer(reply, () => {
      const order = unpaid(alipayOrder(state, body.order_info))
      markPaid(state, order)
      return { resultStatus: '9000', memo: '', result: JSON.stringify({ out_trade_no: order.order_id, total_amount: yuan(order.amount_cents) }) }
    }),
  ),
  route('POST', '/pay/wxpay/quote', { auth: false }, ({ state, body, reply }) => answer(reply, () => quote(state, wechatOrder(state, body.order_info)))),
  route('POST', '/pay/wxpay/pay', { auth: false }, ({ state, body, reply }) =>
    answer(reply, () => {
      markPaid(state, unpaid(wechatOrder(state, body.order_info)))
      return { errCode: 0 }
    }),
  ),

  route('POST', '/pay/appleiap/products', { auth: false }, ({ state, body, reply }) =>
    answer(reply, () => {
      const ids = Array.isArray(body.product_ids) ? body.product_ids : []
      // Unknown ids drop out here and are listed in invalidProductIds instead, and duplicates are
      // kept. With a known and x not, [a, x, a] gives two products and the invalid list [x].
      const products = ids.map((id) => appleProduct(state, id)).filter((p) => p !== undefined)
      return {
        products: products.map((p) => ({ productid: p.apple_product_id, title: p.name, price: yuan(p.price_cents) })),
        invalidProductIds: ids.filter((id) => !appleProduct(state, id)),
      }
    }),
  ),
  route('POST', '/pay/appleiap/quote', { auth: false }, ({ state, body, reply }) =>
    answer(reply, () => {
      const { product } = appleRequest(state, body.order_info)
      return { amount: yuan(product.price_cents), subject: product.name }
    }),
  ),
  route('POST', '/pay/appleiap/pay', { auth: false }, ({ state, body, reply }) =>
    answer(reply, () => {
      const { product, token } = appleRequest(state, body.order_info)
      // Paying stores the transaction with credited still false; this handler grants nothing
      // itself. The non-null mark on apple_product_id holds because appleProduct matches just
      // packages that have one.
      const tx = {
        transactionIdentifier: state.billing.newTransactionId(),
        productIdentifier: product.apple_product_id!,
        appAccountToken: token,
        transactionDate: Date.now(),
        finished: false,
        credited: false,
      }
      state.billing.transactions.set(tx.transactionIdentifier, tx)
      return { transactionIdentifier: tx.transactionIdentifier, productIdentifier: tx.productIdentifier, transactionDate: tx.transactionDate, transactionState: '1' }
    }),
  ),
  route('POST', '/pay/appleiap/finish', { auth: false }, ({ state, body, reply }) =>
    answer(reply, () => {
      const given = (body.transaction && typeof body.transaction === 'object' ? body.transaction : {}) as Body
      const tx = state.billing.transactions.get(String(given.transactionIdentifier ?? ''))
      if (!tx) refuse('transaction not found')
      // Finishing again sets the same flag and answers ok, so a repeated call does no harm. The
      // transaction stays in the map, and restore still returns it.
      tx.finished = true
      return { ok: true }
    }),
  ),
  // the store account of the stand-in is the whole run: every transaction it made comes back
  route('POST', '/pay/appleiap/restore', { auth: false }, ({ state, reply }) =>
    answer(reply, () => ({
      transactions: [...state.billing.transactions.values()].map((t) => ({
        transactionIdentifier: t.transactionIdentifier,
        productIdentifier: t.productIdentifier,
        transactionDate: t.transactionDate,
        transactionState: '3',
      })),
    })),
  ),
]

export const paymentStandinArea: StandinArea = { routes: paymentStandinRoutes }
