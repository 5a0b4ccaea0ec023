// The stand-in's companion in the room: it streams each reply as one round of subtitle pieces
// (an interim piece before each definite one, the paragraph piece last) between an answering and
// an answer-finished stage, speaks for as long as the round lasts, and asks the app for the
// weather through a tool frame. Controls set its pacing and when the HTTP answer comes.
import { randomBytes } from 'node:crypto'
import { wait } from '../clock'
import { badRequest, CONTROL_PREFIX, type Controls, type StandinArea } from '../control'
import { decodeUtf8, encodeRtcBinaryFrameBytes, readRtcBinaryFrame, FRAME_TAGS } from '../../src/rtc/protocol/frames'
import type { SessionRecord } from '../records'
import type { StandinState } from '../state'
import { companionFrame, companionSpeech, onCompanionFrame, rtcRoomOf, sessionEndedInRoom, toneSamples, type RtcRoom } from './rtcRelay'

export type AnswerTiming = 'before' | 'during' | 'after'

export interface CompanionSettings {
  /** when the HTTP answer of a text comes, measured against the streamed round */
  answerTiming: AnswerTiming
  /** "chunks": each piece its own words; "incremental": each piece the whole text so far */
  mode: 'chunks' | 'incremental'
  /** ms between two frames */
  paceMs: number
  /** send the definite pieces out of order */
  shuffle: boolean
  /** leave the paragraph piece out */
  dropParagraph: boolean
  /** how long a weather question waits for the app's tool answer */
  toolWaitMs: number
}

const DEFAULTS: CompanionSettings = { answerTiming: 'before', mode: 'chunks', paceMs: 80, shuffle: false, dropParagraph: false, toolWaitMs: 20000 }
const PIECE_LENGTH = 4
/** Words of the AI label that some replies carry. */
export const AI_LABEL = '*内容由AI生成'
export const WEATHER_PLACES = ['北京', '上海', '广州', '深圳', '杭州', '成都'] as const

interface CompanionState {
  settings: CompanionSettings
  rounds: WeakMap<SessionRecord, number>
  toolWaiters: Map<string, (content: string) => void>
}

const companions = new WeakMap<StandinState, CompanionState>()

function companionOf(state: StandinState): CompanionState {
  let companion = companions.get(state)
  if (!companion) {
    companion = { settings: { ...DEFAULTS }, rounds: new WeakMap(), toolWaiters: new Map() }
    companions.set(state, companion)
    const waiters = companion.toolWaiters
    // the app's tool answers: a "func" frame of exactly its length whose id is one we asked
    onCompanionFrame(state, (_room, _from, bytes) => {
      const frame = readRtcBinaryFrame(bytes)
      if (!frame || frame.tag !== FRAME_TAGS.func || bytes.length !== frame.length + 8) return
      try {
        const answer = JSON.parse(decodeUtf8(frame.payload)) as { ToolCallID?: unknown; Content?: unknown }
        const waiter = typeof answer.ToolCallID === 'string' ? waiters.get(answer.ToolCallID) : undefined
        if (waiter && typeof answer.Content === 'string') waiter(answer.Content)
      } catch {
        // not an answer
      }
    })
  }
  return companion
}

function piecesOf(text: string): string[] {
  const units = Array.from(text)
  const out: string[] = []
  for (let i = 0; i < units.length; i += PIECE_LENGTH) out.push(units.slice(i, i + PIECE_LENGTH).join(''))
  return out
}

function subtitleFrame(room: RtcRoom, piece: { text: string; sequence: number; roundId: number; definite: boolean; paragraph: boolean }): Uint8Array {
  const data = [{ ...piece, userId: room.companionId, language: 'zh', timestamp: Date.now() }]
  return encodeRtcBinaryFrameBytes(JSON.stringify({ type: 'subtitle', data }), 'subv')
}

export function stageFrame(code: number, description: string): Uint8Array {
  return encodeRtcBinaryFrameBytes(JSON.stringify({ Stage: { Code: code, Description: description } }), 'conv')
}

/** The frames of one round, in the order they are sent. */
export function roundFrames(room: RtcRoom, roundId: number, text: string, settings: CompanionSettings): Uint8Array[] {
  const pieces = piecesOf(text)
  const pairs: Uint8Array[][] = pieces.map((piece, i) => {
    const sequence = i + 1
    const sofar = settings.mode === 'incremental' ? pieces.slice(0, i).join('') : ''
    const definite = sofar + piece
    const interim = sofar + piece.slice(0, Math.ceil(piece.length / 2))
    return [
      subtitleFrame(room, { text: interim, sequence, roundId, definite: false, paragraph: false }),
      subtitleFrame(room, { text: definite, sequence, roundId, definite: true, paragraph: false }),
    ]
  })
  if (settings.shuffle) pairs.reverse()
  const frames = [stageFrame(3, 'answering'), ...pairs.flat()]
  if (!settings.dropParagraph) frames.push(subtitleFrame(room, { text: '', sequence: pieces.length + 1, roundId, definite: true, paragraph: true }))
  frames.push(stageFrame(5, 'answerFinish'))
  return frames
}

/**
 * Streams one reply as a round in the session's room, with speech for as long as the round lasts.
 * Resolves when the last frame is out (at once when nobody is in the room).
 */
export async function streamCompanionReply(state: StandinState, session: SessionRecord, text: string): Promise<void> {
  const room = rtcRoomOf(state, session.room_id)
  if (!room || room.members.size === 0 || !room.companionPresent) return
  const companion = companionOf(state)
  const roundId = (companion.rounds.get(session) ?? 0) + 1
  companion.rounds.set(session, roundId)
  const settings = { ...companion.settings }
  const frames = roundFrames(room, roundId, text, settings)
  void companionSpeech(room, toneSamples(Math.max(200, frames.length * settings.paceMs), 220, 0.35))
  for (const frame of frames) {
    if (room.members.size === 0) return
    companionFrame(room, frame)
    await wait(settings.paceMs)
  }
}

/** How long the stream of a text takes at the current pace (ms). */
export function roundDurationMs(state: StandinState, text: string): number {
  const settings = companionOf(state).settings
  return (piecesOf(text).length * 2 + 3) * settings.paceMs
}

/**
 * Asks the app for the weather of a place through a tool frame and waits for its answer;
 * undefined when none comes in time.
 */
export async function askWeather(state: StandinState, session: SessionRecord, place: string): Promise<string | undefined> {
  const room = rtcRoomOf(state, session.room_id)
  if (!room || room.members.size === 0) return undefined
  const companion = companionOf(state)
  const callId = `call_${randomBytes(6).toString('hex')}`
  const answered = new Promise<string | undefined>((resolve) => {
    const timer = setTimeout(() => {
      companion.toolWaiters.delete(callId)
      resolve(undefined)
    }, companion.settings.toolWaitMs)
    companion.toolWaiters.set(callId, (content) => {
      clearTimeout(timer)
      companion.toolWaiters.delete(callId)
      resolve(content)
    })
  })
  const call = { tool_calls: [{ id: callId, type: 'function', function: { name: 'get_current_weather', arguments: JSON.stringify({ location: place }) } }] }
  companionFrame(room, encodeRtcBinaryFrameBytes(JSON.stringify(call), 'tool'))
  return answered
}

/**
 * Streams the reply and gives the HTTP answer at the time the settings say: before the stream
 * starts, halfway through it, or after it ended.
 */
export async function answerWithStream<T>(state: StandinState, session: SessionRecord, text: string, answer: T): Promise<T> {
  const timing = companionOf(state).settings.answerTiming
  if (timing === 'before') {
    setTimeout(() => void streamCompanionReply(state, session, text), 30)
    return answer
  }
  const streaming = streamCompanionReply(state, session, text)
  if (timing === 'during') await Promise.race([streaming, wait(roundDurationMs(state, text) / 2)])
  else await streaming
  return answer
}

// ---------------------------------------------------------------------------------------------
// Controls

function companionControls(control: Controls, state: StandinState): void {
  // {answer_timing, mode, pace_ms, shuffle, drop_paragraph, tool_wait_ms}; answers the settings
  control.post(`${CONTROL_PREFIX}/rtc/companion`, ({ body, reply }) => {
    const settings = companionOf(state).settings
    const next = { ...settings }
    if (body.reset === true) Object.assign(next, DEFAULTS)
    if (body.answer_timing !== undefined) {
      if (body.answer_timing !== 'before' && body.answer_timing !== 'during' && body.answer_timing !== 'after') return badRequest(reply, 'answer_timing must be before, during or after')
      next.answerTiming = body.answer_timing
    }
    if (body.mode !== undefined) {
      if (body.mode !== 'chunks' && body.mode !== 'incremental') return badRequest(reply, 'mode must be chunks or incremental')
      next.mode = body.mode
    }
    for (const [key, field, max] of [['pace_ms', 'paceMs', 5000], ['tool_wait_ms', 'toolWaitMs', 60000]] as const) {
      const value = body[key]
      if (value === undefined) continue
      if (!Number.isInteger(value) || (value as number) < 0 || (value as number) > max) return badRequest(reply, `${key} must be 0 to ${max}`)
      next[field] = value as number
    }
    for (const [key, field] of [['shuffle', 'shuffle'], ['drop_paragraph', 'dropParagraph']] as const) {
      const value = body[key]
      if (value === undefined) continue
      if (typeof value !== 'boolean') return badRequest(reply, `${key} must be true or false`)
      next[field] = value
    }
    Object.assign(settings, next)
    return { ...settings }
  })

  // The server ends a session: {session_id, reason}; its heartbeat then answers active false.
  control.post(`${CONTROL_PREFIX}/sessions/end`, ({ body, reply }) => {
    const session = typeof body.session_id === 'string' ? state.sessions.get(body.session_id) : undefined
    if (!session) return reply.code(404).send({ error: 'no such session' })
    session.active = false
    session.end_reason = typeof body.reason === 'string' ? body.reason : ''
    sessionEndedInRoom(state, session)
    return { ok: true }
  })
}

export const companionArea: StandinArea = { controls: companionControls }
