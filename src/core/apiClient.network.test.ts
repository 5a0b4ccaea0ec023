/*
 * Runs the request client, token renewal and session code against a local HTTP server, for timing
 * that depends on real connections: bodies that stall, renewals that finish late and refusals that
 * arrive spread out. Each test starts a server whose handler decides by path and bearer token,
 * signs in by writing the stored keys, and then looks at the answer, the storage, the toasts and
 * the requests the server saw. The server, the session watcher and the session-end state are
 * shared between tests and are put back after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ServerResponse } from 'node:http'
import { reLaunch, request } from '@/platform'
import { usePlatformDouble } from '@test/platform'
import { pageRouteDefinitions } from '@/app/pageLoaders'
import { sendJson, startLocalServer, type LocalServer } from '@test/localServer'
import { ApiClient, ApiError } from './apiClient'
import { isRenewalInFlight } from './tokenRenewal'
import { resetSessionEndForTests } from './sessionEnd'
import { ACCESS_TOKEN, appStorage, IS_LOGGED_IN, REFRESH_TOKEN } from './storage'
import { saveLoginResult, stopSessionWatcher } from './session'
import { userService } from './services/userService'

// These run against a real server on a free port, through the same fetch and CORS road a browser takes.

let server: LocalServer | undefined
afterEach(async () => {
  vi.useRealTimers()
  stopSessionWatcher()
  resetSessionEndForTests()
  // Optional because a test can fail before its server has started.
  await server?.close()
  server = undefined
})

const ok = (data: unknown = null) => ({ code: 0, msg: 'ok', data })

/** Sends the headers and a first part of the body, then nothing more. */
function stall(response: ServerResponse): void {
  response.writeHead(200, { 'Content-Type': 'application/json' })
  // The JSON is cut off and the response is left open, so a client that stopped its timer on
  // receiving the headers would wait on the body.
  response.write('{"code":0,')
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** Polls on the event loop itself, so it also runs while timers are faked. */
async function until(condition: () => boolean): Promise<void> {
  // Bounded to 5000 turns, so a condition that stays false becomes an error instead of a hanging
  // test. setImmediate must stay unfaked for this to work.
  for (let i = 0; i < 5000 && !condition(); i++) await new Promise((resolve) => setImmediate(resolve))
  if (!condition()) throw new Error('condition not met')
}

/**
 * Opens a page before the keys are written, then returns the double's records, so a test can start
 * from a signed-in state with tokens of its choice.
 */
async function signedIn(access = 'old', refresh = 'r1') {
  const calls = usePlatformDouble({ routes: pageRouteDefinitions() })
  await reLaunch({ url: '/pages/matrix/index' })
  appStorage.setItem(ACCESS_TOKEN, access)
  appStorage.setItem(REFRESH_TOKEN, refresh)
  appStorage.setItem(IS_LOGGED_IN, 'true')
  return calls
}

describe('a body that stalls after the headers', () => {
  it('times out the platform request, body included', async () => {
    server = await startLocalServer((_, res) => stall(res))
    usePlatformDouble()
    const started = Date.now()
    await expect(request({ url: `${server.url}/slow`, timeout: 300 })).rejects.toMatchObject({ errMsg: 'request:fail timeout' })
    // A wide margin over the 300 ms limit: it proves the request was cut short without depending
    // on the machine's speed.
    expect(Date.now() - started).toBeLessThan(3000)
  })

  it('becomes "请求超时" in the request client', async () => {
    server = await startLocalServer((_, res) => stall(res))
    const calls = await signedIn()
    const error = await new ApiClient(server.url, 300).get('/api/v1/agent/list').catch((e: unknown) => e)
    expect(error).toBeInstanceOf(ApiError)
    expect(error).toMatchObject({ message: '请求超时', code: 'NETWORK_TIMEOUT' })
    expect(calls.toasts.at(-1)?.title).toBe('请求超时')
  })

  it('ends a stalled renewal at the platform time-out and frees the single flight', async () => {
    // Switches the same server from a renewal that hangs to one that answers, so both halves of
    // the test use one client.
    let stallRenewal = true
    server = await startLocalServer((req, res) => {
      if (req.path === '/api/v1/user/refresh') {
        if (stallRenewal) return stall(res)
        return sendJson(res, 200, ok({ access_token: 'new', access_expire: 2000000000 }))
      }
      if (req.authorization === 'Bearer new') return sendJson(res, 200, ok('fresh'))
      sendJson(res, 401, { msg: 'expired' })
    })
    const calls = await signedIn()
    // Only these two are faked; the sockets and the setImmediate polling go on running, so the
    // request really reaches the server while the time-out waits for the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const client = new ApiClient(server.url, 10000)
    const first = client.get('/api/v1/agent/list').catch((e: unknown) => e)
    await until(() => server!.seen.some((s) => s.path === '/api/v1/user/refresh'))
    expect(isRenewalInFlight()).toBe(true)
    // The renewal must have been given up within these 60 seconds. The client's own limit of 10000
    // ms is passed as well, since the clock jumps over both.
    await vi.advanceTimersByTimeAsync(60000)
    // The caller gets the refusal of its own call, not the renewal's time-out.
    expect(await first).toMatchObject({ status: 401 })
    expect(isRenewalInFlight()).toBe(false)
    expect(calls.toasts.map((t) => t.title)).toContain('登录已过期，请重新登录')

    // a later renewal runs again instead of queueing behind the stalled one
    vi.useRealTimers()
    resetSessionEndForTests()
    stallRenewal = false
    // The failed renewal ended the session, so the keys have to be written again before another
    // call can renew.
    appStorage.setItem(ACCESS_TOKEN, 'old')
    appStorage.setItem(REFRESH_TOKEN, 'r1')
    appStorage.setItem(IS_LOGGED_IN, 'true')
    expect(await client.get('/api/v1/agent/list')).toMatchObject({ data: 'fresh' })
  })
})

describe('a renewal overtaken by a change of sign-in', () => {
  /** A server whose renewal answers only when the test lets it. */
  async function heldRenewal() {
    // A promise runs its executor at once, so release is set before anything can call it.
    let release!: () => void
    const released = new Promise<void>((resolve) => (release = resolve))
    server = await startLocalServer(async (req, res) => {
      if (req.path === '/api/v1/user/refresh') {
        await released
        return sendJson(res, 200, ok({ access_token: 'renewed-old', access_expire: 2000000000, refresh_token: 'r-old-2' }))
      }
      // The late token would be accepted here. A client that went on with it would resolve with
      // the old account's data, which turns that mistake into a visible success instead of a 401.
      if (req.authorization === 'Bearer renewed-old') return sendJson(res, 200, ok('old account data'))
      sendJson(res, 401, { msg: 'expired' })
    })
    return { release, url: server.url }
  }

  // Each row gives a way the sign-in changes and the stored values expected afterwards; an empty
  // string is what storage gives for a key that was removed.
  const changes: Array<[string, (client: ApiClient) => unknown, { access: string; refresh: string; signedIn: string }]> = [
    ['a sign-out', () => userService.logout(), { access: '', refresh: '', signedIn: '' }],
    ['a session end', (client) => client.handleAuthExpired(), { access: '', refresh: '', signedIn: '' }],
    [
      "another account's sign-in",
      () => saveLoginResult({ access_token: 'other', access_expire: 2000000000, refresh_token: 'r-other' }),
      { access: 'other', refresh: 'r-other', signedIn: 'true' },
    ],
  ]

  it.each(changes)('after %s, a refused call writes no old tokens back and fails', async (_, change, expected) => {
    const { release, url } = await heldRenewal()
    const calls = await signedIn()
    const client = new ApiClient(url, 10000)
    const call = client.get('/api/v1/agent/list', {}, { silent: true }).catch((e: unknown) => e)
    // The change has to fall between the renewal's request and its answer, so the test waits until
    // the server has seen that request.
    await vi.waitFor(() => expect(server!.seen.some((s) => s.path === '/api/v1/user/refresh')).toBe(true))
    change(client)
    // A session end shows a toast of its own during the change, so only toasts after this point
    // are held against the late renewal.
    const toastsBefore = calls.toasts.length
    release()
    expect(await call).toMatchObject({ status: 401 })
    expect(appStorage.getItem(ACCESS_TOKEN)).toBe(expected.access)
    expect(appStorage.getItem(REFRESH_TOKEN)).toBe(expected.refresh)
    expect(appStorage.getItem(IS_LOGGED_IN)).toBe(expected.signedIn)
    // the session that is current now is not ended by the old account's renewal
    expect(calls.toasts.slice(toastsBefore).map((t) => t.title)).not.toContain('登录已过期，请重新登录')
    expect(isRenewalInFlight()).toBe(false)
  })
})

describe('many calls refused at once', () => {
  it('renew once, and calls refused after that renewal ended repeat with the stored token', async () => {
    let order = 0
    server = await startLocalServer(async (req, res) => {
      if (req.path === '/api/v1/user/refresh') return sendJson(res, 200, ok({ access_token: 'new', access_expire: 2000000000, refresh_token: 'r2' }))
      // Answers with the request's own path, so a mix-up between the repeated calls would show in
      // the results.
      if (req.authorization === 'Bearer new') return sendJson(res, 200, ok(req.path))
      // the refusals come back spread out, most of them after the first renewal has finished
      await wait(order++ * 15)
      sendJson(res, 401, { msg: 'expired' })
    })
    await signedIn()
    const client = new ApiClient(server.url, 10000)
    const paths = Array.from({ length: 20 }, (_, i) => `/api/v1/agent/detail/${i}`)
    const answers = await Promise.all(paths.map((path) => client.get(path)))
    expect(answers.map((a) => a.data)).toEqual(paths)
    // The late refusals were sent with the old token while a newer one was already stored; they
    // repeat with that one, so a second renewal here would mean the stored token was not looked
    // at.
    expect(server.seen.filter((s) => s.path === '/api/v1/user/refresh')).toHaveLength(1)
    expect(appStorage.getItem(ACCESS_TOKEN)).toBe('new')
  })
})
