import { getRenderHost, type SpeechAudioBuffer, type SpeechAudioContext, type SpeechAudioSource } from '@/platform/renderHost'
import { discardAudioSource, playAudioSource, type PlayedSource } from './audioPlayback'
import { isNumber, safely, SDK_LOG as LOG } from './engineGuards'
import { platformErrorText } from '@/platform/errors'
import type { LAppDelegate } from './lappdelegate'
import { PcmJobQueue } from './pcmJobQueue'
import { PCM_END_DELAY_MS, type PcmJob } from './sdkTypes'

// The engine's PCM speech: its own audio output, a queue of chunks served by one consumer, one
// play notice per chunk and one end notice per stream. One per engine, so per renderer context.

interface PcmConsumer {
  ended: boolean
  readonly withdraw: AbortController
}

function closeOutput(output: SpeechAudioContext): Promise<void> {
  try {
    return Promise.resolve(output.close?.()).catch((error) => console.warn(`${LOG} closing the PCM output failed:`, error))
  } catch (error) {
    console.warn(`${LOG} closing the PCM output failed:`, error)
    return Promise.resolve()
  }
}

function createOutput(): SpeechAudioContext | null {
  try {
    const output = getRenderHost().createAudioContext()
    if (!output) console.warn(`${LOG} no audio output for PCM speech`)
    return output
  } catch (error) {
    console.warn(`${LOG} creating the PCM output failed:`, error)
    return null
  }
}

function bytesOf(data: ArrayBuffer | ArrayBufferView): DataView {
  if (ArrayBuffer.isView(data)) return new DataView(data.buffer, data.byteOffset, data.byteLength)
  if (Object.prototype.toString.call(data) === '[object ArrayBuffer]') return new DataView(data)
  throw new TypeError('PCM data must be an ArrayBuffer or a typed view of one')
}

/** Converts the chunk into a float buffer on the output; throws when no buffer can be made. */
function makePcmBuffer(output: SpeechAudioContext, job: PcmJob): SpeechAudioBuffer {
  const { channelCount, sampleRate, bitDepth } = job
  if (!Number.isInteger(channelCount) || channelCount < 1) throw new RangeError(`unusable channel count ${channelCount}`)
  if (!isNumber(sampleRate) || sampleRate <= 0) throw new RangeError(`unusable sample rate ${sampleRate}`)
  const bytes = bytesOf(job.arrayBuffer)
  const bytesPerSample = bitDepth / 8
  // Whole frames only: trailing bytes of a partial sample or frame are left out.
  const frames = Math.floor(Math.floor(bytes.byteLength / bytesPerSample) / channelCount)
  if (frames < 1) throw new RangeError('the chunk holds no whole frame')
  const buffer = output.createBuffer(channelCount, frames, sampleRate)
  const channel = new Float32Array(frames)
  for (let c = 0; c < channelCount; c++) {
    for (let i = 0; i < frames; i++) {
      const offset = (i * channelCount + c) * bytesPerSample
      channel[i] = bitDepth === 16 ? bytes.getInt16(offset, true) / 32768 : bytes.getFloat32(offset, true)
    }
    buffer.copyToChannel(channel, c)
  }
  return buffer
}

export class PcmSpeech {
  private output: SpeechAudioContext | null = null
  /** pending while a replaced output closes; chunks wait for the new one */
  private opening: Promise<void> | null = null
  private outputGeneration = 0
  private currentSource: SpeechAudioSource | null = null
  private currentPlay: PlayedSource | null = null
  private endTimer: ReturnType<typeof setTimeout> | null = null
  /** true from a chunk's start until its stream has ended or was stopped */
  private voicing = false
  /** lets the consumer go on when the chunk it waits for was stopped */
  private releasePlayingChunk: (() => void) | null = null
  private readonly queue = new PcmJobQueue<PcmJob>()
  private consumer: PcmConsumer | null = null

  /** `delegate` answers the engine's drawing host of the moment, which lip-syncs the chunks. */
  constructor(private readonly delegate: () => LAppDelegate) {}

  /** Opens the output, or replaces it once the old one has closed. */
  open(): void {
    const generation = ++this.outputGeneration
    const previous = this.output
    this.output = null
    if (!previous) {
      this.opening = null
      this.output = createOutput()
      return
    }
    this.opening = closeOutput(previous).then(() => {
      if (generation !== this.outputGeneration) return
      this.output = createOutput()
      this.opening = null
    })
  }

  /** Closes the output and ends the consumer; the next chunk starts exactly one new consumer. */
  close(): void {
    this.outputGeneration++
    this.opening = null
    const output = this.output
    this.output = null
    if (output) void closeOutput(output)
    if (!this.consumer) return
    this.consumer.ended = true
    this.consumer.withdraw.abort()
    this.consumer = null
  }

  /** Queues the chunk and makes sure the consumer runs. */
  put(job: PcmJob): void {
    this.queue.put(job)
    if (!this.consumer) void this.run()
  }

  /** Stops PCM and WAV speech and drops the queued chunks; a stopped stream sends no end notice. */
  stopAll(): void {
    this.dropCurrentSource()
    this.cancelEndTimer()
    this.queue.clear()
    this.releasePlayingChunk?.()
    const delegate = this.delegate()
    try {
      delegate.stopSpeak()
    } catch (error) {
      console.warn(`${LOG} stopSpeak failed:`, error)
    }
    // Without the end notice, this is what ends the model's voicing of a stopped stream.
    if (this.voicing) {
      this.voicing = false
      delegate.pcmPlaying(false)
    }
  }

  /** The consumer: takes one job at a time and waits for its chunk to end, until `close` ends it. */
  private async run(): Promise<void> {
    if (this.consumer) return
    const self: PcmConsumer = { ended: false, withdraw: new AbortController() }
    this.consumer = self
    while (!self.ended) {
      const job = await this.queue.take(self.withdraw.signal)
      if (self.ended) return
      try {
        await this.play(job)
      } catch (error) {
        console.error(`${LOG} PCM chunk failed:`, error)
      }
    }
  }

  private cancelEndTimer(): void {
    if (this.endTimer !== null) clearTimeout(this.endTimer)
    this.endTimer = null
  }

  private armEndTimer(job: PcmJob): void {
    this.cancelEndTimer()
    this.endTimer = setTimeout(() => {
      this.endTimer = null
      if (!this.queue.isEmpty()) return
      this.voicing = false
      this.stopAll()
      safely('PCM ended call-back', job.ended)
      this.delegate().pcmPlaying(false)
    }, PCM_END_DELAY_MS)
  }

  private dropCurrentSource(): void {
    const source = this.currentSource
    this.currentSource = null
    this.currentPlay?.cancel()
    this.currentPlay = null
    // Detached first: a stopped chunk's end event must not arm a late end notice.
    if (source) discardAudioSource(source)
  }

  /** Plays one chunk; settles when its sound has ended, or at once when the chunk is skipped. */
  private async play(job: PcmJob): Promise<void> {
    const { bitDepth, channelCount, sampleRate } = job
    if (bitDepth !== 16 && bitDepth !== 32) {
      console.warn(`${LOG} PCM chunk dropped: bit depth ${bitDepth}`)
      return
    }
    if (this.opening) await this.opening
    const output = this.output
    let source: SpeechAudioSource
    try {
      if (!output) throw new Error('no PCM output')
      const buffer = makePcmBuffer(output, job)
      source = output.createBufferSource()
      source.buffer = buffer
      source.connect(output.destination)
    } catch (error) {
      // Skipped before it touches the stream: the end notice of the chunks before it still comes.
      console.warn(`${LOG} PCM chunk skipped:`, platformErrorText(error) || error)
      return
    }

    this.cancelEndTimer()
    const delegate = this.delegate()
    try {
      delegate.startSpeakPcm(job.arrayBuffer, sampleRate, channelCount, bitDepth)
    } catch (error) {
      console.warn(`${LOG} PCM lip-sync failed:`, error)
    }
    this.dropCurrentSource()

    await new Promise<void>((resolve) => {
      const release = () => {
        if (this.releasePlayingChunk === release) this.releasePlayingChunk = null
        resolve()
      }
      this.currentSource = source
      this.releasePlayingChunk = release
      try {
        this.currentPlay = playAudioSource(output, source, null, () => {
          if (this.currentSource !== source) return
          this.currentPlay = null
          this.armEndTimer(job)
          release()
        })
      } catch (error) {
        console.error(`${LOG} PCM chunk failed to start:`, error)
        this.currentSource = null
        // The stream still ends, as if this chunk had ended at once.
        if (this.voicing) this.armEndTimer(job)
        release()
        return
      }
      this.voicing = true
      delegate.pcmPlaying(true)
      safely('PCM play call-back', job.play)
    })
  }
}
