// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { WebSocket } from 'ws'
import type { StandinState } from '../state'
import { startDemoServer } from '../../test-support/standin'
import { TTS_SOCKET_REFUSED } from './voice'

let app: FastifyInstance
let state: StandinState
let token: string
/**
 * Sockets opened by speak, kept so that each test's leftovers can be cut off afterwards.
 */
const open: WebSocket[] = []

beforeEach(async () => ({ app, state, token } = await startDemoServer('issued')))
afterEach(async () => {
  // splice(0) empties the list while handing its sockets over, and terminate drops them without a
  // closing handshake, which matters for those that "no-close" leaves open.
  for (const ws of open.splice(0)) ws.terminate()
  await app.close()
})

/**
 * The arrays go on filling after speak returns, so tests wait for closed before they read them.
 */
interface Heard {
  texts: string[]
  binary: Buffer[]
  closed: Promise<{ code: number; reason: string }>
  ws: WebSocket
}

/**
 * Opens a speech socket, sends at most one request and gathers what comes back. The default query
 * is built at call time, so it uses the token of the current test.
 */
async function speak(request: unknown, query = `?token=${encodeURIComponent(token)}`): Promise<Heard> {
  const texts: string[] = []
  const binary: Buffer[] = []
  let closed!: Heard['closed']
  const ws = await app.injectWS(`/api/v1/ws/tts${query}`, {}, {
    onInit(socket) {
      // Text frames arrive as buffers too, so isBinary is what separates messages from audio.
      socket.on('message', (data: Buffer, isBinary: boolean) => (isBinary ? binary.push(Buffer.from(data)) : texts.push(data.toString())))
      // Set up in onInit, before the connection opens, so that a refusal sent at once is not
      // missed.
      closed = new Promise((resolve) => socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() })))
    },
  })
  open.push(ws)
  // A string goes out as it is, which lets a test send something that is not JSON. A refused
  // socket may already be closing, hence the readyState check.
  if (request !== undefined && ws.readyState === ws.OPEN) ws.send(typeof request === 'string' ? request : JSON.stringify(request))
  return { texts, binary, closed, ws }
}

/**
 * The server checks only voice_type and text; the other fields are here to show that the request
 * is recorded whole.
 */
const REQUEST = { voice_type: 'zh_female_gentle', text: '欢迎', encoding: 'mp3', speed_ratio: 10, volume_ratio: 1, pitch_ratio: 0 }

/**
 * The reply also carries the requests received so far, so tests call this to read the record as
 * well as to set the mode.
 */
function setMode(mode: string) {
  return app.inject({ method: 'POST', url: '/__standin/tts', payload: { mode } })
}

describe('voice list and samples', () => {
  it('lists the voices in mixed spellings, with samples it serves as MP3', async () => {
    const res = await app.inject({ url: '/api/v1/voice/list', headers: { authorization: `Bearer ${token}` } })
    const list = res.json().data.list as Record<string, unknown>[]
    // The second entry spells its key voiceId, so both spellings have to be tried.
    expect(list.map((v) => v.voice_id ?? v.voiceId)).toEqual(['voice_01', 'voice_02', 'voice_03', 'voice_04', 'voice_05'])
    // This address has no leading slash, one of the forms the list mixes on purpose.
    expect(list[1]).toMatchObject({ voiceId: 'voice_02', previewUrl: 'voice-samples/voice_02.mp3' })
    expect(list[3].previewAudioUrl).toMatch(/^\/\//)
    expect(list[4].preview_audio_url).toBeNull()
    const sample = await app.inject({ url: '/voice-samples/voice_01.mp3' })
    expect(sample.headers['content-type']).toBe('audio/mpeg')
    expect([...sample.rawPayload.subarray(0, 4)]).toEqual([0xff, 0xfb, 0x90, 0xc0])
    // voice_99 fits the file name pattern but belongs to no listed voice, so the lookup is what
    // refuses it.
    expect((await app.inject({ url: '/voice-samples/voice_99.mp3' })).statusCode).toBe(404)
  })

  it('refuses the list without a token', async () => {
    expect((await app.inject({ url: '/api/v1/voice/list' })).statusCode).toBe(401)
  })
})

describe('speech socket', () => {
  it('answers one request with MP3 in binary frames, then closes', async () => {
    const heard = await speak(REQUEST)
    expect((await heard.closed).code).toBe(1000)
    expect(heard.texts).toEqual([])
    // The audio is longer than one 4096-byte frame, so it has to arrive in several.
    expect(heard.binary.length).toBeGreaterThan(1)
    const audio = Buffer.concat(heard.binary)
    expect([...audio.subarray(0, 2)]).toEqual([0xff, 0xfb])
    // Audio is already the mode here; the call serves to fetch the recorded requests.
    const control = (await setMode('audio')).json()
    expect(control.requests).toEqual([REQUEST])
  })

  it.each([
    ['no token', ''],
    ['an unknown token', '?token=nope'],
  ])('closes at once with %s', async (_, query) => {
    // Nothing is sent, which shows that the refusal does not wait for a request.
    const heard = await speak(undefined, query)
    expect((await heard.closed).code).toBe(TTS_SOCKET_REFUSED)
  })

  // The last value says whether audio is expected: "text" sends its message and then the audio as
  // well, while the other two send none.
  it.each([
    ['error', (h: Heard) => expect(JSON.parse(h.texts[0])).toEqual({ error: 'speech synthesis failed' }), 0],
    ['no-audio', (h: Heard) => expect(h.texts).toEqual([]), 0],
    ['text', (h: Heard) => expect(h.texts).toEqual(['synthesis started']), 1],
  ] as const)('mode %s', async (mode, check, audio) => {
    await setMode(mode)
    const heard = await speak(REQUEST)
    await heard.closed
    check(heard)
    expect(heard.binary.length > 0).toBe(audio === 1)
  })

  it('"no-close" sends the audio and keeps the socket open; reset brings the default back', async () => {
    await setMode('no-close')
    const heard = await speak(REQUEST)
    // With no close to wait for, a short pause gives the frames time to arrive.
    await new Promise((r) => setTimeout(r, 50))
    expect(heard.binary.length).toBeGreaterThan(0)
    expect(heard.ws.readyState).toBe(heard.ws.OPEN)
    state.reset()
    // Setting the mode does not clear the record, so the empty list comes from the reset.
    expect((await setMode('audio')).json().requests).toEqual([])
  })

  it('refuses a request that is not JSON or names no known voice with an error frame', async () => {
    // One is not JSON at all, the other is well formed with an unknown voice; both end in the same
    // error frame.
    for (const bad of ['hello', { ...REQUEST, voice_type: 'nobody' }]) {
      const heard = await speak(bad)
      await heard.closed
      expect(JSON.parse(heard.texts[0])).toEqual({ error: 'invalid tts request' })
    }
  })

  it('rejects an unknown control mode', async () => {
    expect((await setMode('loud')).statusCode).toBe(400)
  })
})
