/*
 * Closes over one set of variables (drawing host, event bridge, lip parameter, expression timer,
 * load generation) and returns an object whose methods work on them. `initEngine` has to come
 * first, since `initModel` needs the host it sets up. The model operations then look up the active
 * model afresh at each call, so they follow a model change without being told. Without a model
 * they warn, return a neutral value or report an error, depending on the method. Failures reach
 * the caller in up to three ways: an `error` event, a call-back or rejection, and a console line.
 */
import { getRenderHost } from '@/platform/renderHost'
import { isNumber, safely, SDK_LOG as LOG } from './engineGuards'
import { platformErrorText } from '@/platform/errors'
import { LAPP_CONFIG } from './lappdefine'
import { LAppDelegate } from './lappdelegate'
import { isCustomParamDebugEnabled, type AudioState, type LAppModel, type MotionTarget, type ParameterSnapshot } from './lappmodel'
import { PcmSpeech } from './pcmSpeech'
import {
  DEFAULT_LIP_PARAM_ID,
  IDLE_AUDIO_STATE,
  LIP_DETECT_CANDIDATE_IDS,
  MODEL_SCALE_MAX,
  MODEL_SCALE_MIN,
  type BridgeErrorCode,
  type InitEngineOptions,
  type InitModelOptions,
  type MotionInfo,
  type MotionRequest,
  type ModelTransform,
  type ModelTransformChange,
  type ParameterValueOptions,
  type PcmJob,
  type SdkError,
  type SdkEventBridge,
  type SetExpressionOptions,
  type StartWithAudioOptions,
} from './sdkTypes'

export * from './sdkTypes'

// The one entry into the render-side avatar engine: its lifetime, the active model's operations,
// errors and events through the event bridge, and PCM speech through a queue with one consumer.
// Each call of `createDigitalSdk` is one renderer context's engine with all its state.

type SdkEventName = keyof SdkEventBridge

/** The debug switch of the override log lines (true, "1" or "true"). */
export function isEmotionDebugEnabled(): boolean {
  return isCustomParamDebugEnabled()
}

/** "TapBody#0", "TapBody/0", "TapBody:0": the group before the last separator followed by digits. */
export function parseMotionName(name: string): MotionTarget | null {
  // The greedy first group makes the last usable separator win: "Tap#1#2" gives the group "Tap#1"
  // and index 2. At least one character must stand before the separator, so "#0" gives null.
  const found = /^(.+)[#/:](\d+)/.exec(name)
  return found ? { groupName: found[1], index: Number(found[2]) } : null
}

/**
 * An explicit group with a finite index wins over `name`. A name is first read as group plus
 * index, so "TapBody#0" never reaches the keyword search; a name such as "wave" does. Null means
 * neither form was usable or the search found nothing.
 */
export function resolveMotionTarget(model: Pick<LAppModel, 'findMotionByKeyword'>, request: MotionRequest): MotionTarget | null {
  const { groupName, index, name } = request
  if (typeof groupName === 'string' && groupName && isNumber(index)) return { groupName, index }
  if (typeof name === 'string' && name) return parseMotionName(name) ?? model.findMotionByKeyword(name)
  return null
}

/**
 * Both limits are inclusive. Absolute and relative scale changes both pass through here, so
 * repeated small zoom steps stop at the limits instead of running past them.
 */
function clampScale(scale: number): number {
  return Math.min(MODEL_SCALE_MAX, Math.max(MODEL_SCALE_MIN, scale))
}

/**
 * Returns nothing, so a void method can write `return noModel(...)` to warn and leave in one
 * statement. It emits no `error` event; callers that want one make it themselves.
 */
function noModel(operation: string): void {
  console.warn(`${LOG} ${operation}: 模型尚未初始化`)
}

/** One engine: its drawing host, PCM speech, event bridge and timers belong to it alone. */
export function createDigitalSdk() {
  let engineStarted = false
  let eventBridge: SdkEventBridge | null = null
  let preferredLipParamId: string | null = null
  let expressionResetTimer: ReturnType<typeof setTimeout> | null = null
  let currentDelegate: LAppDelegate | null = null
  /** Only the latest initModel reports; a release or destroy makes every earlier one stale. */
  let initGeneration = 0

  /** The drawing host, made on first use. */
  const delegate = (): LAppDelegate => (currentDelegate ??= new LAppDelegate())
  // Receives the accessor and not a host, because `releaseDelegate` drops the current host and the
  // next use makes another. A host captured here would go stale after the first re-initialisation.
  const pcm = new PcmSpeech(delegate)

  // The generation moves before the host is released, so a load still pending on that host finds
  // itself stale and calls neither `success` nor `fail`. Clearing the variable lets the next
  // `delegate()` call build a fresh host.
  function releaseDelegate(): void {
    initGeneration++
    currentDelegate?.release()
    currentDelegate = null
  }

  // The generic parameter ties the payload type to the event name at each call. The handler is
  // looked up at the moment of the event, so a bridge installed or cleared meanwhile takes effect
  // at once. An event without a handler is dropped, not kept for later.
  function emitSdkEvent<E extends SdkEventName>(event: E, payload: Parameters<NonNullable<SdkEventBridge[E]>>[0]): void {
    const handler = eventBridge?.[event] as ((arg: typeof payload) => void) | undefined
    if (!handler) return
    try {
      // Called with the bridge as `this`, so handlers written as methods of an object keep access
      // to it. A throw stops here: otherwise a listener's mistake would surface inside a motion
      // call-back or a timer.
      handler.call(eventBridge, payload)
    } catch (error) {
      console.error(`${LOG} event bridge failed:`, error)
    }
  }

  /** Builds the record and reports it as `error`; callers that hand it on report it a second way. */
  function makeSdkError(code: BridgeErrorCode, message: string): SdkError {
    const error: SdkError = { code, message }
    // The event gets a copy, so a listener that changes its record does not alter the one the
    // caller is rejected with or handed.
    emitSdkEvent('error', { ...error })
    return error
  }

  /** The first subdelegate's active model, or null when a link is missing. */
  function findActiveModel(): LAppModel | null {
    // Going through `delegate()` makes an empty host when there is none yet. That host has no
    // subdelegate, so the chain ends in null and queries before `initEngine` do not throw.
    return delegate().getSubdelegate(0)?.getLive2DManager()?.getActiveModel() ?? null
  }

  function cancelExpressionReset(): void {
    if (expressionResetTimer !== null) clearTimeout(expressionResetTimer)
    expressionResetTimer = null
  }

  const sdk = {
    initEngine(options: InitEngineOptions): void {
      const el = options?.el
      if (typeof el !== 'string' || !el.trim()) {
        throw new TypeError(`${LOG} initEngine: options.el must be a non-empty element id string`)
      }
      // The element checks run before the old host is released, so a call with a bad id throws and
      // leaves a running engine as it was.
      const host = getRenderHost()
      if (!host.hasDocument()) throw new Error(`${LOG} initEngine: document environment is not available`)
      if (!host.getElementById(el)) throw new Error(`${LOG} initEngine: container element not found for id "${el}"`)
      if (engineStarted) {
        releaseDelegate()
        // Cleared before the new host is initialised: if that step throws, the engine counts as
        // not started and the flag does not vouch for a host that never came up.
        engineStarted = false
      }
      delegate().initialize(el)
      pcm.open()
      engineStarted = true
    },

    destroy(): void {
      if (!engineStarted) return
      // Speech is stopped while the host still exists. The bridge is cleared before the queue
      // closes and the host is released, so handlers hear nothing from those last steps. The
      // preferred lip parameter is not reset and applies again to a model loaded after a later
      // `initEngine`.
      pcm.stopAll()
      cancelExpressionReset()
      eventBridge = null
      pcm.close()
      engineStarted = false
      releaseDelegate()
    },

    /** Completes once the load has been reported; never fails. Only the latest call reports. */
    async initModel(options: InitModelOptions): Promise<void> {
      const { prefix, model: descriptor, success, fail } = options ?? ({} as InitModelOptions)
      // Each call takes the next number and compares it after waiting. With two quick calls
      // numbered 1 and 2, the first finds `initGeneration` at 2 when its load settles, logs a
      // warning and calls neither call-back, whether it succeeded or failed.
      const generation = ++initGeneration
      const stale = () => {
        if (generation === initGeneration) return false
        console.warn(`${LOG} initModel: a later init replaced this one; its outcome is not reported`)
        return true
      }
      try {
        delegate().run(prefix, descriptor)
        const model = findActiveModel()
        if (!model) throw new Error(`${LOG} initModel: no model was created (initEngine first)`)
        // Applied before waiting for the load, so the choice is already on the model when loading
        // completes. Each load creates a new model, which is why the id is kept out here.
        if (preferredLipParamId) {
          console.log(`${LOG} initModel: 恢复嘴型参数:`, preferredLipParamId)
          model.setPreferredLipParamId(preferredLipParamId)
        }
        await model.whenLoaded()
      } catch (error) {
        // Checked before the error is built, since `makeSdkError` emits an event as well; a
        // replaced load must not raise one.
        if (stale()) return
        console.error(`${LOG} init model failed:`, error)
        const sdkError = makeSdkError('LOAD_ERROR', platformErrorText(error) || '初始化模型失败')
        safely('initModel fail call-back', fail && (() => fail(sdkError)))
        return
      }
      if (stale()) return
      safely('initModel success call-back', success)
    },

    stopPlay(): void {
      pcm.stopAll()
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
      // Hands out a copy of the idle state, so a caller that edits its result does not change the
      // shared constant.
      return findActiveModel()?.getAudioState() ?? { ...IDLE_AUDIO_STATE }
    },

    startWithPcm(job: PcmJob): void {
      pcm.put(job)
    },

    startWithAudio(options: StartWithAudioOptions = {}): void {
      const url = options?.url ?? ''
      // The log carries the length and a rough kind in place of the URL, because a data URI holds
      // the whole clip as text.
      const kind = url.startsWith('data:') ? 'data-uri' : /^https?:\/\//.test(url) ? 'web' : 'other'
      console.log(`${LOG} startWithAudio:`, { length: url.length, kind })
      const { play, ended, fail } = options ?? {}
      try {
        // Two failure paths leave here. A failure reported by the engine becomes a `PLAY_ERROR`
        // event and goes to `fail`; a synchronous throw is logged and rethrown with no event and
        // no `fail` call.
        delegate().startSpeak(
          url,
          true,
          () => play?.(),
          () => ended?.(),
          (failure) => {
            const error = makeSdkError('PLAY_ERROR', platformErrorText(failure) || '音频播放失败')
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
      // `motionName` keeps the caller's own text when there is one; a request by group "TapBody"
      // and index 0 yields "TapBody:0". Events and the result each get a copy, so no receiver can
      // change what another sees.
      const info: MotionInfo = {
        motionName: typeof wanted.name === 'string' && wanted.name ? wanted.name : `${target.groupName}:${target.index}`,
        groupName: target.groupName,
        index: target.index,
        priority: isNumber(wanted.priority) ? wanted.priority : LAPP_CONFIG.priorityNormal,
      }
      return new Promise<MotionInfo>((resolve, reject) => {
        // Serves both a throw from `startMotion` and a rejection of its promise, so the caller
        // meets one form of failure: a rejection with the SDK error record, which is also emitted
        // as an event.
        const failed = (error: unknown) => {
          console.error(`${LOG} playMotion failed:`, error)
          reject(makeSdkError('MOTION_ERROR', platformErrorText(error) || '播放动作失败'))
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
      // Any reset pending from an earlier timed expression is dropped first; left running, it
      // would cut the new expression short at the old deadline.
      cancelExpressionReset()
      try {
        // Read before the change, because afterwards the model would answer with the new name.
        const previous = model.getCurrentExpression() ?? null
        const fadeIn = isNumber(options.fadeInTime) ? options.fadeInTime : 0.1
        const fadeOut = isNumber(options.fadeOutTime) ? options.fadeOutTime : 0.1
        model.setExpression(name, fadeIn, fadeOut)
        emitSdkEvent('expressionChange', { expressionName: name, previousExpression: previous })
        const duration = options.duration
        // `duration` is in milliseconds, as `setTimeout` takes it: 3000 resets after three
        // seconds. A missing, zero or negative duration leaves the expression on until something
        // else changes it.
        if (isNumber(duration) && duration > 0) {
          expressionResetTimer = setTimeout(() => {
            expressionResetTimer = null
            // Asked again when the timer fires, so the event names the expression that is really
            // ending and not the one assumed at the start.
            const noted = model.getCurrentExpression() ?? null
            model.resetExpression()
            emitSdkEvent('expressionChange', { expressionName: null, previousExpression: noted })
          }, duration)
        }
      } catch (error) {
        console.error(`${LOG} setExpression failed:`, error)
        throw makeSdkError('EXPRESSION_ERROR', platformErrorText(error) || '设置表情失败')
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
      // The default of 1 covers null as well as a missing weight, while an explicit 0 is passed on
      // as 0.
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
        makeSdkError('PARAM_ERROR', platformErrorText(error) || '参数设置失败')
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

        // Read after the move and used as the base for both kinds of scaling. An absolute `scale`
        // wins over `deltaScale`. At a current scale of 1, a `deltaScale` of 0.25 aims at 1.25,
        // provided the limits allow it.
        const current = matrix.getScaleX()
        let target: number | null = null
        if (isNumber(scale) && scale > 0) target = clampScale(scale)
        else if (isNumber(deltaScale) && deltaScale !== 0) target = clampScale(current * (1 + deltaScale))
        if (target !== null) {
          // The matrix is scaled relatively, so the target becomes a factor: from 1.25 to 1.5 it
          // is 1.2. Changes of a thousandth or less are skipped, which also covers a zoom already
          // resting at its limit.
          const ratio = target / current
          if (Math.abs(ratio - 1) > 0.001) matrix.scaleRelative(ratio, ratio)
        }
        console.log(`${LOG} setModelTransform:`, { x, y, scale, deltaX, deltaY, deltaScale })
      } catch (error) {
        console.error(`${LOG} setModelTransform failed:`, error)
        makeSdkError('PARAM_ERROR', platformErrorText(error) || '模型变换设置失败')
      }
    },

    setLipSyncParamId(id?: string | null): void {
      // Surrounding blanks are removed, and a blank or non-string id becomes null, which withdraws
      // the preference. A loaded model is given that null too.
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
      // Accepts either a bare id or an object with id and source. An empty or missing id is passed
      // to the model as null, which the log line labels as all parameters.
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
        // Input is unchecked, so anything but an array counts as an empty list, and entries that
        // are not non-empty strings are dropped: `['A', 3, '']` becomes `['A']`.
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
        // The candidates are tried in list order, so an earlier id wins when the model has
        // several. An id counts as present when its index lies below the parameter count.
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
      // Both ends are allowed. The finite-number check comes first, so NaN is turned away although
      // it would pass the two comparisons.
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
      // Uses `??`, so a factor of 0 is returned as 0 and null is left to mean that there is no
      // model.
      return findActiveModel()?.getLipSyncSmoothFactor() ?? null
    },

    findActiveModel,
  }
  return sdk
}

export type DigitalSdk = ReturnType<typeof createDigitalSdk>
