// @vitest-environment node
// The app's engine over the real relay: the socket transport against a listening stand-in.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import WebSocket from 'ws'
import { buildServer } from '../app'
import { createState, type StandinState } from '../state'
import { MAX_FRAME_BYTES, RTC_REFUSALS, RTC_ROOM_PATH, rtcRoomOf, STANDIN_RTC_APP_ID } from './rtcRelay'
import { signInDemo } from '../../test-support/standin'
import { installRtcTransport, rtcNativePlugin as rtc } from '../../src/platform/rtc'
import { createSocketRoomTransport } from '../../src/platform/rtc/socketTransport'
import { resetRtcEngine } from '../../src/platform/rtc/engine'
import { useRtcRoomDouble, type RtcRoomDouble } from '../../test-support/platform/rtcRoom'
import { encodeRoomEnvelope, jsonBody } from '../../src/platform/rtc/envelope'
import { decodeRtcBinaryPayload, encodeRtcBinaryFrame, encodeRtcBinaryFrameBytes, parseConvMessage } from '../../src/rtc/protocol/frames'

let app: FastifyInstance
let state: StandinState
let base: string
let roomUrl: string
let media: RtcRoomDouble
let events: { name: string; payload: any }[]

/**
 * The fields of the session reply that a join needs, plus agent_id, which newSession adds itself.
 */
interface Join {
  session_id: string
  room_id: string
  token: string
  app_id: string
  user_id: string
  agent_id: string
}

/**
 * The engine events that join records into events; an event not listed here can't be seen by a
 * test.
 */
const EVENTS = [
  'onRoomStateChanged',
  'onUserJoined',
  'onUserLeave',
  'onConnectionStateChanged',
  'onRoomBinaryMessageReceived',
  'onUserBinaryMessageReceived',
  'onError',
]

/**
 * Polls about every 10 ms until read gives a value. Both undefined and false mean not yet, but 0,
 * null and an empty text end the wait. The time is checked after a failed read, so the condition
 * is tried at least once before the error.
 */
async function until<T>(read: () => T | undefined, ms = 3000): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const value = read()
    if (value !== undefined && value !== false) return value
    if (Date.now() > end) throw new Error('timed out waiting')
    await new Promise((r) => setTimeout(r, 10))
  }
}

/**
 * Returns a reader and not the event itself: pass it to until to wait, or call it at once to look
 * at what has already arrived.
 */
const eventOf = (name: string, where: (p: any) => boolean = () => true) => () => events.find((e) => e.name === name && where(e.payload))

/**
 * Goes through real HTTP to the listening server and returns the status too, so a test can check
 * refusals.
 */
async function control(path: string, body: unknown) {
  const res = await fetch(`${base}/__standin/rtc/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return { status: res.status, body: await res.json() }
}

async function newSession(): Promise<Join> {
  const auth = await signInDemo(app)
  const res = await app.inject({ method: 'POST', url: '/api/v1/sessions', headers: auth, payload: { agent_id: 'agt_0001', title: 't', mode: 1 } })
  return { ...res.json().data, agent_id: 'agt_0001' }
}

/**
 * Subscribes before joining so that the first room events aren't missed. The returned code covers
 * the call alone; whether the room accepted the join arrives later as onRoomStateChanged.
 * Overrides replace single fields to provoke a refusal.
 */
function join(params: Join, overrides: Partial<{ appId: string; token: string; userId: string }> = {}) {
  expect(rtc.createEngine({ appId: overrides.appId ?? params.app_id }).code).toBe(0)
  for (const name of EVENTS) rtc.onEvent(name, (payload: any) => events.push({ name, payload }))
  return rtc.joinRoom({
    token: overrides.token ?? params.token,
    roomId: params.room_id,
    userId: overrides.userId ?? params.user_id,
    extraInfo: params.agent_id,
  })
}

beforeEach(async () => {
  ;(globalThis as any).WebSocket = WebSocket
  // Kept by the test as well as given to the server, so tests can look into rooms and the request
  // log directly.
  state = createState()
  app = buildServer({ state })
  // Port 0 lets the system choose a free port, so the room address can only be built after
  // listening.
  base = await app.listen({ port: 0, host: '127.0.0.1' })
  roomUrl = base.replace(/^http/, 'ws') + RTC_ROOM_PATH
  // The engine outlives a single test, so what an earlier one left is cleared before the new media
  // double and transport go in.
  resetRtcEngine()
  media = useRtcRoomDouble()
  // Short delays and two tries keep the broken connection tests quick.
  installRtcTransport(createSocketRoomTransport({ url: roomUrl, reconnectDelayMs: 50, reconnectTries: 2 }))
  events = []
})
afterEach(async () => {
  // The app's side lets go of its room while the server is still running, and the server closes
  // after it.
  resetRtcEngine()
  await app.close()
})

describe('the room relay', () => {
  it('joins with the issued token, the companion joins, and frames arrive byte for byte', async () => {
    const params = await newSession()
    expect(join(params).code).toBe(0)
    await until(eventOf('onRoomStateChanged'))
    expect(eventOf('onRoomStateChanged')()!.payload).toEqual({ state: 0, extraInfo: '' })
    await until(eventOf('onUserJoined', (p) => p.userId === 'agent_agt_0001'))

    const json = { type: 'subtitle', data: [{ text: '你好😀', userId: 'agent_agt_0001', roundId: 1, sequence: 1 }] }
    // One delivery, for the single member in the room. The text mixes Chinese with an emoji, 10
    // bytes in UTF-8 for 4 visible characters, so a mistake in the encoding would show below.
    expect((await control('frame', { room_id: params.room_id, tag: 'subv', json })).body).toEqual({ delivered: 1 })
    const got = await until(eventOf('onRoomBinaryMessageReceived'))
    expect(got.payload.userId).toBe('agent_agt_0001')
    // Both sides are spread into plain arrays, so the comparison is by byte value and not by
    // buffer type.
    expect([...decodeRtcBinaryPayload(got.payload.message)!]).toEqual([...encodeRtcBinaryFrameBytes(JSON.stringify(json), 'subv')])

    // A direct frame must come out as a user message event, where the one before came out as a
    // room message.
    await control('frame', { room_id: params.room_id, base64: encodeRtcBinaryFrame('{"tool_calls":[]}', 'tool'), direct: true })
    await until(eventOf('onUserBinaryMessageReceived'))
  })

  it('hands the app\'s answers to the companion exactly as sent', async () => {
    const params = await newSession()
    join(params)
    await until(eventOf('onUserJoined'))
    const message = encodeRtcBinaryFrame('{"ToolCallID":"c1","Content":"晴"}', 'func')
    expect(rtc.sendUserBinaryMessage({ userId: 'agent_agt_0001', message, config: 2 }).code).toBe(0)
    const read = async () => (await fetch(`${base}/__standin/rtc/rooms/${params.room_id}`)).json()
    let info = await read()
    // A hand-written poll of up to 100 rounds, 10 ms apart, because until can't wait on an async
    // read: the promise itself would count as a value.
    for (let i = 0; i < 100 && info.to_companion.length === 0; i++) {
      await new Promise((r) => setTimeout(r, 10))
      info = await read()
    }
    // The JSON is 35 bytes in UTF-8, with 晴 taking three, and the frame encoding adds 8, which
    // makes 43. The base64 must equal the message the app sent.
    expect(info.to_companion).toEqual([{ from: params.user_id, to: 'agent_agt_0001', bytes: 43, base64: message, at: expect.any(Number) }])
    // The member list holds the user alone; the companion isn't counted among the members.
    expect(info.members).toEqual([params.user_id])
  })

  // Each row changes one field and leaves the rest valid, so the refusal can only come from that
  // field.
  it.each([
    ['another app id', { appId: 'other-app' }, RTC_REFUSALS.appId],
    ['a wrong token', { token: 'not-the-token' }, RTC_REFUSALS.token],
    ['another user', { userId: 'u99999' }, RTC_REFUSALS.user],
  ])('refuses a join with %s', async (_, overrides, refusal) => {
    const params = await newSession()
    join(params, overrides)
    const room = await until(eventOf('onRoomStateChanged'))
    expect(room.payload).toEqual({ state: refusal.state, extraInfo: refusal.extraInfo })
    // Makes sure the first row really uses a foreign app id; if the two were equal, that row would
    // test nothing.
    expect(STANDIN_RTC_APP_ID).not.toBe('other-app')
  })

  it('refuses a revoked token', async () => {
    const params = await newSession()
    // Revoked before the join, so the token is one that was issued properly and then withdrawn.
    expect((await control('revoke', { room_id: params.room_id })).status).toBe(200)
    join(params)
    expect((await until(eventOf('onRoomStateChanged'))).payload).toEqual({ state: -2002, extraInfo: 'token revoked' })
  })

  it('passes the companion leaving with its reason', async () => {
    const params = await newSession()
    join(params)
    await until(eventOf('onUserJoined'))
    await control('leave', { room_id: params.room_id, reason: 2 })
    expect((await until(eventOf('onUserLeave'))).payload).toEqual({ userId: 'agent_agt_0001', reason: 2 })
  })

  // Both modes pass through 1, 2 and 3. An interrupted connection then returns to 1, while a
  // dropped one ends in 4.
  it.each([
    ['interrupt', [1, 2, 3, 1]],
    ['drop', [1, 2, 3, 4]],
  ])('a connection that breaks (%s) reports %j', async (mode, expected) => {
    const params = await newSession()
    join(params)
    await until(eventOf('onUserJoined'))
    await control('connection', { room_id: params.room_id, mode })
    const states = () => events.filter((e) => e.name === 'onConnectionStateChanged').map((e) => e.payload.state)
    await until(() => states().length >= expected.length || undefined)
    // Leaves time for further state changes after the expected number has arrived; an extra one
    // would fail the exact comparison.
    await new Promise((r) => setTimeout(r, 150))
    expect(states()).toEqual(expected)
  })

  it('streams a tone as speech chunks', async () => {
    const params = await newSession()
    join(params)
    await until(eventOf('onUserJoined'))
    await control('tone', { room_id: params.room_id, ms: 300, frequency: 440, amplitude: 0.5 })
    await until(() => media.played.length >= 3 || undefined)
    expect(media.played[0]).toHaveLength(1600)
    // With 16-bit samples, an amplitude of 0.5 peaks near 16383, half of 32767, so a bound of
    // 16000 tells a tone of the right loudness from a quieter one.
    expect(Math.max(...media.played[0])).toBeGreaterThan(16000)
    // A tone without length is refused as a bad request.
    expect((await control('tone', { room_id: params.room_id, ms: 0 })).status).toBe(400)
  })

  it('drops messages from a socket that never joined', async () => {
    const params = await newSession()
    join(params)
    await until(eventOf('onUserJoined'))
    // Connected to the same address but not joined to any room. It then sends a frame in the
    // companion's name, one in the user's name and bytes that are no envelope.
    const stranger = new WebSocket(roomUrl)
    await new Promise((r) => stranger.once('open', r))
    const frame = encodeRtcBinaryFrameBytes('{"Stage":{"Code":3}}', 'conv')
    stranger.send(encodeRoomEnvelope({ kind: 'frame', sender: 'agent_agt_0001', body: frame }))
    stranger.send(encodeRoomEnvelope({ kind: 'frame', sender: params.user_id, recipient: 'agent_agt_0001', body: frame }))
    stranger.send(Buffer.from('garbage'))
    // a refused join does not let it in either
    stranger.send(encodeRoomEnvelope({ kind: 'join', body: jsonBody({ appId: params.app_id, roomId: params.room_id, userId: params.user_id, token: 'x' }) }))
    // Nothing is expected to happen, so there is no condition to poll for and a fixed wait stands
    // in for it.
    await new Promise((r) => setTimeout(r, 150))
    expect(events.some((e) => e.name === 'onRoomBinaryMessageReceived')).toBe(false)
    const info = await (await fetch(`${base}/__standin/rtc/rooms/${params.room_id}`)).json()
    // Neither direction may get through: no room message reached the app, and nothing was logged
    // for the companion.
    expect(info.to_companion).toEqual([])
    stranger.close()
  })

  it('never writes the room token to the request log', async () => {
    const params = await newSession()
    join(params)
    await until(eventOf('onUserJoined'))
    // The request log is checked after a completed join, by which time the token has been sent to
    // the server.
    expect(JSON.stringify(state.log)).not.toContain(params.token)
  })
})

describe('the relay under load', () => {
  // A member's own socket, without the app's engine: joins and sends whatever the test gives.
  async function rawMember(params: Join): Promise<{ socket: WebSocket; closed: Promise<number> }> {
    const socket = new WebSocket(roomUrl)
    // Listens for the close from the start, so a close that comes early is still caught and its
    // code kept.
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)))
    await new Promise((r) => socket.once('open', r))
    socket.send(encodeRoomEnvelope({ kind: 'join', body: jsonBody({ appId: params.app_id, roomId: params.room_id, userId: params.user_id, token: params.token }) }))
    // The helper doesn't read the relay's answer to the join but watches the server's own room for
    // the new member. A missing room gives undefined and an absent member false, and until waits
    // on both.
    await until(() => rtcRoomOf(state, params.room_id)?.members.has(params.user_id))
    return { socket, closed }
  }
  const toCompanion = (params: Join, body: Uint8Array) =>
    encodeRoomEnvelope({ kind: 'frame', sender: params.user_id, recipient: 'agent_agt_0001', body })

  it('keeps only a short log of a long flood to the companion, and closes a sender of an oversized frame with 1009', async () => {
    const params = await newSession()
    const { socket, closed } = await rawMember(params)
    const small = encodeRtcBinaryFrameBytes(JSON.stringify({ ToolCallID: 'c1', Content: 'x'.repeat(220) }), 'func')
    const big = new Uint8Array(64 * 1024)
    // Every 500th frame is the 64 KiB one, at 0, 500 and so on up to 4500, so 10 large frames are
    // mixed into 4990 small ones.
    for (let i = 0; i < 5000; i++) socket.send(toCompanion(params, i % 500 === 0 ? big : small))
    const room = rtcRoomOf(state, params.room_id)!
    // Waits until the log holds its 20 entries and the client has nothing left to send. Frames may
    // still be on their way to the relay, hence the short pause after it.
    await until(() => room.toCompanion.at(-1)?.at && socket.bufferedAmount === 0 && room.toCompanion.length === 20 || undefined)
    await new Promise((r) => setTimeout(r, 100))
    const kept = room.toCompanion.reduce((sum, f) => sum + f.base64.length, 0)
    expect(room.toCompanion).toHaveLength(20)
    // Base64 grows data by a third, so 1.4 leaves a little room. The bound is 20 entries of 16 KiB
    // times 1.4, about 459,000 characters for the whole log.
    expect(kept).toBeLessThan(20 * 16 * 1024 * 1.4)

    // One byte over the limit is enough to close the socket, and the sender must then leave the
    // room as well.
    socket.send(toCompanion(params, new Uint8Array(MAX_FRAME_BYTES + 1)))
    expect(await closed).toBe(1009)
    await until(() => !room.members.has(params.user_id))
  })

  it('carries a frame of the largest size', async () => {
    const params = await newSession()
    const { socket } = await rawMember(params)
    socket.send(toCompanion(params, new Uint8Array(MAX_FRAME_BYTES)))
    const room = rtcRoomOf(state, params.room_id)!
    const last = await until(() => room.toCompanion.at(-1))
    // The largest frame is accepted and logged with its full size, but its content is not kept in
    // the log.
    expect(last).toMatchObject({ bytes: MAX_FRAME_BYTES, base64: '' })
    // Still a member, so a frame exactly at the limit doesn't close the sender's socket.
    expect(room.members.has(params.user_id)).toBe(true)
    socket.close()
  })

  it('removes an emptied room once its session has ended', async () => {
    const params = await newSession()
    const member = await rawMember(params)
    // Ends the session through the control hook while the member's socket stays open.
    await fetch(`${base}/__standin/sessions/end`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ session_id: params.session_id }) })
    // ended on the server's side while a member is in: the room stays until it leaves
    expect(rtcRoomOf(state, params.room_id)?.members.size).toBe(1)
    member.socket.close()
    await member.closed
    // The comparison turns a missing room into true, because until would read a bare undefined as
    // not yet.
    await until(() => rtcRoomOf(state, params.room_id) === undefined || undefined)
  })

  it('keeps an emptied room while its session lasts, and puts the members out when the agent and its sessions go', async () => {
    const params = await newSession()
    const first = await rawMember(params)
    first.socket.close()
    await first.closed
    // If the room had been removed, the optional chain would give undefined and not 0, and this
    // wait would time out.
    await until(() => rtcRoomOf(state, params.room_id)?.members.size === 0 || undefined)
    expect(rtcRoomOf(state, params.room_id)).toBeDefined()

    // The same token lets the user in again after leaving, since the session is still running.
    const second = await rawMember(params)
    const auth = await signInDemo(app)
    const res = await app.inject({ method: 'DELETE', url: '/api/v1/agent/agt_0001', headers: auth })
    expect(res.json().code).toBe(0)
    // Deleting the agent closes the member's socket from the server's side with the normal code
    // 1000, and the room is gone by then.
    expect(await second.closed).toBe(1000)
    expect(rtcRoomOf(state, params.room_id)).toBeUndefined()
  })
})

describe('the companion in a call', () => {
  // Reads events afresh at each call and keeps the frames that parse as conversation stages, so
  // speech and other messages don't appear in the list.
  const stages = () =>
    events
      .filter((e) => e.name === 'onRoomBinaryMessageReceived')
      .map((e) => parseConvMessage(decodeRtcBinaryPayload(e.payload.message)))
      .filter((s) => s !== undefined)
      .map((s) => `${s!.stageCode} ${s!.stageDesc}`)

  async function callOn(mode: number | string) {
    const params = await newSession()
    const auth = await signInDemo(app)
    // A text switches the session to that mode before the join; a number leaves it as newSession
    // created it.
    if (typeof mode === 'string') {
      const res = await app.inject({ method: 'POST', url: `/api/v1/sessions/${params.session_id}/mode`, headers: auth, payload: { mode } })
      expect(res.json().code).toBe(0)
    }
    join(params)
    await until(eventOf('onUserJoined', (p) => p.userId === 'agent_agt_0001'))
    rtc.enableAudioPropertiesReport({ interval: 100, enableVad: true })
    rtc.startAudioCapture()
    // The microphone must be open before a test sets a level, so callOn returns only once it is.
    await until(() => media.microphoneOpen)
    return params
  }

  it('listens while the user speaks and answers with a spoken round once the user is silent', async () => {
    await callOn('voice')
    media.setLocalLevel({ volume: 90, linearVolume: 90, vad: 1 })
    await until(() => stages().length > 0)
    // The user is still speaking during this wait, so any stage beyond listening would mean an
    // answer that came too early.
    await new Promise((r) => setTimeout(r, 400))
    expect(stages()).toEqual(['1 listening'])
    media.setLocalLevel({ volume: 2, linearVolume: 2, vad: 0 })
    // A longer limit than the usual 3000 ms, because the whole answer has to run through before
    // the last stage arrives.
    await until(() => stages().includes('5 finished'), 5000)
    expect(stages()).toEqual(['1 listening', '3 answering', '5 finished'])
    expect(media.played.length).toBeGreaterThan(0)
  })

  it('hears no voice in a plain chat or from a muted microphone', async () => {
    await callOn(1)
    media.setLocalLevel({ volume: 90, linearVolume: 90, vad: 1 })
    await new Promise((r) => setTimeout(r, 400))
    expect(stages()).toEqual([])
    // The second half needs its own call: a fresh engine, media double and transport. Emptying
    // events matters as well, or the companion's join from the first call would satisfy the wait
    // in callOn.
    resetRtcEngine()
    media = useRtcRoomDouble()
    installRtcTransport(createSocketRoomTransport({ url: roomUrl, reconnectDelayMs: 50, reconnectTries: 2 }))
    events = []
    await callOn('video')
    // Muted before the level rises, so the loud voice that follows must not start a listening
    // stage even in video mode.
    rtc.muteLocalAudio(true)
    media.setLocalLevel({ volume: 90, linearVolume: 90, vad: 1 })
    await new Promise((r) => setTimeout(r, 400))
    expect(stages()).toEqual([])
  })
})
