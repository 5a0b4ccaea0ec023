/*
 * Registers endpoints on a Fastify app through which a test looks into the shop's state and
 * scripts what the billing routes answer next. Each POST handler reduces the body to a plain
 * object, refuses bad fields with a 400, and only then writes to state.billing, so a refused call
 * leaves earlier scripts in place.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import { CONTROL_PREFIX } from '../control'
import { DEMO_USER_ID, type StandinState } from '../state'
import { billingRoutes, creditsOf } from './billing'

type Body = Record<string, unknown>

/**
 * A missing body, a text or an array becomes an empty object, so the handlers can destructure it
 * and let their field checks refuse it.
 */
const asBody = (value: unknown): Body => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Body) : {})
const badRequest = (reply: FastifyReply, error: string) => reply.code(400).send({ error })
const timesOf = (value: unknown) => (Number.isInteger(value) && (value as number) >= 1 ? (value as number) : 1)
/**
 * Read from the route table at load time, so a new billing route can be given canned answers
 * without a change here.
 */
const BILLING_PATHS = new Set(billingRoutes.map((r) => `${r.method} ${r.path}`))

// Test controls of the shop: status sequences, verification outcomes, hand-made answers, and a look
// at orders, transactions and the demo account's balance.
export function registerBillingControl(app: FastifyInstance, state: StandinState): void {
  const billing = state.billing

  app.get(`${CONTROL_PREFIX}/billing`, async () => ({
    credits: creditsOf(state.users.get(DEMO_USER_ID)!),
    orders: [...billing.orders.values()],
    transactions: [...billing.transactions.values()],
  }))

  app.post(`${CONTROL_PREFIX}/billing/order-status`, async (request, reply) => {
    const { order_id, statuses } = asBody(request.body)
    // An empty list passes this check, since every holds when there is nothing to test.
    if (!Array.isArray(statuses) || !statuses.every((s) => typeof s === 'string')) return badRequest(reply, 'statuses must be a list of texts')
    if (order_id !== undefined && typeof order_id !== 'string') return badRequest(reply, 'order_id must be a text')
    billing.statusScripts.set(order_id ?? '*', [...statuses])
    return { ok: true }
  })

  app.post(`${CONTROL_PREFIX}/billing/verify`, async (request, reply) => {
    const { answer, status, delay, times } = asBody(request.body)
    if (answer === null) {
      billing.setVerifyScript(null)
      return { ok: true }
    }
    if (answer !== 'error' && answer !== 'late' && answer !== 'status') return badRequest(reply, 'answer must be "error", "late", "status" or null')
    if (status !== undefined && typeof status !== 'string') return badRequest(reply, 'status must be a text')
    // Both ends are allowed, and Number.isInteger converts nothing: 0 and 120000 pass, while 1.5
    // and "500" are refused.
    if (delay !== undefined && !(Number.isInteger(delay) && (delay as number) >= 0 && (delay as number) <= 120000)) return badRequest(reply, 'delay must be 0 to 120000 ms')
    billing.setVerifyScript({ answer, status: status as string | undefined, delay: delay as number | undefined, times: timesOf(times) })
    return { ok: true }
  })

  app.post(`${CONTROL_PREFIX}/billing/answer`, async (request, reply) => {
    const { method, path, status, body, content_type, times } = asBody(request.body)
    // A missing method or path turns into the text "UNDEFINED" or "undefined", which matches no
    // route, so the lookup below refuses it without a check of its own. "post" is accepted as
    // "POST", but the path must match exactly.
    const key = `${String(method).toUpperCase()} ${String(path)}`
    if (!BILLING_PATHS.has(key)) return badRequest(reply, 'method and path must name a billing route as the endpoint table writes it')
    if (!(Number.isInteger(status) && (status as number) >= 100 && (status as number) <= 599)) return badRequest(reply, 'status must be an HTTP status')
    if (typeof body !== 'string') return badRequest(reply, 'body must be a text')
    billing.canned.push({
      method: String(method).toUpperCase(),
      path: String(path),
      status: status as number,
      body,
      contentType: typeof content_type === 'string' ? content_type : 'application/json; charset=utf-8',
      times: timesOf(times),
    })
    return { ok: true }
  })
}
