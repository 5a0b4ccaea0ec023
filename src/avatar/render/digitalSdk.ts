import { getRenderHost, type SpeechAudioBuffer, type SpeechAudioContext, type SpeechAudioSource } from '@/platform/renderHost'
import { LAPP_CONFIG } from './lappdefine'
import { LAppDelegate } from './lappdelegate'
import {
  isCustomParamDebugEnabled,
  type AudioState,
  type LAppModel,
  type ModelDescriptor,
  type MotionTarget,
  type ParameterSnapshot,
} from './lappmodel'
import { discardAudioSource } from './lappwavfilehandler'
import { PcmJobQueue } from './pcmJobQueue'

// The one entry into the render-side avatar engine: its lifetime, the active model's operations,
// errors and events through the event bridge, and PCM speech through a queue with one consumer.
// All state lives at module level, once per renderer context.

const LOG = '[digitalSdk]'

export const SDK_ERROR_CODES = ['LOAD_ERROR', 'PLAY_ERROR', 'MOTION_ERROR', 'EXPRESSION_ERROR', 'PARAM_ERROR'] as const
export type SdkErrorCode = (typeof SDK_ERROR_CODES)[number]
/** The engine's codes plus the bridge module's own. */
export type BridgeErrorCode = SdkErrorCode | 'TRANSFORM_ERROR'

/** A plain record, so that it crosses to the logic side intact. */
export interface SdkError {
  code: BridgeErrorCode
  message: string
}

export interface MotionRequest {
  /** a group and an index joined by "#", "/" or ":" ("TapBody#0"), or a keyword of a motion file name */
  name?: string
  groupName?: string
  index?: number
  priority?: number
}

export interface MotionInfo {
  motionName: string
  groupName: string
  index: number
  priority: number
}

export interface ExpressionChange {
  expressionName: string | null
  previousExpression: string | null
}

export interface ModelTransform {
  x: number
  y: number
  scale: number
}

export interface ModelTransformChange {
  x?: number
  y?: number
  scale?: number
  deltaX?: number
  deltaY?: number
  deltaScale?: number
}

export interface PcmJob {
  /** interleaved little-endian samples */
  arrayBuffer: ArrayBuffer | ArrayBufferView
  /** samples per second and channel */
  sampleRate: number
  channelCount: number
  /** 16: signed 16-bit integers; 32: 32-bit floats */
  bitDepth: number
  /** this chunk has started */
  play?: () => void
  /** the stream has ended */
  ended?: () => void
}

export interface SdkEventBridge {
  motionStart?(info: MotionInfo): void
  motionEnd?(info: MotionInfo): void
  expressionChange?(change: ExpressionChange): void
  error?(error: SdkError): void
}

type SdkEventName = keyof SdkEventBridge

export interface InitEngineOptions {
  /** id of the page element that will hold the canvas */
  el: string
}

export interface InitModelOptions {
  prefix: string
  model: ModelDescriptor
  success?: () => void
  fail?: (error: SdkError) => void
}

export interface StartWithAudioOptions {
  url?: string
  play?: () => void
  ended?: () => void
  fail?: (error: SdkError) => void
}

export interface SetExpressionOptions {
  name?: string
  /** seconds */
  fadeInTime?: number
  /** seconds */
  fadeOutTime?: number
  /** milliseconds; above 0 resets the expression after this time */
  duration?: number
}

export interface ParameterValueOptions {
  id?: string
  value?: number
  weight?: number
  source?: string
}

/** Mouth parameters tried in this order by `detectLipParamId`. */
export const LIP_DETECT_CANDIDATE_IDS = Object.freeze(['ParamMouthOpen', 'ParamMouthOpenY', 'MouthOpen', 'ParamMouthY', 'ParamMouth'])
export const DEFAULT_LIP_PARAM_ID = 'ParamMouthOpen'

/** A stream's end notice waits this long after its last chunk, so chunks that come late join it. */
export const PCM_END_DELAY_MS = 500

export const MODEL_SCALE_MIN = 0.7
export const MODEL_SCALE_MAX = 1.8

/** The audio state without an active model or speech. */
export const IDLE_AUDIO_STATE: Readonly<AudioState> = Object.freeze({
  isPlaying: false,
  isPaused: false,
  currentTime: 0,
  duration: 0,
  progress: 0,
})

interface PcmConsumer {
  ended: boolean
  readonly withdraw: AbortController
}

let engineStarted = false
let eventBridge: SdkEventBridge | null = null
let preferredLipParamId: string | null = null
let expressionResetTimer: ReturnType<typeof setTimeout> | null = null
let pcmOutput: SpeechAudioContext | null = null
/** pending while a replaced output closes; chunks wait for the new one */
let pcmOutputOpening: Promise<void> | null = null
let pcmOutputGeneration = 0
let currentPcmSource: SpeechAudioSource | null = null
let pcmEndTimer: ReturnType<typeof setTimeout> | null = null
/** true from a chunk's start until its stream has ended or was stopped */
let pcmStreamVoicing = false
/** lets the consumer go on when the chunk it waits for was stopped */
let releasePlayingChunk: (() => void) | null = null
const pcmQueue = new PcmJobQueue<PcmJob>()
let consumer: PcmConsumer | null = null
/** Only the latest initModel reports; a release or destroy makes every earlier one stale. */
let initGeneration = 0

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message
  if (typeof error === 'string') return error
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message
  }
  return ''
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value)

function safely(what: string, call: (() => void) | undefined): void {
  if (!call) return
  try {
    call()
  } catch (error) {
    console.error(`${LOG} ${what} failed:`, error)
  }
}

/** The debug switch of the override log lines (true, "1" or "true"). */
export function isEmotionDebugEnabled(): boolean {
  return isCustomParamDebugEnabled()
}

export function emitSdkEvent<E extends SdkEventName>(event: E, payload: Parameters<NonNullable<SdkEventBridge[E]>>[0]): void {
  const handler = eventBridge?.[event] as ((arg: typeof payload) => void) | undefined
  if (!handler) return
  try {
    handler.call(eventBridge, payload)
  } catch (error) {
    console.error(`${LOG} event bridge failed:`, error)
  }
}

/** Builds the record and reports it as `error`; callers that hand it on report it a second way. */
export function makeSdkError(code: BridgeErrorCode, message: string): SdkError {
  const error: SdkError = { code, message }
  emitSdkEvent('error', { ...error })
  return error
}

/** The first subdelegate's active model, or null when a link is missing. */
export function findActiveModel(): LAppModel | null {
  return LAppDelegate.getInstance().getSubdelegate(0)?.getLive2DManager()?.getActiveModel() ?? null
}

/** "TapBody#0", "TapBody/0", "TapBody:0": the group before the last separator followed by digits. */
export function parseMotionName(name: string): MotionTarget | null {
  const found = /^(.+)[#/:](\d+)/.exec(name)
  return found ? { groupName: found[1], index: Number(found[2]) } : null
}

export function resolveMotionTarget(model: Pick<LAppModel, 'findMotionByKeyword'>, request: MotionRequest): MotionTarget | null {
  const { groupName, index, name } = request
  if (typeof groupName === 'string' && groupName && isNumber(index)) return { groupName, index }
  if (typeof name === 'string' && name) return parseMotionName(name) ?? model.findMotionByKeyword(name)
  return null
}

// PCM speech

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

function openPcmOutput(): void {
  const generation = ++pcmOutputGeneration
  const previous = pcmOutput
  pcmOutput = null
  if (!previous) {
    pcmOutputOpening = null
    pcmOutput = createOutput()
    return
  }
  pcmOutputOpening = closeOutput(previous).then(() => {
    if (generation !== pcmOutputGeneration) return
    pcmOutput = createOutput()
    pcmOutputOpening = null
  })
}

function forgetPcmOutput(): void {
  pcmOutputGeneration++
  pcmOutputOpening = null
  const output = pcmOutput
  pcmOutput = null
  if (output) void closeOutput(output)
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

function cancelPcmEndTimer(): void {
  if (pcmEndTimer !== null) clearTimeout(pcmEndTimer)
  pcmEndTimer = null
}

function armPcmEndTimer(job: PcmJob): void {
  cancelPcmEndTimer()
  pcmEndTimer = setTimeout(() => {
    pcmEndTimer = null
    if (!pcmQueue.isEmpty()) return
    pcmStreamVoicing = false
    stopAllAudio()
    safely('PCM ended call-back', job.ended)
    LAppDelegate.getInstance().pcmPlaying(false)
  }, PCM_END_DELAY_MS)
}

function dropCurrentPcmSource(): void {
  const source = currentPcmSource
  currentPcmSource = null
  // Detached first: a stopped chunk's end event must not arm a late end notice.
  if (source) discardAudioSource(source)
}

/** Plays one chunk; settles when its sound has ended, or at once when the chunk is skipped. */
export async function playPcmJob(job: PcmJob): Promise<void> {
  const { bitDepth, channelCount, sampleRate } = job
  if (bitDepth !== 16 && bitDepth !== 32) {
    console.warn(`${LOG} PCM chunk dropped: bit depth ${bitDepth}`)
    return
  }
  if (pcmOutputOpening) await pcmOutputOpening
  const output = pcmOutput
  let buffer: SpeechAudioBuffer
  let source: SpeechAudioSource
  try {
    if (!output) throw new Error('no PCM output')
    buffer = makePcmBuffer(output, job)
    source = output.createBufferSource()
    source.buffer = buffer
    source.connect(output.destination)
  } catch (error) {
    // Skipped before it touches the stream: the end notice of the chunks before it still comes.
    console.warn(`${LOG} PCM chunk skipped:`, messageOf(error) || error)
    return
  }

  cancelPcmEndTimer()
  const delegate = LAppDelegate.getInstance()
  try {
    delegate.startSpeakPcm(job.arrayBuffer, sampleRate, channelCount, bitDepth)
  } catch (error) {
    console.warn(`${LOG} PCM lip-sync failed:`, error)
  }
  dropCurrentPcmSource()

  await new Promise<void>((resolve) => {
    const release = () => {
      if (releasePlayingChunk === release) releasePlayingChunk = null
      resolve()
    }
    source.onended = () => {
      if (currentPcmSource !== source) return
      armPcmEndTimer(job)
      release()
    }
    currentPcmSource = source
    releasePlayingChunk = release
    try {
      source.start()
    } catch (error) {
      console.error(`${LOG} PCM chunk failed to start:`, error)
      currentPcmSource = null
      source.onended = null
      // The stream still ends, as if this chunk had ended at once.
      if (pcmStreamVoicing) armPcmEndTimer(job)
      release()
      return
    }
    pcmStreamVoicing = true
    delegate.pcmPlaying(true)
    safely('PCM play call-back', job.play)
  })
}

/** The consumer: takes one job at a time and waits for its chunk to end, until destroy ends it. */
export async function runPcmQueue(): Promise<void> {
  if (consumer) return
  const self: PcmConsumer = { ended: false, withdraw: new AbortController() }
  consumer = self
  while (!self.ended) {
    const job = await pcmQueue.take(self.withdraw.signal)
    if (self.ended) return
    try {
      await playPcmJob(job)
    } catch (error) {
      console.error(`${LOG} PCM chunk failed:`, error)
    }
  }
}

function endPcmConsumer(): void {
  if (!consumer) return
  consumer.ended = true
  consumer.withdraw.abort()
  consumer = null
}

/** Stops PCM and WAV speech and drops the queued chunks; a stopped stream sends no end notice. */
export function stopAllAudio(): void {
  dropCurrentPcmSource()
  cancelPcmEndTimer()
  pcmQueue.clear()
  releasePlayingChunk?.()
  const delegate = LAppDelegate.getInstance()
  try {
    delegate.stopSpeak()
  } catch (error) {
    console.warn(`${LOG} stopSpeak failed:`, error)
  }
  // Without the end notice, this is what ends the model's voicing of a stopped stream.
  if (pcmStreamVoicing) {
    pcmStreamVoicing = false
    delegate.pcmPlaying(false)
  }
}

function cancelExpressionReset(): void {
  if (expressionResetTimer !== null) clearTimeout(expressionResetTimer)
  expressionResetTimer = null
}

function releaseDelegate(): void {
  initGeneration++
  LAppDelegate.releaseInstance()
}

function noModel(operation: string): void {
  console.warn(`${LOG} ${operation}: 模型尚未初始化`)
}

export const digitalSdk = {
  initEngine(options: InitEngineOptions): void {
    const el = options?.el
    if (typeof el !== 'string' || !el.trim()) {
      throw new TypeError(`${LOG} initEngine: options.el must be a non-empty element id string`)
    }
    const host = getRenderHost()
    if (!host.hasDocument()) throw new Error(`${LOG} initEngine: document environment is not available`)
    if (!host.getElementById(el)) throw new Error(`${LOG} initEngine: container element not found for id "${el}"`)
    if (engineStarted) {
      releaseDelegate()
      engineStarted = false
    }
    LAppDelegate.getInstance().initialize(el)
    openPcmOutput()
    engineStarted = true
  },

  destroy(): void {
    if (!engineStarted) return
    stopAllAudio()
    cancelExpressionReset()
    eventBridge = null
    forgetPcmOutput()
    endPcmConsumer()
    engineStarted = false
    releaseDelegate()
  },

  /** Completes once the load has been reported; never fails. Only the latest call reports. */
  async initModel(options: InitModelOptions): Promise<void> {
    const { prefix, model: descriptor, success, fail } = options ?? ({} as InitModelOptions)
    const generation = ++initGeneration
    const stale = () => {
      if (generation === initGeneration) return false
      console.warn(`${LOG} initModel: a later init replaced this one; its outcome is not reported`)
      return true
    }
    try {
      LAppDelegate.getInstance().run(prefix, descriptor)
      const model = findActiveModel()
      if (!model) throw new Error(`${LOG} initModel: no model was created (initEngine first)`)
      if (preferredLipParamId) {
        console.log(`${LOG} initModel: 恢复嘴型参数:`, preferredLipParamId)
        model.setPreferredLipParamId(preferredLipParamId)
      }
      await model.whenLoaded()
    } catch (error) {
      if (stale()) return
      console.error(`${LOG} init model failed:`, error)
      const sdkError = makeSdkError('LOAD_ERROR', messageOf(error) || '初始化模型失败')
      safely('initModel fail call-back', fail && (() => fail(sdkError)))
      return
    }
    if (stale()) return
    safely('initModel success call-back', success)
  },

  stopPlay(): void {
    stopAllAudio()
  },

  pauseAudio(): void {
    const model = findActiveModel()
    if (!model) return noModel('pauseAudio')
    model.pauseAudio()
  },

  resumeAudio(options: { play?: () => void; ended?: () => void } = {}): void {
    const model = findActiveModel()
    if (!model) return noModel('resumeAudio')
    model.resumeAudio(options?.play, options?.ended)
  },

  isAudioPaused(): boolean {
    return findActiveModel()?.isAudioPaused() ?? false
  },

  getAudioState(): AudioState {
    return findActiveModel()?.getAudioState() ?? { ...IDLE_AUDIO_STATE }
  },

  startWithPcm(job: PcmJob): void {
    pcmQueue.put(job)
    if (!consumer) void runPcmQueue()
  },

  startWithAudio(options: StartWithAudioOptions = {}): void {
    const url = options?.url ?? ''
    const kind = url.startsWith('data:') ? 'data-uri' : /^https?:\/\//.test(url) ? 'web' : 'other'
    console.log(`${LOG} startWithAudio:`, { length: url.length, kind })
    const { play, ended, fail } = options ?? {}
    try {
      LAppDelegate.getInstance().startSpeak(
        url,
        true,
        () => play?.(),
        () => ended?.(),
        (failure) => {
          const error = makeSdkError('PLAY_ERROR', messageOf(failure) || '音频播放失败')
          fail?.(error)
        },
      )
    } catch (error) {
      console.error(`${LOG} startWithAudio 异常:`, error)
      throw error
    }
  },

  /** Completes when the motion ends; a motion the model refuses never completes. */
  async playMotion(request?: MotionRequest | null): Promise<MotionInfo> {
    const wanted = request ?? {}
    const model = findActiveModel()
    if (!model) throw makeSdkError('MOTION_ERROR', '模型尚未初始化')
    const target = resolveMotionTarget(model, wanted)
    if (!target) throw makeSdkError('MOTION_ERROR', '未找到匹配的动作')
    const info: MotionInfo = {
      motionName: typeof wanted.name === 'string' && wanted.name ? wanted.name : `${target.groupName}:${target.index}`,
      groupName: target.groupName,
      index: target.index,
      priority: isNumber(wanted.priority) ? wanted.priority : LAPP_CONFIG.priorityNormal,
    }
    return new Promise<MotionInfo>((resolve, reject) => {
      const failed = (error: unknown) => {
        console.error(`${LOG} playMotion failed:`, error)
        reject(makeSdkError('MOTION_ERROR', messageOf(error) || '播放动作失败'))
      }
      try {
        model
          .startMotion(
            target.groupName,
            target.index,
            info.priority,
            () => {
              emitSdkEvent('motionEnd', { ...info })
              resolve({ ...info })
            },
            () => emitSdkEvent('motionStart', { ...info }),
          )
          .catch(failed)
      } catch (error) {
        failed(error)
      }
    })
  },

  stopMotion(): void {
    findActiveModel()?.stopAllMotions()
  },

  async setExpression(options?: SetExpressionOptions | null): Promise<void> {
    const name = options?.name
    if (!options || typeof name !== 'string' || !name) throw makeSdkError('EXPRESSION_ERROR', '缺少 expression name 参数')
    const model = findActiveModel()
    if (!model) throw makeSdkError('EXPRESSION_ERROR', '模型尚未初始化')
    cancelExpressionReset()
    try {
      const previous = model.getCurrentExpression() ?? null
      const fadeIn = isNumber(options.fadeInTime) ? options.fadeInTime : 0.1
      const fadeOut = isNumber(options.fadeOutTime) ? options.fadeOutTime : 0.1
      model.setExpression(name, fadeIn, fadeOut)
      emitSdkEvent('expressionChange', { expressionName: name, previousExpression: previous })
      const duration = options.duration
      if (isNumber(duration) && duration > 0) {
        expressionResetTimer = setTimeout(() => {
          expressionResetTimer = null
          const noted = model.getCurrentExpression() ?? null
          model.resetExpression()
          emitSdkEvent('expressionChange', { expressionName: null, previousExpression: noted })
        }, duration)
      }
    } catch (error) {
      console.error(`${LOG} setExpression failed:`, error)
      throw makeSdkError('EXPRESSION_ERROR', messageOf(error) || '设置表情失败')
    }
  },

  resetExpression(): void {
    const model = findActiveModel()
    if (!model) return
    const noted = model.getCurrentExpression() ?? null
    model.resetExpression()
    cancelExpressionReset()
    emitSdkEvent('expressionChange', { expressionName: null, previousExpression: noted })
  },

  /** A sticky override; its errors reach only the event bridge. Logs nothing on success. */
  setParameterValue(options: ParameterValueOptions = {}): void {
    const { id, value, source } = options ?? {}
    const weight = options?.weight ?? 1
    if (!id) {
      console.warn(`${LOG} setParameterValue: 缺少参数 id`)
      makeSdkError('PARAM_ERROR', '缺少参数 id')
      return
    }
    const model = findActiveModel()
    if (!model) {
      noModel('setParameterValue')
      makeSdkError('PARAM_ERROR', '模型尚未初始化')
      return
    }
    try {
      model.setParameterValue(id, value as number, weight, source)
    } catch (error) {
      console.error(`${LOG} setParameterValue failed:`, error)
      makeSdkError('PARAM_ERROR', messageOf(error) || '参数设置失败')
    }
  },

  /** Installs the handlers, or clears them when none are given. */
  setEventBridge(bridge?: SdkEventBridge | null): void {
    eventBridge = bridge ?? null
  },

  setModelTransform(change: ModelTransformChange = {}): void {
    const model = findActiveModel()
    if (!model) return noModel('setModelTransform')
    const matrix = model.getModelMatrix()
    if (!matrix) {
      console.warn(`${LOG} setModelTransform: 无法获取模型矩阵`)
      return
    }
    try {
      const { x, y, scale, deltaX, deltaY, deltaScale } = change ?? {}
      // A coordinate without its partner moves nothing.
      if (isNumber(x) && isNumber(y)) matrix.translate(x, y)
      else if (isNumber(deltaX) && isNumber(deltaY)) matrix.translateRelative(deltaX, deltaY)

      const current = matrix.getScaleX()
      let target: number | null = null
      if (isNumber(scale) && scale > 0) target = clampScale(scale)
      else if (isNumber(deltaScale) && deltaScale !== 0) target = clampScale(current * (1 + deltaScale))
      if (target !== null) {
        const ratio = target / current
        if (Math.abs(ratio - 1) > 0.001) matrix.scaleRelative(ratio, ratio)
      }
      console.log(`${LOG} setModelTransform:`, { x, y, scale, deltaX, deltaY, deltaScale })
    } catch (error) {
      console.error(`${LOG} setModelTransform failed:`, error)
      makeSdkError('PARAM_ERROR', messageOf(error) || '模型变换设置失败')
    }
  },

  setLipSyncParamId(id?: string | null): void {
    preferredLipParamId = typeof id === 'string' && id.trim() ? id.trim() : null
    console.log(`${LOG} setLipSyncParamId 调用:`, preferredLipParamId)
    const model = findActiveModel()
    if (!model) {
      // Kept for the next model that initModel creates.
      if (preferredLipParamId) noModel('setLipSyncParamId')
      return
    }
    model.setPreferredLipParamId(preferredLipParamId)
  },

  clearCustomParameterValue(arg?: { paramId?: string | null; source?: string } | string | null): void {
    let paramId: string | null | undefined
    let source: string | undefined
    if (arg && typeof arg === 'object') {
      paramId = arg.paramId
      source = arg.source
    } else {
      paramId = arg
    }
    const model = findActiveModel()
    if (!model) return noModel('clearCustomParameterValue')
    if (isEmotionDebugEnabled()) {
      console.log(`${LOG} clearCustomParameterValue:`, paramId || '(全部)', 'source=', source || 'unknown')
    }
    model.clearCustomParameterValue(paramId || null, source)
  },

  getDebugState(options?: { parameterIds?: unknown } | null): ParameterSnapshot | null {
    try {
      const model = findActiveModel()
      if (!model) return null
      const requested = options?.parameterIds
      const ids = Array.isArray(requested) ? requested.filter((id): id is string => typeof id === 'string' && id !== '') : []
      return model.getParameterSnapshot(ids)
    } catch (error) {
      console.error(`${LOG} getDebugState failed:`, error)
      return null
    }
  },

  getModelTransform(): ModelTransform | null {
    try {
      const matrix = findActiveModel()?.getModelMatrix()
      if (!matrix) return null
      return { x: matrix.getTranslateX(), y: matrix.getTranslateY(), scale: matrix.getScaleX() }
    } catch (error) {
      console.error(`${LOG} getModelTransform failed:`, error)
      return null
    }
  },

  /** The first candidate the loaded model has; writes nothing to the model. */
  detectLipParamId(): string {
    try {
      const model = findActiveModel()
      if (!model) {
        noModel('detectLipParamId')
        return DEFAULT_LIP_PARAM_ID
      }
      const cubism = model.getModel()
      const found = cubism
        ? LIP_DETECT_CANDIDATE_IDS.find((id) => cubism.getParameterIndex(id) < cubism.getParameterCount())
        : undefined
      if (found) {
        console.log(`${LOG} detectLipParamId: 检测到嘴型参数:`, found)
        return found
      }
      console.warn(`${LOG} detectLipParamId: 未找到支持的嘴型参数，使用默认值 ${DEFAULT_LIP_PARAM_ID}`)
      return DEFAULT_LIP_PARAM_ID
    } catch (error) {
      console.error(`${LOG} detectLipParamId failed:`, error)
      return DEFAULT_LIP_PARAM_ID
    }
  },

  setLipSyncSmoothFactor(factor: unknown): void {
    if (!isNumber(factor) || factor < 0 || factor > 1) {
      console.warn(`${LOG} setLipSyncSmoothFactor: 参数必须是 0-1 之间的数字`)
      return
    }
    const model = findActiveModel()
    if (!model) return noModel('setLipSyncSmoothFactor')
    console.log(`${LOG} setLipSyncSmoothFactor:`, factor)
    model.setLipSyncSmoothFactor(factor)
  },

  getLipSyncSmoothFactor(): number | null {
    return findActiveModel()?.getLipSyncSmoothFactor() ?? null
  },
}

function clampScale(scale: number): number {
  return Math.min(MODEL_SCALE_MAX, Math.max(MODEL_SCALE_MIN, scale))
}

export type DigitalSdk = typeof digitalSdk
