/*
 * Serves the voice list, silent MP3 samples for it, and a speech socket that answers one request
 * with silent audio. The socket and the control route share one TtsArea per server state: the
 * control route sets the mode and reads the recorded requests, and the socket follows the mode and
 * adds to the record. Whichever of them is set up first creates the area through ttsArea, so their
 * order does not matter. A state reset brings back the default mode and empties the record.
 */
import type { FastifyInstance } from 'fastify'
import type { WebSocket } from 'ws'
import { fail, ok, route, type RouteDef } from '../route'
import { CONTROL_PREFIX, type Controls, type StandinArea } from '../control'
import { silentMp3 } from '../media'
import type { StandinState } from '../state'

export const TTS_SOCKET_PATH = '/api/v1/ws/tts'
export const TTS_CONTROL_PATH = `${CONTROL_PREFIX}/tts`
export const VOICE_SAMPLES_PREFIX = '/voice-samples'
/** Refusal close code of the speech socket: missing, unknown or expired token. */
export const TTS_SOCKET_REFUSED = 1008
/**
 * The most audio bytes put into one binary frame.
 */
const TTS_FRAME_BYTES = 4096
const SAMPLE_MS = 1200
const PREVIEW_MS = 1500

/** One voice as the app will know it; `entry` is the raw list entry in the spelling the server sends. */
export interface VoiceRecord {
  voice_id: string
  name: string
  voice_type: string
  entry: Record<string, unknown>
}

/**
 * Gives an address with a leading slash that the sample route below can serve; voice_02 cuts the
 * slash off to vary the form.
 */
function sample(id: string): string {
  return `${VOICE_SAMPLES_PREFIX}/${id}.mp3`
}

// The list mixes the key spellings and address forms the app must accept.
export const VOICES: readonly VoiceRecord[] = Object.freeze([
  {
    voice_id: 'voice_01',
    name: '温柔女声',
    voice_type: 'zh_female_gentle',
    entry: { voice_id: 'voice_01', name: '温柔女声', speech_rate: 0, pitch: 0, voice_type: 'zh_female_gentle', preview_audio_url: sample('voice_01') },
  },
  {
    voice_id: 'voice_02',
    name: '元气少女',
    voice_type: 'zh_female_lively',
    entry: { voiceId: 'voice_02', name: '元气少女', speechRate: 20, pitch: 2, voiceType: 'zh_female_lively', previewUrl: sample('voice_02').slice(1) },
  },
  {
    voice_id: 'voice_03',
    name: '沉稳男声',
    voice_type: 'zh_male_calm',
    entry: { voice_id: 'voice_03', name: '沉稳男声', speech_rate: -10, pitch: -3, voice_type: 'zh_male_calm', preview_url: sample('voice_03') },
  },
  {
    voice_id: 'voice_04',
    name: '清冷御姐',
    voice_type: 'zh_female_cool',
    entry: { voice_id: 'voice_04', name: '清冷御姐', speech_rate: 0, pitch: 0, voice_type: 'zh_female_cool', previewAudioUrl: '//cdn.voices.invalid/voice_04.mp3' },
  },
  {
    voice_id: 'voice_05',
    name: '少年音',
    voice_type: 'zh_male_young',
    entry: { voice_id: 'voice_05', name: '少年音', speech_rate: 10, pitch: 1, voice_type: 'zh_male_young', preview_audio_url: null },
  },
])

/**
 * Looks in the record's own voice_id, not in entry, whose key may be spelled voiceId.
 */
export function findVoice(voiceId: string): VoiceRecord | undefined {
  return VOICES.find((v) => v.voice_id === voiceId)
}

/** How the next speech sockets answer: "audio" (default), an error frame, a non-JSON text first, no audio, or no close. */
export type TtsMode = 'audio' | 'error' | 'text' | 'no-audio' | 'no-close'
/**
 * The same modes as a runtime list, since a type cannot check a request body; a new mode has to be
 * added to both.
 */
const TTS_MODES: readonly TtsMode[] = ['audio', 'error', 'text', 'no-audio', 'no-close']

interface TtsArea {
  mode: TtsMode
  /** the requests received, in order */
  requests: unknown[]
  open: Set<WebSocket>
}

/**
 * Keyed by state, so servers running side by side keep separate modes and records, and an area can
 * be collected together with its state.
 */
const areas = new WeakMap<StandinState, TtsArea>()

export function ttsArea(state: StandinState): TtsArea {
  let area = areas.get(state)
  if (!area) {
    const made: TtsArea = { mode: 'audio', requests: [], open: new Set() }
    // Changes the area in place, because the socket and control handlers hold on to this object
    // and would not see a replacement.
    state.onReset(() => {
      made.mode = 'audio'
      made.requests.length = 0
    })
    areas.set(state, made)
    area = made
  }
  return area
}

export const voiceRoutes: RouteDef[] = [
  route('GET', '/api/v1/voice/list', { auth: true }, () => ok({ list: VOICES.map((v) => v.entry) })),

  route('GET', `${VOICE_SAMPLES_PREFIX}/{name}`, { auth: false }, ({ params, reply }) => {
    // The whole name has to match: "voice_01.mp3" yields voice_01, while any other extension or
    // extra path text gives 404.
    const match = /^(voice_\d{2})\.mp3$/.exec(params.name ?? '')
    if (!match || !findVoice(match[1])) {
      // Sets the HTTP status as well, since fail only builds the envelope.
      reply.code(404)
      return fail(404, 'no such sample')
    }
    // Sends the raw MP3 through reply and returns nothing, because this answer is not an envelope.
    reply.header('Content-Type', 'audio/mpeg').header('Cache-Control', 'no-store').send(silentMp3(SAMPLE_MS))
  }),
]

function isRequest(value: unknown): value is { voice_type: string; text: string } {
  // The cast only quiets the compiler. The !!v test is needed since JSON may hold null, whose
  // typeof is also 'object'.
  const v = value as Record<string, unknown>
  return !!v && typeof v === 'object' && typeof v.voice_type === 'string' && typeof v.text === 'string'
}

/** The speech socket: the token comes in the query; one JSON request, MP3 in binary frames, then a close. */
function ttsSocket(app: FastifyInstance, state: StandinState): void {
  const area = ttsArea(state)
  app.get(TTS_SOCKET_PATH, { websocket: true }, (socket, request) => {
    const token = (request.query as Record<string, unknown>).token
    // A missing, empty or repeated token that is not plain text never reaches the lookup; check is
    // then null and the reason reads unauthorized.
    const check = typeof token === 'string' && token ? state.checkAccessToken(token) : null
    if (check?.status !== 'valid') {
      socket.close(TTS_SOCKET_REFUSED, check?.status === 'expired' ? 'token expired' : 'unauthorized')
      return
    }
    area.open.add(socket)
    socket.on('close', () => area.open.delete(socket))
    // Only the first message counts. In "no-close" mode the socket stays open, and further
    // messages are neither answered nor recorded.
    let answered = false
    socket.on('message', (data: Buffer, isBinary: boolean) => {
      if (answered) return
      answered = true
      let parsed: unknown
      try {
        // A binary frame is not parsed even if it holds JSON; like broken JSON it ends up as an
        // invalid request.
        parsed = isBinary ? undefined : JSON.parse(data.toString('utf8'))
      } catch {
        parsed = undefined
      }
      // Recorded before validation, so refused requests show up too; one that could not be parsed
      // is kept as null.
      area.requests.push(parsed ?? null)
      // Matches on voice_type, not on the id: "zh_female_gentle" is accepted, "voice_01" is not.
      if (!isRequest(parsed) || !VOICES.some((v) => v.voice_type === parsed.voice_type)) {
        socket.send(JSON.stringify({ error: 'invalid tts request' }))
        socket.close(1000, 'done')
        return
      }
      // Read when the request arrives, so a mode set after the socket opened still applies.
      const mode = area.mode
      if (mode === 'error') {
        socket.send(JSON.stringify({ error: 'speech synthesis failed' }))
        socket.close(1000, 'done')
        return
      }
      if (mode === 'no-audio') {
        socket.close(1000, 'done')
        return
      }
      // No return here: the audio follows this message.
      if (mode === 'text') socket.send('synthesis started')
      const audio = silentMp3(PREVIEW_MS)
      // subarray stops at the end of the buffer, so the last frame may be shorter: 10000 bytes
      // would go out as 4096, 4096 and 1808.
      for (let at = 0; at < audio.length; at += TTS_FRAME_BYTES) socket.send(audio.subarray(at, at + TTS_FRAME_BYTES), { binary: true })
      if (mode !== 'no-close') socket.close(1000, 'done')
    })
  })
}

function ttsControls(control: Controls, state: StandinState): void {
  const area = ttsArea(state)
  control.post(TTS_CONTROL_PATH, ({ body, reply }) => {
    // A body without a mode changes nothing and just reads the current mode and record. An unknown
    // mode is refused before anything is set.
    if (body.mode !== undefined && !TTS_MODES.includes(body.mode as TtsMode)) return reply.code(400).send({ error: `mode must be one of ${TTS_MODES.join(', ')}` })
    if (body.mode !== undefined) area.mode = body.mode as TtsMode
    return { ok: true, mode: area.mode, requests: area.requests }
  })
}

export const voiceArea: StandinArea = { routes: voiceRoutes, controls: ttsControls, sockets: ttsSocket }
