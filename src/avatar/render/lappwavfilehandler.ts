import { discardAudioSource, playAudioSource, type PlayedSource } from './audioPlayback'
import { ByteReader } from './bytereader'
import { platformErrorText } from '@/platform/errors'
import { DECODABLE_SAMPLE_SIZES, decodePcmInto } from './pcmDecode'
import { getRenderHost, type SpeechAudioBuffer, type SpeechAudioContext, type SpeechAudioSource } from '@/platform/renderHost'

/** the clip is not a usable WAV file */
export const WAV_FORMAT_ERROR = 10000
/** reading or decoding the clip failed */
export const WAV_READ_ERROR = 10001

export interface WavFailure {
  code: number
  message: string
}

export type WavCallback = () => void
export type WavFailCallback = (failure: WavFailure) => void

/** The format of the handler's last clip or chunk. */
export class WavFileInfo {
  /** the address or data URI of the last clip */
  fileName = ''
  numberOfChannels = 0
  bitsPerSample = 0
  /** samples per second per channel */
  samplingRate = 0
  samplesPerChannel = 0

  reset(): void {
    this.fileName = ''
    this.numberOfChannels = 0
    this.bitsPerSample = 0
    this.samplingRate = 0
    this.samplesPerChannel = 0
  }
}

const DATA_URI = /^data:([^;]+);base64,(.+)$/

/** Format tags of the "fmt " chunk: linear PCM, and the extensible header that names its format by a GUID. */
const WAVE_FORMAT_PCM = 1
const WAVE_FORMAT_EXTENSIBLE = 0xfffe
/** The extensible header's fields after the plain ones: size, valid bits, channel mask, sub-format GUID. */
const EXTENSIBLE_FMT_SIZE = 40
/** Bytes 2-15 of the sub-format GUID shared by every standard format; bytes 0-1 hold the format tag. */
const STANDARD_GUID_TAIL = [0x00, 0x00, 0x00, 0x00, 0x10, 0x00, 0x80, 0x00, 0x00, 0xaa, 0x00, 0x38, 0x9b, 0x71]

/**
 * The speech handler of one avatar model: loads a WAV clip (address or data URI), decodes it into
 * float samples per channel, plays it with pause and resume, and measures frame by frame the RMS
 * level of the samples that have become due. Raw PCM chunks, which the PCM queue plays itself, are
 * only measured.
 */
export class LAppWavFileHandler {
  private pcmData: Float32Array[] | null = null
  /** seconds of the clip the frames have covered since playback or measuring began */
  private userTimeSeconds = 0
  private sampleOffset = 0
  private lastRms = 0
  private paused = false
  private pausedTime = 0
  private readonly audioContext: SpeechAudioContext | null
  private audioBuffer: SpeechAudioBuffer | null = null
  private source: SpeechAudioSource | null = null
  private played: PlayedSource | null = null
  private readonly wavFileInfo = new WavFileInfo()
  private readonly byteReader = new ByteReader()
  // A read that a later start, chunk or release has overtaken must not bring its clip back.
  private loadGeneration = 0

  constructor() {
    this.audioContext = getRenderHost().createAudioContext()
  }

  getWavFileInfo(): Readonly<WavFileInfo> {
    return this.wavFileInfo
  }

  /** Resets and loads a clip; a data URI is decoded (and started) before this returns. */
  start(path: string, needPlay = false, onPlay?: WavCallback, onEnded?: WavCallback, onFail?: WavFailCallback): void {
    const kind = path.startsWith('data:') ? 'data URI' : path.startsWith('http') ? 'HTTP URL' : '其他'
    console.log('[LAppWavFileHandler] start:', { pathLength: path.length, kind, needPlay })
    this.restart()
    void this.loadWavFile(path, needPlay, onPlay, onEnded, onFail)
  }

  /** Resets and measures a raw chunk of interleaved little-endian samples. */
  startPcm(bytes: ArrayBuffer | ArrayBufferView, samplingRate: number, numberOfChannels: number, bitsPerSample: number): void {
    this.restart()
    this.loadPcmFile(bytes, samplingRate, numberOfChannels, bitsPerSample)
  }

  /** Stops what plays and measures from the start again, with no level yet. */
  private restart(): void {
    this.sampleOffset = 0
    this.userTimeSeconds = 0
    this.stop()
    this.lastRms = 0
  }

  /** true when this frame measured a new level */
  update(deltaTimeSeconds: number): boolean {
    if (this.paused) {
      this.lastRms = 0
      return false
    }
    const samples = this.pcmData
    const total = this.wavFileInfo.samplesPerChannel
    if (!samples || this.sampleOffset >= total) {
      this.lastRms = 0
      return false
    }
    this.userTimeSeconds += deltaTimeSeconds
    const goal = Math.min(Math.floor(this.userTimeSeconds * this.wavFileInfo.samplingRate), total)
    if (goal <= this.sampleOffset) return false

    let sum = 0
    for (const channel of samples) {
      for (let i = this.sampleOffset; i < goal; i++) sum += channel[i] * channel[i]
    }
    this.lastRms = Math.sqrt(sum / (samples.length * (goal - this.sampleOffset)))
    this.sampleOffset = goal
    return true
  }

  getRms(): number {
    return this.lastRms
  }

  async loadWavFile(
    path: string,
    needPlay = false,
    onPlay?: WavCallback,
    onEnded?: WavCallback,
    onFail?: WavFailCallback,
  ): Promise<void> {
    this.releasePcmData()
    const generation = ++this.loadGeneration

    if (path.startsWith('data:')) {
      let bytes: ArrayBuffer
      try {
        bytes = this.decodeDataUri(path)
      } catch (error) {
        console.error('[LAppWavFileHandler] data URI 解码失败:', error)
        onFail?.({ code: WAV_FORMAT_ERROR, message: `Failed to decode data URI: ${(platformErrorText(error) || String(error))}` })
        return
      }
      // No wait on this road: the clip is decoded and started before `start` returns.
      this.takeClip(path, bytes, needPlay, onPlay, onEnded, onFail)
      return
    }

    let bytes: ArrayBuffer
    try {
      bytes = await this.readAddress(path)
    } catch (error) {
      if (generation === this.loadGeneration) this.reportException(error, onFail)
      return
    }
    if (generation !== this.loadGeneration) {
      console.log('[LAppWavFileHandler] 音频已被替换，丢弃:', path)
      return
    }
    this.takeClip(path, bytes, needPlay, onPlay, onEnded, onFail)
  }

  loadPcmFile(bytes: ArrayBuffer | ArrayBufferView, samplingRate: number, numberOfChannels: number, bitsPerSample: number): void {
    this.releasePcmData()
    let buffer: ArrayBuffer
    if (bytes instanceof ArrayBuffer) {
      buffer = bytes
    } else if (ArrayBuffer.isView(bytes) && bytes.buffer instanceof ArrayBuffer) {
      buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength)
    } else {
      throw new TypeError('[LAppWavFileHandler] PCM data must be an ArrayBuffer or a typed view of one')
    }

    this.byteReader.setBytes(buffer)
    const info = this.wavFileInfo
    info.numberOfChannels = numberOfChannels
    info.samplingRate = samplingRate
    info.bitsPerSample = bitsPerSample
    const bitsPerFrame = bitsPerSample * numberOfChannels
    if (!(bitsPerFrame > 0)) return
    if (!DECODABLE_SAMPLE_SIZES.includes(bitsPerSample)) {
      console.warn('[LAppWavFileHandler] 不支持的 PCM 位深:', bitsPerSample)
      return
    }
    info.samplesPerChannel = Math.floor((buffer.byteLength * 8) / bitsPerFrame)
    this.pcmData = this.decodeSamples(info.samplesPerChannel, numberOfChannels, bitsPerSample, true, false)
  }

  /** Stops playback, drops the samples and resets the format. */
  releasePcmData(): void {
    this.stop()
    this.loadGeneration++
    this.pcmData = null
    this.wavFileInfo.reset()
  }

  /** Plays the decoded clip from the start, or from the paused time. */
  play(onPlay?: WavCallback, onEnded?: WavCallback): void {
    const wasPaused = this.paused
    const pausedAt = this.pausedTime
    this.dropSource()
    if (!wasPaused) {
      this.paused = false
      this.pausedTime = 0
    }
    const context = this.audioContext
    if (!this.audioBuffer || !context) {
      console.error('[LAppWavFileHandler] audioBuffer 不存在，无法播放')
      return
    }

    let startOffset = 0
    if (wasPaused) {
      startOffset = pausedAt
      this.userTimeSeconds = pausedAt
      this.sampleOffset = Math.floor(pausedAt * this.wavFileInfo.samplingRate)
      this.paused = false
      console.log('[LAppWavFileHandler] 从暂停位置恢复，时间:', pausedAt)
    } else {
      this.userTimeSeconds = 0
      this.sampleOffset = 0
    }

    const source = context.createBufferSource()
    source.buffer = this.audioBuffer
    source.connect(context.destination)
    this.source = source
    // Ends on the output's report, or after the clip's time when a suspended output never reports.
    this.played = playAudioSource(context, source, startOffset, () => {
      if (this.source !== source) return
      this.source = null
      this.played = null
      this.paused = false
      this.pausedTime = 0
      onEnded?.()
    })
    onPlay?.()
  }

  /** Stops playback without calling its onEnded. */
  stop(): void {
    this.dropSource()
    this.paused = false
    this.pausedTime = 0
  }

  pause(): void {
    if (!this.source || this.paused) return
    this.pausedTime = this.userTimeSeconds
    this.dropSource()
    this.paused = true
    console.log('[LAppWavFileHandler] 音频已暂停，时间:', this.pausedTime)
  }

  resume(onPlay?: WavCallback, onEnded?: WavCallback): void {
    if (!this.paused || !this.audioBuffer) return
    console.log('[LAppWavFileHandler] 音频已恢复，从时间:', this.pausedTime)
    this.play(onPlay, onEnded)
  }

  isPaused(): boolean {
    return this.paused
  }

  isPlaying(): boolean {
    return this.source !== null && this.source.buffer !== null && !this.paused
  }

  getCurrentTime(): number {
    return this.paused ? this.pausedTime : this.userTimeSeconds
  }

  getDuration(): number {
    return this.audioBuffer ? this.audioBuffer.duration : 0
  }

  getProgress(): number {
    const duration = this.getDuration()
    if (duration <= 0) return 0
    return Math.min(1, this.getCurrentTime() / duration)
  }

  // Loading

  private decodeDataUri(path: string): ArrayBuffer {
    const match = DATA_URI.exec(path)
    if (!match) throw new Error('Invalid data URI format')
    const bytes = getRenderHost().decodeBase64(match[2])
    return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer
  }

  private async readAddress(address: string): Promise<ArrayBuffer> {
    let result
    try {
      result = await getRenderHost().readFile(address)
    } catch (error) {
      console.error('[LAppWavFileHandler] 读取失败:', address, error)
      // A plain error, so that it is reported as a network failure whatever the transport threw.
      const message = (platformErrorText(error) || String(error))
      throw new Error(message.includes(address) ? message : `${message}: ${address}`)
    }
    if (result.status === 200 || result.status === 0) {
      if (result.body && result.body.byteLength > 0) return result.body
      console.error('[LAppWavFileHandler] 响应为空:', address, 'status:', result.status)
      throw new Error(`Empty response: ${address}`)
    }
    console.error('[LAppWavFileHandler] 加载失败:', address, 'status:', result.status)
    throw new Error(`Failed to load file: ${address} (status: ${result.status})`)
  }

  private takeClip(
    path: string,
    bytes: ArrayBuffer,
    needPlay: boolean,
    onPlay: WavCallback | undefined,
    onEnded: WavCallback | undefined,
    onFail: WavFailCallback | undefined,
  ): void {
    try {
      const failure = this.parseWav(bytes)
      if (failure) {
        this.wavFileInfo.reset()
        onFail?.(failure)
        return
      }
      this.wavFileInfo.fileName = path
      if (!needPlay) return

      const context = this.audioContext
      if (!context) throw new Error('[LAppWavFileHandler] no audio output')
      const info = this.wavFileInfo
      const buffer = context.createBuffer(info.numberOfChannels, info.samplesPerChannel, info.samplingRate)
      this.pcmData!.forEach((channel, c) => buffer.copyToChannel(channel, c))
      this.audioBuffer = buffer
      this.play(onPlay, onEnded)
    } catch (error) {
      this.pcmData = null
      this.wavFileInfo.reset()
      this.reportException(error, onFail)
    }
  }

  private reportException(error: unknown, onFail: WavFailCallback | undefined): void {
    console.error('[LAppWavFileHandler] loadWavFile 异常:', error)
    const message = (platformErrorText(error) || String(error))
    const invalidData = error instanceof RangeError || error instanceof TypeError
    onFail?.({ code: WAV_READ_ERROR, message: invalidData ? `无效的音频数据或格式：${message}` : `网络错误：${message}` })
  }

  /** Checks the header and decodes the samples; a failed check is logged and returned. */
  private parseWav(bytes: ArrayBuffer): WavFailure | null {
    const formatError = (message: string, ...line: unknown[]): WavFailure => {
      console.error(...line)
      return { code: WAV_FORMAT_ERROR, message }
    }
    const size = bytes.byteLength
    if (size < 4) return formatError('Audio size < 4.', '[LAppWavFileHandler] 文件太小，size:', size)

    const reader = this.byteReader
    reader.setBytes(bytes)
    if (!reader.getCheckSignature('RIFF')) {
      return formatError('Cannot find Signeture "RIFF".', '[LAppWavFileHandler] 找不到 RIFF 签名')
    }
    reader.get32LittleEndian() // RIFF size
    if (!reader.getCheckSignature('WAVE')) {
      return formatError('Cannot find Signeture "WAVE".', '[LAppWavFileHandler] 找不到 WAVE 签名')
    }
    if (!reader.getCheckSignature('fmt ')) {
      return formatError('Cannot find Signeture "fmt".', '[LAppWavFileHandler] 找不到 fmt 签名')
    }
    const fmtSize = reader.get32LittleEndian()
    console.log('[LAppWavFileHandler] fmt chunk size:', fmtSize)
    const fmtStart = reader.offset
    const formatTag = reader.get16LittleEndian()
    if (formatTag !== WAVE_FORMAT_PCM && !(formatTag === WAVE_FORMAT_EXTENSIBLE && this.isExtensiblePcm(fmtStart, fmtSize))) {
      return formatError('File is not linear PCM.', '[LAppWavFileHandler] 文件不是线性 PCM 格式')
    }
    const info = this.wavFileInfo
    info.numberOfChannels = reader.get16LittleEndian()
    info.samplingRate = reader.get32LittleEndian()
    reader.get32LittleEndian() // byte rate
    reader.get16LittleEndian() // block align
    info.bitsPerSample = reader.get16LittleEndian()
    console.log(
      '[LAppWavFileHandler] 音频参数: channels=',
      info.numberOfChannels,
      'sampleRate=',
      info.samplingRate,
      'bitsPerSample=',
      info.bitsPerSample,
    )
    if (fmtSize > 16) reader.offset += fmtSize - 16
    reader.offset += fmtSize % 2 // RIFF pads every odd-sized chunk to an even length

    let found = false
    while (reader.size - reader.offset >= 8) {
      if (reader.getCheckSignature('data')) {
        found = true
        break
      }
      const chunkSize = reader.get32LittleEndian()
      reader.offset += chunkSize + (chunkSize % 2)
    }
    if (!found || reader.size - reader.offset < 4) {
      return formatError(
        'Cannot find "data" Chunk.',
        '[LAppWavFileHandler] 找不到 data 块，offset:',
        reader.offset,
        'fileSize:',
        reader.size,
      )
    }
    const dataChunkSize = reader.get32LittleEndian()

    const bytesPerSampleFrame = (info.bitsPerSample / 8) * info.numberOfChannels
    if (!(bytesPerSampleFrame > 0)) {
      return { code: WAV_FORMAT_ERROR, message: `Invalid WAV format: bytesPerSampleFrame=${bytesPerSampleFrame}` }
    }
    if (!DECODABLE_SAMPLE_SIZES.includes(info.bitsPerSample)) {
      return formatError(
        `Unsupported WAV format: bitsPerSample=${info.bitsPerSample}`,
        '[LAppWavFileHandler] 不支持的位深:',
        info.bitsPerSample,
      )
    }
    const remainingBytes = reader.size - reader.offset
    const safeDataBytes = Math.min(dataChunkSize, remainingBytes)
    if (dataChunkSize > remainingBytes) {
      console.warn('[LAppWavFileHandler] data chunk size exceeds available bytes, clamp:', {
        dataChunkSize,
        remainingBytes,
        safeDataBytes,
      })
    }
    info.samplesPerChannel = Math.floor(safeDataBytes / bytesPerSampleFrame)
    if (info.samplesPerChannel <= 0) {
      return { code: WAV_FORMAT_ERROR, message: 'Invalid WAV data: no decodable PCM samples.' }
    }
    console.log('[LAppWavFileHandler] samplesPerChannel:', info.samplesPerChannel)

    const started = getRenderHost().now()
    this.pcmData = this.decodeSamples(info.samplesPerChannel, info.numberOfChannels, info.bitsPerSample, false, true)
    console.log('[LAppWavFileHandler] PCM 解析完成，耗时:', getRenderHost().now() - started, 'ms')
    return null
  }

  /** An extensible header (format tag 0xFFFE) whose sub-format GUID names linear PCM. */
  private isExtensiblePcm(fmtStart: number, fmtSize: number): boolean {
    const reader = this.byteReader
    if (fmtSize < EXTENSIBLE_FMT_SIZE || fmtStart + EXTENSIBLE_FMT_SIZE > reader.size) return false
    const guid = new Uint8Array(reader.bytes!, fmtStart + 24, 16)
    const tag = guid[0] | (guid[1] << 8)
    return tag === WAVE_FORMAT_PCM && STANDARD_GUID_TAIL.every((byte, i) => guid[i + 2] === byte)
  }

  /**
   * Interleaved frames from the reader's offset into one array per channel; the reader moves past
   * them. A clip goes in tenths, each logged, since decoding holds the renderer's thread.
   */
  private decodeSamples(
    samplesPerChannel: number,
    numberOfChannels: number,
    bitsPerSample: number,
    floatSamples: boolean,
    logProgress: boolean,
  ): Float32Array[] {
    const reader = this.byteReader
    const frameBytes = numberOfChannels * (bitsPerSample / 8)
    reader.ensureReadable(samplesPerChannel * frameBytes)
    const channels = Array.from({ length: numberOfChannels }, () => new Float32Array(samplesPerChannel))
    const step = logProgress ? Math.max(1, Math.floor(samplesPerChannel / 10)) : samplesPerChannel
    for (let done = 0; done < samplesPerChannel; ) {
      const frames = Math.min(step, samplesPerChannel - done)
      const bytes = new Uint8Array(reader.bytes!, reader.offset, frames * frameBytes)
      decodePcmInto(bytes, { frames, channels: numberOfChannels, bitsPerSample, floatSamples }, channels, done)
      reader.offset += frames * frameBytes
      done += frames
      if (logProgress && done % step === 0) {
        const percent = Math.floor((done / samplesPerChannel) * 100)
        console.log(`[LAppWavFileHandler] PCM 解析进度: ${percent}% (${done}/${samplesPerChannel})`)
      }
    }
    return channels
  }

  private dropSource(): void {
    this.played?.cancel()
    this.played = null
    const source = this.source
    if (!source) return
    this.source = null
    discardAudioSource(source)
  }
}
