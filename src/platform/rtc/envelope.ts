// The stand-in room's wire format: a small envelope of ours around each message of the room.
// Frames of the data channel travel inside it byte for byte. The stand-in server reads and writes
// the same envelope, so this file stays free of browser and Node-only APIs.
import { decodeUtf8, encodeUtf8 } from '@/rtc/protocol/frames'

export const ROOM_ENVELOPE_KINDS = {
  /** app to relay: {appId, roomId, userId, token, extraInfo} */
  join: 1,
  /** relay to app: {room?, extraInfo?, connection?, error?, tokenWillExpire?} */
  state: 2,
  /** a data-channel frame; an empty recipient is the whole room */
  frame: 3,
  /** speech of the sender: 4-byte big-endian sample rate, then 16-bit little-endian mono PCM */
  speech: 4,
  /** the sender's voice level, one byte 0-255, then (from the app) one byte of voice activity */
  level: 5,
  /** a user joined the room (sender) */
  userJoined: 6,
  /** a user left the room (sender): {reason} */
  leave: 7,
  /** app to relay: {token} */
  token: 8,
} as const

export type RoomEnvelopeKind = keyof typeof ROOM_ENVELOPE_KINDS

export interface RoomEnvelope {
  kind: RoomEnvelopeKind
  sender: string
  recipient: string
  body: Uint8Array
}

const KIND_NAMES = new Map<number, RoomEnvelopeKind>(
  Object.entries(ROOM_ENVELOPE_KINDS).map(([name, code]) => [code, name as RoomEnvelopeKind]),
)

const MAX_NAME_BYTES = 255

export function encodeRoomEnvelope(envelope: { kind: RoomEnvelopeKind; sender?: string; recipient?: string; body?: Uint8Array }): Uint8Array {
  const sender = encodeUtf8(envelope.sender ?? '').subarray(0, MAX_NAME_BYTES)
  const recipient = encodeUtf8(envelope.recipient ?? '').subarray(0, MAX_NAME_BYTES)
  const body = envelope.body ?? new Uint8Array(0)
  const out = new Uint8Array(3 + sender.length + recipient.length + body.length)
  let at = 0
  out[at++] = ROOM_ENVELOPE_KINDS[envelope.kind]
  out[at++] = sender.length
  out.set(sender, at)
  at += sender.length
  out[at++] = recipient.length
  out.set(recipient, at)
  at += recipient.length
  out.set(body, at)
  return out
}

/** Undefined for anything that is not a whole envelope of a known kind. */
export function decodeRoomEnvelope(data: Uint8Array): RoomEnvelope | undefined {
  if (!(data instanceof Uint8Array) || data.length < 3) return undefined
  const kind = KIND_NAMES.get(data[0])
  if (!kind) return undefined
  const senderLength = data[1]
  if (2 + senderLength + 1 > data.length) return undefined
  const sender = decodeUtf8(data.subarray(2, 2 + senderLength))
  const recipientAt = 2 + senderLength
  const recipientLength = data[recipientAt]
  const bodyAt = recipientAt + 1 + recipientLength
  if (bodyAt > data.length) return undefined
  const recipient = decodeUtf8(data.subarray(recipientAt + 1, bodyAt))
  return { kind, sender, recipient, body: data.subarray(bodyAt) }
}

export function jsonBody(value: unknown): Uint8Array {
  return encodeUtf8(JSON.stringify(value))
}

/** The body as a JSON object; an empty object for anything else. */
export function readJsonBody(body: Uint8Array): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(decodeUtf8(body))
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

export function speechBody(sampleRate: number, samples: Int16Array): Uint8Array {
  const out = new Uint8Array(4 + samples.length * 2)
  const view = new DataView(out.buffer)
  view.setUint32(0, sampleRate >>> 0)
  for (let i = 0; i < samples.length; i++) view.setInt16(4 + i * 2, samples[i], true)
  return out
}

export function readSpeechBody(body: Uint8Array): { sampleRate: number; samples: Int16Array } | undefined {
  if (body.length < 4 || (body.length - 4) % 2 !== 0) return undefined
  const view = new DataView(body.buffer, body.byteOffset, body.byteLength)
  const sampleRate = view.getUint32(0)
  if (sampleRate < 3000 || sampleRate > 192000) return undefined
  const samples = new Int16Array((body.length - 4) / 2)
  for (let i = 0; i < samples.length; i++) samples[i] = view.getInt16(4 + i * 2, true)
  return { sampleRate, samples }
}
