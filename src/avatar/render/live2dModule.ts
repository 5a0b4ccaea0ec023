import type { RendererModule, RendererViewHandle } from '@/platform/rendererModule'
import { isRecord, platformErrorText } from '@/platform/errors'
import { getRenderHost } from '@/platform/renderHost'
import type { Live2dAction } from './bridgeNames'
import {
  DEFAULT_LIP_PARAM_ID,
  IDLE_AUDIO_STATE,
  createDigitalSdk,
  type DigitalSdk,
  type ModelTransform,
  type ModelTransformChange,
} from './digitalSdk'
import { isNumber } from './engineGuards'
import type { AudioState } from './lappmodel'
import { listenTouchGestures } from './touchGestures'
import {
  LIVE2D_HANDLERS,
  UNLOGGED_ACTIONS,
  answer,
  answerWhenSettled,
  call,
  clearParameterIds,
  copyCommandPayload,
  dedupKey,
  isArrayBuffer,
  modelDescriptorOf,
  readOr,
  requestIdOf,
  resolveModelPrefix,
  runtimeError,
  setParameterEntries,
  type Live2dCommand,
  type Payload,
  type PlainRecord,
} from './live2dCommands'

// The avatar view's module in the renderer: every bridge command becomes one call of its own
// engine facade, answered through the view's call-backs. It also owns the render box's gestures.

const LOG = '[live2dModule]'

export const DEFAULT_RENDER_BOX_ID = 'live2dRenderBox'

export { copyCommandPayload, dedupKey, LIVE2D_HANDLERS, modelDescriptorOf, resolveModelPrefix, type Live2dCommand }

/** One instance per avatar view, with an engine of its own. */
export class Live2dModule implements RendererModule<Live2dCommand> {
  isEngineInit = false
  isModelInit = false
  renderBoxId = DEFAULT_RENDER_BOX_ID
  initialTransform: ModelTransform | null = null
  currentAudioUrl = ''
  lastProcessedKey = ''

  private touchRemovers: (() => void)[] = []
  private disposed = false

  constructor(readonly engine: DigitalSdk = createDigitalSdk()) {}

  // Dispatch

  onBridgeDataChange(newValue: Live2dCommand | null, _oldValue: Live2dCommand | null, view: RendererViewHandle): void {
    if (!isRecord(newValue)) {
      console.log(`${LOG} empty bridge value ignored`)
      return
    }
    const key = dedupKey(newValue)
    if (key === this.lastProcessedKey) return
    this.lastProcessedKey = key

    const action = typeof newValue.action === 'string' ? newValue.action : String(newValue.action)
    const payload = copyCommandPayload(action, newValue.payload)
    if (!UNLOGGED_ACTIONS.has(action)) console.log(`${LOG} action:`, action)
    const handler = Object.prototype.hasOwnProperty.call(LIVE2D_HANDLERS, action) ? LIVE2D_HANDLERS[action as Live2dAction] : undefined
    if (!handler) {
      console.warn(`${LOG} unknown action ignored:`, action)
      return
    }
    try {
      this[handler](payload, view)
    } catch (error) {
      console.error(`${LOG} ${handler} failed:`, error)
    }
  }

  /** The view went away: its gestures and its engine go with it. */
  dispose(): void {
    this.disposed = true
    this.removeTouchHandlers()
    this.destroyLive2D()
  }

  registerEventBridge(view: RendererViewHandle): void {
    this.engine.setEventBridge({
      motionStart: (info) => call(view, 'onMotionEvent', { type: 'motion-start', payload: info }),
      motionEnd: (info) => call(view, 'onMotionEvent', { type: 'motion-end', payload: info }),
      expressionChange: (change) => call(view, 'onExpressionEvent', change),
      error: (error) => call(view, 'onRuntimeError', error),
    })
  }

  // Engine and model

  initLive2D(payload: Payload, view: RendererViewHandle): void {
    const init = isRecord(payload) ? payload : {}
    const boxId = typeof init.renderBoxId === 'string' ? init.renderBoxId.trim() : ''
    this.renderBoxId = boxId || DEFAULT_RENDER_BOX_ID
    void Promise.resolve().then(() => this.startInit(init, view))
  }

  private startInit(init: PlainRecord, view: RendererViewHandle): void {
    if (this.disposed) return
    try {
      call(view, 'onLoadStart')
      this.registerEventBridge(view)
      if (!this.isEngineInit) {
        this.engine.initEngine({ el: this.renderBoxId })
        this.isEngineInit = true
      }
      const model = modelDescriptorOf(init.modelDir, init.modelFile)
      const prefix = resolveModelPrefix(init.modelPrefix)
      void this.engine.initModel({
        prefix,
        model,
        success: () => this.onModelLoaded(view),
        fail: (error) => call(view, 'onLoadError', error?.message || '模型加载失败'),
      })
    } catch (error) {
      console.error(`${LOG} init failed:`, error)
      call(view, 'onLoadError', platformErrorText(error) || '初始化失败')
    }
  }

  private onModelLoaded(view: RendererViewHandle): void {
    this.isModelInit = true
    try {
      const id = this.engine.detectLipParamId()
      if (id) call(view, 'onLipParamDetected', id)
    } catch (error) {
      console.error(`${LOG} detectLipParamId after load failed:`, error)
    }
    void Promise.resolve().then(() => {
      if (!this.disposed) this.initTouchHandlers()
    })
    call(view, 'onLoadSuccess')
  }

  destroyLive2D(): void {
    if (!this.isEngineInit) return
    try {
      this.engine.setEventBridge()
      this.engine.destroy()
    } catch (error) {
      console.error(`${LOG} destroy failed:`, error)
    } finally {
      this.isEngineInit = false
      this.isModelInit = false
      this.currentAudioUrl = ''
    }
  }

  // Transforms

  resetModelTransform(payload: Payload, view: RendererViewHandle): void {
    if (!this.isModelInit) {
      console.warn(`${LOG} resetTransform: 模型尚未初始化`)
      return
    }
    const target = this.initialTransform ?? { x: 0, y: 0, scale: 1 }
    const strategy = isRecord(payload) && payload.strategy === 'single' ? 'single' : 'two-step'
    const failed = (error: unknown) => call(view, 'onRuntimeError', runtimeError('TRANSFORM_ERROR', error, '模型变换重置失败'))
    const step = (change: ModelTransformChange) => {
      try {
        this.engine.setModelTransform(change)
        return true
      } catch (error) {
        failed(error)
        return false
      }
    }
    if (strategy === 'single') {
      step({ x: target.x, y: target.y, scale: target.scale })
      return
    }
    // Scale first, position a frame later: each step is drawn on its own frame.
    try {
      const host = getRenderHost()
      host.requestFrame(() => {
        if (this.disposed || !step({ scale: target.scale })) return
        host.requestFrame(() => {
          if (!this.disposed) step({ x: target.x, y: target.y })
        })
      })
    } catch (error) {
      failed(error)
    }
  }

  handleSetInitialTransform(payload: Payload, view: RendererViewHandle): void {
    const given = isRecord(payload) ? payload : {}
    const transform: ModelTransform = {
      x: isNumber(given.x) ? given.x : 0,
      y: isNumber(given.y) ? given.y : 0,
      scale: isNumber(given.scale) ? given.scale : 1,
    }
    // The reset target even when applying it fails.
    this.initialTransform = transform
    try {
      this.engine.setModelTransform({ ...transform })
    } catch (error) {
      call(view, 'onRuntimeError', runtimeError('TRANSFORM_ERROR', error, '设置初始变换失败'))
    }
  }

  recordInitialTransform(payload: Payload): void {
    let requested: unknown = payload
    if (!isNumber(payload)) requested = isRecord(payload) ? (isNumber(payload.initialScale) ? payload.initialScale : payload.scale) : undefined
    const wanted = isNumber(requested) && requested > 0 ? requested : null
    try {
      const current = this.engine.getModelTransform()
      this.initialTransform = {
        x: isNumber(current?.x) ? current.x : 0,
        y: isNumber(current?.y) ? current.y : 0,
        scale: wanted ?? (isNumber(current?.scale) ? current.scale : 1),
      }
    } catch (error) {
      console.warn(`${LOG} recordInitialTransform: reading the transform failed:`, error)
      this.initialTransform = { x: 0, y: 0, scale: wanted ?? 1 }
    }
  }

  handleSetModelTransform(payload: Payload, view: RendererViewHandle): void {
    try {
      this.engine.setModelTransform(isRecord(payload) ? (payload as ModelTransformChange) : {})
    } catch (error) {
      call(view, 'onRuntimeError', runtimeError('TRANSFORM_ERROR', error, '模型变换设置失败'))
    }
  }

  handleGetModelTransform(payload: Payload, view: RendererViewHandle): void {
    const value = readOr<ModelTransform | null>('getModelTransform', () => this.engine.getModelTransform(), null)
    answer(view, payload, 'onModelTransformResult', value)
  }

  // Speech

  handlePlayAudio(payload: Payload, view: RendererViewHandle): void {
    if (!this.isModelInit) {
      console.warn(`${LOG} playAudio: 模型尚未初始化`)
      return
    }
    const given = typeof payload === 'string' ? payload : isRecord(payload) ? payload.url : undefined
    const url = typeof given === 'string' ? given : String(given)
    if (!url || url === 'null' || url === 'undefined') {
      console.warn(`${LOG} playAudio: no address`)
      return
    }
    if (this.currentAudioUrl && url === this.currentAudioUrl) {
      console.warn(`${LOG} playAudio: this clip is playing already`)
      return
    }
    if (this.currentAudioUrl) {
      try {
        this.engine.stopPlay()
        call(view, 'onAudioPlayEnd')
      } catch {
        // the new clip starts all the same
      }
    }
    this.currentAudioUrl = url
    try {
      this.engine.startWithAudio({
        url,
        play: () => call(view, 'onAudioPlayStart'),
        ended: () => {
          this.currentAudioUrl = ''
          call(view, 'onAudioPlayEnd')
        },
        fail: (error) => {
          this.currentAudioUrl = ''
          call(view, 'onAudioPlayError', error?.message || '音频播放失败')
        },
      })
    } catch (error) {
      this.currentAudioUrl = ''
      call(view, 'onAudioPlayError', platformErrorText(error) || '播放异常')
    }
  }

  handlePlayPcm(payload: Payload, view: RendererViewHandle): void {
    if (!this.isModelInit) {
      console.warn(`${LOG} startWithPcm: 模型尚未初始化`)
      return
    }
    const job = isRecord(payload) ? payload : {}
    try {
      if (job.arrayBuffer === undefined || job.arrayBuffer === null) {
        const data = isRecord(job.data) ? job.data : {}
        const audioData = typeof job.audio_data === 'string' ? job.audio_data : data.audio_data
        if (typeof audioData === 'string') {
          const type = [job.audio_type, data.audio_type].find((t): t is string => typeof t === 'string' && t !== '') ?? 'audio/wav'
          console.warn(`${LOG} startWithPcm: a Base64 clip, played as a data URI`)
          this.engine.startWithAudio({
            url: `data:${type};base64,${audioData}`,
            play: () => call(view, 'onAudioPlayStart'),
            ended: () => call(view, 'onAudioPlayEnd'),
            fail: (error) => call(view, 'onAudioPlayError', error?.message || '音频播放失败'),
          })
          return
        }
      }
      const raw = job.arrayBuffer
      let bytes: ArrayBuffer
      if (isArrayBuffer(raw)) {
        bytes = raw
      } else if (ArrayBuffer.isView(raw)) {
        // Only the view's own bytes: the buffer behind it may hold more.
        bytes = raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.byteLength) as ArrayBuffer
      } else {
        call(view, 'onAudioPlayError', 'startWithPcm requires payload.arrayBuffer to be an ArrayBuffer or a typed array view')
        return
      }
      this.engine.startWithPcm({
        arrayBuffer: bytes,
        sampleRate: isNumber(job.sampleRate) ? job.sampleRate : 16000,
        channelCount: isNumber(job.channelCount) ? job.channelCount : 1,
        bitDepth: isNumber(job.bitDepth) ? job.bitDepth : 16,
        play: () => call(view, 'onAudioPlayStart'),
        ended: () => call(view, 'onAudioPlayEnd'),
      })
    } catch (error) {
      call(view, 'onAudioPlayError', platformErrorText(error) || 'PCM 播放异常')
    }
  }

  handleStopPlay(_payload: Payload, view: RendererViewHandle): void {
    try {
      this.engine.stopPlay()
      this.currentAudioUrl = ''
      call(view, 'onAudioPlayEnd')
    } catch (error) {
      console.error(`${LOG} stopPlay failed:`, error)
    }
  }

  handlePauseAudio(_payload: Payload, view: RendererViewHandle): void {
    try {
      this.engine.pauseAudio()
      call(view, 'onAudioPause')
    } catch (error) {
      console.error(`${LOG} pauseAudio failed:`, error)
    }
  }

  handleResumeAudio(_payload: Payload, view: RendererViewHandle): void {
    try {
      this.engine.resumeAudio({
        play: () => call(view, 'onAudioPlayStart'),
        ended: () => {
          this.currentAudioUrl = ''
          call(view, 'onAudioPlayEnd')
        },
      })
    } catch (error) {
      console.error(`${LOG} resumeAudio failed:`, error)
    }
  }

  handleIsAudioPaused(payload: Payload, view: RendererViewHandle): void {
    const value = readOr('isAudioPaused', () => this.engine.isAudioPaused(), false)
    answer(view, payload, 'onAudioPausedResult', value)
  }

  handleGetAudioState(payload: Payload, view: RendererViewHandle): void {
    const value: AudioState = readOr('getAudioState', () => this.engine.getAudioState(), { ...IDLE_AUDIO_STATE })
    if (requestIdOf(payload)) answer(view, payload, 'onAudioStateResult', value)
    else call(view, 'onAudioStateUpdate', value)
  }

  // Motions and expressions

  handlePlayMotion(payload: Payload, view: RendererViewHandle): void {
    if (!this.isModelInit) {
      call(view, 'onRuntimeError', { code: 'MOTION_ERROR', message: '模型未初始化，无法播放动作' })
      return
    }
    answerWhenSettled(view, payload, 'onPlayMotionResult', this.engine.playMotion(isRecord(payload) ? payload : {}))
  }

  handleStopMotion(): void {
    try {
      this.engine.stopMotion()
    } catch (error) {
      console.error(`${LOG} stopMotion failed:`, error)
    }
  }

  handleSetExpression(payload: Payload, view: RendererViewHandle): void {
    answerWhenSettled(view, payload, 'onSetExpressionResult', this.engine.setExpression(isRecord(payload) ? payload : {}))
  }

  handleResetExpression(): void {
    try {
      this.engine.resetExpression()
    } catch (error) {
      console.error(`${LOG} resetExpression failed:`, error)
    }
  }

  // Parameters

  handleSetParameter(payload: Payload, view: RendererViewHandle): void {
    try {
      this.engine.setParameterValue(isRecord(payload) ? payload : {})
    } catch (error) {
      call(view, 'onRuntimeError', runtimeError('PARAM_ERROR', error, '参数设置失败'))
    }
  }

  handleSetParametersBatch(payload: Payload, view: RendererViewHandle): void {
    try {
      const batch = isRecord(payload) ? payload : {}
      setParameterEntries(this.engine, batch.entries, batch.source as string | undefined)
    } catch (error) {
      call(view, 'onRuntimeError', runtimeError('PARAM_ERROR', error, '批量参数设置失败'))
    }
  }

  /** Clears, then sets, within this one call: no frame is drawn between. */
  handleReplaceCustomParameters(payload: Payload, view: RendererViewHandle): void {
    try {
      const change = isRecord(payload) ? payload : {}
      const tag = typeof change.source === 'string' && change.source ? change.source : 'unknown'
      if (change.clearAll) this.engine.clearCustomParameterValue({ source: `${tag}:clear-all` })
      else clearParameterIds(this.engine, change.paramIds, `${tag}:clear`)
      setParameterEntries(this.engine, change.setEntries, `${tag}:set`)
    } catch (error) {
      call(view, 'onRuntimeError', runtimeError('PARAM_ERROR', error, '原子替换参数失败'))
    }
  }

  handleClearCustomParam(payload: Payload): void {
    try {
      let paramId: string | undefined
      let source: string | undefined
      if (typeof payload === 'string') {
        paramId = payload
      } else if (isRecord(payload)) {
        paramId = (payload.paramId || payload.id || undefined) as string | undefined
        source = payload.source as string | undefined
      }
      this.engine.clearCustomParameterValue({ paramId, source })
    } catch (error) {
      console.error(`${LOG} clearCustomParam failed:`, error)
    }
  }

  handleClearCustomParamsBatch(payload: Payload): void {
    try {
      const batch = isRecord(payload) ? payload : {}
      const source = batch.source as string | undefined
      if (batch.clearAll) {
        this.engine.clearCustomParameterValue({ source })
        return
      }
      clearParameterIds(this.engine, batch.paramIds, source)
    } catch (error) {
      console.error(`${LOG} clearCustomParametersBatch failed:`, error)
    }
  }

  handleSetLipParam(payload: Payload): void {
    try {
      let id: unknown
      if (typeof payload === 'string') id = payload
      else if (isRecord(payload)) id = 'paramId' in payload ? payload.paramId : payload.id
      if (id === null) {
        this.engine.setLipSyncParamId(null)
        return
      }
      if (typeof id !== 'string' || id === '') {
        console.warn(`${LOG} setLipParam: no parameter id`, id)
        return
      }
      this.engine.setLipSyncParamId(id)
    } catch (error) {
      console.error(`${LOG} setLipParam failed:`, error)
    }
  }

  handleSetLipSyncSmoothFactor(payload: Payload): void {
    try {
      this.engine.setLipSyncSmoothFactor(typeof payload === 'number' ? payload : isRecord(payload) ? payload.factor : undefined)
    } catch (error) {
      console.error(`${LOG} setLipSyncSmoothFactor failed:`, error)
    }
  }

  handleGetLipSyncSmoothFactor(payload: Payload, view: RendererViewHandle): void {
    const value = readOr<number | null>('getLipSyncSmoothFactor', () => this.engine.getLipSyncSmoothFactor(), null)
    answer(view, payload, 'onLipSyncSmoothFactorResult', value)
  }

  handleDetectLipParamId(payload: Payload, view: RendererViewHandle): void {
    const id = readOr('detectLipParamId', () => this.engine.detectLipParamId() || DEFAULT_LIP_PARAM_ID, DEFAULT_LIP_PARAM_ID)
    if (requestIdOf(payload)) answer(view, payload, 'onDetectLipParamIdResult', id)
    else call(view, 'onLipParamDetected', id)
  }

  handleGetDebugState(payload: Payload, view: RendererViewHandle): void {
    const value = readOr<unknown>('getDebugState', () => this.engine.getDebugState(isRecord(payload) ? payload : {}), null)
    answer(view, payload, 'onDebugStateResult', value)
  }

  // Touch

  /** One-finger drag and two-finger pinch on the render box; replaces the gestures of an earlier init. */
  initTouchHandlers(): void {
    this.removeTouchHandlers()
    this.touchRemovers = listenTouchGestures(this.engine, this.renderBoxId || DEFAULT_RENDER_BOX_ID)
  }

  private removeTouchHandlers(): void {
    const removers = this.touchRemovers
    this.touchRemovers = []
    for (const remove of removers) {
      try {
        remove()
      } catch (error) {
        console.warn(`${LOG} removing a touch handler failed:`, error)
      }
    }
  }
}

/** The module object for the renderer-module host: one per view, each with its own engine. */
export function createLive2dModule(): Live2dModule {
  return new Live2dModule(createDigitalSdk())
}
