// @vitest-environment node
// The companion over the real relay, heard through the app's engine and socket transport.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import WebSocket from 'ws'
import { buildServer } from '../app'
import { createState, type StandinState } from '../state'
import { RTC_ROOM_PATH } from './rtcRelay'
import { signInDemo } from '../../test-support/standin'
import { installRtcTransport, rtcNativePlugin as rtc } from '../../src/platform/rtc'
import { createSocketRoomTransport } from '../../src/platform/rtc/socketTransport'
import { resetRtcEngine } from '../../src/platform/rtc/engine'
import { useRtcRoomDouble } from '../../test-support/platform/rtcRoom'
import { decodeRtcBinaryPayload, encodeRtcBinaryFrame, parseConvMessage, parseSubtitleMessage, parseToolCallMessage, toolCallResultJson } from '../../src/rtc/protocol/frames'

let app: FastifyInstance
let state: StandinState
let base: string
let auth: { authorization: string }
/**
 * Filled by the listener in joinedSession in order of arrival, so the first and last entries show
 * how a round opens and closes. beforeEach starts a new list.
 */
let frames: { kind: string; value: any }[]

interface Join { session_id: string; room_id: string; token: string; app_id: string; user_id: string }

/**
 * Polls every 10 ms until read gives something truthy, and returns that value. 0, '' and false
 * count as "not yet". The deadline is checked after a read, so read runs at least once, and an
 * error thrown inside read rejects straight away.
 */
async function until<T>(read: () => T | undefined | false, ms = 4000): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const value = read()
    if (value) return value
    if (Date.now() > end) throw new Error('timed out waiting')
    await new Promise((r) => setTimeout(r, 10))
  }
}

/**
 * Goes over real HTTP and returns the status next to the body, so a refused setting can be checked
 * as a 400 instead of throwing.
 */
async function control(path: string, body: unknown) {
  const res = await fetch(`${base}/__standin/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return { status: res.status, body: await res.json() }
}

/**
 * Injected into the app without the network, with the demo user's token. It reads app and auth
 * when called, so it works on the server of the running test.
 */
const api = (method: 'GET' | 'POST', url: string, payload?: Record<string, unknown>) =>
  app.inject({ method, url, payload, headers: auth }).then((r) => r.json())

/**
 * Opens a session and enters its room. The listeners are set before joinRoom, so no early event is
 * lost, and the wait for the join matters because streamCompanionReply sends nothing while the
 * room has no members.
 */
async function joinedSession(): Promise<Join> {
  const join = (await api('POST', '/api/v1/sessions', { agent_id: 'agt_0001', title: 't', mode: 1 })).data as Join
  rtc.createEngine({ appId: join.app_id })
  rtc.onEvent('onRoomBinaryMessageReceived', (p: { message: string }) => {
    const bytes = decodeRtcBinaryPayload(p.message)
    const subtitle = parseSubtitleMessage(bytes, join.user_id)
    const stage = parseConvMessage(bytes)
    const tool = parseToolCallMessage(bytes)
    // Sorted by elimination: what is neither a subtitle nor a stage is filed as a tool frame,
    // whatever the tool parser made of it.
    frames.push(subtitle ? { kind: 'subtitle', value: subtitle } : stage ? { kind: 'stage', value: stage.stageCode } : { kind: 'tool', value: tool })
  })
  let joined = false
  rtc.onEvent('onUserJoined', () => (joined = true))
  rtc.joinRoom({ token: join.token, roomId: join.room_id, userId: join.user_id, extraInfo: 'agt_0001' })
  await until(() => joined)
  return join
}

const chat = (join: Join, content: string) => api('POST', `/api/v1/sessions/${join.session_id}/chat`, { agent_id: 'agt_0001', content })
const subtitles = () => frames.filter((f) => f.kind === 'subtitle').map((f) => f.value)
/**
 * Code 5 is the stage that roundFrames puts last. Frames pile up during a test, so this stays true
 * after the first round and can't be used to wait for a second one.
 */
const finished = () => frames.some((f) => f.kind === 'stage' && f.value === 5)

beforeEach(async () => {
  ;(globalThis as any).WebSocket = WebSocket
  // Companion settings and round counters hang on this state object, so a new one brings back the
  // defaults and the count from 1.
  state = createState()
  app = buildServer({ state })
  // Port 0 lets the system pick a free port. The address must be known before the transport below
  // is built from it.
  base = await app.listen({ port: 0, host: '127.0.0.1' })
  auth = await signInDemo(app)
  resetRtcEngine()
  useRtcRoomDouble() // media only; the room is the relay
  installRtcTransport(createSocketRoomTransport({ url: base.replace(/^http/, 'ws') + RTC_ROOM_PATH }))
  frames = []
  // The control applies reset before the other fields, so both fit in one call. At 5 ms a round of
  // one piece (two stages, two subtitles, the paragraph) takes about 25 ms instead of 400 ms at
  // the default pace of 80.
  await control('rtc/companion', { reset: true, pace_ms: 5 })
})
afterEach(async () => {
  resetRtcEngine()
  await app.close()
})

describe('the companion', () => {
  it('streams a text reply as one round: stages around interim and definite pieces, the paragraph last', async () => {
    const join = await joinedSession()
    const answer = await chat(join, '你好')
    // With the default timing the HTTP answer comes back before the stream starts, so the frames
    // have to be waited for.
    await until(finished)
    expect(frames[0]).toEqual({ kind: 'stage', value: 3 })
    expect(frames.at(-1)).toEqual({ kind: 'stage', value: 5 })
    const pieces = subtitles()
    expect(new Set(pieces.map((p) => p.roundId))).toEqual(new Set([1]))
    // Without the paragraph there are two entries for each piece, and each even index yields one
    // false, true pair. Two pieces give four entries, so false, true, false, true, and then the
    // paragraph's own true.
    expect(pieces.map((p) => p.definite)).toEqual([...pieces.slice(0, -1).flatMap((_, i) => (i % 2 ? [] : [false, true])), true])
    expect(pieces.at(-1)).toMatchObject({ paragraph: true, text: '' })
    // In chunks mode a definite piece carries just its own words, so joining them in order must
    // give back the HTTP answer.
    expect(pieces.filter((p) => p.definite && !p.paragraph).map((p) => p.text).join('')).toBe(answer.data.content)
    expect(pieces.every((p) => p.userId === 'agent_agt_0001' && !p.isLocal)).toBe(true)
    await chat(join, '再说一句')
    // finished() already holds from round 1, so the wait looks for the paragraph of round 2.
    await until(() => subtitles().some((p) => p.roundId === 2 && p.paragraph))
  })

  it.each([
    ['incremental texts', { mode: 'incremental' }, (texts: string[]) => texts.every((t, i) => i === 0 || t.startsWith(texts[i - 1]))],
    ['a dropped paragraph piece', { drop_paragraph: true }, (_: string[], all: any[]) => !all.some((p) => p.paragraph)],
  ])('%s', async (_, settings, check) => {
    // Sent before the chat because a round copies the settings when it starts. Fields left out
    // keep their value, so the 5 ms pace stays.
    await control('rtc/companion', settings)
    const join = await joinedSession()
    await chat(join, '你好')
    await until(finished)
    const definite = subtitles().filter((p) => p.definite && !p.paragraph).map((p) => p.text)
    expect(check(definite, subtitles())).toBe(true)
  })

  it('asks the app for the weather and replies with the tool answer, checking tag and id', async () => {
    const join = await joinedSession()
    // Not awaited here: the HTTP answer contains the tool's content, so waiting for it before
    // sending that content would hold until the tool wait runs out.
    const answer = chat(join, '北京今天天气怎么样？')
    const call = (await until(() => frames.find((f) => f.kind === 'tool')))!.value
    expect(call).toMatchObject({ functionName: 'get_current_weather', arguments: '{"location":"北京"}' })
    // a wrong id and a wrong tag are not answers
    const send = (json: string, tag: string) => rtc.sendUserBinaryMessage({ userId: 'agent_agt_0001', message: encodeRtcBinaryFrame(json, tag), config: 2 })
    // No waiter is stored under this id, so the frame is dropped and the question stays open.
    send(toolCallResultJson({ ToolCallID: 'other', Content: '错' }), 'func')
    // Right id, wrong tag: the frame is turned away before its JSON is read. Had either of these
    // two been accepted, the answer below would carry their text.
    send(toolCallResultJson({ ToolCallID: call.callId, Content: '错' }), 'funk')
    send(toolCallResultJson({ ToolCallID: call.callId, Content: '晴，18°C' }), 'func')
    expect((await answer).data.content).toBe('帮你查好啦：晴，18°C')
    await until(finished)
  })

  it('stays silent in the room without a tool answer', async () => {
    // Shortens the wait from its default of 20 seconds, so the fallback answer comes within the
    // test's time.
    await control('rtc/companion', { tool_wait_ms: 50 })
    const join = await joinedSession()
    expect((await chat(join, '天气')).data.content).toBe('我暂时查不到天气呢，稍后再问我吧。')
    // Absence can't be polled for. A round would begin 30 ms after the answer and send its first
    // subtitle one 5 ms step later, so 100 ms is long enough to notice one.
    await new Promise((r) => setTimeout(r, 100))
    expect(subtitles()).toEqual([])
  })

  it('splits an inline sticker with the AI label across pieces', async () => {
    const join = await joinedSession()
    await chat(join, '发个表情')
    await until(finished)
    const definite = subtitles().filter((p) => p.definite && !p.paragraph).map((p) => p.text)
    const whole = definite.join('')
    expect(whole).toMatch(/\{http:\/\/[\w.:-]+\/stickers\/heart\.png\}\*内容由AI生成$/)
    // Pieces are four characters long, so the address in braces can't fit into one. Some piece
    // must open the brace without closing it, and a reader of the stream has to cope with that.
    expect(definite.some((t) => t.includes('{') && !t.includes('}'))).toBe(true)
  })

  it.each([
    ['before', true],
    ['after', false],
  ])('answers over HTTP %s the stream', async (timing, beforeStream) => {
    // The slower pace keeps the two cases apart. With "before" the round is still running when the
    // answer arrives; with "after" the stream pauses 20 ms behind its last frame, which gives that
    // frame time to arrive ahead of the answer.
    await control('rtc/companion', { answer_timing: timing, pace_ms: 20 })
    const join = await joinedSession()
    await chat(join, '你好')
    expect(finished()).toBe(!beforeStream)
    await until(finished)
  })

  it('ends a session with a reason, which its heartbeat answers', async () => {
    const join = await joinedSession()
    expect((await control('sessions/end', { session_id: join.session_id, reason: 'insufficient_balance' })).status).toBe(200)
    expect((await api('POST', `/api/v1/sessions/${join.session_id}/heartbeat`, {})).data).toEqual({ active: false, reason: 'insufficient_balance' })
    // An unknown timing is refused before the changed copy is written back, so the settings stay
    // as they were.
    expect((await control('rtc/companion', { answer_timing: 'soon' })).status).toBe(400)
  })
})

describe('the companion control', () => {
  it.each([
    ['chunks', 200],
    ['incremental', 200],
    ['whole', 400],
  ])('takes the piece mode %s as the README names them: %i', async (mode, status) => {
    const res = await control('rtc/companion', { mode })
    expect(res.status).toBe(status)
    if (status === 400) expect(res.body).toEqual({ error: 'mode must be chunks or incremental' })
    await control('rtc/companion', { reset: true })
  })
})

describe('tool routes', () => {
  it.each([
    ['北京', { city_name: '北京', text: '晴' }],
    ['火星', undefined],
  ])('weather of %s', async (place, data) => {
    const res = await api('GET', `/api/v1/weather?location=${encodeURIComponent(place)}`)
    // An unknown place is still a success with code 0; what marks it is that the data key is
    // absent, not null.
    expect(res.code).toBe(0)
    if (data) expect(res.data).toMatchObject(data)
    else expect('data' in res).toBe(false)
  })

  it.each([
    [['开心'], 5, ['heart.png', 'smile.png']],
    [['星星'], 5, ['star.png']],
    [[], 1, ['heart.png']],
  ])('sticker search for %j (limit %s)', async (tags, limit, names) => {
    const res = await api('POST', '/api/v1/stickers/search', { agent_id: 'agt_0001', query_tags: tags, limit })
    // Compares file names alone, since the host part holds a port that changes, and checks their
    // order too.
    expect(res.data.candidates.map((c: { url: string }) => c.url.split('/').pop())).toEqual(names)
  })
})
