/*
 * Exercises the WAV handler from bytes to sound level: sample conversion, header parsing, reading
 * by address, playback and the level measured frame by frame. Clips mostly arrive as data URIs,
 * which the handler processes before `start` returns, so those tests need no waiting. Expected
 * samples come from a slow per-sample formula kept here, apart from the block decoder under test.
 * Playback runs on a fake audio context whose sources the tests finish by hand, and time moves for
 * the measurement only through the steps given to `update`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { AUDIO_END_MARGIN_MS } from './audioPlayback'
import { LAppWavFileHandler, type WavFailure } from './lappwavfilehandler'
import { decodePcmSamples } from './pcmDecode'
import { resetRenderHost, setRenderHost, type FileReadResult } from '@/platform/renderHost'
import { FakeAudioContext, dataUri, float32Bytes, wavBytes, type WavLayout } from '@test/avatar/audio'

/**
 * 2^31 − 1, the divisor for integer samples. The positive end maps to exactly 1, while −2^31 lands
 * just past −1, at −1.0000000004656613.
 */
const FULL = 2147483647
let audio: FakeAudioContext

beforeEach(() => {
  // A new context for each test, so the counts of sources and buffers start from nothing.
  audio = new FakeAudioContext()
  setRenderHost({ createAudioContext: () => audio })
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(resetRenderHost)

/** Loads a clip through a data URI, which finishes before `start` returns. */
function load(layout: WavLayout | Uint8Array, needPlay = false) {
  const handler = new LAppWavFileHandler()
  const failures: WavFailure[] = []
  const events: string[] = []
  const bytes = layout instanceof Uint8Array ? layout : wavBytes(layout)
  // The callbacks write to shared lists, so a test can check their order as well as whether they
  // came at all.
  handler.start(dataUri(bytes), needPlay, () => events.push('play'), () => events.push('ended'), (f) => failures.push(f))
  return { handler, failures, events }
}

/** Every sample of every channel, measured in one frame. */
function channelsOf(handler: LAppWavFileHandler): number[][] {
  const info = handler.getWavFileInfo()
  return Array.from({ length: info.numberOfChannels }, (_, c) => {
    const values: number[] = []
    // The samples are private and the public methods give only their level, so the cast reaches
    // into the handler to compare exact values.
    for (let i = 0; i < info.samplesPerChannel; i++) values.push((handler as unknown as { pcmData: Float32Array[] }).pcmData[c][i])
    return values
  })
}

/**
 * Decoded samples are held as 32-bit floats. Expected values computed in double precision must be
 * rounded the same way, or exact comparison would fail.
 */
const f32 = (values: number[]) => values.map((v) => Math.fround(v))

/** The per-sample reference: every size brought to 32 bits and divided by 2^31 − 1, read one by one. */
function referenceSample(view: DataView, at: number, bits: number, floatSamples: boolean): number {
  switch (bits) {
    case 8:
      // 8-bit WAV samples are unsigned with silence at 128: 255 becomes 127 × 2^24 / (2^31 − 1),
      // about 0.992, and 0 becomes just under −1.
      return ((view.getUint8(at) - 128) * 2 ** 24) / FULL
    case 16:
      return (view.getInt16(at, true) * 2 ** 16) / FULL
    case 24: {
      // There is no 24-bit read in `DataView`, so three little-endian bytes are joined into an
      // unsigned number. From 2^23 up the sign bit is set and 2^24 is subtracted: bytes 00 00 80
      // give 8388608, then −8388608, and times 2^8 that is −2^31.
      const raw = view.getUint8(at) | (view.getUint8(at + 1) << 8) | (view.getUint8(at + 2) << 16)
      return ((raw >= 2 ** 23 ? raw - 2 ** 24 : raw) * 2 ** 8) / FULL
    }
    default:
      // Floats are already in their final scale and are not divided; 32-bit integers need no
      // widening before the division.
      return floatSamples ? view.getFloat32(at, true) : view.getInt32(at, true) / FULL
  }
}

const decodeOne = (bytes: number[], bits: number, floatSamples = false) =>
  decodePcmSamples(Uint8Array.from(bytes), { frames: 1, channels: 1, bitsPerSample: bits, floatSamples })[0][0]

describe('sample conversion', () => {
  // Bytes are listed in file order, lowest first: ff 7f is 32767, and 32767 × 65536 / (2^31 − 1)
  // is 0.99997.
  it.each([
    [16, [0xff, 0x7f], 0.9999694828875221],
    [16, [0x00, 0x80], -1.0000000004656613],
    [16, [0x00, 0x00], 0],
    [8, [255], 0.9921875004620233],
    [8, [0], -1.0000000004656613],
    [8, [128], 0],
    [24, [0xff, 0xff, 0x7f], (8388607 * 256) / FULL],
    [24, [0x00, 0x00, 0x80], -1.0000000004656613],
    [32, [0xff, 0xff, 0xff, 0x7f], 1],
    [32, [0x00, 0x00, 0x00, 0x80], -1.0000000004656613],
  ])('%i-bit %j decodes to %d', (bits, bytes, expected) => {
    expect(decodeOne(bytes, bits)).toBe(Math.fround(expected))
  })

  it('takes 32-bit raw samples as IEEE floats unchanged', () => {
    // 0.25 has an exact 32-bit form, so no rounding is needed to compare it.
    expect(decodeOne([...new Uint8Array(float32Bytes([0.25]))], 32, true)).toBe(0.25)
  })

  it.each([
    [8, false],
    [16, false],
    [24, false],
    [32, false],
    [32, true],
  ])('%i-bit blocks (floats: %s) decode bit for bit as the per-sample reference, aligned or not, in 1-3 channels', (bits, floatSamples) => {
    let seed = 7
    // A fixed seed yields the same bytes on every run, so a mismatch can be reproduced.
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) & 0xff
    for (const channels of [1, 2, 3]) {
      // Starting at byte 1 gives the block an odd offset in its buffer, where a 16- or 32-bit
      // typed array cannot be laid directly over it.
      for (const start of [0, 1]) {
        const frames = 257
        const size = bits / 8
        const storage = new Uint8Array(start + frames * channels * size)
        for (let k = 0; k < storage.length; k++) storage[k] = random()
        if (floatSamples) {
          // Finite floats only: the reference and the block path agree on NaN bits only by chance.
          const floats = new DataView(storage.buffer, start)
          // Gives values from −2 to just under 2 in steps of 1/64, all of them exact as 32-bit
          // floats.
          for (let k = 0; k < frames * channels; k++) floats.setFloat32(k * 4, (random() - 128) / 64, true)
        }
        const bytes = storage.subarray(start)
        const decoded = decodePcmSamples(bytes, { frames, channels, bitsPerSample: bits, floatSamples })
        // Built with the block's own offset, so the reference reads the same bytes as the decoder
        // when the block starts at 1.
        const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
        for (let c = 0; c < channels; c++) {
          // Channels are interleaved: in 16-bit stereo, frame 3 of channel 1 begins at (3 × 2 + 1)
          // × 2 = byte 14.
          const expected = Float32Array.from({ length: frames }, (_, i) => referenceSample(view, (i * channels + c) * size, bits, floatSamples))
          expect(decoded[c]).toEqual(expected)
        }
      }
    }
  })

  it.each([
    [8, 256],
    [16, 65536],
  ])('every %i-bit value decodes as the per-sample reference', (bits, values) => {
    const size = bits / 8
    const bytes = new Uint8Array(values * size)
    const view = new DataView(bytes.buffer)
    // Writes each possible bit pattern once, so the upper half of the 16-bit range checks the
    // negative samples.
    for (let v = 0; v < values; v++) {
      if (bits === 8) view.setUint8(v, v)
      else view.setUint16(v * 2, v, true)
    }
    const [decoded] = decodePcmSamples(bytes, { frames: values, channels: 1, bitsPerSample: bits })
    const expected = Float32Array.from({ length: values }, (_, v) => referenceSample(view, v * size, bits, false))
    expect(decoded).toEqual(expected)
  })

  it('refuses other sample sizes', () => {
    // Six bytes make exactly one 48-bit frame, so the refusal is due to the sample size and not to
    // missing data.
    expect(() => decodeOne([1, 2, 3, 4, 5, 6], 48)).toThrow(RangeError)
  })
})

/**
 * Wrapping the file's buffer in a new array copies it, so a test can overwrite header bytes
 * without touching anything shared.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(join(dirname(fileURLToPath(import.meta.url)), '__fixtures__/wav', name)))

describe('WAV files written by sox', () => {
  // The same conversion as the reference for 16 bits, applied to sample values instead of bytes.
  const s16 = (v: number) => Math.fround((v * 65536) / FULL)
  it.each<[string, { channels: number; rate: number; bits: number; samples: number[][] }]>([
    ['mono-8bit.wav', { channels: 1, rate: 8000, bits: 8, samples: [[0, 64, 128, 200, 255].map((v) => Math.fround(((v - 128) * 2 ** 24) / FULL))] }],
    ['mono-16bit.wav', { channels: 1, rate: 16000, bits: 16, samples: [[0, 1000, -1000, 32767, -32768, 12345].map(s16)] }],
    ['stereo-16bit.wav', { channels: 2, rate: 22050, bits: 16, samples: [[100, 32767, -2].map(s16), [-100, -32768, 3].map(s16)] }],
    [
      'mono-24bit-extensible.wav',
      { channels: 1, rate: 48000, bits: 24, samples: [[0, 8388607, -8388608, 1193046].map((v) => Math.fround((v * 256) / FULL))] },
    ],
  ])('%s decodes to its known samples', (name, expected) => {
    const { handler, failures } = load(fixture(name))
    expect(failures).toEqual([])
    const info = handler.getWavFileInfo()
    expect([info.numberOfChannels, info.samplingRate, info.bitsPerSample]).toEqual([expected.channels, expected.rate, expected.bits])
    expect(channelsOf(handler)).toEqual(expected.samples)
  })

  it.each([
    ['IEEE float', 3],
    ['A-law', 6],
  ])('an extensible header whose sub-format is %s is refused with 10000', (_name, tag) => {
    const bytes = fixture('mono-24bit-extensible.wav')
    // The sub-format GUID starts 24 bytes into the fmt chunk's body; its first two bytes are the format tag.
    bytes[20 + 24] = tag
    const { failures } = load(bytes)
    expect(failures).toEqual([{ code: 10000, message: 'File is not linear PCM.' }])
  })

  it('an extensible header too short to hold a sub-format is refused with 10000', () => {
    // Bytes 20 and 21 hold the format tag, after 12 bytes of RIFF header and 8 of chunk header.
    // Setting them to 0xFFFE declares an extensible format while the rest of the chunk stays as it
    // was.
    const bytes = fixture('mono-16bit.wav')
    bytes[20] = 0xfe
    bytes[21] = 0xff
    expect(load(bytes).failures).toEqual([{ code: 10000, message: 'File is not linear PCM.' }])
  })
})

describe('reading WAV files', () => {
  // Expected samples are written as 32-bit integers and divided by the full scale in the test
  // body. A 16-bit 100 is thus listed as 100 × 65536.
  it.each<[string, WavLayout, { channels: number; rate: number; bits: number; samples: number[][] }]>([
    ['16-bit mono', { rate: 16000, samples: [32767, -32768, 0] }, { channels: 1, rate: 16000, bits: 16, samples: [[32767 * 65536, -(2 ** 31), 0]] }],
    ['8-bit', { bits: 8, samples: [255, 0, 128] }, { channels: 1, rate: 8000, bits: 8, samples: [[127 * 2 ** 24, -(2 ** 31), 0]] }],
    ['24-bit', { bits: 24, samples: [8388607, -8388608] }, { channels: 1, rate: 8000, bits: 24, samples: [[8388607 * 256, -(2 ** 31)]] }],
    ['32-bit integer', { bits: 32, samples: [2147483647, -1073741824] }, { channels: 1, rate: 8000, bits: 32, samples: [[FULL, -(2 ** 30)]] }],
    ['16-bit stereo, interleaved', { channels: 2, samples: [100, -100, 200, -200] }, { channels: 2, rate: 8000, bits: 16, samples: [[100 * 65536, 200 * 65536], [-100 * 65536, -200 * 65536]] }],
    ['an 18-byte fmt chunk', { fmtExtra: [0, 0], samples: [1, 2] }, { channels: 1, rate: 8000, bits: 16, samples: [[65536, 2 * 65536]] }],
    ['a LIST chunk before data', { chunksBeforeData: [{ id: 'LIST', bytes: [1, 2, 3, 4] }], samples: [3] }, { channels: 1, rate: 8000, bits: 16, samples: [[3 * 65536]] }],
    // an odd chunk is followed by a pad byte; reading past it would misalign the search for "data"
    ['an odd-sized LIST chunk before data', { chunksBeforeData: [{ id: 'LIST', bytes: [1, 2, 3, 4, 5] }], samples: [4] }, { channels: 1, rate: 8000, bits: 16, samples: [[4 * 65536]] }],
    ['a data size with every bit set', { dataSize: 0xffffffff, samples: [5, 6, 7] }, { channels: 1, rate: 8000, bits: 16, samples: [[5 * 65536, 6 * 65536, 7 * 65536]] }],
  ])('%s', (_name, layout, expected) => {
    const { handler, failures } = load(layout)
    expect(failures).toEqual([])
    const info = handler.getWavFileInfo()
    expect([info.numberOfChannels, info.samplingRate, info.bitsPerSample]).toEqual([expected.channels, expected.rate, expected.bits])
    expect(info.samplesPerChannel).toBe(expected.samples[0].length)
    // A clip's address is kept as its file name, even when the address is the data itself.
    expect(info.fileName.startsWith('data:audio/wav;base64,')).toBe(true)
    expect(channelsOf(handler)).toEqual(expected.samples.map((channel) => f32(channel.map((v) => v / FULL))))
  })

  it('warns when the data size is larger than the bytes present, and ignores a last incomplete frame', () => {
    // The declared size of 100 bytes is false: four samples take 8 bytes and the two appended
    // below make 10. At 4 bytes per stereo frame that is two whole frames, with 2 bytes left over.
    const bytes = wavBytes({ channels: 2, samples: [1, 2, 3, 4], dataSize: 100 })
    const { handler } = load(Uint8Array.from([...bytes, 9, 9])) // half of a third frame
    expect(handler.getWavFileInfo().samplesPerChannel).toBe(2)
    expect(console.warn).toHaveBeenCalledWith('[LAppWavFileHandler] data chunk size exceeds available bytes, clamp:', {
      dataChunkSize: 100,
      remainingBytes: 10,
      safeDataBytes: 10,
    })
  })

  // The cut falls right before the format tag, so the first 2-byte read at offset 20 runs past the
  // end.
  const truncatedHeader = wavBytes({ samples: [1] }).slice(0, 20)
  it.each<[string, Uint8Array, number, string]>([
    ['fewer than 4 bytes', Uint8Array.from([82, 73, 70]), 10000, 'Audio size < 4.'],
    ['no RIFF', wavBytes({ riff: 'RIFX', samples: [1] }), 10000, 'Cannot find Signeture "RIFF".'],
    ['no WAVE', wavBytes({ wave: 'AVI ', samples: [1] }), 10000, 'Cannot find Signeture "WAVE".'],
    ['a LIST chunk before fmt', wavBytes({ chunksBeforeFmt: [{ id: 'LIST', bytes: [0, 0] }], samples: [1] }), 10000, 'Cannot find Signeture "fmt".'],
    ['floating-point format', wavBytes({ format: 3, bits: 32, samples: [0] }), 10000, 'File is not linear PCM.'],
    ['no data chunk', wavBytes({ noData: true, chunksBeforeData: [{ id: 'LIST', bytes: [1, 2, 3, 4] }] }), 10000, 'Cannot find "data" Chunk.'],
    ['no channels', wavBytes({ channels: 0, samples: [] }), 10000, 'Invalid WAV format: bytesPerSampleFrame=0'],
    ['less than one frame of data', wavBytes({ samples: [] }), 10000, 'Invalid WAV data: no decodable PCM samples.'],
    ['12-bit samples', wavBytes({ bits: 12, noData: true, chunksBeforeData: [{ id: 'data', bytes: [1, 2, 3] }] }), 10000, 'Unsupported WAV format: bitsPerSample=12'],
    ['a header cut short', truncatedHeader, 10001, '无效的音频数据或格式：[ByteReader] Read out of range: offset=20, need=2, size=20'],
  ])('%s fails with %i %s', (_name, bytes, code, message) => {
    const { handler, failures } = load(bytes)
    // Exactly one failure is reported, with code 10000 for content that was read and refused and
    // 10001 for the read that ran out of bytes.
    expect(failures).toEqual([{ code, message }])
    // After a failure there is nothing to measure, so `update` returns false and the sample count
    // is 0.
    expect(handler.update(1)).toBe(false)
    expect(handler.getWavFileInfo().samplesPerChannel).toBe(0)
  })

  // The three addresses lack the Base64 marker, lack a media type, or have a line break inside the
  // data. They are all refused with the same message.
  it.each([
    ['data:audio/wav,UklGRg==', 'Failed to decode data URI: Invalid data URI format'],
    ['data:;base64,UklGRg==', 'Failed to decode data URI: Invalid data URI format'],
    ['data:audio/wav;base64,UklG\nRg==', 'Failed to decode data URI: Invalid data URI format'],
  ])('refuses the data URI %j', (path, message) => {
    const handler = new LAppWavFileHandler()
    const onFail = vi.fn()
    handler.start(path, true, undefined, undefined, onFail)
    expect(onFail).toHaveBeenCalledWith({ code: 10000, message })
  })

  it('refuses data that is not Base64', () => {
    const handler = new LAppWavFileHandler()
    const onFail = vi.fn()
    handler.start('data:audio/wav;base64,@@@@', false, undefined, undefined, onFail)
    // Only the prefix is fixed; the reason after it just has to be present.
    expect(onFail.mock.calls[0][0]).toMatchObject({ code: 10000, message: expect.stringMatching(/^Failed to decode data URI: ./) })
  })
})

describe('reading a clip by address', () => {
  const clip = wavBytes({ rate: 10, samples: [1000, 2000] })
  // The copy gives each read a buffer of its own that holds exactly the clip's bytes.
  const body = () => clip.slice().buffer

  function withRead(read: (address: string) => Promise<FileReadResult>) {
    setRenderHost({ readFile: read })
    const handler = new LAppWavFileHandler()
    const onFail = vi.fn()
    return { handler, onFail }
  }

  // Status 0 is accepted when bytes came with it. The failure table below covers the same status
  // with an empty body.
  it.each([200, 0])('takes the bytes of status %i', async (status) => {
    const { handler, onFail } = withRead(async () => ({ status, body: body() }))
    await handler.loadWavFile('/static/hello.wav', false, undefined, undefined, onFail)
    expect(onFail).not.toHaveBeenCalled()
    expect(handler.getWavFileInfo()).toMatchObject({ fileName: '/static/hello.wav', samplesPerChannel: 2 })
  })

  it.each<[string, () => Promise<FileReadResult>, string]>([
    ['an empty body', async () => ({ status: 200, body: null }), '网络错误：Empty response: /a.wav'],
    ['status 0 with no bytes', async () => ({ status: 0, body: new ArrayBuffer(0) }), '网络错误：Empty response: /a.wav'],
    ['status 404', async () => ({ status: 404, body: body() }), '网络错误：Failed to load file: /a.wav (status: 404)'],
    ['a transport failure', () => Promise.reject(new TypeError('Failed to fetch')), '网络错误：Failed to fetch: /a.wav'],
  ])('fails on %s with 10001', async (_name, read, message) => {
    const { handler, onFail } = withRead(read)
    await handler.loadWavFile('/a.wav', true, undefined, undefined, onFail)
    expect(onFail).toHaveBeenCalledWith({ code: 10001, message })
    // Playback was asked for, yet a failed read must not create a source.
    expect(audio.sources).toEqual([])
  })

  it('drops a clip whose read a later start has overtaken', async () => {
    // Set when the handler calls the read, which happens inside the first `start`. The test can
    // therefore answer it after the second clip has loaded.
    let answer!: (result: FileReadResult) => void
    const { handler, onFail } = withRead(() => new Promise((resolve) => (answer = resolve)))
    const onPlay = vi.fn()
    handler.start('/slow.wav', true, onPlay, undefined, onFail)
    // Being a data URI, this clip is complete before the slow read is answered.
    handler.start(dataUri(wavBytes({ rate: 10, samples: [1, 2, 3] })), false)
    answer({ status: 200, body: body() })
    await new Promise((resolve) => setTimeout(resolve))
    expect(onPlay).not.toHaveBeenCalled()
    expect(onFail).not.toHaveBeenCalled()
    // Three samples belong to the second clip; the overtaken one has two and would have replaced
    // them.
    expect(handler.getWavFileInfo().samplesPerChannel).toBe(3)
  })
})

describe('playback', () => {
  // 10 samples a second for 3 seconds; sample i holds i × 1000
  const threeSeconds = { rate: 10, samples: Array.from({ length: 30 }, (_, i) => i * 1000) }
  // The expected RMS: the squares of the 32-bit samples are averaged in double precision, then the
  // root is taken.
  const level = (...values: number[]) => Math.sqrt(values.reduce((sum, v) => sum + Math.fround((v * 65536) / FULL) ** 2, 0) / values.length)

  it('a data URI starts playing, with onPlay, before start returns', () => {
    const { handler, events } = load(threeSeconds, true)
    expect(events).toEqual(['play'])
    const [source] = audio.sources
    // The two numbers are the start delay and the offset into the clip, in seconds: at once, from
    // the beginning.
    expect(source.started).toEqual([0, 0])
    expect(source.connectedTo).toBe(audio.destination)
    expect(audio.buffers[0].channels[0][29]).toBe(Math.fround((29000 * 65536) / FULL))
    // 30 samples at 10 a second last 3 seconds.
    expect([handler.isPlaying(), handler.getDuration()]).toEqual([true, 3])
  })

  it('calls onEnded when the clip ends by itself, but not after stop or a new start', () => {
    const { handler, events } = load(threeSeconds, true)
    audio.sources[0].finish()
    expect(events).toEqual(['play', 'ended'])
    expect(handler.isPlaying()).toBe(false)

    handler.play(() => events.push('play 2'), () => events.push('ended 2'))
    const second = audio.sources[1]
    handler.stop()
    // A stopped source still reports its end. The handler must ignore that report, so `ended 2`
    // never appears.
    second.finish()
    handler.play(undefined, () => events.push('ended 3'))
    const third = audio.sources[2]
    // Loading a clip stops the current one even when the new clip is not to be played.
    handler.start(dataUri(wavBytes(threeSeconds)), false)
    third.finish()
    expect(events).toEqual(['play', 'ended', 'play 2'])
    expect([second.stopped, third.stopped, handler.isPlaying()]).toEqual([true, true, false])
  })

  it('resumes a suspended output, and ends a clip whose end never comes after its duration and the margin', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      // An output that stays suspended never advances, so the source never reports an end and only
      // the handler's own timer can finish the clip.
      audio.state = 'suspended'
      audio.refuseResume = true
      const { handler, events } = load(threeSeconds, true)
      expect(audio.resumes).toBe(1)
      // One millisecond before the 3-second duration plus the margin, the clip still counts as
      // playing.
      vi.advanceTimersByTime(3000 + AUDIO_END_MARGIN_MS - 1)
      expect(events).toEqual(['play'])
      vi.advanceTimersByTime(1)
      expect(events).toEqual(['play', 'ended'])
      expect(handler.isPlaying()).toBe(false)
      // the late report of the same source changes nothing
      audio.sources[0].onended?.({})
      expect(events).toEqual(['play', 'ended'])

      // a stopped clip is not ended later by the time-out
      handler.play(undefined, () => events.push('ended 2'))
      // Stopping has to cancel the pending timer as well, or `ended 2` would arrive while the
      // clock moves on.
      handler.stop()
      vi.advanceTimersByTime(10_000)
      expect(events).toEqual(['play', 'ended'])
    } finally {
      vi.useRealTimers()
    }
  })

  it('pausing at 1.2 s and resuming plays from 1.2 s and measures from sample 12', () => {
    const { handler } = load(threeSeconds, true)
    // 1.2 seconds at 10 samples a second covers samples 0 to 11, which are the ones the level
    // below is computed from.
    handler.update(1.2)
    handler.pause()
    expect([handler.isPaused(), handler.isPlaying(), handler.getCurrentTime(), handler.getRms()]).toEqual([true, false, 1.2, level(...threeSeconds.samples.slice(0, 12))])
    // While paused, no time is counted and the level falls to 0, so the later resume still begins
    // at 1.2 seconds.
    expect(handler.update(0.5)).toBe(false)
    expect(handler.getRms()).toBe(0)
    expect(audio.sources[0].stopped).toBe(true)

    const onPlay = vi.fn()
    handler.resume(onPlay)
    // An audio buffer source can be started only once, so resuming creates a second one and starts
    // it at the paused offset.
    expect(audio.sources[1].started).toEqual([0, 1.2])
    expect([onPlay.mock.calls.length, handler.isPaused(), handler.isPlaying()]).toEqual([1, false, true])
    expect(handler.update(0.1)).toBe(true)
    // The measurement goes on where it stopped: 0.1 second more covers sample 12 alone, whose
    // value is 12000.
    expect(handler.getRms()).toBe(level(12000))
    expect(handler.getProgress()).toBeCloseTo(1.3 / 3, 12)
  })

  it.each([
    ['resume without a pause', (h: LAppWavFileHandler) => h.resume()],
    ['pause without playback', (h: LAppWavFileHandler) => h.pause()],
  ])('%s does nothing', (_name, act) => {
    const { handler } = load(threeSeconds, false)
    act(handler)
    expect([audio.sources.length, handler.isPaused(), handler.isPlaying()]).toEqual([0, false, false])
  })

  it('has nothing to report before any clip was played', () => {
    const handler = new LAppWavFileHandler()
    expect([handler.isPlaying(), handler.getDuration(), handler.getProgress(), handler.getCurrentTime(), handler.update(1)]).toEqual([false, 0, 0, 0, false])
    // Without a decoded clip, playing logs an error and returns instead of throwing.
    handler.play()
    expect(console.error).toHaveBeenCalledWith('[LAppWavFileHandler] audioBuffer 不存在，无法播放')
  })

  it('keeps the decoded clip over a release and a clip loaded without playback', () => {
    const { handler } = load(threeSeconds, true)
    // Clears the samples used for measuring and the file details, but not the audio buffer that
    // playback uses.
    handler.releasePcmData()
    expect(handler.getWavFileInfo()).toMatchObject({ fileName: '', numberOfChannels: 0, samplingRate: 0, samplesPerChannel: 0 })
    handler.start(dataUri(wavBytes({ rate: 10, samples: [1] })), false)
    // The one-sample clip lasts 0.1 second, but loading it without playback makes no audio buffer,
    // so the duration is still that of the first clip.
    expect(handler.getDuration()).toBe(3)
    expect(audio.buffers).toHaveLength(1)
  })
})

describe('level measurement', () => {
  // 8 samples a second: two at a, one at b, then silence
  const a = 16384
  const b = -8192
  const clip = { rate: 8, samples: [a, a, b, 0, 0, 0, 0, 0] }
  // Levels are compared with the stored 32-bit value, so the expectation is rounded in the same
  // way.
  const s = (v: number) => Math.fround((v * 65536) / FULL)

  it('measures the RMS of the samples due in each frame and keeps the last level when none is due', () => {
    const { handler } = load(clip)
    // The steps run in order on one handler and add up. At 8 samples a second, 0.25 second reaches
    // sample 2, 0.375 reaches 3, and 0.4375 gives 3.5, which is rounded down to 3. The step of 10
    // seconds is limited to the 8 samples present.
    const frames: [number, boolean, number][] = [
      [0.25, true, Math.abs(s(a))], // samples 0 and 1
      [0, false, Math.abs(s(a))], // a frame step of 0 measures nothing
      [0.125, true, Math.abs(s(b))], // sample 2
      [0.0625, false, Math.abs(s(b))], // 3.5 samples due: still only 3
      [10, true, 0], // the silent rest, up to the end
      [0.125, false, 0], // everything measured
    ]
    for (const [dt, measured, rms] of frames) {
      // The clip is not playing here: the measurement follows the time steps alone.
      expect(handler.update(dt)).toBe(measured)
      expect(handler.getRms()).toBeCloseTo(rms, 12)
    }
  })

  it('averages the squares over every channel', () => {
    const { handler } = load({ rate: 2, channels: 2, samples: [a, 0, a, 0] })
    expect(handler.update(1)).toBe(true)
    // Two frames of two channels make four values, of which two are silent, so the sum of squares
    // is divided by 4 and not by 2. The level is about 0.35.
    expect(handler.getRms()).toBeCloseTo(Math.sqrt((2 * s(a) ** 2) / 4), 12)
  })
})

describe('raw PCM chunks', () => {
  const int16 = (values: number[]) => Int16Array.from(values)

  // The first row drops its fifth byte, as it is only half a sample. The third passes a view into
  // a longer buffer, so ignoring the view's offset and length would let the 9s in.
  it.each<[string, ArrayBuffer | ArrayBufferView, number, number, number[][]]>([
    ['5 bytes at 16 bits hold 2 samples', Uint8Array.from([0xff, 0x7f, 0x00, 0x80, 0x11]), 1, 16, [f32([32767 * 65536 / FULL, -(2 ** 31) / FULL])]],
    ['32-bit floats unchanged', float32Bytes([0.5, -0.25, 1.5]), 1, 32, [[0.5, -0.25, 1.5]]],
    ['a view covers only its own bytes', int16([9, 100, 200, 9]).subarray(1, 3), 1, 16, [f32([100 * 65536 / FULL, 200 * 65536 / FULL])]],
    ['stereo interleaved', int16([100, -100, 200, -200]).buffer, 2, 16, [f32([100 * 65536 / FULL, 200 * 65536 / FULL]), f32([-100 * 65536 / FULL, -200 * 65536 / FULL])]],
  ])('%s', (_name, bytes, channels, bits, expected) => {
    const handler = new LAppWavFileHandler()
    handler.startPcm(bytes, 16000, channels, bits)
    expect(channelsOf(handler)).toEqual(expected)
    expect(audio.buffers).toEqual([]) // the PCM queue plays chunks itself
  })

  it.each([
    ['no channels', 0, 16],
    ['no sample size', 1, 0],
  ])('a chunk with %s gives no samples', (_name, channels, bits) => {
    const handler = new LAppWavFileHandler()
    // With no channels or no sample size a frame has no bytes. The chunk is taken as empty rather
    // than refused with an error.
    handler.startPcm(new ArrayBuffer(8), 16000, channels, bits)
    expect([handler.update(1), handler.getRms()]).toEqual([false, 0])
  })

  it('throws a type error for data that is not bytes', () => {
    const handler = new LAppWavFileHandler()
    // `startPcm` takes no failure callback, so wrong input is reported by throwing.
    expect(() => handler.startPcm('pcm' as unknown as ArrayBuffer, 16000, 1, 16)).toThrow(TypeError)
  })

  it('stops a playing clip and is measured from its own start', () => {
    const { handler, events } = load({ rate: 10, samples: Array(30).fill(1000) }, true)
    handler.update(2)
    // Two samples at 2 a second last one second. Had the clip's 2 seconds been carried over, the
    // chunk would already be past its end and the update below would return false.
    handler.startPcm(int16([16384, 16384]), 2, 1, 16)
    // The chunk stopped this source, so its end must not reach the clip's `onEnded`.
    audio.sources[0].finish()
    expect(events).toEqual(['play'])
    // Half a second covers a single sample, so the RMS equals that sample, about 0.5.
    expect([handler.isPlaying(), handler.update(0.5), handler.getRms()]).toEqual([false, true, Math.fround((16384 * 65536) / FULL)])
  })
})
