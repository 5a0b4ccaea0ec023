/*
 * Takes the frame codec through both directions: base64 and UTF-8 by themselves, then whole frames
 * through the parsers, and finally random and odd input. Many frames come from the module's own
 * writer, so fixed byte lists, a reference text and the platform's btoa and TextEncoder stand
 * beside them to expose a mistake that writer and reader share. Refused input has to come back as
 * undefined and not as an exception.
 */
import { describe, expect, it } from 'vitest'
import {
  decodeBase64,
  decodeRtcBinaryPayload,
  decodeUtf8,
  encodeBase64,
  encodeRtcBinaryFrame,
  encodeRtcBinaryFrameBytes,
  encodeUtf8,
  parseConvMessage,
  parseSubtitleMessage,
  parseToolCallMessage,
  toolCallResultJson,
} from './frames'

const bytes = (...values: number[]) => Uint8Array.from(values)
/**
 * A string goes in untouched, which lets a test frame broken JSON; anything else is stringified
 * first.
 */
const frame = (tag: string, json: unknown) =>
  encodeRtcBinaryFrameBytes(typeof json === 'string' ? json : JSON.stringify(json), tag)
/**
 * Adds zero bytes without touching the header, so the buffer becomes longer than its declared
 * length.
 */
const withTrailing = (buffer: Uint8Array, extra = 1) => {
  const out = new Uint8Array(buffer.length + extra)
  out.set(buffer)
  return out
}
const subtitle = (data: Record<string, unknown>) => frame('subv', { type: 'subtitle', data: [data] })

describe('tool-call answer, the reference vector both ways', () => {
  const json = toolCallResultJson({ ToolCallID: 'c1', Content: '晴' })
  const expected = 'ZnVuYwAAACN7IlRvb2xDYWxsSUQiOiJjMSIsIkNvbnRlbnQiOiLmmbQifQ=='

  it('writes the payload, the header and the base64 text', () => {
    expect(json).toBe('{"ToolCallID":"c1","Content":"晴"}')
    const raw = encodeRtcBinaryFrameBytes(json, 'func')
    // The JSON has 33 characters and 晴 takes three bytes in UTF-8, so 32 + 3 = 35, or 0x23 in the
    // header. With the header that is 43 bytes, one more than 14 groups of three, which is why the
    // text ends in two pads.
    expect(raw.length - 8).toBe(35)
    expect([...raw.subarray(0, 8)]).toEqual([0x66, 0x75, 0x6e, 0x63, 0, 0, 0, 0x23])
    expect(encodeRtcBinaryFrame(json, 'func')).toBe(expected)
  })

  it('reads the same text back to the same bytes and JSON', () => {
    const raw = decodeRtcBinaryPayload(expected)!
    expect([...raw]).toEqual([...encodeRtcBinaryFrameBytes(json, 'func')])
    // The first eight bytes are tag and length; the JSON starts behind them.
    expect(JSON.parse(decodeUtf8(raw.subarray(8)))).toEqual({ ToolCallID: 'c1', Content: '晴' })
  })

  // Short tags are filled with zeros and letters past the fourth are dropped. Only the low byte of
  // a character is kept, so U+4E2D leaves 0x2d.
  it.each([
    ['fu', [0x66, 0x75, 0, 0]],
    ['funcs', [0x66, 0x75, 0x6e, 0x63]],
    ['\u4e2dabc', [0x2d, 0x61, 0x62, 0x63]],
  ])('tag %j is cut or padded to four bytes', (tag, head) => {
    expect([...encodeRtcBinaryFrameBytes('1', tag).subarray(0, 4)]).toEqual(head)
  })
})

describe('base64', () => {
  it('agrees with the standard encoding at every length up to 100 and some long ones', () => {
    // The run from 0 to 100 meets each remainder of three and the hand-over from the block loop to
    // the single groups. 4099 bytes are too many for the shared slab, and the 93336 letters of
    // 70001 bytes exceed the kept scratch space, so both take buffers of their own.
    const lengths = [...Array.from({ length: 101 }, (_, i) => i), 1000, 4099, 70001]
    for (const length of lengths) {
      // 131 is odd, so the bytes go through all 256 values before they repeat.
      const input = Uint8Array.from({ length }, (_, i) => (i * 131 + length * 7) & 0xff)
      const text = encodeBase64(input)
      // The spread passes every byte as an argument, and engines limit how many a call may have,
      // so the longest input is checked by its round trip alone.
      if (length <= 5000) expect(text).toBe(btoa(String.fromCharCode(...input)))
      expect([...decodeBase64(text)!]).toEqual([...input])
      // one letter out of the alphabet anywhere spoils the whole text
      if (length >= 3) {
        const at = (length * 5) % (text.length - 4)
        expect(decodeBase64(text.slice(0, at) + '*' + text.slice(at + 1))).toBeUndefined()
      }
    }
  })

  it.each([
    ['', []],
    ['AA==', [0]],
    ['AAE=', [0, 1]],
    ['AAEC', [0, 1, 2]],
    ['+/8=', [0xfb, 0xff]],
  ])('%j decodes to %j and encodes back', (text, expected) => {
    expect([...decodeBase64(text)!]).toEqual(expected)
    expect(encodeBase64(Uint8Array.from(expected))).toBe(text)
  })

  // 'AB==' would give the same zero byte as 'AA==' if the four unused bits of B were ignored;
  // refusing it keeps one text per value. 'AAé=' has a proper length and falls only because é is
  // not ASCII.
  it.each([
    ['no padding', 'AA'],
    ['bad letter', 'AA*='],
    ['url alphabet', 'AA-_'],
    ['padding inside', 'A=AA'],
    ['padding in the middle quantum', 'AA==AAAA'],
    ['three pads', 'A==='],
    ['spaces', 'AA AA'],
    ['non-zero unused bits', 'AB=='],
    ['non-ASCII', 'AAé='],
    ['not a text', 42],
    ['absent', undefined],
  ])('%s gives no buffer, and no parser reads it', (_, text) => {
    expect(decodeRtcBinaryPayload(text)).toBeUndefined()
    const none = decodeRtcBinaryPayload(text)
    // The parsers accept undefined, so a caller can chain them to the decoder without a check in
    // between.
    expect(parseSubtitleMessage(none)).toBeUndefined()
    expect(parseConvMessage(none)).toBeUndefined()
    expect(parseToolCallMessage(none)).toBeUndefined()
  })
})

describe('decodeUtf8', () => {
  // Each case alone and after a filler long enough to take the long-text road.
  const filler = '字a'.repeat(800)
  // Encoded by the platform, so the filler does not depend on the code under test.
  const fillerBytes = new TextEncoder().encode(filler)
  // The odd rows follow from the bit arithmetic. C3 29 gives (3 << 6) | 0x29 = 0xE9, although 0x29
  // is no continuation byte. F4 90 80 80 gives 0x110000; less 0x10000 and shifted by ten that is
  // 0x400, and 0xD800 + 0x400 = 0xDC00, so the first unit is already a low surrogate.
  const cases: [string, Uint8Array, string][] = [
    ['ASCII', bytes(0x68, 0x69), 'hi'],
    ['two bytes', bytes(0xc3, 0xa9), 'é'],
    ['three bytes', bytes(0xe4, 0xb8, 0xad), '中'],
    ['four bytes to a surrogate pair', bytes(0xf0, 0x9f, 0x98, 0x80), '\ud83d\ude00'],
    ['cut three-byte sequence stops', bytes(0x61, 0xe4, 0xb8), 'a'],
    ['cut four-byte sequence stops, later bytes lost', bytes(0xf0, 0x9f, 0x98), ''],
    ['stray continuation byte skipped', bytes(0x80, 0x61), 'a'],
    ['0xF8-0xFF skipped', bytes(0xf8, 0xff, 0x62), 'b'],
    ['continuation bits not checked', bytes(0xc3, 0x29), String.fromCharCode((3 << 6) | 0x29)],
    ['overlong two bytes read as they come', bytes(0xc0, 0x80, 0x62), '\u0000b'],
    ['four-byte below 0x10000 stays one unit', bytes(0xf0, 0x80, 0x81, 0x81), '\u0041'],
    ['a lone surrogate of a three-byte sequence stays', bytes(0xed, 0xa0, 0x80, 0x61), '\ud800a'],
    ['a lone low surrogate stays', bytes(0xed, 0xb0, 0x80), '\udc00'],
    ['four bytes above 0x10FFFF give the units of the formula', bytes(0xf4, 0x90, 0x80, 0x80, 0x61), '\udc00\udc00a'],
    ['the largest four-byte code', bytes(0xf7, 0xbf, 0xbf, 0xbf), '\udfbf\udfff'],
    ['empty', bytes(), ''],
  ]
  it.each(cases)('%s', (_, input, expected) => {
    expect(decodeUtf8(input)).toBe(expected)
    // Here the sequence starts at byte 3200 and not at 0, so a cut has to be judged from the end
    // of the input and the text before it must survive.
    expect(decodeUtf8(Uint8Array.from([...fillerBytes, ...input]))).toBe(filler + expected)
  })

  it('reads long text whole and agrees with the encoder', () => {
    // 81000 bytes, more than the kept scratch space can take as UTF-16 units, so the reader
    // allocates its own.
    const text = '你好，世界 hello 😀 '.repeat(3000)
    expect(decodeUtf8(encodeUtf8(text))).toBe(text)
    // A round trip would also pass if both directions shared a mistake; the platform's encoder
    // settles the bytes themselves.
    expect([...encodeUtf8('é中😀')]).toEqual([...new TextEncoder().encode('é中😀')])
  })

  // TextEncoder would write the replacement character for a lone surrogate, while these units keep
  // their own three bytes. In the last row D83D takes the A as its partner: 0x10000 + 0xF400 +
  // 0x41 - 0xDC00 = 0x11841, which is F0 91 A1 81.
  it.each([
    ['a lone high surrogate at the end', 'a\ud800', [0x61, 0xed, 0xa0, 0x80]],
    ['a lone low surrogate', '\udc00b', [0xed, 0xb0, 0x80, 0x62]],
    ['a high surrogate takes whatever unit follows', '\ud83dA', [0xf0, 0x91, 0xa1, 0x81]],
  ])('encodes %s unit by unit', (_, text, expected) => {
    expect([...encodeUtf8(text)]).toEqual(expected)
    // 字 takes three bytes, so 2000 of them end at byte 6000.
    expect([...encodeUtf8('字'.repeat(2000) + text).subarray(6000)]).toEqual(expected)
  })
})

describe('length rule per tag', () => {
  const sub = subtitle({ text: 'x' })
  const conv = frame('conv', { Stage: { Code: 3 } })
  const tool = frame('tool', { tool_calls: [{ id: 't', function: { name: 'f' } }] })
  // A view without the last byte; the header still declares the full length.
  const shortBy = (buffer: Uint8Array) => buffer.subarray(0, buffer.length - 1)

  // A subtitle must fill its buffer exactly, while the other two tags accept surplus bytes, which
  // are never handed to the JSON parser. Four FF bytes are read as the unsigned length 4294967295,
  // far more than the nine bytes present. The header alone passes the length rule with N = 0 and
  // fails because an empty text is not JSON.
  it.each([
    ['subv exact', () => parseSubtitleMessage(sub), true],
    ['subv one byte more', () => parseSubtitleMessage(withTrailing(sub)), false],
    ['subv one byte short', () => parseSubtitleMessage(shortBy(sub)), false],
    ['conv exact', () => parseConvMessage(conv), true],
    ['conv with trailing bytes', () => parseConvMessage(withTrailing(conv, 5)), true],
    ['conv one byte short', () => parseConvMessage(shortBy(conv)), false],
    ['tool with trailing bytes', () => parseToolCallMessage(withTrailing(tool, 3)), true],
    ['tool one byte short', () => parseToolCallMessage(shortBy(tool)), false],
    ['header only', () => parseConvMessage(bytes(0x63, 0x6f, 0x6e, 0x76, 0, 0, 0, 0)), false],
    ['under eight bytes', () => parseConvMessage(bytes(0x63, 0x6f, 0x6e, 0x76)), false],
    ['N far past the end', () => parseConvMessage(bytes(0x63, 0x6f, 0x6e, 0x76, 0xff, 0xff, 0xff, 0xff, 0x7b)), false],
    ['wrong tag', () => parseConvMessage(frame('conw', { Stage: { Code: 3 } })), false],
    ['subtitle tag to stage parser', () => parseConvMessage(sub), false],
  ])('%s -> read %s', (_, read, ok) => {
    expect(read() !== undefined).toBe(ok)
  })
})

describe('parseSubtitleMessage', () => {
  // A fixed clock makes `receivedAt` predictable, and also `timestamp` where the piece brings
  // none.
  const now = () => 5000

  it('fills the defaults of an almost empty piece', () => {
    expect(parseSubtitleMessage(subtitle({}), 'u1', now)).toEqual({
      text: '',
      userId: '',
      sequence: 0,
      roundId: 0,
      definite: true,
      paragraph: false,
      language: '',
      isLocal: false,
      receivedAt: 5000,
      timestamp: 5000,
    })
  })

  it('reads every field of a full piece', () => {
    const piece = {
      text: '你好',
      userId: '  agent_7 ',
      sequence: 3,
      roundId: 12,
      definite: false,
      paragraph: true,
      language: 'zh',
      timestamp: 1234,
    }
    expect(parseSubtitleMessage(subtitle(piece), 'u1', now)).toEqual({
      ...piece,
      userId: 'agent_7',
      isLocal: false,
      receivedAt: 5000,
    })
  })

  // Ids are compared as text, so the number 42 matches '42'. In the last row both sides are empty
  // and would be equal, yet an empty local id makes nothing local.
  it.each([
    ['the local user', 'u1', 'u1', true],
    ['the companion', 'agent_7', 'u1', false],
    ['a numeric id', 42, '42', true],
    ['an unnamed piece with no local id', undefined, '', false],
  ])('isLocal for %s', (_, userId, localId, expected) => {
    expect(parseSubtitleMessage(subtitle({ text: 'x', userId }), localId)?.isLocal).toBe(expected)
  })

  // A timestamp of 0 counts as not given and falls back to the clock, while `roundId` goes by the
  // presence of the key.
  it.each([
    ['sequence 0', { sequence: 0 }, 'sequence', 0],
    ['timestamp 0', { timestamp: 0 }, 'timestamp', 5000],
    ['roundId 0 kept', { roundId: 0 }, 'roundId', 0],
  ])('%s', (_, data, key, expected) => {
    expect(parseSubtitleMessage(subtitle(data), '', now)?.[key as 'sequence']).toBe(expected)
  })

  // Tag and length are right in all of these, so it is the content that gets refused.
  it.each([
    ['empty data', { type: 'subtitle', data: [] }],
    ['data not a list', { type: 'subtitle', data: { text: 'x' } }],
    ['other type', { type: 'caption', data: [{ text: 'x' }] }],
    ['a list at the top', [{ type: 'subtitle' }]],
    ['null', null],
    ['bad JSON', '{"type":"subtitle",'],
  ])('%s gives no frame', (_, json) => {
    expect(parseSubtitleMessage(frame('subv', typeof json === 'string' ? json : JSON.stringify(json)))).toBeUndefined()
  })
})

describe('parseConvMessage and parseToolCallMessage', () => {
  // `Code` has to be a number, so '3' is not converted, and the key is `Stage` with a capital. A
  // stage without a description still counts.
  it.each([
    [{ Stage: { Code: 3, Description: 'answering' } }, { stageCode: 3, stageDesc: 'answering' }],
    [{ Stage: { Code: 1 } }, { stageCode: 1, stageDesc: '' }],
    [{ Stage: { Code: '3' } }, undefined],
    [{ Stage: {} }, undefined],
    [{ stage: { Code: 3 } }, undefined],
  ])('stage %j -> %j', (json, expected) => {
    expect(parseConvMessage(frame('conv', json))).toEqual(expected)
  })

  // Only the first call of the list is read; c2 is dropped. Arguments pass through as sent, a JSON
  // text staying text and an object staying an object, so the consumer has to handle both.
  it.each([
    [
      { tool_calls: [{ id: 'c1', function: { name: 'get_weather', arguments: '{"location":"北京"}' } }, { id: 'c2' }] },
      { callId: 'c1', functionName: 'get_weather', arguments: '{"location":"北京"}' },
    ],
    [
      { tool_calls: [{ id: 'c1', function: { name: 'f', arguments: { a: 1 } } }] },
      { callId: 'c1', functionName: 'f', arguments: { a: 1 } },
    ],
    [{ tool_calls: [{ id: 'c1' }] }, { callId: 'c1', functionName: '', arguments: undefined }],
    [{ tool_calls: [] }, undefined],
    [{ tool_calls: 'x' }, undefined],
    [{}, undefined],
  ])('tool %j -> %j', (json, expected) => {
    expect(parseToolCallMessage(frame('tool', json))).toEqual(expected)
  })

  it('reads a tool call sent to the app alone', () => {
    const base64 = encodeRtcBinaryFrame('{"tool_calls":[{"id":"x","function":{"name":"n"}}]}', 'tool')
    expect(parseToolCallMessage(decodeRtcBinaryPayload(base64))?.callId).toBe('x')
  })
})

describe('fuzz: no reader ever throws', () => {
  // A small seeded generator keeps failures repeatable.
  function rng(seed: number) {
    let state = seed >>> 0
    return () => {
      // The product stays below 2^53, so a double holds it exactly before `>>> 0` keeps the low 32
      // bits. A much larger multiplier would lose those bits. Dividing by 2^32 then gives a value
      // from 0 up to, but not including, 1.
      state = (state * 1664525 + 1013904223) >>> 0
      return state / 0x100000000
    }
  }

  const seeds = [
    subtitle({ text: '你好😀', userId: 'agent_1', sequence: 2, roundId: 3, paragraph: true }),
    frame('conv', { Stage: { Code: 5, Description: 'answerFinish' } }),
    frame('tool', { tool_calls: [{ id: 'c', function: { name: 'get_weather', arguments: '{}' } }] }),
  ]

  it('survives random and mutated frames and base64 texts', () => {
    const random = rng(20261226)
    const pick = (n: number) => Math.floor(random() * n)
    for (let round = 0; round < 4000; round++) {
      let buffer: Uint8Array
      if (round % 3 === 0) {
        buffer = new Uint8Array(pick(40))
        for (let i = 0; i < buffer.length; i++) buffer[i] = pick(256)
      } else {
        // Copied first, as the flips would otherwise stay in the seed and pile up over the rounds.
        buffer = Uint8Array.from(seeds[round % seeds.length])
        const flips = 1 + pick(4)
        for (let f = 0; f < flips; f++) buffer[pick(buffer.length)] = pick(256)
        // The cut may leave anything from no bytes to the whole frame.
        if (random() < 0.3) buffer = buffer.subarray(0, pick(buffer.length + 1))
      }
      // Losing one to three letters, or five, breaks the multiple of four. Losing four leaves
      // valid base64 whose frame starts three bytes late.
      const text = random() < 0.5 ? encodeBase64(buffer) : encodeBase64(buffer).slice(pick(6))
      expect(() => {
        // Decoding happens inside the guarded function, so an exception from the base64 reader
        // would count too. Its undefined goes on to the same readers as the raw bytes.
        for (const input of [buffer, decodeRtcBinaryPayload(text)]) {
          parseSubtitleMessage(input, 'u')
          parseConvMessage(input)
          parseToolCallMessage(input)
          decodeUtf8(input)
        }
      }).not.toThrow()
    }
  })

  it('takes odd inputs that are not buffers', () => {
    // The cast gets these past the type checker, as data from outside the typed code would. The
    // plain array and the string have a length too, so the readers must test for a Uint8Array and
    // not just for a size.
    for (const input of [undefined, null, [1, 2, 3], 'subv', {}] as unknown[]) {
      expect(parseSubtitleMessage(input as Uint8Array)).toBeUndefined()
      expect(parseConvMessage(input as Uint8Array)).toBeUndefined()
      expect(parseToolCallMessage(input as Uint8Array)).toBeUndefined()
    }
  })
})
