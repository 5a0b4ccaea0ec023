/*
 * Declares what a host may call on a placed view and builds the commands among them that travel
 * over the view's bridge channel. One-way commands use `channel.send` and return nothing, while
 * those with an answer or an outcome go through `ask`, which returns the channel's promise.
 * Arguments are checked before anything is sent: a bad one is either ignored or turned into a
 * rejected promise, not thrown. Readiness is asked anew on each call that depends on it, so the
 * same command object serves before and after a model is loaded.
 */
import type {
  AudioState,
  BridgeChannel,
  ModelTransform,
  ModelTransformDelta,
  MotionInfo,
  MotionRequest,
  ParameterEntry,
  ParameterSnapshot,
  PcmJob,
  ReplaceCustomParametersPayload,
  RequestAction,
} from './bridge/protocol'
import { resolveMotionRequest, type EmotionPayload, type Live2dEmotionController } from './emotion'
import type { Live2DRenderHandle, ResetTransformStrategy } from './types'

/**
 * In playMotion and setExpression these become the message of the rejection, given without a round
 * trip over the channel.
 */
export const MISSING_MOTION_MESSAGE = '缺少 motion 命令'
export const NOT_READY_MOTION_MESSAGE = '模型未就绪，无法播放动作'
export const MISSING_EXPRESSION_MESSAGE = '缺少 expression name'

/** Everything a host may call on a placed view. */
export interface Live2DRenderApi extends Live2DRenderHandle {
  readonly isPlaying: boolean
  readonly detectedLipParamId: string | null
  init(): void
  playAudio(url: string): void
  startWithPcm(job: PcmJob): void
  playPcm(job: PcmJob): void
  stopPlay(): void
  pauseAudio(): void
  resumeAudio(): void
  /**
   * Answers at once, so it cannot be a bridge request; the commands below supply only the promise
   * form.
   */
  getAudioState(): AudioState
  getAudioStateAsync(): Promise<AudioState>
  isAudioPaused(): Promise<boolean>
  destroy(): void
  stopMotion(): void
  setExpression(name: string, duration?: number): Promise<void>
  setLipSyncParamId(id: string | null): void
  setLipSyncSmoothFactor(factor: number): void
  getLipSyncSmoothFactor(): Promise<number | null>
  getDebugState(parameterIds?: string[]): Promise<ParameterSnapshot | null>
  setModelTransform(transform?: Partial<ModelTransform> & ModelTransformDelta): void
  getModelTransform(): Promise<ModelTransform | null>
  /**
   * Taking the types from the controller keeps these signatures in step with it when its
   * parameters change.
   */
  playEmotionAction: Live2dEmotionController['playEmotionAction']
  releaseEmotionAction: Live2dEmotionController['releaseEmotionAction']
  playCue: Live2dEmotionController['playCue']
  setEmotionCategory: Live2dEmotionController['setEmotionCategory']
  playDialogEmotion: Live2dEmotionController['playDialogEmotion']
  getEmotionResponse: Live2dEmotionController['getEmotionResponse']
  getCurrentEmotionCategory: Live2dEmotionController['getCurrentEmotionCategory']
  updateEmotionExpression(payload?: EmotionPayload | null): void
  refreshEmotionOnce(): void
  triggerHeadPat(): void
}

// Every request the view hands out is pre-marked as handled: a caller that awaits it still sees
// the rejection, and a caller that fires and forgets (a motion, a lip look-up) leaves no
// unhandled rejection behind when it times out.
function handled<T>(promise: Promise<T>): Promise<T> {
  // The catch creates a second promise that is thrown away. Returning that one instead would make
  // each failed request look like a success with undefined.
  promise.catch(() => {})
  return promise
}

/**
 * Gives argument errors the same shape as channel failures, so callers need only one way of
 * handling them.
 */
function rejected<T>(message: string): Promise<T> {
  return handled(Promise.reject(new Error(message)))
}

/**
 * The commands a host sends through the view, over its bridge channel; writes that need a model
 * are dropped (or, for a motion, refused) until `isReady` gives true.
 */
export function live2dRenderCommands(channel: BridgeChannel, isReady: () => boolean) {
  function ask<T>(action: RequestAction, payload?: object): Promise<T> {
    return handled(channel.request<T>(action, payload))
  }

  function playAudio(url: string) {
    // An empty address is ignored silently, and the caller gets no sign of it.
    if (url) channel.send('playAudio', { url })
  }

  function startWithPcm(job: PcmJob) {
    channel.send('startWithPcm', job)
  }

  function playMotion(motion: string | MotionRequest): Promise<MotionInfo> {
    // The preset "head pat" goes out with group "TapBody", index 0 and 3000 ms, while "TapBody#0"
    // goes out as just a name. The argument is checked before readiness, so an empty text reports
    // the missing motion even when no model is ready.
    const request = resolveMotionRequest(motion)
    if (!request) return rejected(MISSING_MOTION_MESSAGE)
    if (!isReady()) return rejected(NOT_READY_MOTION_MESSAGE)
    return ask<MotionInfo>('playMotion', request)
  }

  function setExpression(name: string, duration?: number): Promise<void> {
    // Only the name is checked; unlike a motion, an expression is sent without asking for
    // readiness.
    if (!name) return rejected(MISSING_EXPRESSION_MESSAGE)
    return ask<void>('setExpression', { name, duration })
  }

  function setParameterValue(id: string, value: number, weight = 1, source?: string) {
    // Tests the id but not the value, because 0 is a real value: a gesture is released by writing
    // it.
    if (!id || !isReady()) return
    channel.send('setParameterValue', { id, value, weight, source })
  }

  function setParametersBatch(entries: ParameterEntry[], source?: string) {
    // The array check also covers untyped callers; an empty batch is not worth a message.
    if (!Array.isArray(entries) || entries.length === 0 || !isReady()) return
    channel.send('setParametersBatch', { entries, source })
  }

  function replaceCustomParameters(payload: ReplaceCustomParametersPayload) {
    if (!isReady()) return
    channel.send('replaceCustomParameters', payload ?? {})
  }

  function clearCustomParameterValue(id?: string, source?: string) {
    // Without an id the message has no paramId key at all, only the source. Clearing does not wait
    // for readiness, here or in the batch form.
    channel.send('clearCustomParameterValue', id ? { paramId: id, source } : { source })
  }

  function clearCustomParametersBatch(ids: string[], source?: string, clearAll = false) {
    // Unlike the batch write, an empty or malformed id list is still sent, since clearAll can be
    // meant without any ids.
    channel.send('clearCustomParametersBatch', { paramIds: Array.isArray(ids) ? ids : [], source, clearAll })
  }

  return {
    playAudio,
    startWithPcm,
    playPcm: startWithPcm,
    // `void` drops whatever send returns, so hosts cannot come to depend on it.
    stopPlay: () => void channel.send('stopPlay'),
    pauseAudio: () => void channel.send('pauseAudio'),
    resumeAudio: () => void channel.send('resumeAudio'),
    getAudioStateAsync: () => ask<AudioState>('getAudioState'),
    isAudioPaused: () => ask<boolean>('isAudioPaused'),
    playMotion,
    stopMotion: () => void channel.send('stopMotion'),
    setExpression,
    resetExpression: () => void channel.send('resetExpression'),
    setParameterValue,
    setParametersBatch,
    replaceCustomParameters,
    clearCustomParameterValue,
    clearCustomParametersBatch,
    // null is passed on as it is rather than dropped.
    setLipSyncParamId: (id: string | null) => void channel.send('setLipSyncParamId', { paramId: id }),
    setLipSyncSmoothFactor: (factor: number) => void channel.send('setLipSyncSmoothFactor', { factor }),
    getLipSyncSmoothFactor: () => ask<number | null>('getLipSyncSmoothFactor'),
    detectLipParamId: () => ask<string>('detectLipParamId'),
    getDebugState: (parameterIds?: string[]) => ask<ParameterSnapshot | null>('getDebugState', { parameterIds }),
    resetTransform: (strategy: ResetTransformStrategy = 'two-step') => void channel.send('resetTransform', { strategy }),
    setModelTransform: (transform?: Partial<ModelTransform> & ModelTransformDelta) =>
      void channel.send('setModelTransform', transform ?? {}),
    getModelTransform: () => ask<ModelTransform | null>('getModelTransform'),
  }
}
