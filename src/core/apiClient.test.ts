/*
 * Pins down what the request client makes of each kind of answer: the value or error a caller
 * gets, the toast shown, the text a page can display, where the bearer token goes, and how a
 * refusal leads to a renewal or to the end of the session. Requests are intercepted by msw, whose
 * handlers record what was sent, while the platform double records toasts, navigations and
 * platform requests. A test calls setup first, then registers its answers, then makes its calls.
 * Storage and the session-end state are shared, so the order of steps inside the renewal tests
 * matters.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { http, HttpResponse, delay } from 'msw'
import { setupServer } from 'msw/node'
import { getCurrentPages, onAppEvent, reLaunch } from '@/platform'
import { usePlatformDouble } from '@test/platform'
import { pageRouteDefinitions } from '@/app/pageLoaders'
import { API_BASE_URL } from '@/core/settings'
import { PlatformError } from '@/platform/errors'
import { ApiClient, ApiError } from './apiClient'
import { MAX_SHOWN_TEXT } from './requestClient'
import { errorText, okData, requireOk, rowText, serverText, type FailureKind } from './apiError'
import { renewOnce } from './tokenRenewal'
import { userService } from './services/userService'
import { forceRelogin } from './session'
import { AUTH_STORAGE_KEYS, appStorage } from './storage'
import { resetSessionEndForTests } from './sessionEnd'

const BASE = 'http://api.test'
const server = setupServer()
// A request that no handler covers is an error, so a call sent to the wrong address can't pass
// unnoticed.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
afterEach(() => {
  // A session end is only let through once for a while; without this reset, one test's ending
  // could swallow the next one's.
  resetSessionEndForTests()
  server.resetHandlers()
  vi.useRealTimers()
})
afterAll(() => server.close())

type Seen = { path: string; auth: string | null; body: unknown }

/**
 * Registers the answer for a path and returns the array its requests are written to. The array
 * fills as requests arrive, so an empty one after the call means nothing was sent there.
 */
function answer(path: string, respond: (seen: Seen) => Response | Promise<Response>, method: 'get' | 'post' = 'get') {
  const seen: Seen[] = []
  server.use(
    http[method](`${BASE}${path}`, async ({ request }) => {
      const text = method === 'post' ? await request.text() : ''
      // The query is kept in its encoded form, which lets a test compare the exact encoding. An
      // empty body is recorded as undefined and not parsed, since JSON.parse would throw on it.
      const s = { path: new URL(request.url).pathname + new URL(request.url).search, auth: request.headers.get('authorization'), body: text ? JSON.parse(text) : undefined }
      seen.push(s)
      return respond(s)
    }),
  )
  return seen
}

/**
 * Sent with HTTP status 200 whatever the code, so a refusal built this way is told apart by its
 * code alone.
 */
const envelope = (code: number, data: unknown = null, msg = 'ok') => HttpResponse.json({ code, msg, data })

async function setup(signedIn = true) {
  const calls = usePlatformDouble({ routes: pageRouteDefinitions() })
  await reLaunch({ url: '/pages/matrix/index' })
  // Opening the first page is a navigation too; the record is emptied so a test sees only those it
  // causes.
  calls.navigations.length = 0
  if (signedIn) {
    appStorage.setItem('access_token', 'old')
    appStorage.setItem('refresh_token', 'r1')
    appStorage.setItem('isLoggedIn', 'true')
  }
  return { calls, client: new ApiClient(BASE, 10000) }
}

/**
 * A failed renewal is an HTTP 200 whose envelope carries 10101, not a failing status. The returned
 * array shows how many renewals were sent.
 */
function renewal(outcome: 'ok' | 'fail' = 'ok') {
  return answer(
    '/api/v1/user/refresh',
    () => (outcome === 'ok' ? envelope(0, { access_token: 'new', access_expire: 2000000000, refresh_token: 'r2' }) : envelope(10101, null, 'expired')),
    'post',
  )
}

describe('apiClient answers', () => {
  it('resolves the whole envelope and sends the bearer token and default headers', async () => {
    const { client, calls } = await setup()
    const seen = answer('/api/v1/agent/list', () => envelope(0, [1]))
    expect(await client.get('/api/v1/agent/list')).toEqual({ code: 0, msg: 'ok', data: [1] })
    expect(seen[0].auth).toBe('Bearer old')
    expect(calls.requests[0]).toMatchObject({ timeout: 10000, header: { 'Content-Type': 'application/json', Accept: 'application/json, */*;q=0.5' } })
  })

  it('hands code 10010 back like a success, with no toast', async () => {
    const { client, calls } = await setup()
    answer('/api/v1/user/login', () => envelope(10010, { download_url: 'x' }, 'too old'))
    expect(await client.get('/api/v1/user/login')).toMatchObject({ code: 10010 })
    expect(calls.toasts).toEqual([])
  })

  it('writes the query onto the path, encoded', async () => {
    const { client } = await setup()
    const seen = answer('/api/v1/marketplace/list', () => envelope(0))
    await client.get('/api/v1/marketplace/list', { page: 1, size: 20 })
    await client.get('/api/v1/marketplace/list', { q: '你好 a&b' })
    await client.get('/api/v1/marketplace/list?type=2', { page: 3 })
    // A space is written as %20 and an ampersand inside a value as %26, so it can't split the
    // value. A path that already has a query is continued with "&" instead of a second "?".
    expect(seen.map((s) => s.path)).toEqual([
      '/api/v1/marketplace/list?page=1&size=20',
      '/api/v1/marketplace/list?q=%E4%BD%A0%E5%A5%BD%20a%26b',
      '/api/v1/marketplace/list?type=2&page=3',
    ])
  })

  it.each<[string, () => Response, string]>([
    ['status 201', () => new HttpResponse(null, { status: 201 }), 'HTTP 201'],
    ['status 201 with an envelope', () => HttpResponse.json({ code: 0 }, { status: 201 }), 'HTTP 201: {"code":0}'],
    ['status 204', () => new HttpResponse(null, { status: 204 }), 'HTTP 204'],
    ['500 with msg', () => HttpResponse.json({ msg: '服务器开小差' }, { status: 500 }), '服务器开小差'],
    ['500 with message', () => HttpResponse.json({ message: 'boom' }, { status: 500 }), 'boom'],
    ['502 with error', () => HttpResponse.json({ error: 'bad gateway' }, { status: 502 }), 'bad gateway'],
    ['500 with another object', () => HttpResponse.json({ x: 1 }, { status: 500 }), 'HTTP 500: {"x":1}'],
    ['503 with text', () => HttpResponse.text('维护中', { status: 503 }), '维护中'],
  ])('%s fails with its text and a 2000 ms toast', async (_name, respond, message) => {
    const { client, calls } = await setup()
    answer('/api/v1/x', respond)
    // The text comes from the body's msg, message or error field, or from a plain text body;
    // otherwise it is the status, followed by the body if there is one. The 201 and 204 rows show
    // that not every 2xx status counts as success, even with code 0 in the body.
    const err = (await client.get('/api/v1/x').catch((e) => e)) as ApiError
    expect(err).toBeInstanceOf(ApiError)
    expect(err).toMatchObject({ kind: 'http', message })
    expect(calls.toasts).toEqual([{ title: message, icon: 'none', duration: 2000, mask: false }])
  })

  it('a time-out becomes "请求超时"', async () => {
    const { client, calls } = await setup()
    answer('/api/v1/slow', async () => {
      await delay(100)
      return envelope(0)
    })
    // The call's own limit of 10 ms overrides the client's 10000 ms and runs out well before the
    // answer at 100 ms.
    const err = (await client.get('/api/v1/slow', {}, { timeout: 10 }).catch((e) => e)) as ApiError
    expect(err).toMatchObject({ kind: 'timeout', message: '请求超时', code: 'NETWORK_TIMEOUT', errorCode: { code: 'NETWORK_TIMEOUT' } })
    expect(calls.toasts.map((t) => [t.title, t.duration])).toEqual([['请求超时', 2000]])
  })

  it('another transport failure carries only the platform text, no message, toasted with the general text', async () => {
    const { client, calls } = await setup()
    answer('/api/v1/down', () => HttpResponse.error())
    const err = await client.get('/api/v1/down').catch((e) => e)
    expect(err).toBeInstanceOf(ApiError)
    expect(err).toMatchObject({ kind: 'transport', message: '' })
    expect(err.errMsg).toMatch(/^request:fail /)
    // The error's message stays empty so that a page can use its own words; the general text
    // exists only in the toast, and the platform's text only in errMsg.
    expect(calls.toasts.map((t) => t.title)).toEqual(['网络请求失败，请稍后重试'])
  })

  it.each<[string, () => Response]>([
    ['an error page as text', () => HttpResponse.text('<html>' + 'x'.repeat(200000), { status: 502 })],
    ['a huge msg', () => HttpResponse.json({ msg: '错'.repeat(5000) }, { status: 500 })],
    ['a refused answer with a huge msg', () => envelope(99999, null, '长'.repeat(5000))],
  ])('%s is cut to a readable length', async (_name, respond) => {
    const { client, calls } = await setup()
    answer('/api/v1/long', respond)
    const err = (await client.get('/api/v1/long').catch((e) => e)) as ApiError
    // Counted in code points, as Array.from splits a string, and with the closing ellipsis
    // included in the limit.
    expect(Array.from(err.message).length).toBe(MAX_SHOWN_TEXT)
    expect(err.message.endsWith('…')).toBe(true)
    expect(calls.toasts.map((t) => t.title)).toEqual([err.message])
  })

  it.each<[string, number, string, string, number, Partial<ApiError>]>([
    ['a mapped code', 10001, '参数错误', '', 3000, { businessError: true, code: 10001 }],
    ['a banned user (11010)', 11010, 'banned', '您的账号已被封禁\n请联系客服申诉', 5000, { businessError: true, code: 11010 }],
    ['an unmapped code', 99999, '奇怪的错误', '奇怪的错误', 3000, { friendlyMessage: '未知错误', action: '请稍后重试', message: '奇怪的错误' }],
  ])('a refused answer with %s', async (_name, code, msg, toastText, duration, fields) => {
    const { client, calls } = await setup()
    answer('/api/v1/y', () => envelope(code, { why: 1 }, msg))
    const err = (await client.get('/api/v1/y').catch((e) => e)) as ApiError
    // The server's msg and data stay on the error next to the text made for the user, so a caller
    // can still read what was really answered.
    expect(err).toMatchObject({ ...fields, kind: 'server', msg, data: { why: 1 }, toastShown: true })
    // An empty expected text in the table means the toast shows the error's own message.
    const expected = toastText || err.message
    expect(calls.toasts).toEqual([{ title: expected, icon: 'none', duration, mask: false }])
  })

  it.each<[string, () => Response]>([
    ['an empty object', () => HttpResponse.json({})],
    ['a text', () => HttpResponse.text('ok')],
  ])('status 200 with %s is a refused answer', async (_name, respond) => {
    const { client, calls } = await setup()
    answer('/api/v1/w', respond)
    const err = (await client.get('/api/v1/w').catch((e) => e)) as ApiError
    // Status 200 alone is no success: a body without a code, or one that isn't an envelope, is
    // refused as an unknown error.
    expect(err).toMatchObject({ message: '请求失败', businessError: true, friendlyMessage: '未知错误', toastShown: true })
    expect(err.errorCode).toMatchObject({ code: 'UNKNOWN_ERROR' })
    expect(calls.toasts).toEqual([{ title: '请求失败', icon: 'none', duration: 3000, mask: false }])
  })

  it('a silent call shows nothing and still throws', async () => {
    const { client, calls } = await setup()
    answer('/api/v1/z', () => envelope(99999, null, 'nope'))
    answer('/api/v1/z2', () => HttpResponse.json({}, { status: 500 }))
    await expect(client.get('/api/v1/z', {}, { silent: true })).rejects.toThrow('nope')
    // Silence is checked on both roads to a toast: the refused envelope above and the failed
    // status here.
    await expect(client.get('/api/v1/z2', {}, { silent: true })).rejects.toThrow()
    expect(calls.toasts).toEqual([])
  })

  it('refuses every call from a page minor mode blocks, sending nothing', async () => {
    const { client, calls } = await setup()
    // Only Date is faked, so the timers a request relies on keep running.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Months count from 0, so this is 26 December at 23:30 local time, an hour at which minor mode
    // blocks the page.
    vi.setSystemTime(new Date(2026, 11, 26, 23, 30))
    appStorage.setItem('minor_mode_enabled', true)
    const err = (await client.get('/api/v1/agent/list').catch((e) => e)) as ApiError
    expect(err).toMatchObject({ kind: 'cancelled', message: '未成年模式限制中，当前时段不可使用', minorModeBlocked: true })
    // The block is checked before anything is sent, so it leaves no platform request behind.
    expect(calls.requests).toEqual([])
    expect(calls.toasts.map((t) => [t.title, t.duration, t.icon])).toEqual([['未成年模式限制中，当前时段不可使用', 2000, 'none']])
  })
})

describe('the text a page shows for a failure', () => {
  const FALLBACK = '页面自己的话'
  // Sets the clock and the stored flag together, since the block depends on both.
  const blockedHour = () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 11, 26, 23, 30))
    appStorage.setItem('minor_mode_enabled', true)
  }
  // [kind, answer, page text, catalogue text, server's own text]
  it.each<[string, FailureKind, () => Response | Promise<Response>, string, string, string]>([
    ['a refused answer with a mapped code', 'server', () => envelope(11010, null, 'banned'), '您的账号已被封禁\n请联系客服申诉', '您的账号已被封禁\n请联系客服申诉', 'banned'],
    ['a refused answer with an unmapped code', 'server', () => envelope(99999, null, '奇怪的错误'), '奇怪的错误', '未知错误\n请稍后重试', '奇怪的错误'],
    ['an HTTP status', 'http', () => HttpResponse.json({ msg: '服务器开小差' }, { status: 500 }), '服务器开小差', '', ''],
    ['a transport failure', 'transport', () => HttpResponse.error(), FALLBACK, '', ''],
    ['a time-out', 'timeout', async () => (await delay(100), envelope(0)), '请求超时', '', ''],
    ['a call from a blocked page', 'cancelled', () => envelope(0), '未成年模式限制中，当前时段不可使用', '', ''],
  ])('%s', async (_name, kind, respond, shown, row, own) => {
    const { client } = await setup()
    answer('/api/v1/agent/list', respond)
    // Started after setup has opened the page, so the call is the first thing to meet the block.
    if (kind === 'cancelled') blockedHour()
    // The 50 ms limit is there for the time-out row, whose answer takes 100 ms. The call is silent
    // because only the error is looked at.
    const err = await client.get('/api/v1/agent/list', {}, { silent: true, timeout: 50 }).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(ApiError)
    expect((err as ApiError).kind).toBe(kind)
    // The three readers differ in how much they let through: errorText finds something for every
    // kind and ends at the page's fallback, while rowText and serverText give an empty string
    // unless the server refused with an envelope. For an unmapped code, errorText prefers the
    // server's words and rowText the catalogue's.
    expect([errorText(err, FALLBACK), rowText(err), serverText(err)]).toEqual([shown, row, own])
  })

  it.each<[string, unknown, string]>([
    ['a platform failure', new PlatformError('requestPayment:fail cancel'), 'requestPayment:fail cancel'],
    ['a record with the platform text', { errMsg: 'chooseImage:fail cancel' }, 'chooseImage:fail cancel'],
    ['an error of our own', new Error('未返回图片'), '未返回图片'],
    ['an error without text', new Error(''), FALLBACK],
    ['a text', '出错了', '出错了'],
    ['nothing', undefined, FALLBACK],
    ['a record without text', { errMsg: '' }, FALLBACK],
  ])('%s outside the request client', (_name, error, shown) => {
    // Text is taken from errMsg, from an error's message or from a plain string; where that text
    // is empty or missing, the fallback is shown, so a page doesn't end up with a blank message.
    expect(errorText(error, FALLBACK)).toBe(shown)
  })
})

describe('an answer the client hands back', () => {
  it('gives data only for a succeeded answer, an app-too-old one failing in the page\'s words', async () => {
    const { client } = await setup()
    answer('/api/v1/agent/list', () => envelope(10010, null, ''))
    const tooOld = await client.get('/api/v1/agent/list', {}, { silent: true })
    expect(tooOld.code).toBe(10010)
    // The call resolved, yet 10010 is no success for okData, so a caller that reads data through
    // it gets undefined and not the null of the envelope.
    expect(okData(tooOld)).toBeUndefined()
    // Catches the error as a value. If requireOk returned instead of throwing, its result would
    // land here and fail the match below.
    const failure = (() => {
      try {
        return requireOk(tooOld, '删除失败')
      } catch (e) {
        return e
      }
    })()
    expect(failure).toMatchObject({ kind: 'server', code: 10010, message: '删除失败' })
    expect(errorText(failure, 'x')).toBe('删除失败')
    // The fallback counts only when msg is empty, as it was above; a server text wins over it.
    expect(() => requireOk({ code: 10010, msg: '请升级', data: null }, '删除失败')).toThrow('请升级')
    expect([okData({ code: 0, msg: '', data: { n: 1 } }), requireOk({ code: 0, msg: '', data: 2 }, '')]).toEqual([{ n: 1 }, 2])
  })
})

describe('bearer token', () => {
  it('goes to the API origin only', async () => {
    const { client } = await setup()
    const own = answer('/api/v1/own', () => envelope(0))
    const seen: (string | null)[] = []
    server.use(http.get('https://cdn.other.test/api/v1/x', ({ request }) => (seen.push(request.headers.get('authorization')), HttpResponse.json({ code: 0 }))))
    // An absolute address on the API's own origin is treated like a path: it gets the token, while
    // the same kind of address on another host does not.
    await client.get(`${BASE}/api/v1/own`)
    await client.get('https://cdn.other.test/api/v1/x')
    expect(own[0].auth).toBe('Bearer old')
    expect(seen).toEqual([null])
  })

  it.each(['.evil.test/api/v1/x', '@evil.test/api/v1/x', ':8080/api/v1/x'])('a path that moves the base to another host (%s) gets no token', async (path) => {
    const { client, calls } = await setup()
    // Answers any address, since these paths lead to hosts that no other handler knows.
    server.use(http.all('*', () => HttpResponse.json({ code: 0 })))
    await client.get(path).catch(() => undefined)
    expect(calls.requests[0].url).toBe(BASE + path)
    expect(calls.requests[0].header?.Authorization).toBeUndefined()
  })
})

describe('token renewal and session end', () => {
  it('a 401 without a stored token fails with a toast and renews nothing', async () => {
    const { client, calls } = await setup(false)
    answer('/api/v1/user/info', () => HttpResponse.json({ msg: 'no token' }, { status: 401 }))
    const renewals = renewal()
    // With no token stored there is no session to renew or end, so the 401 is an ordinary failure
    // with the server's text.
    await expect(client.get('/api/v1/user/info')).rejects.toThrow('no token')
    expect(renewals).toEqual([])
    expect(calls.toasts.map((t) => t.title)).toEqual(['no token'])
  })

  it('three calls refused together send one renewal, then each repeats with the new token', async () => {
    const { client, calls } = await setup()
    const seen = answer('/api/v1/agent/:id', (s) => (s.auth === 'Bearer new' ? envelope(0, s.path) : HttpResponse.json({}, { status: 401 })))
    const renewals = renewal()
    // All three go out with the old token before any answer is in, so they share one renewal; each
    // is answered with its own path, which shows that every caller got its own repeat.
    const results = await Promise.all(['a', 'b', 'c'].map((id) => client.get(`/api/v1/agent/${id}`)))
    expect(results.map((r) => r.data)).toEqual(['/api/v1/agent/a', '/api/v1/agent/b', '/api/v1/agent/c'])
    expect(renewals).toHaveLength(1)
    expect(renewals[0].body).toEqual({ refresh_token: 'r1' })
    // One repeat for each call and no more.
    expect(seen.filter((s) => s.auth === 'Bearer new')).toHaveLength(3)
    expect(appStorage.getItem('access_token')).toBe('new')
    expect(appStorage.getItem('refresh_token')).toBe('r2')
    expect(calls.toasts).toEqual([])
  })

  it('a failed renewal fails every waiting call with its own first error and ends the session once', async () => {
    const { client, calls } = await setup()
    // Fills the auth keys setup left empty; otherwise the check that all of them are cleared would
    // hold for those without proving anything.
    for (const key of AUTH_STORAGE_KEYS) if (appStorage.getItem(key) === '') appStorage.setItem(key, 'x')
    answer('/api/v1/agent/:id', (s) => HttpResponse.json({ msg: `refused ${s.path}` }, { status: 401 }))
    renewal('fail')
    // Only setTimeout is faked, which holds back the delayed move to the login page until the test
    // advances the clock.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const errors = await Promise.all(['a', 'b', 'c'].map((id) => client.get(`/api/v1/agent/${id}`).catch((e: Error) => e.message)))
    expect(errors).toEqual(['refused /api/v1/agent/a', 'refused /api/v1/agent/b', 'refused /api/v1/agent/c'])
    // the session-end toast first, then each call's own
    expect(calls.toasts.map((t) => [t.title, t.duration])).toEqual([
      ['登录已过期，请重新登录', 2000],
      ['refused /api/v1/agent/a', 2000],
      ['refused /api/v1/agent/b', 2000],
      ['refused /api/v1/agent/c', 2000],
    ])
    expect(AUTH_STORAGE_KEYS.filter((k) => appStorage.getItem(k) !== '')).toEqual([])
    // The page that was open when the session ended is stored, so that it is known after the next
    // login.
    expect(appStorage.getItem('redirect_after_login')).toBe('/pages/matrix/index')
    // The move to the login page comes 1500 ms after the session end: nothing at 1499, and one
    // reLaunch at the next millisecond.
    vi.advanceTimersByTime(1499)
    expect(calls.navigations).toEqual([])
    vi.advanceTimersByTime(1)
    expect(calls.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/auth/login' }])
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/auth/login'])
    // a late failure within the next second ends no second session
    client.handleAuthExpired()
    vi.advanceTimersByTime(999)
    client.handleAuthExpired()
    // Both late calls fell within a second of the navigation, at 0 and 999 ms. A second session
    // end would schedule its own move 1500 ms later, so 2000 ms more is enough to reveal one.
    vi.advanceTimersByTime(2000)
    expect(calls.navigations).toHaveLength(1)
  })

  it('a call refused again after a renewal is not renewed twice; the caller gets its first refusal', async () => {
    const { client, calls } = await setup()
    let n = 0
    answer('/api/v1/user/info', () => HttpResponse.json({ msg: `refusal ${++n}` }, { status: 403 }))
    const renewals = renewal()
    // A 403 is renewed like a 401. The renewal succeeds, but the repeat is refused too; the caller
    // is given "refusal 1", the answer to the call it made, and not the repeat's "refusal 2".
    await expect(client.get('/api/v1/user/info')).rejects.toThrow('refusal 1')
    expect(renewals).toHaveLength(1)
    // The original and a single repeat. A client that renewed after the repeat's refusal as well
    // would go on counting.
    expect(n).toBe(2)
    expect(calls.toasts.map((t) => t.title)).toEqual(['登录已过期，请重新登录', 'refusal 1'])
  })

  it('joins a renewal already in flight (the watcher\'s) instead of sending its own', async () => {
    const { client } = await setup()
    answer('/api/v1/user/info', (s) => (s.auth === 'Bearer new' ? envelope(0, 'me') : HttpResponse.json({}, { status: 401 })))
    const renewals = renewal()
    let finish!: () => void
    // Occupies the single flight with a renewal that ends when the test says so; a call refused
    // meanwhile has to wait for this one.
    const watcherRenewal = renewOnce(() => new Promise<void>((resolve) => (finish = resolve)))
    const call = client.get('/api/v1/user/info')
    // Gives the call time to be refused with the old token and to start waiting on the flight.
    await new Promise((r) => setTimeout(r, 20))
    // The new token is stored before the flight ends, because the waiting call reads storage for
    // its repeat as soon as the flight is over.
    appStorage.setItem('access_token', 'new')
    finish()
    await watcherRenewal
    expect((await call).data).toBe('me')
    expect(renewals).toEqual([])
  })

  it('the session ends once, whichever way it ends first, and tells the app after the keys are gone', async () => {
    const { client, calls } = await setup()
    const keysAtEvent: unknown[] = []
    // Reads the token at the moment of the event. One empty entry proves two things: the event
    // came once, and the keys were already gone by then.
    onAppEvent('auth-expired', () => keysAtEvent.push(appStorage.getItem('access_token')))
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    client.handleAuthExpired()
    forceRelogin('/pages/matrix/index')
    vi.advanceTimersByTime(1500)
    // The move has just happened at 1500 ms, and the ending still counts as the same one for a
    // while after it.
    forceRelogin('/pages/matrix/index')
    expect(keysAtEvent).toEqual([''])
    expect(calls.toasts.filter((t) => t.title === '登录已过期，请重新登录')).toHaveLength(1)
    expect(calls.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/auth/login' }])
    // A second after the move the guard is over, so the next forced login is a new session end; it
    // navigates without any further wait.
    vi.advanceTimersByTime(1000)
    forceRelogin('/pages/matrix/index')
    expect(calls.navigations).toHaveLength(2)
  })

  it('the renewal and its repeat pass a page that minor mode blocks', async () => {
    const { calls } = await setup()
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 11, 26, 23, 30))
    appStorage.setItem('minor_mode_enabled', true)
    const renewals: unknown[] = []
    // userService has its own client on the app's base address, so the handler is registered there
    // and not on the test's BASE.
    server.use(http.post(`${API_BASE_URL}/api/v1/user/refresh`, () => (renewals.push(1), envelope(0, { access_token: 'new', access_expire: 2000000000 }))))
    await userService.refreshToken()
    expect(renewals).toHaveLength(1)
    expect(calls.toasts).toEqual([])
  })

  // The clock is in the blocked hour from the start, but the flag is off until the renewal's
  // handler sets it. The first call therefore goes out freely and only the repeat runs under the
  // block; if the block refused it, a renewed session would be lost.
  it('the repeat after a renewal passes a block that began meanwhile, so the session goes on', async () => {
    const { client, calls } = await setup()
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 11, 26, 23, 30))
    answer('/api/v1/user/info', (s) => (s.auth === 'Bearer new' ? envelope(0, 'me') : HttpResponse.json({}, { status: 401 })))
    answer('/api/v1/user/refresh', () => (appStorage.setItem('minor_mode_enabled', true), envelope(0, { access_token: 'new', access_expire: 2000000000 })), 'post')
    expect((await client.get('/api/v1/user/info')).data).toBe('me')
    expect(appStorage.getItem('isLoggedIn')).toBe('true')
    expect(calls.toasts).toEqual([])
  })

  it('token code 10101 renews and repeats', async () => {
    const { client } = await setup()
    // The refusal comes with HTTP status 200, so here the envelope's code has to start the
    // renewal.
    answer('/api/v1/user/info', (s) => (s.auth === 'Bearer new' ? envelope(0, 'me') : envelope(10101, null, 'expired')))
    renewal()
    expect((await client.get('/api/v1/user/info')).data).toBe('me')
  })

  it('token code 10101 on a call with skipAuth ends the session without a renewal', async () => {
    const { client, calls } = await setup()
    answer('/api/v1/user/login', () => envelope(10101, null, 'expired'), 'post')
    const renewals = renewal()
    // A call that skips auth can't be helped by a new token, so the expired code ends the session
    // directly.
    const err = (await client.post('/api/v1/user/login', {}, { skipAuth: true }).catch((e) => e)) as ApiError
    expect(renewals).toEqual([])
    expect(err.message).toBe('登录已过期\n请重新登录')
    // The session end speaks first for 2000 ms, then the call's own error for 3000 ms; the two
    // texts differ only in how their halves are joined.
    expect(calls.toasts.map((t) => [t.title, t.duration])).toEqual([
      ['登录已过期，请重新登录', 2000],
      ['登录已过期\n请重新登录', 3000],
    ])
    expect(appStorage.getItem('access_token')).toBe('')
  })

  it.each<[string, () => void, string]>([
    ['no refresh token', () => appStorage.removeItem('refresh_token'), 'Refresh Token 不存在'],
  ])('refreshToken fails with %s', async (_name, prepare, message) => {
    const { client } = await setup()
    prepare()
    // The missing refresh token is found before any request: no handler is registered here, so one
    // that was sent would fail with another text.
    await expect(client.refreshToken()).rejects.toThrow(message)
  })

  it.each<[string, () => Response, string]>([
    ['a non-200 status', () => HttpResponse.json({}, { status: 500 }), '刷新失败: HTTP 500'],
    ['a refused envelope', () => envelope(10102, null, ''), '刷新失败'],
    ['no access token', () => envelope(0, {}), '刷新响应缺少 access_token'],
  ])('refreshToken fails on %s', async (_name, respond, message) => {
    const { client } = await setup()
    const seen = answer('/api/v1/user/refresh', respond, 'post')
    await expect(client.refreshToken()).rejects.toThrow(message)
    // The access token is still stored, yet the renewal carries no Authorization header; the
    // refresh token in the body is what identifies it.
    expect(seen[0].auth).toBeNull()
  })
})
