// The one format between the avatar view (logic context) and the avatar module (renderer context).
// The two share no memory: the view writes commands into a single watched slot, the module
// answers by calling the view's call-backs by name. The names and the shared records are declared
// once on the render side, which the logic side may read (never the other way round).
import { isRecord } from '@/platform/errors'
import { LIVE2D_ACTIONS, LIVE2D_CALLBACKS, UNCOPIED_ACTIONS } from '../render/bridgeNames'
import type {
  BridgeErrorCode,
  ExpressionChange,
  ModelTransform,
  ModelTransformChange,
  MotionInfo,
  MotionRequest as RenderMotionRequest,
  PcmJob as RenderPcmJob,
  SdkErrorCode,
} from '../render/sdkTypes'
import type { AudioState, ParameterSnapshot } from '../render/lappmodel'

export { IDLE_AUDIO_STATE } from '../render/sdkTypes'
export type { AudioState, BridgeErrorCode, ExpressionChange, ModelTransform, MotionInfo, ParameterSnapshot, SdkErrorCode }

/** Every action the module understands; five of them are aliases of another. */
export const BRIDGE_ACTIONS = LIVE2D_ACTIONS

export type BridgeAction = (typeof BRIDGE_ACTIONS)[number]

/** alias -> the action it stands for */
export const BRIDGE_ACTION_ALIASES: Readonly<Partial<Record<BridgeAction, BridgeAction>>> = {
  playPcm: 'startWithPcm',
  stop: 'stopPlay',
  setParameter: 'setParameterValue',
  clearCustomParam: 'clearCustomParameterValue',
  setLipParam: 'setLipSyncParamId',
}

/** The actions the view sends as requests, with a `requestId` and a time-out. */
export const REQUEST_ACTIONS = [
  'isAudioPaused',
  'getAudioState',
  'playMotion',
  'setExpression',
  'getLipSyncSmoothFactor',
  'getModelTransform',
  'detectLipParamId',
  'getDebugState',
] as const

export type RequestAction = (typeof REQUEST_ACTIONS)[number]

export const DEFAULT_REQUEST_TIMEOUT_MS = 3000

/** A motion is answered only when it ends, so it gets far longer than the quick look-ups. */
export const REQUEST_TIMEOUTS: Readonly<Record<RequestAction, number>> = {
  playMotion: 20000,
  setExpression: 5000,
  getAudioState: DEFAULT_REQUEST_TIMEOUT_MS,
  isAudioPaused: DEFAULT_REQUEST_TIMEOUT_MS,
  getLipSyncSmoothFactor: DEFAULT_REQUEST_TIMEOUT_MS,
  detectLipParamId: DEFAULT_REQUEST_TIMEOUT_MS,
  getModelTransform: DEFAULT_REQUEST_TIMEOUT_MS,
  getDebugState: DEFAULT_REQUEST_TIMEOUT_MS,
}

/** The rejection text of a request that got no answer in time: "playMotion timeout". */
export function requestTimeoutMessage(action: string): string {
  return `${action} timeout`
}

export const REQUEST_CANCELLED_MESSAGE = 'Live2D request cancelled'
export const DESTROY_CALLED_MESSAGE = 'Live2DRender destroy called'
export const VIEW_DESTROYED_MESSAGE = 'Live2DRender destroyed'
export const REQUEST_FAILED_MESSAGE = 'request failed'

/** Every method of the view that the module calls by name. */
export const BRIDGE_CALLBACKS = LIVE2D_CALLBACKS

export type BridgeCallback = (typeof BRIDGE_CALLBACKS)[number]

export type ResultCallback = Extract<BridgeCallback, `${string}Result`>

export interface MotionEvent {
  type: 'motion-start' | 'motion-end'
  payload: MotionInfo
}

/** The view's call-back methods with the one argument the module passes to each. */
export interface BridgeCallbackMethods {
  onLoadStart(): void
  onLoadSuccess(): void
  onLoadError(message: string): void
  onLipParamDetected(id: string): void
  onAudioPlayStart(): void
  onAudioPlayEnd(): void
  onAudioPlayError(message: string): void
  onAudioPause(): void
  onAudioPausedResult(reply: BridgeReply): void
  onAudioStateUpdate(state: AudioState | null | undefined): void
  onAudioStateResult(reply: BridgeReply): void
  onPlayMotionResult(reply: BridgeReply): void
  onSetExpressionResult(reply: BridgeReply): void
  onModelTransformResult(reply: BridgeReply): void
  onDetectLipParamIdResult(reply: BridgeReply): void
  onDebugStateResult(reply: BridgeReply): void
  onLipSyncSmoothFactorResult(reply: BridgeReply): void
  onMotionEvent(event: MotionEvent): void
  onExpressionEvent(change: ExpressionChange): void
  onRuntimeError(error: SdkError | null | undefined): void
}

/**
 * An engine error as it travels over the bridge. Wider than the render side's record on purpose:
 * onRuntimeError also carries whatever a failed motion or expression rejected with, so the view
 * cannot count on a known code.
 */
export interface SdkError {
  code: BridgeErrorCode | string
  message: string
}

/** The render side's request plus the preset fields that travel with it but have no effect there. */
export interface MotionRequest extends RenderMotionRequest {
  /** ms */
  duration?: number
  autoRestore?: boolean
}

export type ModelTransformDelta = Pick<ModelTransformChange, 'deltaX' | 'deltaY' | 'deltaScale'>

/**
 * A chunk as the view sends it: the format may be left out (the module fills in 16000 Hz, mono,
 * 16 bits), and the start and end call-backs are the module's own, since functions do not cross.
 */
export type PcmJob = Pick<RenderPcmJob, 'arrayBuffer'> & Partial<Pick<RenderPcmJob, 'sampleRate' | 'channelCount' | 'bitDepth'>>

/** One entry of a batch write; the render side reads these from an untyped payload. */
export interface ParameterEntry {
  id: string
  value: number
  /** 1 when missing */
  weight?: number
}

export interface ModelInitPayload {
  renderBoxId: string
  /** absolute */
  modelPrefix: string
  modelDir: string
  modelFile: string
}

/** Clears first, then sets, within one handler call on the renderer. */
export interface ReplaceCustomParametersPayload {
  source?: string
  clearAll?: boolean
  paramIds?: string[]
  setEntries?: ParameterEntry[]
}

export type BridgePayload = Record<string, unknown> | string | number | PcmJob

/** The value of the view's `bridgeData` slot. */
export interface BridgeCommand {
  action: BridgeAction | string
  payload: BridgePayload
  /** ms since the epoch at the write */
  timestamp: number
  /** write time, "_", per-view command counter */
  commandId: string
}

/** The argument of every result call-back. */
export interface BridgeReply {
  requestId: string
  /** only in the answers of "playMotion" and "setExpression" */
  ok?: boolean
  value?: unknown
  /** only when `ok` is false */
  error?: unknown
}

/**
 * The view's bridge property. It is a single slot: every write replaces the command before it, so
 * whether two writes within one tick both reach the module is up to the platform's watcher.
 */
export interface BridgeSlot {
  value: BridgeCommand | null
}

/**
 * Spacing of the writers: where a clear and a set must both take effect, send one combined command
 * ("replaceCustomParameters", "setParametersBatch") or let this much time pass before the next write,
 * so that it lands in a later tick.
 */
export const BRIDGE_WRITE_SPACING_MS = 16

export function waitForNextBridgeWrite(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, BRIDGE_WRITE_SPACING_MS))
}

/**
 * The payload as it goes into the slot: a record becomes a plain deep copy through JSON (fields
 * without a value and functions drop out); texts, numbers, PCM jobs and uncopyable records go
 * unchanged; no payload becomes {}.
 */
export function copyBridgePayload(action: string, payload: unknown): BridgePayload {
  if (payload === undefined || payload === null) return {}
  if (UNCOPIED_ACTIONS.has(action) || typeof payload !== 'object') return payload as BridgePayload
  try {
    return JSON.parse(JSON.stringify(payload)) as BridgePayload
  } catch {
    return payload as BridgePayload
  }
}

interface PendingRequest {
  resolve(value: unknown): void
  reject(error: Error): void
  timer: ReturnType<typeof setTimeout>
}

export interface BridgeChannelOptions {
  /** the clock of the ids and timestamps; Date.now by default */
  now?: () => number
}

export interface BridgeChannel {
  /** Writes one fire-and-forget command into the slot. */
  send(action: BridgeAction, payload?: unknown): BridgeCommand
  /**
   * Writes a request and waits for its reply; rejects with "<action> timeout" after the action's
   * time-out (or `timeoutMs`).
   */
  request<T = unknown>(action: RequestAction, payload?: object, timeoutMs?: number): Promise<T>
  /**
   * Pairs a reply with its pending request. A reply with an empty id, or one whose request was
   * already answered, timed out or cancelled, settles nothing; returns whether it settled one.
   */
  settle(callback: ResultCallback, reply: BridgeReply | null | undefined): boolean
  /** Rejects every pending request with the message and forgets them. */
  cancelAll(message?: string): void
  readonly pendingCount: number
}

function replyError(error: unknown): Error {
  if (error instanceof Error) return error
  const message = isRecord(error) && typeof error.message === 'string' && error.message ? error.message : ''
  return new Error(message || REQUEST_FAILED_MESSAGE)
}

/**
 * The view's side of the bridge over its slot: the command and request counters (both per view,
 * both from 1) and the table of pending requests.
 */
export function createBridgeChannel(slot: BridgeSlot, options: BridgeChannelOptions = {}): BridgeChannel {
  const now = options.now ?? Date.now
  let commandCounter = 0
  let requestCounter = 0
  const pendingRequests = new Map<string, PendingRequest>()

  function send(action: BridgeAction, payload?: unknown): BridgeCommand {
    const copied = copyBridgePayload(action, payload)
    const at = now()
    commandCounter += 1
    const command: BridgeCommand = { action, payload: copied, timestamp: at, commandId: `${at}_${commandCounter}` }
    slot.value = command
    return command
  }

  function request<T>(action: RequestAction, payload: object = {}, timeoutMs?: number): Promise<T> {
    requestCounter += 1
    const requestId = `${action}_${now()}_${requestCounter}`
    const timeout = timeoutMs ?? REQUEST_TIMEOUTS[action] ?? DEFAULT_REQUEST_TIMEOUT_MS
    const answer = new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        pendingRequests.delete(requestId)
        reject(new Error(requestTimeoutMessage(action)))
      }, timeout)
      pendingRequests.set(requestId, { resolve: resolve as (value: unknown) => void, reject, timer })
    })
    send(action, { ...payload, requestId })
    return answer
  }

  function settle(callback: ResultCallback, reply: BridgeReply | null | undefined): boolean {
    const requestId = reply && typeof reply.requestId === 'string' ? reply.requestId : ''
    if (!requestId) return false
    const pending = pendingRequests.get(requestId)
    if (!pending) return false
    clearTimeout(pending.timer)
    pendingRequests.delete(requestId)
    const { ok, value, error } = reply as BridgeReply
    switch (callback) {
      case 'onPlayMotionResult':
        if (ok === true) pending.resolve(value)
        else pending.reject(replyError(error))
        break
      case 'onSetExpressionResult':
        if (ok === true) pending.resolve(undefined)
        else pending.reject(replyError(error))
        break
      case 'onDebugStateResult':
        pending.resolve(value ?? null)
        break
      default:
        pending.resolve(value)
    }
    return true
  }

  function cancelAll(message = REQUEST_CANCELLED_MESSAGE) {
    const entries = [...pendingRequests.values()]
    pendingRequests.clear()
    for (const pending of entries) {
      clearTimeout(pending.timer)
      pending.reject(new Error(message))
    }
  }

  return {
    send,
    request,
    settle,
    cancelAll,
    get pendingCount() {
      return pendingRequests.size
    },
  }
}
