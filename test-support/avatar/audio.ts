import type { SpeechAudioBuffer, SpeechAudioContext, SpeechAudioSource } from '@/platform/renderHost'

// Test doubles of the renderer's audio output, and WAV files made to measure.

export class FakeAudioBuffer implements SpeechAudioBuffer {
  readonly channels: Float32Array[]

  constructor(
    readonly numberOfChannels: number,
    readonly length: number,
    readonly sampleRate: number,
  ) {
    this.channels = Array.from({ length: numberOfChannels }, () => new Float32Array(length))
  }

  get duration(): number {
    return this.length / this.sampleRate
  }

  copyToChannel(source: Float32Array, channelNumber: number): void {
    this.channels[channelNumber].set(source)
  }
}

export class FakeAudioSource implements SpeechAudioSource {
  buffer: SpeechAudioBuffer | null = null
  onended: ((event?: unknown) => void) | null = null
  connectedTo: unknown = null
  /** [when, offset] of `start` */
  started: [number | undefined, number | undefined] | null = null
  stopped = false

  connect(destination: unknown): unknown {
    this.connectedTo = destination
    return destination
  }

  disconnect(): void {
    this.connectedTo = null
  }

  start(when?: number, offset?: number): void {
    this.started = [when, offset]
  }

  stop(): void {
    this.stopped = true
  }

  /** The clip has played to its end (what the audio thread reports). */
  finish(): void {
    this.onended?.({})
  }
}

export class FakeAudioContext implements SpeechAudioContext {
  readonly destination = { destination: true }
  readonly buffers: FakeAudioBuffer[] = []
  readonly sources: FakeAudioSource[] = []
  closed = false
  /** what the browser says of the output; "suspended" holds every source's end back */
  state = 'running'
  resumes = 0
  /** the browser keeps the output suspended (no user gesture yet) */
  refuseResume = false

  async resume(): Promise<void> {
    this.resumes++
    if (this.refuseResume) throw new Error('the user has not interacted with the page yet')
    this.state = 'running'
  }

  createBuffer(numberOfChannels: number, length: number, sampleRate: number): FakeAudioBuffer {
    const buffer = new FakeAudioBuffer(numberOfChannels, length, sampleRate)
    this.buffers.push(buffer)
    return buffer
  }

  createBufferSource(): FakeAudioSource {
    const source = new FakeAudioSource()
    this.sources.push(source)
    return source
  }

  async close(): Promise<void> {
    this.closed = true
  }
}

export interface WavChunk {
  id: string
  bytes: number[]
}

export interface WavLayout {
  format?: number
  channels?: number
  rate?: number
  bits?: number
  /** bytes of the fmt chunk beyond its 16 */
  fmtExtra?: number[]
  /** interleaved samples as stored: unsigned for 8 bits, signed integers otherwise */
  samples?: number[]
  chunksBeforeFmt?: WavChunk[]
  chunksBeforeData?: WavChunk[]
  /** the data size field; the real size when absent */
  dataSize?: number
  riff?: string
  wave?: string
  /** leave out the data chunk */
  noData?: boolean
}

/** A WAV file; odd chunks get their pad byte. */
export function wavBytes(layout: WavLayout = {}): Uint8Array {
  const { format = 1, channels = 1, rate = 8000, bits = 16, samples = [] } = layout
  const out: number[] = []
  const text = (s: string) => out.push(...[...s].map((c) => c.charCodeAt(0)))
  const u16 = (v: number) => out.push(v & 0xff, (v >>> 8) & 0xff)
  const u32 = (v: number) => out.push(v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff)
  const chunk = (c: WavChunk) => {
    text(c.id)
    u32(c.bytes.length)
    out.push(...c.bytes)
    if (c.bytes.length % 2) out.push(0)
  }

  text(layout.riff ?? 'RIFF')
  u32(0) // patched below
  text(layout.wave ?? 'WAVE')
  layout.chunksBeforeFmt?.forEach(chunk)
  text('fmt ')
  u32(16 + (layout.fmtExtra?.length ?? 0))
  u16(format)
  u16(channels)
  u32(rate)
  u32((rate * channels * bits) / 8)
  u16((channels * bits) / 8)
  u16(bits)
  out.push(...(layout.fmtExtra ?? []))
  layout.chunksBeforeData?.forEach(chunk)
  if (!layout.noData) {
    const data: number[] = []
    for (const s of samples) {
      const v = bits === 8 ? s : s < 0 ? s + 2 ** bits : s
      for (let b = 0; b < bits / 8; b++) data.push(Math.floor(v / 2 ** (8 * b)) & 0xff)
    }
    text('data')
    u32(layout.dataSize ?? data.length)
    out.push(...data)
  }
  const bytes = Uint8Array.from(out)
  new DataView(bytes.buffer).setUint32(4, bytes.length - 8, true)
  return bytes
}

export function dataUri(bytes: Uint8Array, mediaType = 'audio/wav'): string {
  let binary = ''
  for (const b of bytes) binary += String.fromCharCode(b)
  return `data:${mediaType};base64,${btoa(binary)}`
}

/** Bytes of little-endian 32-bit floats, as the PCM queue hands them over. */
export function float32Bytes(values: number[]): ArrayBuffer {
  const view = new DataView(new ArrayBuffer(values.length * 4))
  values.forEach((v, i) => view.setFloat32(i * 4, v, true))
  return view.buffer
}
