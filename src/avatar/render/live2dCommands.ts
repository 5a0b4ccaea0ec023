import type { RendererViewHandle } from '@/platform/rendererModule'
import { isRecord, platformErrorText } from '@/platform/errors'
import { getRenderHost } from '@/platform/renderHost'
import { UNCOPIED_ACTIONS, type Live2dAction, type Live2dCallback } from './bridgeNames'
import type { BridgeErrorCode, DigitalSdk, SdkError } from './digitalSdk'
import { isNumber } from './engineGuards'
import { absoluteModelPrefix } from './modelPrefix'

// What the bridge module does around each handler: the dispatch table, de-duplication, payload
// copies, the model's names, and the answers to the view.

const LOG = '[live2dModule]'

const MODEL_FILE_SUFFIX = '.model3.json'

/** The value of the view's bridge slot as it arrives here. */
export interface Live2dCommand {
  action?: unknown
  payload?: unknown
  timestamp?: unknown
  commandId?: unknown
}

export type Payload = unknown
export type PlainRecord = Record<string, unknown>

export const isArrayBuffer = (value: unknown): value is ArrayBuffer => Object.prototype.toString.call(value) === '[object ArrayBuffer]'

export function requestIdOf(payload: Payload): string {
  return isRecord(payload) && typeof payload.requestId === 'string' ? payload.requestId : ''
}

export function runtimeError(code: BridgeErrorCode, error: unknown, fallback: string): SdkError {
  return { code, message: platformErrorText(error) || fallback }
}

/** "action_commandId", or "action_timestamp" for a command without an id. */
export function dedupKey(command: Live2dCommand): string {
  const { action, commandId, timestamp } = command
  if (commandId !== undefined && commandId !== null && commandId !== '') return `${String(action)}_${String(commandId)}`
  return `${String(action)}_${timestamp ?? 0}`
}

/** A plain copy of a record payload; a record that JSON cannot copy is copied field by field. */
export function copyCommandPayload(action: string, payload: Payload): Payload {
  if (UNCOPIED_ACTIONS.has(action) || typeof payload !== 'object' || payload === null) return payload
  try {
    return JSON.parse(JSON.stringify(payload))
  } catch (error) {
    console.warn(`${LOG} payload copy failed, copying field by field:`, platformErrorText(error))
    const copy: PlainRecord = {}
    for (const [key, value] of Object.entries(payload)) {
      try {
        copy[key] = JSON.parse(JSON.stringify(value)) as unknown
      } catch {
        copy[key] = value
      }
    }
    return copy
  }
}

/** The folder and the setting file's base, in the form the model loader reads ("dir|base" or "name"). */
export function modelDescriptorOf(modelDir: unknown, modelFile: unknown): string {
  const file = typeof modelFile === 'string' ? modelFile : ''
  const base = file.endsWith(MODEL_FILE_SUFFIX) ? file.slice(0, -MODEL_FILE_SUFFIX.length) : file
  const dir = typeof modelDir === 'string' ? modelDir : ''
  return dir && dir !== base ? `${dir}|${base}` : dir || base
}

/** The model prefix made absolute where the renderer's page lives. */
export function resolveModelPrefix(prefix: unknown): string {
  const host = getRenderHost()
  return absoluteModelPrefix(prefix, { packageRoot: () => host.packageRoot(), origin: () => host.pageOrigin(), href: () => host.pageAddress() })
}

export type HandlerName =
  | 'initLive2D'
  | 'destroyLive2D'
  | 'resetModelTransform'
  | 'handleSetInitialTransform'
  | 'recordInitialTransform'
  | 'handlePlayAudio'
  | 'handlePlayPcm'
  | 'handleStopPlay'
  | 'handlePauseAudio'
  | 'handleResumeAudio'
  | 'handleIsAudioPaused'
  | 'handleGetAudioState'
  | 'handlePlayMotion'
  | 'handleStopMotion'
  | 'handleSetExpression'
  | 'handleResetExpression'
  | 'handleSetParameter'
  | 'handleSetParametersBatch'
  | 'handleReplaceCustomParameters'
  | 'handleClearCustomParam'
  | 'handleClearCustomParamsBatch'
  | 'handleSetLipParam'
  | 'handleSetLipSyncSmoothFactor'
  | 'handleGetLipSyncSmoothFactor'
  | 'handleSetModelTransform'
  | 'handleGetModelTransform'
  | 'handleDetectLipParamId'
  | 'handleGetDebugState'

export const LIVE2D_HANDLERS: Readonly<Record<Live2dAction, HandlerName>> = Object.freeze({
  init: 'initLive2D',
  destroy: 'destroyLive2D',
  resetTransform: 'resetModelTransform',
  setInitialTransform: 'handleSetInitialTransform',
  recordInitialTransform: 'recordInitialTransform',
  playAudio: 'handlePlayAudio',
  playPcm: 'handlePlayPcm',
  startWithPcm: 'handlePlayPcm',
  stop: 'handleStopPlay',
  stopPlay: 'handleStopPlay',
  pauseAudio: 'handlePauseAudio',
  resumeAudio: 'handleResumeAudio',
  isAudioPaused: 'handleIsAudioPaused',
  getAudioState: 'handleGetAudioState',
  playMotion: 'handlePlayMotion',
  stopMotion: 'handleStopMotion',
  setExpression: 'handleSetExpression',
  resetExpression: 'handleResetExpression',
  setParameter: 'handleSetParameter',
  setParameterValue: 'handleSetParameter',
  setParametersBatch: 'handleSetParametersBatch',
  replaceCustomParameters: 'handleReplaceCustomParameters',
  clearCustomParam: 'handleClearCustomParam',
  clearCustomParameterValue: 'handleClearCustomParam',
  clearCustomParametersBatch: 'handleClearCustomParamsBatch',
  setLipParam: 'handleSetLipParam',
  setLipSyncParamId: 'handleSetLipParam',
  setLipSyncSmoothFactor: 'handleSetLipSyncSmoothFactor',
  getLipSyncSmoothFactor: 'handleGetLipSyncSmoothFactor',
  setModelTransform: 'handleSetModelTransform',
  getModelTransform: 'handleGetModelTransform',
  detectLipParamId: 'handleDetectLipParamId',
  getDebugState: 'handleGetDebugState',
})

// Parameter writes come at the rate of the audio level; logging them would flood the console.
export const UNLOGGED_ACTIONS: ReadonlySet<string> = new Set(['setParameter', 'setParameterValue'])

export function call(view: RendererViewHandle, name: Live2dCallback, arg?: unknown): void {
  if (arg === undefined) view.callMethod(name)
  else view.callMethod(name, arg)
}

/** One engine read for a command; a failed read is logged and gives the fallback. */
export function readOr<T>(what: string, read: () => T | null | undefined, fallback: T): T {
  try {
    return read() ?? fallback
  } catch (error) {
    console.error(`${LOG} ${what} failed:`, error)
    return fallback
  }
}

/** Answers a request through its result call-back; a payload without a request id gets no answer. */
export function answer(view: RendererViewHandle, payload: Payload, callback: Live2dCallback, value: unknown): void {
  const requestId = requestIdOf(payload)
  if (requestId) call(view, callback, { requestId, value })
}

/**
 * Answers a motion or expression request when the engine's call settles; a failure also goes out
 * as a runtime error, asked for or not. An expression's answer carries no value.
 */
export function answerWhenSettled(
  view: RendererViewHandle,
  payload: Payload,
  callback: 'onPlayMotionResult' | 'onSetExpressionResult',
  work: Promise<unknown>,
): void {
  const requestId = requestIdOf(payload)
  work.then(
    (value) => {
      if (!requestId) return
      call(view, callback, callback === 'onPlayMotionResult' ? { requestId, ok: true, value } : { requestId, ok: true })
    },
    (error: unknown) => {
      if (requestId) call(view, callback, { requestId, ok: false, error })
      call(view, 'onRuntimeError', error)
    },
  )
}

/** Writes every entry that has an id, all under one source tag. */
export function setParameterEntries(engine: DigitalSdk, entries: unknown, source: string | undefined): void {
  if (!Array.isArray(entries)) return
  for (const entry of entries) {
    if (!isRecord(entry) || !entry.id) continue
    engine.setParameterValue({
      id: entry.id as string,
      value: entry.value as number,
      weight: entry.weight as number | undefined,
      source,
    })
  }
}

/** Clears the override of every non-empty id in the list. */
export function clearParameterIds(engine: DigitalSdk, ids: unknown, source: string | undefined): void {
  if (!Array.isArray(ids)) return
  for (const id of ids) {
    if (typeof id === 'string' && id) engine.clearCustomParameterValue({ paramId: id, source })
  }
}
