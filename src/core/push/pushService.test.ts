/*
 * Runs the push calls and the push service against a mocked HTTP server, a fake web socket and the
 * platform double. Requests that reach an answered path are collected in `seen`, while toasts,
 * navigations and sockets are read from `calls`. The suites follow the service's life: the single
 * calls, then init with registration and connection, then teardown, then taps on notices. Storage
 * keys are set by hand before init, since the signed-in state and the device id come from there.
 * Service, store and server handlers are put back between tests because they are shared by the
 * whole module.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { flushPromises } from '@vue/test-utils'
import { http, HttpResponse } from 'msw'
import { setupServer } from 'msw/node'
import { simulatePushNotice } from '@/platform'
import { usePlatformDouble, type PlatformCalls } from '@test/platform'
import { APP_CONFIG } from '../apiClient'
import { appStorage } from '../storage'
import { getPushSettings, pushLogout, updatePushSettings, uploadPushToken } from './pushApi'
import { pushSocketStatus, pushSocketUrl } from './pushSocket'
import { resetPushServiceForTests, usePushService } from './pushService'
import { usePushStore } from './pushStore'
import { FakeWebSocket, installFakeWebSocket } from '@test/fakeWebSocket'

interface Seen {
  method: string
  path: string
  auth: string | null
  body: unknown
  /** the unread count at the moment the server saw the call */
  unreadAtCall: number
}

const BASE = APP_CONFIG.BASE_URL
const server = setupServer()
let seen: Seen[] = []
let calls: PlatformCalls

/**
 * A refusal by the server is an ordinary 200 reply with a code other than 0, so tests of refused
 * calls change the code and not the HTTP status.
 */
const envelope = (code: number, data: unknown = null, msg = 'success') => HttpResponse.json({ code, msg, data })

/** Answers one path and records what was sent to it. */
function answer(method: 'get' | 'post' | 'put', path: string, respond: () => Response = () => envelope(0)) {
  // The handler lasts until the reset after the test, so each test has to answer the paths it
  // expects to be called.
  server.use(
    http[method](`${BASE}${path}`, async ({ request }) => {
      // Read as text first, because a GET has no body and parsing an empty text as JSON would
      // throw; such a call is recorded with body undefined.
      const text = await request.text()
      // The unread count is taken while the request is being handled. This is how the teardown
      // test can tell whether the store was emptied before or after the logout call.
      seen.push({
        method: request.method,
        path: new URL(request.url).pathname,
        auth: request.headers.get('authorization'),
        body: text ? JSON.parse(text) : undefined,
        unreadAtCall: usePushStore().unreadCount,
      })
      // Called for each request, because the body of a Response can be read only once.
      return respond()
    }),
  )
}

// A request without a handler is treated as an error instead of going out to the network.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
afterEach(() => {
  server.resetHandlers()
  resetPushServiceForTests()
  vi.unstubAllGlobals()
})
afterAll(() => server.close())

// The new Pinia must be active before anything asks for the push store, or a test would see the
// unread count of the one before it. The socket fake is installed again each time, since globals
// are unstubbed after every test.
beforeEach(() => {
  seen = []
  calls = usePlatformDouble()
  setActivePinia(createPinia())
  installFakeWebSocket()
  resetPushServiceForTests()
})

/**
 * Only the token is stored, which is what the tests take as signed in. Tests that skip this call
 * run signed out.
 */
function signIn(token = 'tok-1') {
  appStorage.setItem('access_token', token)
}

describe('push calls', () => {
  it.each([
    {
      name: 'uploadPushToken',
      call: () => uploadPushToken({ device_id: 'dev-1', push_client_id: 'cid-1' }),
      method: 'POST',
      path: '/api/v1/device/push-token',
      body: { device_id: 'dev-1', push_client_id: 'cid-1' },
    },
    { name: 'getPushSettings', call: () => getPushSettings(), method: 'GET', path: '/api/v1/user/push-settings', body: undefined },
    {
      name: 'updatePushSettings',
      call: () => updatePushSettings({ order_paid: false }),
      method: 'PUT',
      path: '/api/v1/user/push-settings',
      body: { order_paid: false },
    },
    { name: 'pushLogout', call: () => pushLogout(), method: 'POST', path: '/api/v1/user/logout', body: { device_id: 'dev-9' } },
  ])('$name sends $method $path with the bearer token', async ({ call, method, path, body }) => {
    signIn()
    // pushLogout takes no argument, so the `dev-9` in its expected body can only come from this
    // key.
    appStorage.setItem('currentDeviceId', 'dev-9')
    answer(method.toLowerCase() as 'get' | 'post' | 'put', path, () => envelope(0, { post_liked: true }))
    expect(await call()).toEqual({ code: 0, msg: 'success', data: { post_liked: true } })
    expect(seen).toEqual([expect.objectContaining({ method, path, auth: 'Bearer tok-1', body })])
  })

  it('pushLogout sends an empty device id when none is stored', async () => {
    signIn()
    answer('post', '/api/v1/user/logout')
    await pushLogout()
    expect(seen[0].body).toEqual({ device_id: '' })
  })

  // Silent affects only the toast: in both rows the promise still rejects with the server's code.
  it.each([
    [false, 1],
    [true, 0],
  ])('a refused token upload with silent %s shows %i toasts', async (silent, toasts) => {
    signIn()
    answer('post', '/api/v1/device/push-token', () => envelope(10000, null, '参数错误'))
    await expect(uploadPushToken({ device_id: 'd', push_client_id: 'c' }, silent)).rejects.toMatchObject({ code: 10000 })
    expect(calls.toasts).toHaveLength(toasts)
  })
})

describe('init', () => {
  it('stores the platform device id on a fresh installation, registers the client id and connects', async () => {
    signIn()
    calls.setSystemInfo({ deviceId: 'dev-A' })
    calls.setPushClientId('cid-A')
    answer('post', '/api/v1/device/push-token')
    await usePushService().init()
    // Lets promise work that is still pending after init settle before the results are read.
    await flushPromises()

    expect(appStorage.getItem('currentDeviceId')).toBe('dev-A')
    expect(seen).toEqual([expect.objectContaining({ path: '/api/v1/device/push-token', body: { device_id: 'dev-A', push_client_id: 'cid-A' } })])
    // Together with the refused case below, this shows that the client id is stored only once the
    // server has accepted it.
    expect(appStorage.getItem('push_client_id')).toBe('cid-A')
    expect(calls.sockets.map((s) => s.url)).toEqual([pushSocketUrl('tok-1', 'dev-A')])
  })

  // The stored id wins over the platform's `dev-other`, both in the registration and in the socket
  // address, so the server keeps seeing the same device.
  it('reuses the stored device id on later runs', async () => {
    signIn()
    appStorage.setItem('currentDeviceId', 'dev-stored')
    calls.setSystemInfo({ deviceId: 'dev-other' })
    calls.setPushClientId('cid')
    answer('post', '/api/v1/device/push-token')
    await usePushService().init()
    await flushPromises()
    expect(appStorage.getItem('currentDeviceId')).toBe('dev-stored')
    expect((seen[0].body as { device_id: string }).device_id).toBe('dev-stored')
    expect(calls.sockets[0].url).toContain('device_id=dev-stored')
  })

  it('without a stored access token registers the client id but opens no socket', async () => {
    calls.setSystemInfo({ deviceId: 'dev-A' })
    calls.setPushClientId('cid-A')
    answer('post', '/api/v1/device/push-token')
    await usePushService().init()
    await flushPromises()
    expect(seen).toHaveLength(1)
    // The registration goes out without an authorization header; only the socket depends on the
    // token.
    expect(seen[0].auth).toBeNull()
    expect(calls.sockets).toEqual([])
  })

  it('keeps the old client id when the server refuses it, silently', async () => {
    signIn()
    appStorage.setItem('push_client_id', 'cid-old')
    calls.setSystemInfo({ deviceId: 'dev-A' })
    calls.setPushClientId('cid-new')
    answer('post', '/api/v1/device/push-token', () => envelope(10000, null, '参数错误'))
    await usePushService().init()
    await flushPromises()
    expect(seen).toHaveLength(1)
    expect(appStorage.getItem('push_client_id')).toBe('cid-old')
    expect(calls.toasts).toEqual([])
  })

  // The last column is the number of sockets. Without a client id only the registration is left
  // out, as the socket address needs just the token and the device id. Without a device id neither
  // the registration nor the socket takes place.
  it.each([
    ['the platform fails to give a client id', 'dev-A', new Error('push service down'), 1],
    ['the platform gives an empty client id', 'dev-A', '', 1],
    ['there is no device id', '', 'cid-A', 0],
  ])('when %s it sends no registration and never fails', async (_, deviceId, clientId, sockets) => {
    signIn()
    calls.setSystemInfo({ deviceId })
    calls.setPushClientId(clientId)
    await expect(usePushService().init()).resolves.toBeUndefined()
    await flushPromises()
    expect(seen).toEqual([])
    expect(calls.sockets).toHaveLength(sockets)
    expect(appStorage.getItem('currentDeviceId')).toBe(deviceId)
  })
})

describe('teardown', () => {
  // The empty client id keeps init from sending a registration, so `seen` holds nothing but the
  // logout later. The message with count 3 gives the store something that teardown has to clear.
  async function connected() {
    signIn()
    appStorage.setItem('currentDeviceId', 'dev-1')
    calls.setPushClientId('')
    await usePushService().init()
    FakeWebSocket.last().open()
    FakeWebSocket.last().receive(JSON.stringify({ type: 'unread_count', data: { count: 3 } }))
    return FakeWebSocket.last()
  }

  it('disconnects for good, tells the server with the device id, then empties the store', async () => {
    const socket = await connected()
    answer('post', '/api/v1/user/logout')
    await usePushService().teardown()

    expect(socket.closedByApp).toBe(true)
    expect(pushSocketStatus()).toBe('disconnected')
    // An unread count of 3 at the time of the call proves that the server is told before the store
    // is emptied, and the bearer header that the token was still there.
    expect(seen).toEqual([
      { method: 'POST', path: '/api/v1/user/logout', auth: 'Bearer tok-1', body: { device_id: 'dev-1' }, unreadAtCall: 3 },
    ])
    expect(usePushStore().unreadCount).toBe(0)

    // Fake timers start only here, after the HTTP exchange has run on real ones. The dropped
    // socket then gets a full minute in which a reconnect would show up as a second entry in the
    // list of sockets made.
    vi.useFakeTimers()
    socket.drop()
    vi.advanceTimersByTime(60000)
    vi.useRealTimers()
    expect(FakeWebSocket.made).toEqual([socket])
  })

  // The server fails with status 500, yet teardown resolves, so a sign-out isn't held up by it.
  it('ignores a failed logout: the request client toasts, the store is still emptied', async () => {
    await connected()
    answer('post', '/api/v1/user/logout', () => HttpResponse.json({ error: 'down' }, { status: 500 }))
    await expect(usePushService().teardown()).resolves.toBeUndefined()
    expect(calls.toasts).toHaveLength(1)
    expect(usePushStore().unreadCount).toBe(0)
  })
})

describe('tapped notices', () => {
  // With neither a client id nor a device id, and no token stored, init sends no request and opens
  // no socket; what remains for these tests is the tap handler.
  async function initialized() {
    calls.setPushClientId('')
    calls.setSystemInfo({ deviceId: '' })
    await usePushService().init()
  }

  it.each([
    ['a JSON text', '{"ref_type":"user"}'],
    ['an object', { ref_type: 'user' }],
  ])('a tap delivered as %s is routed', async (_, payload) => {
    await initialized()
    simulatePushNotice({ kind: 'click', payload })
    expect(calls.navigations).toEqual([{ kind: 'switchTab', url: '/pages/profile/index' }])
  })

  // The first row carries a payload that would open the profile tab if it were a click, so the
  // kind alone stops it. The broken JSON and the null payload must be dropped without throwing.
  it.each([
    ['a received notice', { kind: 'receive' as const, payload: { ref_type: 'user' } }],
    ['a payload that is no JSON', { kind: 'click' as const, payload: '{ref_type:user' }],
    ['a missing payload', { kind: 'click' as const, payload: null }],
  ])('%s opens nothing', async (_, notice) => {
    await initialized()
    simulatePushNotice(notice)
    expect(calls.navigations).toEqual([])
  })

  // Two inits followed by one tap must give one navigation; a handler registered twice would
  // record two. The tap comes after teardown, so the handler has to survive it.
  it('registers the handler once per run, and keeps it after teardown', async () => {
    await initialized()
    await initialized()
    answer('post', '/api/v1/user/logout')
    await usePushService().teardown()
    simulatePushNotice({ kind: 'click', payload: { type: 'order_paid' } })
    expect(calls.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/mall/index' }])
  })
})
