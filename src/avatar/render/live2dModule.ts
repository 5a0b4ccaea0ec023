/*
 * Commands enter through onBridgeDataChange, which drops repeats, copies the payload and calls the
 * method that LIVE2D_HANDLERS names for the action. Results and failures go back through the view
 * that came with the command. Init is asynchronous: initLive2D notes the box, startInit prepares
 * the engine a microtask later, and onModelLoaded adds the touch gestures once the model is there.
 * The two init flags record how far this has come and are reset by destroyLive2D. After dispose,
 * the queued steps of an init stop by themselves.
 */
import type { RendererModule, RendererViewHandle } from '@/platform/rendererModule'
import { isRecord, platformErrorText } from '@/platform/errors'
import type { Live2dAction } from './bridgeNames'
import { DEFAULT_LIP_PARAM_ID, createDigitalSdk, type DigitalSdk, type ModelTransform } from './digitalSdk'
import * as speech from './live2dSpeech'
import * as transforms from './live2dTransforms'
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

/**
 * Passed on so that users of the module can take these helpers from here without importing
 * live2dCommands.
 */
export { copyCommandPayload, dedupKey, LIVE2D_HANDLERS, modelDescriptorOf, resolveModelPrefix, type Live2dCommand }

/** One instance per avatar view, with an engine of its own. */
export class Live2dModule implements RendererModule<Live2dCommand> {
  /**
   * True from the moment initEngine returns until destroyLive2D. A later init then reuses the
   * engine, and a destroy without an engine does nothing.
   */
  isEngineInit = false
  isModelInit = false
  renderBoxId = DEFAULT_RENDER_BOX_ID
  initialTransform: ModelTransform | null = null
  currentAudioUrl = ''
  /**
   * Key of the last accepted command only, so a repeat is recognised just when it directly follows
   * the original.
   */
  lastProcessedKey = ''

  private touchRemovers: (() => void)[] = []
  /**
   * Goes to true once and is not set back here. Queued microtasks check it, because they can run
   * after the view has gone.
   */
  private disposed = false

  get isDisposed(): boolean {
    return this.disposed
  }

  constructor(readonly engine: DigitalSdk = createDigitalSdk()) {}

  // Dispatch

  onBridgeDataChange(newValue: Live2dCommand | null, _oldValue: Live2dCommand | null, view: RendererViewHandle): void {
    if (!isRecord(newValue)) {
      console.log(`${LOG} empty bridge value ignored`)
      return
    }
    const key = dedupKey(newValue)
    if (key === this.lastProcessedKey) return
    // Stored before the handler runs, so a command that fails is not tried again when the same
    // value is delivered once more.
    this.lastProcessedKey = key

    const action = typeof newValue.action === 'string' ? newValue.action : String(newValue.action)
    const payload = copyCommandPayload(action, newValue.payload)
    if (!UNLOGGED_ACTIONS.has(action)) console.log(`${LOG} action:`, action)
    // The own-property check keeps inherited names such as "toString" or "constructor" from being
    // taken for handlers.
    const handler = Object.prototype.hasOwnProperty.call(LIVE2D_HANDLERS, action) ? LIVE2D_HANDLERS[action as Live2dAction] : undefined
    if (!handler) {
      console.warn(`${LOG} unknown action ignored:`, action)
      return
    }
    try {
      // The table holds method names, so the call goes through this and renaming a handler means
      // changing the table too. The catch sees synchronous errors only; promises are dealt with by
      // the handlers themselves.
      this[handler](payload, view)
    } catch (error) {
      console.error(`${LOG} ${handler} failed:`, error)
    }
  }

  /** The view went away: its gestures and its engine go with it. */
  dispose(): void {
    // Set first, so an init that is still queued stops. The gestures go before the engine because
    // they call into it.
    this.disposed = true
    this.removeTouchHandlers()
    this.destroyLive2D()
  }

  /**
   * The closures hold the view of this init. Each init registers again, so events go to the view
   * that asked last.
   */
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
    // The start waits one microtask, so the command returns before any call-back goes out, and a
    // dispose in the same tick can still prevent the load.
    void Promise.resolve().then(() => this.startInit(init, view))
  }

  private startInit(init: PlainRecord, view: RendererViewHandle): void {
    if (this.disposed) return
    try {
      call(view, 'onLoadStart')
      this.registerEventBridge(view)
      if (!this.isEngineInit) {
        this.engine.initEngine({ el: this.renderBoxId })
        // Reached only when initEngine did not throw. After a failure the flag stays false and the
        // next init tries again.
        this.isEngineInit = true
      }
      const model = modelDescriptorOf(init.modelDir, init.modelFile)
      const prefix = resolveModelPrefix(init.modelPrefix)
      // The outcome arrives through success or fail, so the promise is not awaited. The
      // surrounding catch covers what throws before that, such as a missing container.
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
    // Detection is a side step: if it fails, that is logged and the load still counts as a
    // success.
    try {
      const id = this.engine.detectLipParamId()
      if (id) call(view, 'onLipParamDetected', id)
    } catch (error) {
      console.error(`${LOG} detectLipParamId after load failed:`, error)
    }
    // Although queued here, this runs after onLoadSuccess below has been sent. Disposal is checked
    // again, since the view can go away in between.
    void Promise.resolve().then(() => {
      if (!this.disposed) this.initTouchHandlers()
    })
    call(view, 'onLoadSuccess')
  }

  destroyLive2D(): void {
    if (!this.isEngineInit) return
    try {
      // The bridge is detached first, so nothing the engine reports while it shuts down reaches
      // the view.
      this.engine.setEventBridge()
      this.engine.destroy()
    } catch (error) {
      console.error(`${LOG} destroy failed:`, error)
    } finally {
      // Reset even when destroy threw; otherwise the next init would skip initEngine and work on a
      // half-ended engine.
      this.isEngineInit = false
      this.isModelInit = false
      this.currentAudioUrl = ''
    }
  }

  // Transforms

  resetModelTransform(payload: Payload, view: RendererViewHandle): void {
    transforms.resetTransform(this, payload, view)
  }

  handleSetInitialTransform(payload: Payload, view: RendererViewHandle): void {
    transforms.setInitialTransform(this, payload, view)
  }

  /**
   * Takes no view, so it has no way to answer or to report an error to the page.
   */
  recordInitialTransform(payload: Payload): void {
    transforms.recordInitialTransform(this, payload)
  }

  handleSetModelTransform(payload: Payload, view: RendererViewHandle): void {
    transforms.setModelTransform(this, payload, view)
  }

  handleGetModelTransform(payload: Payload, view: RendererViewHandle): void {
    transforms.getModelTransform(this, payload, view)
  }

  // Speech

  handlePlayAudio(payload: Payload, view: RendererViewHandle): void {
    speech.playAudio(this, payload, view)
  }

  handlePlayPcm(payload: Payload, view: RendererViewHandle): void {
    speech.playPcm(this, payload, view)
  }

  /**
   * Stop, pause and resume leave the payload behind, so a requestId sent with them does not reach
   * the speech functions.
   */
  handleStopPlay(_payload: Payload, view: RendererViewHandle): void {
    speech.stopPlay(this, view)
  }

  handlePauseAudio(_payload: Payload, view: RendererViewHandle): void {
    speech.pauseAudio(this, view)
  }

  handleResumeAudio(_payload: Payload, view: RendererViewHandle): void {
    speech.resumeAudio(this, view)
  }

  handleIsAudioPaused(payload: Payload, view: RendererViewHandle): void {
    speech.isAudioPaused(this, payload, view)
  }

  handleGetAudioState(payload: Payload, view: RendererViewHandle): void {
    speech.getAudioState(this, payload, view)
  }

  // Motions and expressions

  handlePlayMotion(payload: Payload, view: RendererViewHandle): void {
    if (!this.isModelInit) {
      call(view, 'onRuntimeError', { code: 'MOTION_ERROR', message: '模型未初始化，无法播放动作' })
      return
    }
    // The engine's promise is handed over unsettled, and the answer goes out when it settles. A
    // payload that is not an object becomes {}, so the engine decides what a missing name means.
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
      // The tag shows in the debug data who changed a value: source "emotion" gives
      // "emotion:clear-all" or "emotion:clear", then "emotion:set". A source that is not text
      // becomes "unknown".
      const tag = typeof change.source === 'string' && change.source ? change.source : 'unknown'
      // Leaving out paramId makes the engine clear every override. With clearAll set, paramIds is
      // not looked at.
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
        // With || a null paramId falls through to id, unlike in handleSetLipParam, where null has
        // a meaning of its own.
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
      // The test is for the key, not the value: { paramId: null, id: "ParamB" } yields null and
      // reaches the engine as null, not as "ParamB".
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
      // Takes a bare number or { factor }. Any other payload reaches the engine as undefined, and
      // the range is not checked here.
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
    // The default covers both cases, a detection that finds nothing and one that throws, so the
    // page gets an id either way.
    const id = readOr('detectLipParamId', () => this.engine.detectLipParamId() || DEFAULT_LIP_PARAM_ID, DEFAULT_LIP_PARAM_ID)
    // A caller with a requestId gets its own answer; without one the id goes out as the same
    // notice that follows a load.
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
    // Without this, a second init would leave two sets of listeners, and one drag would move the
    // model twice.
    this.removeTouchHandlers()
    this.touchRemovers = listenTouchGestures(this.engine, this.renderBoxId || DEFAULT_RENDER_BOX_ID)
  }

  private removeTouchHandlers(): void {
    const removers = this.touchRemovers
    // The list is emptied before the removers run, so none is called a second time. Each has its
    // own try, so one failure does not keep the rest attached.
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
