import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { http, HttpResponse } from 'msw'
import { setupServer } from 'msw/node'
import { emitAppEvent } from '@/platform'
import { usePlatformDouble, type PlatformCalls } from '@test/platform'
import { APP_CONFIG } from '../apiClient'
import { appStorage } from '../storage'
import { userService } from '../services/userService'
import { pushConnection, pushSocketStatus, pushSocketUrl } from './pushSocket'
import { resetPushServiceForTests, usePushService } from './pushService'
import { usePushStore } from './pushStore'
import { FakeWebSocket, installFakeWebSocket } from '@test/fakeWebSocket'

let calls: PlatformCalls

const server = setupServer(
  http.post(`${APP_CONFIG.BASE_URL}/api/v1/user/logout`, () => HttpResponse.json({ code: 0, msg: 'success', data: null })),
)
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
afterAll(() => server.close())

beforeEach(() => {
  vi.useFakeTimers()
  calls = usePlatformDouble()
  setActivePinia(createPinia())
  installFakeWebSocket()
  resetPushServiceForTests()
  appStorage.setItem('access_token', 'tok-1')
})

afterEach(() => {
  resetPushServiceForTests()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

/** Runs the clock to just before the wait ends, checks nothing opened, then to its end. */
function expectReopenAfter(wait: number): FakeWebSocket {
  const before = FakeWebSocket.made.length
  vi.advanceTimersByTime(wait - 1)
  expect(FakeWebSocket.made.length, `nothing opens before ${wait} ms`).toBe(before)
  vi.advanceTimersByTime(1)
  expect(FakeWebSocket.made.length, `a socket opens at ${wait} ms`).toBe(before + 1)
  return FakeWebSocket.last()
}

describe('socket address', () => {
  it.each([
    ['http://127.0.0.1:8787', 'tok', 'dev', 'ws://127.0.0.1:8787/api/v1/ws?token=tok&device_id=dev'],
    ['https://api.example.com', 'a+b/c=', 'dev 1&x', 'wss://api.example.com/api/v1/ws?token=a%2Bb%2Fc%3D&device_id=dev%201%26x'],
  ])('%s with token %s and device %s', (base, token, device, url) => {
    expect(pushSocketUrl(token, device, base)).toBe(url)
  })

  it('connects to the configured server with the encoded token and device id', () => {
    pushConnection.connect('t&1', 'd 1')
    expect(calls.sockets.map((s) => s.url)).toEqual([pushSocketUrl('t&1', 'd 1')])
    expect(calls.sockets[0].url).toContain('?token=t%261&device_id=d%201')
  })
})

describe('reconnecting', () => {
  it('waits 1000 ms doubling up to 30000 ms while openings fail, and starts over after one succeeds', () => {
    pushConnection.connect('tok-1', 'dev')
    const waits = [1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]
    for (const wait of waits) {
      FakeWebSocket.last().drop()
      expect(pushSocketStatus()).toBe('disconnected')
      expectReopenAfter(wait)
    }
    FakeWebSocket.last().open()
    expect(pushSocketStatus()).toBe('connected')
    FakeWebSocket.last().fail()
    expect(pushSocketStatus()).toBe('error')
    expectReopenAfter(1000)
  })

  it('counts an error and the close after it as two steps', () => {
    pushConnection.connect('tok-1', 'dev')
    FakeWebSocket.last().fail()
    FakeWebSocket.last().drop()
    expectReopenAfter(2000)
  })

  it('reconnects with the token stored at that moment, and stops when none is stored', () => {
    pushConnection.connect('tok-1', 'dev')
    FakeWebSocket.last().drop()
    appStorage.setItem('access_token', 'tok-2')
    expect(expectReopenAfter(1000).url).toBe(pushSocketUrl('tok-2', 'dev'))

    FakeWebSocket.last().drop()
    appStorage.removeItem('access_token')
    vi.advanceTimersByTime(60000)
    expect(FakeWebSocket.made).toHaveLength(2)
    expect(pushSocketStatus()).toBe('disconnected')
  })

  it('gives up on a socket that never opens after 60000 ms and reconnects', () => {
    pushConnection.connect('tok-1', 'dev')
    const stuck = FakeWebSocket.last()
    vi.advanceTimersByTime(59999)
    expect(pushSocketStatus()).toBe('connecting')
    vi.advanceTimersByTime(1)
    expect(stuck.closedByApp).toBe(true)
    // reported as an error and a close, two steps of the back-off, as a refused connection is
    const next = expectReopenAfter(2000)
    next.open()
    expect(pushSocketStatus()).toBe('connected')
    // the opened socket is not timed out later
    vi.advanceTimersByTime(120000)
    expect(FakeWebSocket.made).toEqual([stuck, next])
  })

  it('ignores the events of a socket it has replaced', () => {
    pushConnection.connect('tok-1', 'dev')
    const first = FakeWebSocket.last()
    pushConnection.connect('tok-1', 'dev')
    const second = FakeWebSocket.last()
    expect(first.closedByApp).toBe(true)
    first.drop()
    first.receive(JSON.stringify({ type: 'unread_count', data: { count: 9 } }))
    // past any reconnect wait, short of the second socket's connect time-out
    vi.advanceTimersByTime(30000)
    expect(FakeWebSocket.made).toEqual([first, second])
    expect(usePushStore().unreadCount).toBe(0)
    second.open()
    expect(pushSocketStatus()).toBe('connected')
  })

  it('leaves exactly one socket when connect is called while one is still connecting', () => {
    pushConnection.connect('tok-1', 'dev')
    expect(pushSocketStatus()).toBe('connecting')
    pushConnection.connect('tok-1', 'dev')
    expect(FakeWebSocket.made).toHaveLength(2)
    expect(FakeWebSocket.made.filter((s) => !s.closedByApp)).toEqual([FakeWebSocket.made[1]])
  })

  it('teardown during a wait opens nothing more', async () => {
    pushConnection.connect('tok-1', 'dev')
    FakeWebSocket.last().drop()
    await usePushService().teardown()
    vi.advanceTimersByTime(60000)
    expect(FakeWebSocket.made).toHaveLength(1)
  })

  it('an ended session drops the socket and the unread count', async () => {
    calls.setPushClientId('') // no registration request
    appStorage.setItem('currentDeviceId', 'dev')
    await usePushService().init()
    const socket = FakeWebSocket.last()
    socket.open()
    socket.receive(JSON.stringify({ type: 'unread_count', data: { count: 4 } }))
    expect(usePushStore().unreadCount).toBe(4)
    emitAppEvent('auth-expired')
    expect(socket.closedByApp).toBe(true)
    expect(usePushStore().unreadCount).toBe(0)
    socket.drop()
    vi.advanceTimersByTime(60000)
    expect(FakeWebSocket.made).toEqual([socket])
  })

  it('signing out through the user service alone drops the socket and the unread count', async () => {
    calls.setPushClientId('')
    appStorage.setItem('currentDeviceId', 'dev')
    await usePushService().init()
    const socket = FakeWebSocket.last()
    socket.open()
    socket.receive(JSON.stringify({ type: 'unread_count', data: { count: 4 } }))
    await userService.logout()
    expect(socket.closedByApp).toBe(true)
    expect(pushSocketStatus()).toBe('disconnected')
    expect(usePushStore().unreadCount).toBe(0)
    socket.drop()
    vi.advanceTimersByTime(60000)
    expect(FakeWebSocket.made).toEqual([socket])
  })
})

describe('frames', () => {
  beforeEach(() => {
    usePushStore().setUnreadCount(2)
    pushConnection.connect('tok-1', 'dev')
    FakeWebSocket.last().open()
  })

  it.each([
    ['a count', { type: 'unread_count', data: { count: 5 } }, 5],
    ['zero', { type: 'unread_count', data: { count: 0 } }, 0],
    ['a negative count', { type: 'unread_count', data: { count: -3 } }, 0],
    ['a fraction', { type: 'unread_count', data: { count: 2.5 } }, 2],
    ['a count past the safe range', { type: 'unread_count', data: { count: 1e21 } }, 2],
    ['the largest safe count', { type: 'unread_count', data: { count: Number.MAX_SAFE_INTEGER } }, Number.MAX_SAFE_INTEGER],
    ['a count that is text', { type: 'unread_count', data: { count: '7' } }, 2],
    ['no count', { type: 'unread_count', data: {} }, 2],
    ['no data', { type: 'unread_count' }, 2],
    ['another type', { type: 'presence', data: { count: 8 } }, 2],
  ])('unread_count with %s', (_, frame, count) => {
    FakeWebSocket.last().receive(JSON.stringify(frame))
    expect(usePushStore().unreadCount).toBe(count)
    expect(calls.toasts).toEqual([])
  })

  it.each([
    ['with a title', { title: '有人赞了你的动态' }, '有人赞了你的动态'],
    ['without a title', { content: 'x' }, '新通知'],
    ['with an empty title', { title: '' }, '新通知'],
  ])('a notification %s is announced', (_, data, title) => {
    FakeWebSocket.last().receive(JSON.stringify({ type: 'notification', data }))
    expect(calls.toasts).toEqual([{ title, icon: 'none', duration: 3000, mask: false }])
    expect(usePushStore().unreadCount).toBe(2)
  })

  it('drops a frame that is not JSON and keeps listening', () => {
    FakeWebSocket.last().receive('{not json')
    FakeWebSocket.last().receive(JSON.stringify({ type: 'unread_count', data: { count: 1 } }))
    expect(usePushStore().unreadCount).toBe(1)
  })
})
