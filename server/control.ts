import type { FastifyInstance, FastifyReply } from 'fastify'
import { toRoutePattern } from './route'
import { registerPushControl } from './routes/push'
import { registerBillingControl } from './routes/billingControl'
import { registerCheckinControl } from './routes/checkin'
import { registerNotificationControl } from './routes/notifications'
import { otherEntry } from './marketplaceSeed'
import { DEMO_USER_ID, type Fault, type StandinState, type VersionState } from './state'

/** Test control of the stand-in; never under /api/v1, never logged, never faulted. */
export const CONTROL_PREFIX = '/__standin'

const MAX_DELAY = 120000

type Body = Record<string, unknown>

function asBody(value: unknown): Body {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Body) : {}
}

function isInt(value: unknown, min: number, max: number): value is number {
  return Number.isInteger(value) && (value as number) >= min && (value as number) <= max
}

function badRequest(reply: FastifyReply, error: string) {
  return reply.code(400).send({ error })
}

function parseFault(body: Body): Fault | string {
  const { method, path, status, code, msg, delay, times } = body
  if (typeof method !== 'string' || !method) return 'method must be a non-empty text'
  if (typeof path !== 'string' || !path.startsWith('/')) return 'path must begin with "/"'
  if (status !== undefined && !isInt(status, 100, 599)) return 'status must be an HTTP status'
  if (code !== undefined && !isInt(code, -1e9, 1e9)) return 'code must be a whole number'
  if (msg !== undefined && typeof msg !== 'string') return 'msg must be a text'
  if (delay !== undefined && !isInt(delay, 0, MAX_DELAY)) return `delay must be 0 to ${MAX_DELAY} ms`
  if (times !== undefined && !isInt(times, 1, 1e9)) return 'times must be at least 1'
  const fault: Fault = { method: method.toUpperCase(), path: toRoutePattern(path.split('?')[0]) }
  if (status !== undefined) fault.status = status
  if (code !== undefined) fault.code = code
  if (msg !== undefined) fault.msg = msg
  if (delay !== undefined) fault.delay = delay
  if (times !== undefined) fault.times = times
  return fault
}

function parseVersion(body: Body): Partial<VersionState> | string {
  const patch: Partial<VersionState> = {}
  const { latest_version, latest_code, update_type, description, download_url } = body
  if (latest_version !== undefined) {
    if (typeof latest_version !== 'string' || !/^\d+(\.\d+)*$/.test(latest_version)) return 'latest_version must be like "1.2.00"'
    patch.latest_version = latest_version
  }
  if (latest_code !== undefined) {
    if (!isInt(latest_code, 0, 1e9)) return 'latest_code must be a whole number'
    patch.latest_code = latest_code
  } else if (patch.latest_version) {
    // Version codes follow the names: "1.1.00" is 1100.
    const [major = 0, minor = 0, patchLevel = 0] = patch.latest_version.split('.').map(Number)
    patch.latest_code = major * 1000 + minor * 100 + patchLevel
  }
  if (update_type !== undefined) {
    if (update_type !== 'force' && update_type !== 'normal') return 'update_type must be "force" or "normal"'
    patch.update_type = update_type
  }
  if (description !== undefined) {
    if (typeof description !== 'string') return 'description must be a text'
    patch.description = description
  }
  if (download_url !== undefined) {
    if (typeof download_url !== 'string') return 'download_url must be a text'
    patch.download_url = download_url
  }
  return patch
}

export function registerControl(app: FastifyInstance, state: StandinState): void {
  app.post(`${CONTROL_PREFIX}/reset`, async () => {
    state.reset()
    return { ok: true }
  })

  app.get(`${CONTROL_PREFIX}/log`, async () => ({ entries: state.log }))

  app.post(`${CONTROL_PREFIX}/fault`, async (request, reply) => {
    const fault = parseFault(asBody(request.body))
    if (typeof fault === 'string') return badRequest(reply, fault)
    state.addFault(fault)
    return { ok: true, faults: state.faults }
  })

  app.post(`${CONTROL_PREFIX}/token`, async (request, reply) => {
    const { access_ttl, refresh_ttl } = asBody(request.body)
    // Negative lifetimes are allowed: they mint already expired tokens.
    if (access_ttl !== undefined && !isInt(access_ttl, -1e9, 1e9)) return badRequest(reply, 'access_ttl must be whole seconds')
    if (refresh_ttl !== undefined && !isInt(refresh_ttl, -1e9, 1e9)) return badRequest(reply, 'refresh_ttl must be whole seconds')
    const user = state.users.get(DEMO_USER_ID)
    if (!user) return reply.code(409).send({ error: 'the demo user is gone; reset first' })
    const tokens = state.issueTokens(user.user_id, { access: access_ttl, refresh: refresh_ttl })
    return { ...tokens, username: user.username, gender: user.gender }
  })

  app.post(`${CONTROL_PREFIX}/version`, async (request, reply) => {
    const patch = parseVersion(asBody(request.body))
    if (typeof patch === 'string') return badRequest(reply, patch)
    return state.setVersion(patch)
  })

  app.post(`${CONTROL_PREFIX}/agent-limit`, async (request, reply) => {
    const { agent_limit } = asBody(request.body)
    if (!isInt(agent_limit, 0, 1000)) return badRequest(reply, 'agent_limit must be a whole number from 0 to 1000')
    const user = state.users.get(DEMO_USER_ID)
    if (!user) return reply.code(409).send({ error: 'the demo user is gone; reset first' })
    user.agent_limit = agent_limit
    return { ok: true, agent_limit }
  })

  // Replaces the other users' square entries with `count` fresh ones; the demo user's stay.
  app.post(`${CONTROL_PREFIX}/square`, async (request, reply) => {
    const { count } = asBody(request.body)
    if (!isInt(count, 0, 2000)) return badRequest(reply, 'count must be a whole number from 0 to 2000')
    for (const [id, entry] of state.marketplace) if (entry.publisher_id !== DEMO_USER_ID) state.marketplace.delete(id)
    for (let n = 1; n <= count; n++) {
      const entry = otherEntry(n)
      state.marketplace.set(entry.marketplace_id, entry)
    }
    return { ok: true, total: state.marketplace.size }
  })

  registerPushControl(app, state)
  registerBillingControl(app, state)
  registerCheckinControl(app, state)
  registerNotificationControl(app, state)
}
