import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AccessCheck, UserRecord } from './records'
import type { StandinState } from './state'

export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export function ok<T>(data: T, msg = 'success'): Envelope<T> {
  return { code: 0, msg, data }
}

/**
 * A picture or video address a client may give: a web address, or a path of the stand-in's own
 * ("/objects/..."). Scripts (javascript:), inline data and other schemes are not addresses.
 */
export function isMediaAddress(value: unknown): value is string {
  return typeof value === 'string' && /^(https?:\/\/[^\s\\]+|\/(?![/\\])[^\s\\]*)$/i.test(value)
}

/** A JSON body when it is an object, else an empty record. */
export function asBody(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
}

export function fail(code: number, msg: string, data: unknown = null): Envelope {
  return { code, msg, data }
}

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface RouteContext<U> {
  request: FastifyRequest
  reply: FastifyReply
  state: StandinState
  /** the signed-in user; on routes without auth, the user of a valid token when one is sent, else null */
  user: U
  /** the JSON body when it is an object, else an empty record */
  body: Record<string, unknown>
  /** query values, the first one when a key repeats */
  query: Record<string, string>
  params: Record<string, string>
}

/**
 * Returns the envelope to send (with the status set on `ctx.reply`, 200 unless changed),
 * or nothing once the handler has sent an answer of its own.
 */
export type RouteHandler<U> = (ctx: RouteContext<U>) => Envelope | void | Promise<Envelope | void>

export interface RouteDef {
  method: Method
  /** path as the endpoint table writes it; "{id}" placeholders become route parameters */
  path: string
  auth: boolean
  handler: RouteHandler<UserRecord | null>
}

export function route(method: Method, path: string, opts: { auth: true }, handler: RouteHandler<UserRecord>): RouteDef
export function route(method: Method, path: string, opts: { auth: false }, handler: RouteHandler<UserRecord | null>): RouteDef
export function route(method: Method, path: string, opts: { auth: boolean }, handler: RouteHandler<never>): RouteDef {
  return { method, path, auth: opts.auth, handler: handler as RouteHandler<UserRecord | null> }
}

export function toRoutePattern(path: string): string {
  return path.replace(/\{(\w+)\}/g, ':$1')
}

const authChecks = new WeakMap<FastifyRequest, AccessCheck | null>()

function bearerToken(request: FastifyRequest): string | null | undefined {
  const header = request.headers.authorization
  if (header === undefined) return undefined
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header)
  return match ? match[1] : null
}

/** What the request's bearer token is: null when none is sent. Checked once per request. */
export function checkRequestAuth(request: FastifyRequest, state: StandinState): AccessCheck | null {
  if (authChecks.has(request)) return authChecks.get(request) ?? null
  const token = bearerToken(request)
  const check: AccessCheck | null =
    token === undefined ? null : token === null ? { status: 'invalid' } : state.checkAccessToken(token)
  authChecks.set(request, check)
  return check
}

function refusal(check: AccessCheck | null): Envelope {
  if (!check) return fail(10102, '缺少访问令牌')
  if (check.status === 'expired') return fail(10101, '登录已过期')
  return fail(10102, '登录凭证无效')
}

function firstValues(source: unknown): Record<string, string> {
  const out: Record<string, string> = {}
  if (source && typeof source === 'object') {
    for (const [key, value] of Object.entries(source)) {
      const first = Array.isArray(value) ? value[0] : value
      if (first !== undefined) out[key] = String(first)
    }
  }
  return out
}

export function registerRoute(app: FastifyInstance, state: StandinState, def: RouteDef): void {
  app.route({
    method: def.method,
    url: toRoutePattern(def.path),
    handler: async (request, reply) => {
      const check = checkRequestAuth(request, state)
      const user = check?.status === 'valid' ? check.user : null
      if (def.auth && !user) return reply.code(401).send(refusal(check))
      const result = await def.handler({
        request,
        reply,
        state,
        user,
        body: asBody(request.body),
        query: firstValues(request.query),
        params: firstValues(request.params),
      })
      if (reply.sent) return reply
      return reply.send(result ?? ok(null))
    },
  })
}

export function registerRoutes(app: FastifyInstance, state: StandinState, defs: readonly RouteDef[]): void {
  for (const def of defs) registerRoute(app, state, def)
}
