// Interleaved little-endian PCM into one float array per channel, at memory speed: whole blocks are
// read through typed views instead of one bounds-checked read per sample.
//
// Integer samples of every size are brought to 32 bits and divided by 2^31 − 1, so full scale maps
// to [−1.0000000005, 1); the results are those of a per-sample reader, bit for bit. Float samples
// (raw 32-bit chunks) are taken unchanged.

export const PCM_FULL_SCALE = 2147483647 // 2^31 − 1
export const DECODABLE_SAMPLE_SIZES: readonly number[] = [8, 16, 24, 32]

const LITTLE_ENDIAN_PLATFORM = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1

// Multiplying by these factors rounds to the same float as dividing by 2^31 − 1 for every 8-, 16-
// and 24-bit sample value (checked over all of them), at the speed of a plain conversion.
const SCALE_8 = 16777216 / PCM_FULL_SCALE
const SCALE_16 = 65536 / PCM_FULL_SCALE
const SCALE_24 = 1 / PCM_FULL_SCALE

export interface PcmLayout {
  /** frames to decode; the bytes must hold at least this many */
  frames: number
  channels: number
  bitsPerSample: number
  /** 32-bit samples are IEEE floats rather than integers */
  floatSamples?: boolean
}

/** A view of the bytes as `T`; copied first when the start is not aligned for it. */
function aligned<T>(bytes: Uint8Array, size: number, make: (buffer: ArrayBufferLike, offset: number, length: number) => T, count: number): T {
  if (bytes.byteOffset % size === 0) return make(bytes.buffer, bytes.byteOffset, count)
  const copy = bytes.slice(0, count * size)
  return make(copy.buffer, 0, count)
}

// Small and alone, so that the engine optimises the loop that nearly all speech goes through.
function convertMono16(samples: Int16Array, out: Float32Array, frames: number): void {
  for (let i = 0; i < frames; i++) out[i] = samples[i] * SCALE_16
}

function deinterleave(source: ArrayLike<number>, out: Float32Array[], frames: number, scale: (v: number) => number): void {
  const channels = out.length
  if (channels === 1) {
    const only = out[0]
    for (let i = 0; i < frames; i++) only[i] = scale(source[i])
    return
  }
  for (let c = 0; c < channels; c++) {
    const channel = out[c]
    for (let i = 0, j = c; i < frames; i++, j += channels) channel[i] = scale(source[j])
  }
}

/** Decodes `frames` frames from the start of `bytes`; throws for a size outside 8, 16, 24 and 32 bits. */
export function decodePcmSamples(bytes: Uint8Array, layout: PcmLayout): Float32Array[] {
  const out = Array.from({ length: layout.channels }, () => new Float32Array(layout.frames))
  return decodePcmInto(bytes, layout, out)
}

/** Decodes into the channel arrays given, from frame `at` of theirs on (a long clip goes in steps). */
export function decodePcmInto(bytes: Uint8Array, layout: PcmLayout, channelArrays: Float32Array[], at = 0): Float32Array[] {
  const { frames, channels, bitsPerSample, floatSamples = false } = layout
  const out = at === 0 ? channelArrays : channelArrays.map((channel) => channel.subarray(at, at + frames))
  const count = frames * channels
  if (count === 0) return channelArrays
  if (!DECODABLE_SAMPLE_SIZES.includes(bitsPerSample)) {
    throw new RangeError(`[LAppWavFileHandler] unsupported sample size: ${bitsPerSample} bits`)
  }
  if (bitsPerSample === 8) {
    deinterleave(bytes, out, frames, (v) => (v - 128) * SCALE_8)
  } else if (bitsPerSample === 24) {
    // Three bytes per sample: no typed view fits, so the bytes are assembled here.
    for (let i = 0; i < frames; i++) {
      for (let c = 0; c < channels; c++) {
        const at = (i * channels + c) * 3
        // The top byte goes to bits 24-31, which makes the value signed; its 2^8 scale is built in.
        const value = (bytes[at] << 8) | (bytes[at + 1] << 16) | (bytes[at + 2] << 24)
        out[c][i] = value * SCALE_24
      }
    }
  } else if (!LITTLE_ENDIAN_PLATFORM) {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
    for (let i = 0; i < frames; i++) {
      for (let c = 0; c < channels; c++) {
        const k = i * channels + c
        out[c][i] =
          bitsPerSample === 16
            ? view.getInt16(k * 2, true) * SCALE_16
            : floatSamples
              ? view.getFloat32(k * 4, true)
              : view.getInt32(k * 4, true) / PCM_FULL_SCALE
      }
    }
  } else if (bitsPerSample === 16) {
    // The common speech format gets loops of its own, free of any call per sample.
    const samples = aligned(bytes, 2, (b, o, n) => new Int16Array(b, o, n), count)
    if (channels === 1) {
      convertMono16(samples, out[0], frames)
      return channelArrays
    }
    for (let c = 0; c < channels; c++) {
      const channel = out[c]
      for (let i = 0, j = c; i < frames; i++, j += channels) channel[i] = samples[j] * SCALE_16
    }
  } else if (floatSamples) {
    const samples = aligned(bytes, 4, (b, o, n) => new Float32Array(b, o, n), count)
    if (channels === 1) out[0].set(samples)
    else deinterleave(samples, out, frames, (v) => v)
  } else {
    const samples = aligned(bytes, 4, (b, o, n) => new Int32Array(b, o, n), count)
    deinterleave(samples, out, frames, (v) => v / PCM_FULL_SCALE)
  }
  return channelArrays
}
