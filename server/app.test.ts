// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from './app'
import { fail, ok, registerRoutes, route } from './route'
import { createState, type StandinState } from './state'
import { DEMO_PHONE, DEMO_USER_ID } from './seed/users'
import { nowSeconds } from './clock'

/**
 * Extra routes for the tests: one needs a token, one takes it or leaves it, one echoes what the
 * handler was given, and one sets its own status. The envelope, token and fault tests call them to
 * watch the shared handling without leaning on a built-in route's answer.
 */
const testRoutes = [
  route('GET', '/api/v1/test/me', { auth: true }, ({ user }) => ok({ user_id: user.user_id })),
  route('GET', '/api/v1/test/open', { auth: false }, ({ user }) => ok({ user_id: user?.user_id ?? null })),
  route('POST', '/api/v1/test/echo/{item_id}', { auth: false }, ({ body, query, params }) =>
    ok({ body, query, params }),
  ),
  route('DELETE', '/api/v1/test/thing', { auth: true }, ({ reply }) => {
    // The HTTP status and the envelope's code are set apart: 409 goes on the reply, 10011 in the
    // returned body.
    reply.code(409)
    return fail(10011, 'busy')
  }),
]

/**
 * The same object the server runs on, so a test can change or inspect it directly between
 * requests, without a route for it.
 */
let state: StandinState
let app: FastifyInstance

// A new state and server for every test keep faults, tokens and log entries from leaking into the
// next. The extra routes must be registered before the first inject, which starts the app; Fastify
// takes no more plugins after that.
beforeEach(() => {
  state = createState()
  app = buildServer({ state })
  // beside the built-in routes, under the same hooks
  app.register(async (scope) => registerRoutes(scope, state, testRoutes))
})
// The promise is returned so that vitest waits for the close. It closes whatever `app` points to
// by then.
afterEach(() => app.close())

/**
 * Gets a token pair from the control route. The body may set access_ttl and refresh_ttl in
 * seconds. Control calls skip the log, so minting never shifts the entries a test counts.
 */
async function mint(body: Record<string, unknown> = {}) {
  const res = await app.inject({ method: 'POST', url: '/__standin/token', payload: body })
  return res.json() as { access_token: string; access_expire: number; refresh_token: string; refresh_expire: number }
}

function bearer(token: string) {
  return { authorization: `Bearer ${token}` }
}

describe('envelope', () => {
  it('answers a route with code, msg and data under HTTP 200', async () => {
    // The repeated query key comes back as its first value, page '1', and the path's 42 stays a
    // string.
    const res = await app.inject({
      method: 'POST',
      url: '/api/v1/test/echo/42?page=1&page=2',
      payload: { a: 1 },
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({
      code: 0,
      msg: 'success',
      data: { body: { a: 1 }, query: { page: '1' }, params: { item_id: '42' } },
    })
  })

  it('keeps a status the handler sets', async () => {
    const { access_token } = await mint()
    const res = await app.inject({ method: 'DELETE', url: '/api/v1/test/thing', headers: bearer(access_token) })
    expect(res.statusCode).toBe(409)
    expect(res.json()).toEqual({ code: 10011, msg: 'busy', data: null })
  })

  it('accepts a JSON content type with no body, as the app sends on DELETE', async () => {
    const { access_token } = await mint()
    const res = await app.inject({
      method: 'DELETE',
      url: '/api/v1/test/thing',
      headers: { ...bearer(access_token), 'content-type': 'application/json' },
    })
    // 409 comes from the handler itself, so the empty body got past parsing. Fastify's default
    // JSON parser would have refused it with 400.
    expect(res.statusCode).toBe(409)
  })

  // The two cases take different ways out: the unknown path ends in the not-found handler, while
  // the cut-off JSON fails in the body parser and reaches the error handler. Both must still give
  // the envelope.
  it.each([
    ['unknown path', { method: 'GET' as const, url: '/api/v1/nowhere' }, 404],
    [
      'broken JSON',
      { method: 'POST' as const, url: '/api/v1/test/echo/1', headers: { 'content-type': 'application/json' }, payload: '{"a":' },
      400,
    ],
  ])('answers %s with an envelope and HTTP %i', async (_name, request, status) => {
    const res = await app.inject(request)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ code: status, data: null })
    // The wording is left open because for broken JSON it comes from the parser's own error.
    expect(typeof res.json().msg).toBe('string')
  })
})

describe('bearer tokens', () => {
  // The headers are functions because the table is built before any test runs, when no token
  // exists yet. An expired token has its own code, 10101; the other refusals share 10102.
  it.each([
    ['no Authorization header', () => ({}), 10102],
    ['a header that is not a bearer token', () => ({ authorization: 'Basic abc' }), 10102],
    ['an unknown token', () => bearer('not-a-token'), 10102],
    ['a refresh token in place of the access token', (t: Tokens) => bearer(t.refresh_token), 10102],
    ['an expired token', (_t: Tokens, expired: Tokens) => bearer(expired.access_token), 10101],
  ])('refuses %s on an auth route with HTTP 401', async (_name, headers, code) => {
    const tokens = await mint()
    // A lifetime of -1 second makes a token that has already expired, so the test needs no
    // waiting.
    const expired = await mint({ access_ttl: -1 })
    const res = await app.inject({ method: 'GET', url: '/api/v1/test/me', headers: headers(tokens, expired) })
    expect(res.statusCode).toBe(401)
    expect(res.json()).toMatchObject({ code, data: null })
  })

  it('lets a valid token through to the demo user', async () => {
    const { access_token } = await mint()
    const res = await app.inject({ method: 'GET', url: '/api/v1/test/me', headers: bearer(access_token) })
    expect(res.json()).toEqual({ code: 0, msg: 'success', data: { user_id: DEMO_USER_ID } })
  })

  // Where the token is optional, a bad one counts as no user: the handler still runs and answers
  // null instead of 401.
  it('gives an open route the user of a valid token and ignores a bad one', async () => {
    const { access_token } = await mint()
    const signedIn = await app.inject({ method: 'GET', url: '/api/v1/test/open', headers: bearer(access_token) })
    const badToken = await app.inject({ method: 'GET', url: '/api/v1/test/open', headers: bearer('junk') })
    expect(signedIn.json().data).toEqual({ user_id: DEMO_USER_ID })
    expect(badToken.statusCode).toBe(200)
    expect(badToken.json().data).toEqual({ user_id: null })
  })

  it('mints opaque tokens with expiries in Unix seconds', async () => {
    // Taken before minting, so an expiry can't fall below `before` plus the lifetime. The upper
    // bounds allow a few seconds for a slow run: 600 may come out as 600 to 604. Milliseconds
    // would overshoot them by far.
    const before = nowSeconds()
    const a = await mint()
    const b = await mint({ access_ttl: 600, refresh_ttl: 3600 })
    expect(a.access_token).not.toBe(b.access_token)
    expect(a.access_token).not.toContain(DEMO_USER_ID)
    expect(a.access_expire).toBeGreaterThanOrEqual(before + 7200)
    expect(a.access_expire).toBeLessThan(before + 7200 + 5)
    expect(b.access_expire - before).toBeGreaterThanOrEqual(600)
    expect(b.access_expire - before).toBeLessThan(605)
    expect(b.refresh_expire - before).toBeGreaterThanOrEqual(3600)
  })
})

/**
 * Derived from mint, so the header functions above follow its return type.
 */
type Tokens = Awaited<ReturnType<typeof mint>>

describe('faults', () => {
  // Checks the control's own answer too, so a fault the server refuses fails here and not later as
  // a puzzling mismatch.
  async function setFault(fault: Record<string, unknown>) {
    const res = await app.inject({ method: 'POST', url: '/__standin/fault', payload: fault })
    expect(res.statusCode).toBe(200)
  }

  // With a status alone, the envelope's code falls back to it and msg to 'injected fault'. With
  // both, the status goes to HTTP and the code to the envelope. A code alone leaves HTTP at 200.
  it.each([
    ['status alone', { status: 503 }, 503, { code: 503, msg: 'injected fault', data: null }],
    ['status with code and msg', { status: 401, code: 10101, msg: '登录已过期' }, 401, { code: 10101, msg: '登录已过期', data: null }],
    ['code alone under HTTP 200', { code: 10010, msg: '需要更新' }, 200, { code: 10010, msg: '需要更新', data: null }],
  ])('answers with %s', async (_name, fault, status, body) => {
    // The lower-case method is deliberate input: the request arrives as POST and the fault must
    // still match.
    await setFault({ method: 'post', path: '/api/v1/version/check', ...fault })
    const res = await app.inject({ method: 'POST', url: '/api/v1/version/check', payload: { platform: 'ios', version: '1.1.00' } })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual(body)
  })

  it('applies before the token check and only to its method', async () => {
    await setFault({ method: 'GET', path: '/api/v1/test/me', code: 11010 })
    // No token is sent, so the token check would give 10102; getting 11010 shows the fault
    // answered first.
    expect((await app.inject({ method: 'GET', url: '/api/v1/test/me' })).json().code).toBe(11010)
    expect((await app.inject({ method: 'POST', url: '/api/v1/test/me' })).statusCode).toBe(404)
  })

  // A fault is looked up by the request's literal path, here ending in /7, and by its route's
  // registered address, so one fault can cover every item id.
  it('matches a route written with a placeholder', async () => {
    await setFault({ method: 'POST', path: '/api/v1/test/echo/{item_id}', status: 500 })
    expect((await app.inject({ method: 'POST', url: '/api/v1/test/echo/7' })).statusCode).toBe(500)
  })

  it('wears off after its times and a delay alone lets the answer through late', async () => {
    await setFault({ method: 'GET', path: '/api/v1/test/open', code: 10011, times: 2, delay: 60 })
    const started = Date.now()
    const codes = []
    // Awaited one after another, so the delays add up: two faulted calls of 60 ms make about 120,
    // and the check below allows 10 ms of timer slack. The third call finds the fault used up and
    // gets code 0.
    for (let i = 0; i < 3; i++) codes.push((await app.inject({ method: 'GET', url: '/api/v1/test/open' })).json().code)
    expect(codes).toEqual([10011, 10011, 0])
    expect(Date.now() - started).toBeGreaterThanOrEqual(110)

    // With neither status nor code the hook only waits, then lets the request go on to its route.
    await setFault({ method: 'GET', path: '/api/v1/test/open', delay: 80 })
    const t0 = Date.now()
    const res = await app.inject({ method: 'GET', url: '/api/v1/test/open' })
    expect(Date.now() - t0).toBeGreaterThanOrEqual(75)
    expect(res.json()).toMatchObject({ code: 0 })
  })

  it('replaces an earlier fault of the same route', async () => {
    await setFault({ method: 'GET', path: '/api/v1/test/open', status: 500 })
    await setFault({ method: 'GET', path: '/api/v1/test/open', code: 10012 })
    const res = await app.inject({ method: 'GET', url: '/api/v1/test/open' })
    // The first fault would have answered 500. A code-only fault is sent under 200, so both checks
    // together show that the second took its place.
    expect(res.statusCode).toBe(200)
    expect(res.json().code).toBe(10012)
  })

  // Each row breaks one rule: a missing method, a path without its leading slash, a status below
  // the HTTP range, a negative delay, and zero times.
  it.each([
    { path: '/api/v1/x' },
    { method: 'GET', path: 'api/v1/x' },
    { method: 'GET', path: '/api/v1/x', status: 99 },
    { method: 'GET', path: '/api/v1/x', delay: -1 },
    { method: 'GET', path: '/api/v1/x', times: 0 },
  ])('refuses a malformed fault %j', async (fault) => {
    const res = await app.inject({ method: 'POST', url: '/__standin/fault', payload: fault })
    expect(res.statusCode).toBe(400)
    // Read from the state itself: a refused fault must leave nothing stored.
    expect(state.faults).toHaveLength(0)
  })
})

describe('reset', () => {
  it('restores the seed and drops tokens, faults, version and log', async () => {
    const { access_token } = await mint()
    await app.inject({ method: 'POST', url: '/__standin/fault', payload: { method: 'GET', path: '/api/v1/test/open', status: 500 } })
    await app.inject({ method: 'POST', url: '/__standin/version', payload: { latest_version: '2.0.00' } })
    state.users.get(DEMO_USER_ID)!.username = 'changed'
    state.agents.clear()
    // Puts an entry in the log for the reset to clear. The calls to the controls above are not
    // logged, so without this the empty-log check would prove nothing.
    await app.inject({ method: 'GET', url: '/api/v1/test/me', headers: bearer(access_token) })

    expect((await app.inject({ method: 'POST', url: '/__standin/reset' })).json()).toEqual({ ok: true })

    // Has to come before the two requests at the end, which are logged themselves. `state` is
    // still the object from beforeEach, so the reset must refill it in place.
    expect(state.log).toHaveLength(0)
    expect(state.faults).toHaveLength(0)
    expect(state.version).toMatchObject({ latest_version: '1.1.00', latest_code: 1100 })
    expect(state.findUserByPhone(DEMO_PHONE)?.username).toBe('绮灵体验官')
    expect([...state.agents.values()].filter((a) => a.is_live2d)).toHaveLength(1)
    expect([...state.agents.values()].filter((a) => !a.is_live2d && a.image_url)).toHaveLength(2)
    expect((await app.inject({ method: 'GET', url: '/api/v1/test/open' })).statusCode).toBe(200)
    // The token was minted before the reset, and the reset must have dropped it.
    expect((await app.inject({ method: 'GET', url: '/api/v1/test/me', headers: bearer(access_token) })).statusCode).toBe(401)
  })
})

describe('request log', () => {
  it('records method, path, query, headers, token state, body and status, with secrets redacted', async () => {
    const { access_token } = await mint()
    await app.inject({
      method: 'POST',
      url: '/api/v1/test/echo/3?x=1',
      headers: bearer(access_token),
      payload: { phone: DEMO_PHONE, password: 'demo12345', nested: { refresh_token: 'r' } },
    })
    await app.inject({ method: 'GET', url: '/api/v1/test/me' })
    await app.inject({ method: 'GET', url: '/api/v1/nowhere' })

    const { entries } = (await app.inject({ method: 'GET', url: '/__standin/log' })).json()
    // Three, not five: the mint and the log request itself are control calls and leave no entry.
    expect(entries).toHaveLength(3)
    expect(entries[0]).toMatchObject({
      seq: 1,
      method: 'POST',
      path: '/api/v1/test/echo/3',
      query: { x: '1' },
      auth: 'valid',
      headers: { authorization: '[redacted]' },
      body: { phone: DEMO_PHONE, password: '[redacted]', nested: { refresh_token: '[redacted]' } },
      status: 200,
    })
    // Searches the whole log as text, which also catches a token kept under a field the redaction
    // doesn't name.
    expect(JSON.stringify(entries)).not.toContain(access_token)
    // A refused request is logged too; its status is filled in once the response has gone out.
    expect(entries[1]).toMatchObject({ path: '/api/v1/test/me', auth: 'none', status: 401 })
    // An absent header stays absent, so '[redacted]' in the log means that one was really sent.
    expect(entries[1].headers.authorization).toBeUndefined()
    expect(entries[2]).toMatchObject({ path: '/api/v1/nowhere', status: 404 })
  })
})

describe('CORS', () => {
  // Sends what a browser asks before a cross-origin call, listing the headers the app uses.
  function preflight(origin: string, method = 'POST') {
    return app.inject({
      method: 'OPTIONS',
      url: '/api/v1/version/check',
      headers: {
        origin,
        'access-control-request-method': method,
        'access-control-request-headers': 'authorization,content-type,cache-control,pragma,accept',
      },
    })
  }

  it.each(['http://127.0.0.1:5173', 'http://localhost:4173'])('answers a preflight from %s', async (origin) => {
    const res = await preflight(origin, 'PUT')
    expect(res.statusCode).toBe(204)
    expect(res.headers['access-control-allow-origin']).toBe(origin)
    // Header names ignore case, so they are compared in lower case. arrayContaining lets the
    // server allow more than these, such as HEAD among the methods.
    const allowed = String(res.headers['access-control-allow-headers']).toLowerCase().split(/,\s*/)
    expect(allowed).toEqual(expect.arrayContaining(['authorization', 'cache-control', 'pragma', 'content-type', 'accept']))
    const methods = String(res.headers['access-control-allow-methods']).split(/,\s*/)
    expect(methods).toEqual(expect.arrayContaining(['GET', 'POST', 'PUT', 'DELETE']))
  })

  it('gives no grant to another origin', async () => {
    const res = await preflight('http://evil.example')
    // The missing header is what makes the browser block the call, so the status is not checked.
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
  })

  // The last row sends the text 'null', which is a present header and not in the allowed list.
  // Only a request without any Origin header passes unchecked.
  it.each<[string, Record<string, string>, number]>([
    ['no Origin header', {}, 200],
    ['an allowed origin', { origin: 'http://127.0.0.1:5173' }, 200],
    ['another origin', { origin: 'http://evil.example' }, 403],
    ['the opaque origin of a sandboxed page', { origin: 'null' }, 403],
  ])('the test controls answer a request with %s: %i', async (_name, headers, status) => {
    const reset = await app.inject({ method: 'POST', url: '/__standin/reset', headers: { ...headers, 'content-type': 'text/plain' }, payload: 'x' })
    const log = await app.inject({ method: 'GET', url: '/__standin/log', headers })
    expect(log.statusCode).toBe(status)
    // a form-like POST, which a browser sends cross-origin without asking first
    expect(reset.statusCode === 403).toBe(status === 403)
  })

  // %5F is an underscore and %2F a slash, so these spell control addresses such as
  // /__standin/reset. The origin check must decode them as the router does, or they would slip
  // past it.
  it.each([
    ['POST', '/%5F%5Fstandin/reset'],
    ['POST', '/%5f%5fstandin%2Freset'],
    ['GET', '/%5F%5Fstandin/log'],
    ['GET', '/__standin%2Flog'],
    ['GET', '/%5F%5Fstandin/rtc/rooms/room_x'],
  ])('refuses another origin an escaped control address: %s %s', async (method, url) => {
    // a reset would clear this
    state.clock.checkinDay = '2026-01-01'
    const res = await app.inject({ method: method as 'GET' | 'POST', url, headers: { origin: 'http://evil.example', 'content-type': 'text/plain' }, payload: method === 'POST' ? 'x' : undefined })
    expect(res.statusCode).toBe(403)
    // The 403 alone would not prove that the reset didn't run; the untouched day does.
    expect(state.clock.checkinDay).toBe('2026-01-01')
  })

  it('refuses another origin the room socket at an escaped address', async () => {
    // injectWS is added by the websocket plugin, so the plugins must have loaded before it is
    // called.
    await app.ready()
    const open = (url: string, origin: string) => app.injectWS(url, { headers: { origin } })
    // A refused upgrade opens no socket: the promise rejects with the HTTP status in its message.
    await expect(open('/%5F%5Fstandin/rtc/room', 'http://evil.example')).rejects.toThrow(/403/)
    await expect(open('/__standin%2Frtc%2Froom', 'http://evil.example')).rejects.toThrow(/403/)
    const allowed = await open('/__standin/rtc/room', 'http://127.0.0.1:5173')
    allowed.terminate()
  })

  it('takes its origins from the options', async () => {
    // Closes the server from beforeEach by hand, since afterEach will see only the one that
    // replaces it.
    await app.close()
    app = buildServer({ state, appOrigins: ['http://app.test'] })
    expect((await preflight('http://app.test')).headers['access-control-allow-origin']).toBe('http://app.test')
    // A given list replaces the defaults instead of adding to them.
    expect((await preflight('http://127.0.0.1:5173')).headers['access-control-allow-origin']).toBeUndefined()
  })
})
