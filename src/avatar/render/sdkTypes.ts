import type { AudioState, ModelDescriptor } from './lappmodel'

// The records and limits of the engine facade; the bridge module and the logic side's protocol
// read them from here.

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
