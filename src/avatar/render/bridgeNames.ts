// The bridge's names, declared on the render side; the logic side's protocol reads the same lists.

/** Every action the module handles; five are aliases of another. */
export const LIVE2D_ACTIONS = [
  'init',
  'destroy',
  'playAudio',
  'startWithPcm',
  'playPcm',
  'stopPlay',
  'stop',
  'pauseAudio',
  'resumeAudio',
  'isAudioPaused',
  'getAudioState',
  'playMotion',
  'stopMotion',
  'setExpression',
  'resetExpression',
  'setParameterValue',
  'setParameter',
  'setParametersBatch',
  'replaceCustomParameters',
  'clearCustomParameterValue',
  'clearCustomParam',
  'clearCustomParametersBatch',
  'setLipSyncParamId',
  'setLipParam',
  'setLipSyncSmoothFactor',
  'getLipSyncSmoothFactor',
  'setModelTransform',
  'getModelTransform',
  'detectLipParamId',
  'getDebugState',
  'setInitialTransform',
  'resetTransform',
  'recordInitialTransform',
] as const

export type Live2dAction = (typeof LIVE2D_ACTIONS)[number]

/** The view's methods that the module calls by name. */
export const LIVE2D_CALLBACKS = [
  'onLoadStart',
  'onLoadSuccess',
  'onLoadError',
  'onLipParamDetected',
  'onAudioPlayStart',
  'onAudioPlayEnd',
  'onAudioPlayError',
  'onAudioPause',
  'onAudioPausedResult',
  'onAudioStateUpdate',
  'onAudioStateResult',
  'onPlayMotionResult',
  'onSetExpressionResult',
  'onModelTransformResult',
  'onDetectLipParamIdResult',
  'onDebugStateResult',
  'onLipSyncSmoothFactorResult',
  'onMotionEvent',
  'onExpressionEvent',
  'onRuntimeError',
] as const

export type Live2dCallback = (typeof LIVE2D_CALLBACKS)[number]

/** Actions whose payload holds a byte buffer, which a JSON copy would destroy: they cross uncopied. */
export const UNCOPIED_ACTIONS: ReadonlySet<string> = new Set<Live2dAction>(['playPcm', 'startWithPcm'])
