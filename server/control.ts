/*
 * Defines what an area may contribute to the server and registers the areas' test controls.
 * `registerControls` gives each area a small get/post wrapper around the Fastify app, so handlers
 * receive a ready body with the request and reply. The file's own area uses that wrapper to reset
 * the shared state, read its log, add faults and mint tokens. Input is checked before the state is
 * touched, and a bad value is answered with status 400.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { asBody, toRoutePattern, type RouteDef } from './route'
import { DEMO_USER_ID } from './seed/users'
import type { Fault } from './records'
import type { StandinState } from './state'

/** Test control of the stand-in; never under /api/v1, never logged, never faulted. */
export const CONTROL_PREFIX = '/__standin'

export const MAX_DELAY = 120000

export type ControlBody = Record<string, unknown>

/**
 * Nothing is converted: "5", 1.5, NaN and null are all refused. Both bounds are inclusive.
 */
export function isInt(value: unknown, min: number, max: number): value is number {
  return Number.isInteger(value) && (value as number) >= min && (value as number) <= max
}

export function badRequest(reply: FastifyReply, error: string) {
  return reply.code(400).send({ error })
}

export interface ControlContext {
  body: ControlBody
  request: FastifyRequest
  reply: FastifyReply
}

/** Answers the JSON to send, or the reply once it has sent an answer of its own. */
export type ControlHandler = (ctx: ControlContext) => unknown

/**
 * Paths are registered exactly as given, so an area puts `CONTROL_PREFIX` in front itself.
 */
export interface Controls {
  get(path: string, handler: ControlHandler): void
  post(path: string, handler: ControlHandler): void
}

/**
 * One area of the stand-in: its API routes, its test controls (under the control prefix), and its
 * sockets with whatever else it serves or listens to outside the API table.
 */
export interface StandinArea {
  routes?: readonly RouteDef[]
  controls?: (control: Controls, state: StandinState) => void
  sockets?: (app: FastifyInstance, state: StandinState) => void
}

export function registerControls(app: FastifyInstance, state: StandinState, areas: readonly StandinArea[]): void {
  // Fastify sends what an async handler resolves to, so a handler can simply return an object. One
  // that has answered through `reply` returns that reply, which tells Fastify not to send a second
  // payload.
  const wrap = (handler: ControlHandler) => async (request: FastifyRequest, reply: FastifyReply) => handler({ body: asBody(request.body), request, reply })
  const control: Controls = {
    get: (path, handler) => void app.get(path, wrap(handler)),
    post: (path, handler) => void app.post(path, wrap(handler)),
  }
  for (const area of areas) area.controls?.(control, state)
}

/**
 * Gives the fault, or a text saying what is wrong; callers tell the two apart by `typeof`.
 * Optional fields may be left out, but an explicit null is refused.
 */
function parseFault(body: ControlBody): Fault | string {
  const { method, path, status, code, msg, delay, times } = body
  if (typeof method !== 'string' || !method) return 'method must be a non-empty text'
  if (typeof path !== 'string' || !path.startsWith('/')) return 'path must begin with "/"'
  if (status !== undefined && !isInt(status, 100, 599)) return 'status must be an HTTP status'
  if (code !== undefined && !isInt(code, -1e9, 1e9)) return 'code must be a whole number'
  if (msg !== undefined && typeof msg !== 'string') return 'msg must be a text'
  if (delay !== undefined && !isInt(delay, 0, MAX_DELAY)) return `delay must be 0 to ${MAX_DELAY} ms`
  if (times !== undefined && !isInt(times, 1, 1e9)) return 'times must be at least 1'
  // The method is upper-cased and the query cut off before the path becomes a route pattern: "get"
  // and "/a?x=1" go on as "GET" and "/a".
  const fault: Fault = { method: method.toUpperCase(), path: toRoutePattern(path.split('?')[0]) }
  // Optional fields are copied only when given, so an absent one stays absent and differs from a
  // given 0, as with `delay`.
  if (status !== undefined) fault.status = status
  if (code !== undefined) fault.code = code
  if (msg !== undefined) fault.msg = msg
  if (delay !== undefined) fault.delay = delay
  if (times !== undefined) fault.times = times
  return fault
}

/** The stand-in's own controls: reset, the request log, faults and minted tokens. */
export const standinArea: StandinArea = {
  controls(control, state) {
    control.post(`${CONTROL_PREFIX}/reset`, () => {
      state.reset()
      return { ok: true }
    })

    control.get(`${CONTROL_PREFIX}/log`, () => ({ entries: state.log }))

    control.post(`${CONTROL_PREFIX}/fault`, ({ body, reply }) => {
      const fault = parseFault(body)
      if (typeof fault === 'string') return badRequest(reply, fault)
      state.addFault(fault)
      return { ok: true, faults: state.faults }
    })

    control.post(`${CONTROL_PREFIX}/token`, ({ body, reply }) => {
      const { access_ttl, refresh_ttl } = body
      // Negative lifetimes are allowed: they mint already expired tokens.
      if (access_ttl !== undefined && !isInt(access_ttl, -1e9, 1e9)) return badRequest(reply, 'access_ttl must be whole seconds')
      if (refresh_ttl !== undefined && !isInt(refresh_ttl, -1e9, 1e9)) return badRequest(reply, 'refresh_ttl must be whole seconds')
      // The demo user is looked up at each call, as the user map can change between resets;
      // without the user there is no one to issue tokens to, hence the 409.
      const user = state.users.get(DEMO_USER_ID)
      if (!user) return reply.code(409).send({ error: 'the demo user is gone; reset first' })
      const tokens = state.issueTokens(user.user_id, { access: access_ttl, refresh: refresh_ttl })
      return { ...tokens, username: user.username, gender: user.gender }
    })
  },
}
