/*
 * Applies position and scale changes to the engine and keeps the target that a reset returns to.
 * That target is the owner's `initialTransform`, written either from given values or from the
 * model's current transform, and read when a reset is asked for. Failures to apply a change reach
 * the view as TRANSFORM_ERROR, while a failed recording is only logged and leaves a default
 * target.
 */
import type { RendererViewHandle } from '@/platform/rendererModule'
import { isRecord } from '@/platform/errors'
import { getRenderHost } from '@/platform/renderHost'
import type { DigitalSdk, ModelTransform, ModelTransformChange } from './digitalSdk'
import { isNumber } from './engineGuards'
import { answer, call, readOr, runtimeError, type Payload } from './live2dCommands'

// The avatar module's transform commands: the model's position and scale, and the target a reset
// returns to.

const LOG = '[live2dModule]'

/**
 * The part of the module these commands need. `initialTransform` is null until a target is set or
 * recorded, and a reset then goes to 0, 0 with scale 1.
 */
export interface TransformOwner {
  readonly engine: DigitalSdk
  readonly isModelInit: boolean
  readonly isDisposed: boolean
  initialTransform: ModelTransform | null
}

export function resetTransform(owner: TransformOwner, payload: Payload, view: RendererViewHandle): void {
  if (!owner.isModelInit) {
    console.warn(`${LOG} resetTransform: 模型尚未初始化`)
    return
  }
  // Taken once, when the command arrives: a new target set between the two frames replaces the
  // owner's object and does not alter a reset under way.
  const target = owner.initialTransform ?? { x: 0, y: 0, scale: 1 }
  // Anything but the exact word "single", a missing payload included, selects the two-step reset.
  const strategy = isRecord(payload) && payload.strategy === 'single' ? 'single' : 'two-step'
  const failed = (error: unknown) => call(view, 'onRuntimeError', runtimeError('TRANSFORM_ERROR', error, '模型变换重置失败'))
  // Reports a failure to the view and returns false, which lets the two-step reset drop the
  // position step once the scale step has failed.
  const step = (change: ModelTransformChange) => {
    try {
      owner.engine.setModelTransform(change)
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
    // The try around this covers getting the host and asking for the first frame. The callbacks
    // run later, so errors in applying a change are caught inside `step`.
    const host = getRenderHost()
    host.requestFrame(() => {
      // The module may be disposed while a frame is pending, so both callbacks check again before
      // they touch the engine.
      if (owner.isDisposed || !step({ scale: target.scale })) return
      host.requestFrame(() => {
        if (!owner.isDisposed) step({ x: target.x, y: target.y })
      })
    })
  } catch (error) {
    failed(error)
  }
}

export function setInitialTransform(owner: TransformOwner, payload: Payload, view: RendererViewHandle): void {
  const given = isRecord(payload) ? payload : {}
  const transform: ModelTransform = {
    x: isNumber(given.x) ? given.x : 0,
    y: isNumber(given.y) ? given.y : 0,
    scale: isNumber(given.scale) ? given.scale : 1,
  }
  // The reset target even when applying it fails.
  owner.initialTransform = transform
  try {
    // The engine gets a copy, so the stored reset target stays separate from the object passed on.
    owner.engine.setModelTransform({ ...transform })
  } catch (error) {
    call(view, 'onRuntimeError', runtimeError('TRANSFORM_ERROR', error, '设置初始变换失败'))
  }
}

/**
 * Makes the model's present position the reset target, with a requested scale if a positive one is
 * given and the present scale otherwise. It changes nothing on the model itself.
 */
export function recordInitialTransform(owner: TransformOwner, payload: Payload): void {
  let requested: unknown = payload
  // A numeric `initialScale` settles the choice, even one that is then refused: with {
  // initialScale: 0, scale: 1.1 } the present scale is recorded, not 1.1.
  if (!isNumber(payload)) requested = isRecord(payload) ? (isNumber(payload.initialScale) ? payload.initialScale : payload.scale) : undefined
  const wanted = isNumber(requested) && requested > 0 ? requested : null
  try {
    // There may be no transform to read, hence the optional access and a default for each field
    // below.
    const current = owner.engine.getModelTransform()
    owner.initialTransform = {
      x: isNumber(current?.x) ? current.x : 0,
      y: isNumber(current?.y) ? current.y : 0,
      scale: wanted ?? (isNumber(current?.scale) ? current.scale : 1),
    }
  } catch (error) {
    console.warn(`${LOG} recordInitialTransform: reading the transform failed:`, error)
    owner.initialTransform = { x: 0, y: 0, scale: wanted ?? 1 }
  }
}

export function setModelTransform(owner: TransformOwner, payload: Payload, view: RendererViewHandle): void {
  try {
    // A change may be partial, as in the reset's scale step, and fields left out keep their value.
    // A payload that is not a record becomes an empty change.
    owner.engine.setModelTransform(isRecord(payload) ? (payload as ModelTransformChange) : {})
  } catch (error) {
    call(view, 'onRuntimeError', runtimeError('TRANSFORM_ERROR', error, '模型变换设置失败'))
  }
}

export function getModelTransform(owner: TransformOwner, payload: Payload, view: RendererViewHandle): void {
  // Null is the fallback value, so the view has to expect a result without a transform.
  const value = readOr<ModelTransform | null>('getModelTransform', () => owner.engine.getModelTransform(), null)
  answer(view, payload, 'onModelTransformResult', value)
}
