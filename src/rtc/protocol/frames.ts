// Binary frames of the room's data channel: a four-letter tag, a big-endian payload length and
// one JSON value as UTF-8. The engine carries them as base64 text. Pure code, no Node-only API,
// and no reader ever throws: a bad frame is simply no frame.

import { isRecord } from '@/platform/errors'

export const FRAME_TAGS = {
  subv: 0x73756276,
  conv: 0x636f6e76,
  tool: 0x746f6f6c,
  func: 0x66756e63,
} as const

export type FrameTag = keyof typeof FRAME_TAGS

export const CONVERSATION_STAGE_CODES = {
  listening: 1,
  answering: 3,
  answerFinish: 5,
} as const

export interface ChatSubtitle {
  text: string
  userId: string
  sequence: number
  roundId: number
  definite: boolean
  paragraph: boolean
  language: string
  isLocal: boolean
  receivedAt: number
  timestamp: number
}

export interface ConversationStage {
  stageCode: number
  stageDesc: string
}

export interface ToolCall {
  callId: string
  functionName: string
  /** as sent: a JSON text, an object, or absent */
  arguments: unknown
}

export interface ToolCallResult {
  ToolCallID: string
  Content: string
}

/** The frame's bytes with its tag and payload length read, before any length rule. */
export interface RtcBinaryFrame {
  tag: number
  length: number
  payload: Uint8Array
}

// ---------------------------------------------------------------------------------------------
// Scratch space, shared by the readers and writers. SCRATCH_KEEP bytes are kept between calls,
// with their views made once; a larger piece of work gets space of its own, which goes with it.

const SCRATCH_KEEP = 64 * 1024
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1
const keptScratch = new ArrayBuffer(SCRATCH_KEEP)
const keptBytes = new Uint8Array(keptScratch)
const keptWords = new Uint32Array(keptScratch)
const keptUnits = new Uint16Array(keptScratch)

// Small results are cut from a shared slab, as allocating each one alone costs more than
// reading it; a kept result holds at most one slab.
const SLAB_BYTES = 8 * 1024
const SLAB_LARGEST = SLAB_BYTES / 2
let slab = new ArrayBuffer(SLAB_BYTES)
let slabWords = new Uint32Array(slab)
let slabAt = 0

/** Space for `size` result bytes at a word boundary: its buffer and its first byte there. */
function resultSpace(size: number): { buffer: ArrayBuffer; words: Uint32Array; at: number } {
  if (size > SLAB_LARGEST) {
    const buffer = new ArrayBuffer((size + 3) & ~3)
    return { buffer, words: new Uint32Array(buffer), at: 0 }
  }
  if (slabAt + size > SLAB_BYTES) {
    slab = new ArrayBuffer(SLAB_BYTES)
    slabWords = new Uint32Array(slab)
    slabAt = 0
  }
  const at = slabAt
  slabAt = (slabAt + size + 3) & ~3
  return { buffer: slab, words: slabWords, at }
}

const textWriter: { encode(text: string): Uint8Array; encodeInto(text: string, into: Uint8Array): { written: number } } | null =
  typeof TextEncoder === 'function' ? new TextEncoder() : null
// Only ever given input that it reads exactly as our own code would (see where it is used).
const utf16Reader: { decode(input: Uint16Array): string } | null =
  LITTLE_ENDIAN && typeof TextDecoder === 'function' ? new TextDecoder('utf-16le') : null
const asciiReader: { decode(input: Uint8Array): string } | null =
  typeof TextDecoder === 'function' ? new TextDecoder('utf-8') : null

const CHUNK_UNITS = 4096

/** Character codes to a text without a UTF-16 reader, which would replace lone surrogates. */
function unitsByCode(units: Uint16Array | Uint8Array): string {
  if (units.length <= CHUNK_UNITS) return String.fromCharCode.apply(null, units as unknown as number[])
  const parts: string[] = []
  for (let at = 0; at < units.length; at += CHUNK_UNITS) {
    parts.push(String.fromCharCode.apply(null, units.subarray(at, at + CHUNK_UNITS) as unknown as number[]))
  }
  return parts.join('')
}

// ---------------------------------------------------------------------------------------------
// base64 (our own, strict: standard alphabet, padding required to a multiple of four)

const B64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
const B64_BAD = 0x40
const B64_VALUES = new Uint8Array(256).fill(B64_BAD)
for (let i = 0; i < B64_ALPHABET.length; i++) B64_VALUES[B64_ALPHABET.charCodeAt(i)] = i
const B64_CODES = Uint8Array.from(B64_ALPHABET, (c) => c.charCodeAt(0))

// Two letters at a time: each table maps a pair of ASCII codes (7 bits each) to its bits already
// in place in a little-endian 24-bit group, or to a flag bit for a letter outside the alphabet.
// Faults are gathered and checked once, so the hot loop has no branches.
const PAIR_BAD = 0x1000000
const FIRST_PAIR = new Uint32Array(128 * 128)
const SECOND_PAIR = new Uint32Array(128 * 128)
for (let x = 0; x < 128; x++) {
  for (let y = 0; y < 128; y++) {
    const a = B64_VALUES[x]
    const b = B64_VALUES[y]
    const bad = a === B64_BAD || b === B64_BAD ? PAIR_BAD : 0
    FIRST_PAIR[x | (y << 7)] = bad | (((a << 2) | (b >> 4)) & 0xff) | ((b & 0x0f) << 12)
    SECOND_PAIR[x | (y << 7)] = bad | ((a >> 2) << 8) | ((a & 0x03) << 22) | (b << 16)
  }
}

/** Standard base64 text to bytes; undefined for anything that is not valid base64. */
export function decodeBase64(text: unknown): Uint8Array | undefined {
  if (typeof text !== 'string') return undefined
  const length = text.length
  if (length % 4 !== 0) return undefined
  if (length === 0) return new Uint8Array(0)
  const own = length > SCRATCH_KEEP ? new ArrayBuffer(length) : undefined
  const chars = own ? new Uint8Array(own) : keptBytes
  const letters = own ? new Uint32Array(own) : keptWords
  if (!readAscii(text, chars)) return undefined
  const padding = chars[length - 1] === 61 ? (chars[length - 2] === 61 ? 2 : 1) : 0
  const size = (length / 4) * 3 - padding
  const space = resultSpace(size)
  const out = new Uint8Array(space.buffer, space.at, size)
  // whole groups of four letters, four groups (twelve bytes) to three words at a time
  const fours = LITTLE_ENDIAN ? (length / 4 - 1) >> 2 : 0
  const words = space.words
  let bad = 0
  for (let q = 0, w = space.at >> 2; q < fours * 4; q += 4, w += 3) {
    const l0 = letters[q]
    const l1 = letters[q + 1]
    const l2 = letters[q + 2]
    const l3 = letters[q + 3]
    const g0 = FIRST_PAIR[(l0 & 0x7f) | ((l0 >> 1) & 0x3f80)] | SECOND_PAIR[((l0 >> 16) & 0x7f) | ((l0 >> 17) & 0x3f80)]
    const g1 = FIRST_PAIR[(l1 & 0x7f) | ((l1 >> 1) & 0x3f80)] | SECOND_PAIR[((l1 >> 16) & 0x7f) | ((l1 >> 17) & 0x3f80)]
    const g2 = FIRST_PAIR[(l2 & 0x7f) | ((l2 >> 1) & 0x3f80)] | SECOND_PAIR[((l2 >> 16) & 0x7f) | ((l2 >> 17) & 0x3f80)]
    const g3 = FIRST_PAIR[(l3 & 0x7f) | ((l3 >> 1) & 0x3f80)] | SECOND_PAIR[((l3 >> 16) & 0x7f) | ((l3 >> 17) & 0x3f80)]
    bad |= g0 | g1 | g2 | g3
    // a flag bit that lands in a word only spoils output that is thrown away
    words[w] = g0 | (g1 << 24)
    words[w + 1] = (g1 >>> 8) | (g2 << 16)
    words[w + 2] = (g2 >>> 16) | (g3 << 8)
  }
  let o = fours * 12
  for (let i = fours * 16; i < length - 4; i += 4) {
    const a = B64_VALUES[chars[i]]
    const b = B64_VALUES[chars[i + 1]]
    const c = B64_VALUES[chars[i + 2]]
    const d = B64_VALUES[chars[i + 3]]
    bad |= (a | b | c | d) << 18
    out[o] = (a << 2) | (b >> 4)
    out[o + 1] = ((b & 0x0f) << 4) | (c >> 2)
    out[o + 2] = ((c & 0x03) << 6) | d
    o += 3
  }
  const last = length - 4
  const a = B64_VALUES[chars[last]]
  const b = B64_VALUES[chars[last + 1]]
  const c = padding === 2 ? 0 : B64_VALUES[chars[last + 2]]
  const d = padding >= 1 ? 0 : B64_VALUES[chars[last + 3]]
  if (bad & PAIR_BAD || (a | b | c | d) & B64_BAD) return undefined
  // unused bits of a padded quantum must be zero, so each text has one meaning
  if (padding === 2 && (b & 0x0f) !== 0) return undefined
  if (padding === 1 && (c & 0x03) !== 0) return undefined
  out[o++] = (a << 2) | (b >> 4)
  if (padding < 2) out[o++] = ((b & 0x0f) << 4) | (c >> 2)
  if (padding < 1) out[o++] = ((c & 0x03) << 6) | d
  return out
}

/** The text's characters as bytes into `into` (sized to the text); false when one is not ASCII. */
function readAscii(text: string, into: Uint8Array): boolean {
  // a non-ASCII character takes more than one byte, so the count tells
  if (textWriter) return textWriter.encodeInto(text, into).written === text.length
  let wide = 0
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i)
    wide |= code
    into[i] = code
  }
  return wide <= 0x7f
}

export function encodeBase64(bytes: Uint8Array): string {
  const length = bytes.length
  const out = new Uint8Array(Math.ceil(length / 3) * 4)
  let o = 0
  let i = 0
  for (; i + 2 < length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2]
    out[o] = B64_CODES[n >> 18]
    out[o + 1] = B64_CODES[(n >> 12) & 63]
    out[o + 2] = B64_CODES[(n >> 6) & 63]
    out[o + 3] = B64_CODES[n & 63]
    o += 4
  }
  if (i < length) {
    const rest = length - i
    const n = (bytes[i] << 16) | (rest === 2 ? bytes[i + 1] << 8 : 0)
    out[o] = B64_CODES[n >> 18]
    out[o + 1] = B64_CODES[(n >> 12) & 63]
    out[o + 2] = rest === 2 ? B64_CODES[(n >> 6) & 63] : 61
    out[o + 3] = 61
  }
  // all ASCII, which every reader reads the same
  return asciiReader ? asciiReader.decode(out) : unitsByCode(out)
}

/** The engine's base64 text to the frame's bytes, or undefined when it is not base64. */
export function decodeRtcBinaryPayload(base64: unknown): Uint8Array | undefined {
  return decodeBase64(base64)
}

// ---------------------------------------------------------------------------------------------
// UTF-8

/**
 * Lead byte by lead byte; continuation bytes are not checked (only their low six bits count),
 * stray bytes are skipped, and a sequence cut short ends the text.
 */
export function decodeUtf8(bytes: Uint8Array | undefined | null): string {
  return bytes ? utf8Text(bytes, 0, bytes.length) : ''
}

/** `decodeUtf8` of bytes `from` to `to` (not included), without a view of them. */
function utf8Text(bytes: Uint8Array, from: number, end: number): string {
  if (end <= from) return ''
  // at most one UTF-16 unit per byte
  const units = (end - from) * 2 > SCRATCH_KEEP ? new Uint16Array(end - from) : keptUnits
  let u = 0
  let i = from
  // set by any unit in the surrogate range that is not half of a pair we made
  let lone = 0
  while (i < end) {
    const lead = bytes[i]
    if (lead < 0x80) {
      units[u++] = lead
      i += 1
    } else if ((lead & 0xf0) === 0xe0) {
      if (i + 2 >= end) break
      const code = ((lead & 0x0f) << 12) | ((bytes[i + 1] & 0x3f) << 6) | (bytes[i + 2] & 0x3f)
      lone |= (code & 0xf800) === 0xd800 ? 1 : 0
      units[u++] = code
      i += 3
    } else if ((lead & 0xe0) === 0xc0) {
      if (i + 1 >= end) break
      units[u++] = ((lead & 0x1f) << 6) | (bytes[i + 1] & 0x3f)
      i += 2
    } else if ((lead & 0xf8) === 0xf0) {
      if (i + 3 >= end) break
      const code =
        ((lead & 0x07) << 18) | ((bytes[i + 1] & 0x3f) << 12) | ((bytes[i + 2] & 0x3f) << 6) | (bytes[i + 3] & 0x3f)
      if (code > 0xffff) {
        // above 0x10FFFF the first unit leaves the high-surrogate range: no pair a reader knows
        if (code > 0x10ffff) lone = 1
        units[u++] = 0xd800 + ((code - 0x10000) >> 10)
        units[u++] = 0xdc00 + ((code - 0x10000) & 0x3ff)
      } else {
        lone |= (code & 0xf800) === 0xd800 ? 1 : 0
        units[u++] = code
      }
      i += 4
    } else {
      i += 1
    }
  }
  const text = units.subarray(0, u)
  // a UTF-16 reader reads well-formed units exactly as they are
  return utf16Reader && !lone ? utf16Reader.decode(text) : unitsByCode(text)
}

const WELL_FORMED = (String.prototype as { isWellFormed?: () => boolean }).isWellFormed

function isWellFormed(text: string): boolean {
  return WELL_FORMED ? WELL_FORMED.call(text) : !/[\ud800-\udfff]/.test(text)
}

/** UTF-16 unit by unit into UTF-8; a high surrogate takes the unit after it. */
export function encodeUtf8(text: string): Uint8Array {
  // without a lone surrogate the standard encoder writes exactly these bytes
  if (textWriter && isWellFormed(text)) return textWriter.encode(text)
  const out = new Uint8Array(text.length * 3)
  let o = 0
  for (let i = 0; i < text.length; i++) {
    const u = text.charCodeAt(i)
    if (u < 0x80) {
      out[o++] = u
    } else if (u < 0x800) {
      out[o++] = 0xc0 | (u >> 6)
      out[o++] = 0x80 | (u & 0x3f)
    } else if (u >= 0xd800 && u <= 0xdbff && i + 1 < text.length) {
      const low = text.charCodeAt(++i)
      const code = 0x10000 + ((u - 0xd800) << 10) + (low - 0xdc00)
      out[o++] = 0xf0 | (code >> 18)
      out[o++] = 0x80 | ((code >> 12) & 0x3f)
      out[o++] = 0x80 | ((code >> 6) & 0x3f)
      out[o++] = 0x80 | (code & 0x3f)
    } else {
      out[o++] = 0xe0 | (u >> 12)
      out[o++] = 0x80 | ((u >> 6) & 0x3f)
      out[o++] = 0x80 | (u & 0x3f)
    }
  }
  // copied out, so the slack of the upper bound is not kept
  return out.slice(0, o)
}

// ---------------------------------------------------------------------------------------------
// Frames

function tagBytes(tag: string): number[] {
  const out = [0, 0, 0, 0]
  for (let i = 0; i < 4 && i < tag.length; i++) out[i] = tag.charCodeAt(i) & 0xff
  return out
}

/** The frame's bytes for a JSON text under a tag (tags longer than four letters are cut). */
export function encodeRtcBinaryFrameBytes(jsonText: string, tag: string): Uint8Array {
  const payload = encodeUtf8(jsonText)
  const frame = new Uint8Array(8 + payload.length)
  frame.set(tagBytes(tag), 0)
  const n = payload.length
  frame[4] = (n >>> 24) & 0xff
  frame[5] = (n >>> 16) & 0xff
  frame[6] = (n >>> 8) & 0xff
  frame[7] = n & 0xff
  frame.set(payload, 8)
  return frame
}

/** The base64 text of a whole frame, as the engine sends it. */
export function encodeRtcBinaryFrame(jsonText: string, tag: string): string {
  return encodeBase64(encodeRtcBinaryFrameBytes(jsonText, tag))
}

/** The JSON text of a tool-call answer, members in the order the companion expects. */
export function toolCallResultJson(result: ToolCallResult): string {
  return JSON.stringify({ ToolCallID: result.ToolCallID, Content: result.Content })
}

type LengthRule = 'exact' | 'atLeast'

function readUint32(bytes: Uint8Array, at: number): number {
  return ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0
}

/** Reads the tag and length of a frame; undefined for anything shorter than the header. */
export function readRtcBinaryFrame(bytes: Uint8Array | undefined | null): RtcBinaryFrame | undefined {
  if (!(bytes instanceof Uint8Array) || bytes.length < 8) return undefined
  const length = readUint32(bytes, 4)
  const end = Math.min(bytes.length, 8 + length)
  return { tag: readUint32(bytes, 0), length, payload: bytes.subarray(8, end) }
}

function readPayload(bytes: Uint8Array | undefined | null, tag: number, rule: LengthRule): unknown {
  if (!(bytes instanceof Uint8Array) || bytes.length < 8 || readUint32(bytes, 0) !== tag) return undefined
  const length = readUint32(bytes, 4)
  const total = bytes.length
  if (rule === 'exact' ? total !== length + 8 : total < length + 8) return undefined
  try {
    return JSON.parse(utf8Text(bytes, 8, 8 + length))
  } catch {
    return undefined
  }
}

function has(record: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key)
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return ''
  return typeof value === 'string' ? value : String(value)
}

export function parseSubtitleMessage(
  bytes: Uint8Array | undefined | null,
  localUserId = '',
  now: () => number = Date.now,
): ChatSubtitle | undefined {
  try {
    const json = readPayload(bytes, FRAME_TAGS.subv, 'exact')
    if (!isRecord(json) || json.type !== 'subtitle' || !Array.isArray(json.data) || json.data.length === 0) {
      return undefined
    }
    const first: Record<string, unknown> = isRecord(json.data[0]) ? json.data[0] : {}
    const receivedAt = now()
    const userId = textOf(first.userId).trim()
    const sequence = typeof first.sequence === 'number' && first.sequence ? first.sequence : 0
    const timestamp = typeof first.timestamp === 'number' && first.timestamp ? first.timestamp : receivedAt
    return {
      text: textOf(first.text),
      userId,
      sequence,
      roundId: has(first, 'roundId') ? (first.roundId as number) : 0,
      definite: has(first, 'definite') ? Boolean(first.definite) : true,
      paragraph: has(first, 'paragraph') ? Boolean(first.paragraph) : false,
      language: textOf(first.language),
      // An unknown local id (empty) makes nothing local, so unnamed pieces are not taken for ours.
      isLocal: localUserId !== '' && userId === localUserId,
      receivedAt,
      timestamp,
    }
  } catch {
    return undefined
  }
}

export function parseConvMessage(bytes: Uint8Array | undefined | null): ConversationStage | undefined {
  try {
    const json = readPayload(bytes, FRAME_TAGS.conv, 'atLeast')
    if (!isRecord(json) || !isRecord(json.Stage) || typeof json.Stage.Code !== 'number') return undefined
    return { stageCode: json.Stage.Code, stageDesc: textOf(json.Stage.Description) }
  } catch {
    return undefined
  }
}

export function parseToolCallMessage(bytes: Uint8Array | undefined | null): ToolCall | undefined {
  try {
    const json = readPayload(bytes, FRAME_TAGS.tool, 'atLeast')
    if (!isRecord(json) || !Array.isArray(json.tool_calls) || json.tool_calls.length === 0) return undefined
    const call = json.tool_calls[0]
    if (call === undefined) return undefined
    const record: Record<string, unknown> = isRecord(call) ? call : {}
    const fn: Record<string, unknown> = isRecord(record.function) ? record.function : {}
    return { callId: textOf(record.id), functionName: textOf(fn.name), arguments: fn.arguments }
  } catch {
    return undefined
  }
}
