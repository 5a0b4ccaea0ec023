// The stand-in's real-time rooms: a socket relay that stands in for the engine's network. A join
// is accepted only with the stand-in's app id and the room token the session was issued (not
// revoked); the companion "agent_" + agent id joins with the user. Data-channel frames travel
// byte for byte inside our small envelope; the companion's speech travels as PCM chunks.
import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { WebSocket } from 'ws'
import { decodeRoomEnvelope, encodeRoomEnvelope, jsonBody, readJsonBody, speechBody, type RoomEnvelopeKind } from '../../src/platform/rtc/envelope'
import { decodeRtcBinaryPayload, encodeBase64, encodeRtcBinaryFrameBytes } from '../../src/rtc/protocol/frames'
import { CONTROL_PREFIX, type ControlBody, type Controls, type StandinArea } from '../control'
import type { SessionRecord } from '../records'
import type { StandinState } from '../state'

/** The real-time application id of the stand-in's rooms. */
export const STANDIN_RTC_APP_ID = 'standin-rtc-app'
const CONTROL = `${CONTROL_PREFIX}/rtc`
export const RTC_ROOM_PATH = `${CONTROL}/room`

/** Room states of a refused join. */
export const RTC_REFUSALS = {
  appId: { state: -2001, extraInfo: 'app id not accepted' },
  token: { state: -2002, extraInfo: 'token invalid' },
  revoked: { state: -2002, extraInfo: 'token revoked' },
  user: { state: -2003, extraInfo: 'user not in this session' },
  closed: { state: -2004, extraInfo: 'room closed' },
  badJoin: { state: -2005, extraInfo: 'join malformed' },
} as const

/** The largest data-channel frame a member may send; a larger message closes its socket (1009). */
export const MAX_FRAME_BYTES = 1024 * 1024
/** The largest room message: a frame inside the envelope with both names at their longest. */
export const MAX_ROOM_MESSAGE_BYTES = MAX_FRAME_BYTES + 3 + 2 * 255
/** Frames to the companion kept for the controls to read back: the latest few, small ones whole. */
const RECENT_FRAMES = 20
const RECENT_FRAME_BYTES = 16 * 1024
const JOIN_WAIT_MS = 10000
const SPEECH_RATE = 16000
const SPEECH_CHUNK_MS = 100
const MAX_TONE_MS = 60000

export interface RoomMember {
  userId: string
  socket: WebSocket
}

/** A frame the room carried, as tests read it back; `base64` is empty for a frame too large to keep. */
export interface CarriedFrame {
  from: string
  to: string
  bytes: number
  base64: string
  at: number
}

export type CompanionInbox = (room: RtcRoom, from: string, bytes: Uint8Array) => void
/** A member's published voice level (0-255, vad 1 while speaking). */
export type LevelListener = (room: RtcRoom, from: string, volume: number, vad: number) => void

export interface RtcRoom {
  roomId: string
  sessionId: string
  companionId: string
  companionPresent: boolean
  members: Map<string, RoomMember>
  /** the latest frames sent to the companion (at most RECENT_FRAMES) */
  toCompanion: CarriedFrame[]
  /** refuse every later join (the network "dropped" this room) */
  closed: boolean
  speechTimers: Set<ReturnType<typeof setInterval>>
}

interface RelayState {
  rooms: Map<string, RtcRoom>
  inboxes: CompanionInbox[]
  levelListeners: LevelListener[]
}

// Rooms are sockets, not data: a reset of the seeded data leaves them be.
const relays = new WeakMap<StandinState, RelayState>()

function relayOf(state: StandinState): RelayState {
  let relay = relays.get(state)
  if (!relay) relays.set(state, (relay = { rooms: new Map(), inboxes: [], levelListeners: [] }))
  return relay
}

export function rtcRoomOf(state: StandinState, roomId: string): RtcRoom | undefined {
  return relayOf(state).rooms.get(roomId)
}

/** Frames the app sends to the companion go to every inbox (the companion's brain). */
export function onCompanionFrame(state: StandinState, inbox: CompanionInbox): void {
  relayOf(state).inboxes.push(inbox)
}

/** The voice levels the members' engines publish go to every listener. */
export function onMemberLevel(state: StandinState, listener: LevelListener): void {
  relayOf(state).levelListeners.push(listener)
}

function sessionOfRoom(state: StandinState, roomId: string): SessionRecord | undefined {
  for (const session of state.sessions.values()) if (session.room_id === roomId) return session
  return undefined
}

function sameSecret(a: string, b: string): boolean {
  const left = Buffer.from(a)
  const right = Buffer.from(b)
  return left.length === right.length && timingSafeEqual(left, right)
}

function send(socket: WebSocket, kind: RoomEnvelopeKind, sender: string, recipient: string, body?: Uint8Array): void {
  if (socket.readyState !== socket.OPEN) return
  socket.send(encodeRoomEnvelope({ kind, sender, recipient, body }))
}

function toMembers(room: RtcRoom, kind: RoomEnvelopeKind, sender: string, body: Uint8Array | undefined, options: { direct?: boolean; except?: string } = {}): number {
  let delivered = 0
  for (const member of room.members.values()) {
    if (member.userId === options.except) continue
    send(member.socket, kind, sender, options.direct ? member.userId : '', body)
    delivered++
  }
  return delivered
}

function bytesOf(data: unknown): Uint8Array | undefined {
  if (data instanceof Buffer) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
  if (data instanceof ArrayBuffer) return new Uint8Array(data)
  if (Array.isArray(data) && data.every((d) => d instanceof Buffer)) return new Uint8Array(Buffer.concat(data))
  return undefined
}

function refuse(socket: WebSocket, refusal: { state: number; extraInfo: string }): void {
  send(socket, 'state', '', '', jsonBody({ room: refusal.state, extraInfo: refusal.extraInfo }))
  socket.close(1000, 'join refused')
}

function checkJoin(state: StandinState, body: Record<string, unknown>): { session: SessionRecord } | { refusal: { state: number; extraInfo: string } } {
  const { appId, roomId, userId, token } = body
  if (typeof appId !== 'string' || typeof roomId !== 'string' || typeof userId !== 'string' || typeof token !== 'string') {
    return { refusal: RTC_REFUSALS.badJoin }
  }
  if (appId !== STANDIN_RTC_APP_ID) return { refusal: RTC_REFUSALS.appId }
  const session = sessionOfRoom(state, roomId)
  if (!session || !sameSecret(session.rtc_token, token)) return { refusal: RTC_REFUSALS.token }
  if (session.rtc_revoked) return { refusal: RTC_REFUSALS.revoked }
  if (userId !== session.user_id) return { refusal: RTC_REFUSALS.user }
  if (rtcRoomOf(state, roomId)?.closed) return { refusal: RTC_REFUSALS.closed }
  return { session }
}

function roomFor(state: StandinState, session: SessionRecord): RtcRoom {
  const relay = relayOf(state)
  let room = relay.rooms.get(session.room_id)
  if (!room) {
    room = {
      roomId: session.room_id,
      sessionId: session.session_id,
      companionId: `agent_${session.agent_id}`,
      companionPresent: false,
      members: new Map(),
      toCompanion: [],
      closed: false,
      speechTimers: new Set(),
    }
    relay.rooms.set(room.roomId, room)
  }
  return room
}

function stopSpeech(room: RtcRoom): void {
  for (const timer of room.speechTimers) clearInterval(timer)
  room.speechTimers.clear()
}

function noteToCompanion(room: RtcRoom, from: string, frame: Uint8Array): void {
  const base64 = frame.length <= RECENT_FRAME_BYTES ? encodeBase64(frame) : ''
  room.toCompanion.push({ from, to: room.companionId, bytes: frame.length, base64, at: Date.now() })
  if (room.toCompanion.length > RECENT_FRAMES) room.toCompanion.splice(0, room.toCompanion.length - RECENT_FRAMES)
}

function memberLeft(state: StandinState, room: RtcRoom, member: RoomMember, reason: number): void {
  if (room.members.get(member.userId) !== member) return
  room.members.delete(member.userId)
  toMembers(room, 'leave', member.userId, jsonBody({ reason }))
  // the companion stays only while someone is there to talk to
  if (room.members.size === 0) {
    room.companionPresent = false
    stopSpeech(room)
    // a room outlives its members only while its session lasts (a rejoin finds it as it was)
    if (sessionEnded(state, room)) removeRoom(state, room)
  }
}

function sessionEnded(state: StandinState, room: RtcRoom): boolean {
  const session = state.sessions.get(room.sessionId)
  return !session || session.room_id !== room.roomId || !session.active
}

/** A room left empty goes once its session has ended; one with members stays until they leave. */
export function sessionEndedInRoom(state: StandinState, session: SessionRecord): void {
  const room = rtcRoomOf(state, session.room_id)
  if (room && room.members.size === 0 && sessionEnded(state, room)) removeRoom(state, room)
}

function removeRoom(state: StandinState, room: RtcRoom): void {
  stopSpeech(room)
  const rooms = relayOf(state).rooms
  if (rooms.get(room.roomId) === room) rooms.delete(room.roomId)
}

/** A session that ends takes its room with it: the members are put out and the room goes. */
export function endSessionRoom(state: StandinState, session: SessionRecord): void {
  const room = rtcRoomOf(state, session.room_id)
  if (!room) return
  for (const member of [...room.members.values()]) {
    memberLeft(state, room, member, 0)
    member.socket.close(1000, 'session ended')
  }
  removeRoom(state, room)
}

function joinMember(state: StandinState, socket: WebSocket, session: SessionRecord, userId: string): RoomMember {
  const room = roomFor(state, session)
  const earlier = room.members.get(userId)
  const member: RoomMember = { userId, socket }
  room.members.set(userId, member)
  if (earlier) earlier.socket.terminate()
  send(socket, 'state', '', '', jsonBody({ room: 0, users: [...room.members.keys()].filter((id) => id !== userId) }))
  toMembers(room, 'userJoined', userId, undefined, { except: userId })
  if (!room.companionPresent) room.companionPresent = true
  send(socket, 'userJoined', room.companionId, '')

  socket.on('message', (data: unknown) => {
    if (room.members.get(userId) !== member) return
    const bytes = bytesOf(data)
    const envelope = bytes && decodeRoomEnvelope(bytes)
    if (!envelope) return
    switch (envelope.kind) {
      case 'frame': {
        if (envelope.body.length > MAX_FRAME_BYTES) {
          socket.close(1009, 'frame too large')
          return
        }
        const to = envelope.recipient
        if (!to) {
          toMembers(room, 'frame', userId, envelope.body, { except: userId })
        } else if (to === room.companionId) {
          const frame = envelope.body.slice()
          noteToCompanion(room, userId, frame)
          for (const inbox of relayOf(state).inboxes) inbox(room, userId, frame)
        } else {
          const peer = room.members.get(to)
          if (peer) send(peer.socket, 'frame', userId, to, envelope.body)
        }
        break
      }
      case 'token': {
        const token = readJsonBody(envelope.body).token
        const current = state.sessions.get(room.sessionId)
        if (typeof token !== 'string' || !current || current.rtc_revoked || !sameSecret(current.rtc_token, token)) {
          send(socket, 'state', '', '', jsonBody({ error: 1002 }))
        }
        break
      }
      case 'level':
        if (envelope.body.length >= 1) {
          for (const listener of relayOf(state).levelListeners) listener(room, userId, envelope.body[0], envelope.body[1] ?? 0)
        }
        break
      case 'leave':
        memberLeft(state, room, member, 0)
        socket.close(1000, 'left')
        break
      default:
        // joins after the first and kinds of the relay's own are not the app's to send
        break
    }
  })
  socket.on('close', () => memberLeft(state, room, member, 1))
  return member
}

/** The socket route of the rooms. Sockets that have not joined are heard only for their join. */
function rtcSockets(app: FastifyInstance, state: StandinState): void {
  app.get(RTC_ROOM_PATH, { websocket: true }, (socket) => {
    let joined = false
    const waiting = setTimeout(() => {
      if (!joined) socket.close(1008, 'no join')
    }, JOIN_WAIT_MS)
    const onFirst = (data: unknown) => {
      if (joined) return
      const bytes = bytesOf(data)
      const envelope = bytes && decodeRoomEnvelope(bytes)
      // anything before a join is dropped
      if (!envelope || envelope.kind !== 'join') return
      clearTimeout(waiting)
      const body = readJsonBody(envelope.body)
      const check = checkJoin(state, body)
      if ('refusal' in check) {
        refuse(socket, check.refusal)
        return
      }
      joined = true
      socket.off('message', onFirst)
      joinMember(state, socket, check.session, body.userId as string)
    }
    socket.on('message', onFirst)
    socket.on('close', () => clearTimeout(waiting))
  })
}

// ---------------------------------------------------------------------------------------------
// The companion's voice and frames, for the controls and the companion's own replies

/** A frame from the companion to the room (or to each member alone with `direct`). */
export function companionFrame(room: RtcRoom, bytes: Uint8Array, options: { direct?: boolean; from?: string } = {}): number {
  return toMembers(room, 'frame', options.from ?? room.companionId, bytes, { direct: options.direct })
}

export function toneSamples(ms: number, frequency: number, amplitude: number, sampleRate = SPEECH_RATE): Int16Array {
  const count = Math.round((ms / 1000) * sampleRate)
  const out = new Int16Array(count)
  const peak = Math.max(0, Math.min(1, amplitude)) * 32767
  for (let i = 0; i < count; i++) out[i] = Math.round(peak * Math.sin((2 * Math.PI * frequency * i) / sampleRate))
  return out
}

/** Streams speech in real time, one chunk per 100 ms; resolves when the last chunk is out. */
export function companionSpeech(room: RtcRoom, samples: Int16Array, sampleRate = SPEECH_RATE): Promise<void> {
  const chunk = Math.round((sampleRate * SPEECH_CHUNK_MS) / 1000)
  let at = 0
  return new Promise((resolve) => {
    const push = () => {
      if (at >= samples.length || room.members.size === 0) {
        clearInterval(timer)
        room.speechTimers.delete(timer)
        resolve()
        return
      }
      toMembers(room, 'speech', room.companionId, speechBody(sampleRate, samples.subarray(at, at + chunk)))
      at += chunk
    }
    const timer = setInterval(push, SPEECH_CHUNK_MS)
    room.speechTimers.add(timer)
    push()
  })
}

export function companionLeaves(room: RtcRoom, reason: number): void {
  room.companionPresent = false
  stopSpeech(room)
  toMembers(room, 'leave', room.companionId, jsonBody({ reason }))
}

// ---------------------------------------------------------------------------------------------
// Test controls

function roomOrReply(state: StandinState, body: ControlBody, reply: FastifyReply): RtcRoom | undefined {
  const roomId = typeof body.room_id === 'string' ? body.room_id : ''
  const room = roomId ? rtcRoomOf(state, roomId) : undefined
  if (!room) void reply.code(404).send({ error: `no room ${roomId}` })
  return room
}

function numberIn(value: unknown, fallback: number, min: number, max: number): number | null {
  if (value === undefined) return fallback
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max ? value : null
}

function rtcControls(control: Controls, state: StandinState): void {
  // A frame of the companion: {room_id, tag, json} (a value or a JSON text) or {room_id, base64}.
  control.post(`${CONTROL}/frame`, ({ body, reply }) => {
    const room = roomOrReply(state, body, reply)
    if (!room) return reply
    let bytes: Uint8Array | undefined
    if (typeof body.base64 === 'string') bytes = decodeRtcBinaryPayload(body.base64)
    else if (typeof body.tag === 'string' && body.json !== undefined) {
      bytes = encodeRtcBinaryFrameBytes(typeof body.json === 'string' ? body.json : JSON.stringify(body.json), body.tag)
    }
    if (!bytes) return reply.code(400).send({ error: 'give tag and json, or base64' })
    const from = typeof body.from === 'string' && body.from ? body.from : undefined
    return { delivered: companionFrame(room, bytes, { direct: body.direct === true, from }) }
  })

  // The companion speaks a tone: {room_id, ms, frequency, amplitude}.
  control.post(`${CONTROL}/tone`, ({ body, reply }) => {
    const room = roomOrReply(state, body, reply)
    if (!room) return reply
    const ms = numberIn(body.ms, 1500, 1, MAX_TONE_MS)
    const frequency = numberIn(body.frequency, 440, 20, 8000)
    const amplitude = numberIn(body.amplitude, 0.6, 0, 1)
    if (ms === null || frequency === null || amplitude === null) return reply.code(400).send({ error: 'ms 1-60000, frequency 20-8000, amplitude 0-1' })
    void companionSpeech(room, toneSamples(ms, frequency, amplitude))
    return { ok: true }
  })

  control.post(`${CONTROL}/leave`, ({ body, reply }) => {
    const room = roomOrReply(state, body, reply)
    if (!room) return reply
    const reason = numberIn(body.reason, 0, -1e6, 1e6)
    if (reason === null) return reply.code(400).send({ error: 'reason must be a number' })
    companionLeaves(room, reason)
    return { ok: true }
  })

  // "interrupt": the members' sockets break and may rejoin; "drop": they break and the room refuses them.
  control.post(`${CONTROL}/connection`, ({ body, reply }) => {
    const room = roomOrReply(state, body, reply)
    if (!room) return reply
    if (body.mode !== 'interrupt' && body.mode !== 'drop') return reply.code(400).send({ error: 'mode must be "interrupt" or "drop"' })
    if (body.mode === 'drop') room.closed = true
    for (const member of room.members.values()) member.socket.terminate()
    return { ok: true }
  })

  // Engine reports carried by the room: {room_id, connection?, error?, token_will_expire?}.
  control.post(`${CONTROL}/state`, ({ body, reply }) => {
    const room = roomOrReply(state, body, reply)
    if (!room) return reply
    const report: ControlBody = {}
    if (typeof body.connection === 'number') report.connection = body.connection
    if (typeof body.error === 'number') report.error = body.error
    if (body.token_will_expire === true) report.tokenWillExpire = true
    toMembers(room, 'state', '', jsonBody(report))
    return { ok: true }
  })

  // Revokes a session's room token: {room_id} or {session_id}.
  control.post(`${CONTROL}/revoke`, ({ body, reply }) => {
    const session =
      typeof body.session_id === 'string'
        ? state.sessions.get(body.session_id)
        : typeof body.room_id === 'string'
          ? sessionOfRoom(state, body.room_id)
          : undefined
    if (!session) return reply.code(404).send({ error: 'no such session' })
    session.rtc_revoked = true
    return { ok: true }
  })

  control.get(`${CONTROL}/rooms/:room_id`, ({ request, reply }) => {
    const room = rtcRoomOf(state, (request.params as { room_id: string }).room_id)
    if (!room) return reply.code(404).send({ error: 'no such room' })
    return {
      room_id: room.roomId,
      session_id: room.sessionId,
      companion: room.companionPresent ? room.companionId : '',
      members: [...room.members.keys()],
      to_companion: room.toCompanion,
      closed: room.closed,
    }
  })
}

export const rtcArea: StandinArea = { controls: rtcControls, sockets: rtcSockets }
