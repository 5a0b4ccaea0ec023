// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { WebSocket } from 'ws'
import { DEMO_PHONE, DEMO_USER_ID } from '../seed/users'
import type { StandinState } from '../state'
import { startDemoServer } from '../../test-support/standin'
import { PUSH_SETTING_KEYS, PUSH_SOCKET_REFUSED } from './push'

/**
 * Set anew before each test, so helpers read these variables when called and must not copy them
 * while the file loads.
 */
let app: FastifyInstance
let state: StandinState
let token: string
const open: WebSocket[] = []

beforeEach(async () => ({ app, state, token } = await startDemoServer('issued')))

afterEach(async () => {
  // splice(0) empties the list as it hands the sockets over, so the next test starts with none.
  // terminate skips the closing handshake, so the server's close doesn't have to wait for it.
  for (const ws of open.splice(0)) ws.terminate()
  await app.close()
})

const auth = () => ({ authorization: `Bearer ${token}` })

/**
 * The default headers are worked out at each call and so carry the current token. Pass an empty
 * object to send a request without one.
 */
function call(method: 'GET' | 'POST' | 'PUT', url: string, payload?: unknown, headers: Record<string, string> = auth()) {
  return app.inject({ method, url, payload: payload as Record<string, unknown> | undefined, headers })
}

interface Client {
  ws: WebSocket
  frames: unknown[]
  /** the next frame not yet taken */
  next(): Promise<unknown>
  closed: Promise<{ code: number; reason: string }>
}

/** Opens the notification socket, listening from the first byte so the greeting frame is not missed. */
async function connect(query: string): Promise<Client> {
  // Every frame received stays in frames, taken counts those already handed out, and waiting holds
  // the next() calls made before their frame arrived.
  const frames: unknown[] = []
  const waiting: Array<(f: unknown) => void> = []
  let taken = 0
  // Assigned in onInit, which runs before injectWS resolves, hence the definite assignment mark.
  let closed!: Client['closed']
  const ws = await app.injectWS(`/api/v1/ws${query}`, {}, {
    onInit(socket) {
      socket.on('message', (data) => {
        frames.push(JSON.parse(data.toString()))
        // When nobody waits, the optional call skips its argument too, so taken doesn't advance
        // and the frame stays available for a later next().
        waiting.shift()?.(frames[taken++])
      })
      closed = new Promise((resolve) => socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() })))
    },
  })
  open.push(ws)
  return {
    ws,
    frames,
    closed,
    // A frame that has already arrived is handed out at once, otherwise the caller is queued. If
    // two frames came early, two calls return frames[0] and frames[1], and a third waits for
    // frames[2].
    next: () => (taken < frames.length ? Promise.resolve(frames[taken++]) : new Promise((resolve) => waiting.push(resolve))),
  }
}

const socketQuery = (t = token, device = 'dev-1') => `?token=${encodeURIComponent(t)}&device_id=${encodeURIComponent(device)}`

describe('push token', () => {
  it('keeps the registration, tied to the user of a valid token', async () => {
    const res = await call('POST', '/api/v1/device/push-token', { device_id: 'dev-1', push_client_id: 'cid-1' })
    expect(res.json()).toEqual({ code: 0, msg: 'success', data: null })
    expect(state.pushDevices.get('dev-1')).toEqual({ device_id: 'dev-1', push_client_id: 'cid-1', user_id: DEMO_USER_ID })
  })

  it('takes a registration without a token, tied to no user', async () => {
    await call('POST', '/api/v1/device/push-token', { device_id: 'dev-2', push_client_id: 'cid-2' }, {})
    expect(state.pushDevices.get('dev-2')?.user_id).toBeNull()
  })

  // The three bodies are a missing field, an empty one and one that isn't text. None of them may
  // leave a registration behind.
  it.each([
    [{ device_id: 'dev-1' }],
    [{ device_id: '', push_client_id: 'c' }],
    [{ device_id: 'd', push_client_id: 5 }],
  ])('refuses %j', async (body) => {
    expect((await call('POST', '/api/v1/device/push-token', body)).json().code).toBe(10000)
    expect(state.pushDevices.size).toBe(0)
  })
})

describe('push settings', () => {
  it('are all on at first and keep one switch at a time', async () => {
    const first = (await call('GET', '/api/v1/user/push-settings')).json().data
    // Array equality also checks the order, so the reply must list the switches in the order of
    // PUSH_SETTING_KEYS.
    expect(Object.keys(first)).toEqual([...PUSH_SETTING_KEYS])
    expect(Object.values(first).every((v) => v === true)).toBe(true)

    expect((await call('PUT', '/api/v1/user/push-settings', { order_paid: false })).json().code).toBe(0)
    await call('PUT', '/api/v1/user/push-settings', { post_liked: false })
    const after = (await call('GET', '/api/v1/user/push-settings')).json().data
    // The second change must not reset the first: both switches stay off, and one that was never
    // touched stays on.
    expect(after).toMatchObject({ order_paid: false, post_liked: false, agent_message: true })
  })

  // An empty patch, a text in place of a boolean and an unknown switch are each refused before
  // anything is stored.
  it.each([[{}], [{ order_paid: 'false' }], [{ unknown_kind: true }]])('refuses the patch %j', async (patch) => {
    expect((await call('PUT', '/api/v1/user/push-settings', patch)).json().code).toBe(10000)
    expect(state.pushSettings.size).toBe(0)
  })

  // Logout belongs in this list although its route is declared without auth, because its handler
  // answers 401 itself.
  it.each([
    ['GET', '/api/v1/user/push-settings'],
    ['PUT', '/api/v1/user/push-settings'],
    ['POST', '/api/v1/user/logout'],
    ['GET', '/api/v1/notifications/unread-count'],
  ] as const)('%s %s needs a token', async (method, url) => {
    expect((await call(method, url, {}, {})).statusCode).toBe(401)
  })
})

describe('notification socket', () => {
  it('greets a valid token with the unread count', async () => {
    const client = await connect(socketQuery())
    // The seeded user starts with two unread notices out of three. The counts in the later tests
    // build on that.
    expect(await client.next()).toEqual({ type: 'unread_count', data: { count: 2 } })
  })

  // The table is built before beforeEach has set a token, so the last row carries the placeholder
  // TOKEN, which the test replaces with the real one.
  it.each([
    ['no token', '?device_id=dev-1', 'unauthorized'],
    ['an unknown token', socketQuery('nope'), 'unauthorized'],
    ['no device id', `?token=TOKEN`, 'device_id missing'],
  ])('closes the socket for %s', async (_, query, reason) => {
    const client = await connect(query.replace('TOKEN', encodeURIComponent(token)))
    expect(await client.closed).toEqual({ code: PUSH_SOCKET_REFUSED, reason })
    // A refused socket gets its close code and reason alone, without a greeting frame first.
    expect(client.frames).toEqual([])
  })

  it('closes the socket for an expired token', async () => {
    // The negative lifetime makes a token that has already expired, so the test needn't wait for
    // one to run out.
    const expired = state.issueTokens(DEMO_USER_ID, { access: -10 }).access_token
    const client = await connect(socketQuery(expired))
    expect(await client.closed).toEqual({ code: PUSH_SOCKET_REFUSED, reason: 'token expired' })
  })

  it('keeps the token out of the request log', async () => {
    // Waiting for the greeting makes sure the server has handled the connection before the log is
    // read.
    await (await connect(socketQuery())).next()
    const entry = state.log.find((e) => e.path === '/api/v1/ws')
    expect(entry?.query).toEqual({ token: '[redacted]', device_id: 'dev-1' })
    expect(JSON.stringify(state.log)).not.toContain(token)
  })

  it('the control hook announces a new notice and the new count to the user\'s sockets', async () => {
    const client = await connect(socketQuery())
    // Takes the greeting off the queue, or the next call would return it in place of the notice.
    await client.next()
    const res = await app.inject({
      method: 'POST',
      url: '/__standin/push/notify',
      payload: { type: 'post_commented', title: '有人评论了你的动态', ref_id: 'post_9', ref_type: 'post' },
    })
    expect(res.json()).toMatchObject({ ok: true, delivered: 1 })
    expect(await client.next()).toMatchObject({
      type: 'notification',
      data: { type: 'post_commented', title: '有人评论了你的动态', ref_id: 'post_9', ref_type: 'post', is_read: false },
    })
    // The notice comes first and the count after it: the two seeded unread notices plus this one
    // make 3.
    expect(await client.next()).toEqual({ type: 'unread_count', data: { count: 3 } })
    expect((await call('GET', '/api/v1/notifications/unread-count')).json().data).toEqual({ unread_count: 3 })
  })

  // A field that isn't text is a bad request, while a well-formed id of an unknown user is not
  // found.
  it.each([
    [{ title: 5 }, 400],
    [{ user_id: 'u_nobody' }, 404],
  ])('the control hook refuses %j', async (payload, status) => {
    expect((await app.inject({ method: 'POST', url: '/__standin/push/notify', payload })).statusCode).toBe(status)
  })

  it('logout closes the device\'s sockets and drops its registration', async () => {
    await call('POST', '/api/v1/device/push-token', { device_id: 'dev-1', push_client_id: 'cid-1' })
    const mine = await connect(socketQuery(token, 'dev-1'))
    // Same user and token on another device, which shows that logout picks sockets by device and
    // not by user alone.
    const other = await connect(socketQuery(token, 'dev-2'))
    await mine.next()
    await other.next()
    expect((await call('POST', '/api/v1/user/logout', { device_id: 'dev-1' })).json().code).toBe(0)
    expect(await mine.closed).toEqual({ code: 1000, reason: 'logged out' })
    expect(state.pushDevices.has('dev-1')).toBe(false)
    const res = await app.inject({ method: 'POST', url: '/__standin/push/notify', payload: { title: 'x' } })
    // One delivery is left: the dev-2 socket is still open, and the closed dev-1 socket is no
    // longer counted.
    expect(res.json().delivered).toBe(1)
  })
})

describe('after a password change', () => {
  it('the ended token signs its device out once and does nothing else', async () => {
    await call('POST', '/api/v1/device/push-token', { device_id: 'dev-1', push_client_id: 'cid-1' })
    const change = await app.inject({ method: 'POST', url: '/api/v1/user/change-password', payload: { phone: DEMO_PHONE, msg_code: '123456', new_password: 'new-pass-1' } })
    expect(change.json().code).toBe(0)
    // The password change has ended the old token for ordinary routes, yet the logout below still
    // accepts it once. The second logout gets 401 because that one use is spent.
    expect((await call('GET', '/api/v1/user/push-settings')).statusCode).toBe(401)
    expect((await call('POST', '/api/v1/user/logout', { device_id: 'dev-1' })).json().code).toBe(0)
    expect(state.pushDevices.has('dev-1')).toBe(false)
    expect((await call('POST', '/api/v1/user/logout', { device_id: 'dev-1' })).statusCode).toBe(401)
  })
})

describe('notifications', () => {
  it('lists the user\'s notices newest first, page by page', async () => {
    const first = (await call('GET', '/api/v1/notifications?page=1&page_size=2')).json().data
    expect(first.total).toBe(3)
    // Three notices at two a page: page 1 holds the newest two and page 2 the oldest, while total
    // counts all three on either page.
    expect(first.list.map((n: { id: string }) => n.id)).toEqual(['ntf_0003', 'ntf_0002'])
    expect(first.list[0]).not.toHaveProperty('user_id')
    const second = (await call('GET', '/api/v1/notifications?page=2&page_size=2')).json().data
    expect(second.list.map((n: { id: string }) => n.id)).toEqual(['ntf_0001'])
  })

  it('marks one or all read and tells the open sockets the new count', async () => {
    const client = await connect(socketQuery())
    await client.next()
    expect((await call('POST', '/api/v1/notifications/ntf_0002/read', {})).json().code).toBe(0)
    // ntf_0002 was one of the two unread notices, so marking it leaves 1, and read-all then brings
    // the count to 0.
    expect(await client.next()).toEqual({ type: 'unread_count', data: { count: 1 } })
    await call('POST', '/api/v1/notifications/read-all', {})
    expect(await client.next()).toEqual({ type: 'unread_count', data: { count: 0 } })
    expect((await call('GET', '/api/v1/notifications/unread-count')).json().data.unread_count).toBe(0)
  })

  it('refuses to mark a notice that is not there', async () => {
    expect((await call('POST', '/api/v1/notifications/ntf_none/read', {})).json().code).toBe(10000)
  })
})
