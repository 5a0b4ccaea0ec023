import { getRenderHost, type RenderTouchEvent, type RenderTouchPoint } from '@/platform/renderHost'
import type { DigitalSdk } from './digitalSdk'
import { isNumber } from './engineGuards'
import { MODEL_SCALE_MAX, MODEL_SCALE_MIN, type ModelTransform } from './sdkTypes'

// The render box's gestures: one finger drags the model, two fingers pinch its scale.

const LOG = '[live2dModule]'

/** Relative finger travel (of the box) below which a drag does nothing. */
export const DRAG_THRESHOLD = 0.003
/** Model units per pixel of drag. */
export const DRAG_SPEED = 0.002
/** A pinch within this share of its start distance changes nothing. */
export const PINCH_THRESHOLD = 0.02
/** Pinches zoom at a quarter of the fingers' ratio, so the model does not jump. */
export const PINCH_DAMPING = 0.25

interface TouchState {
  dragging: boolean
  pinching: boolean
  /** last handled finger position relative to the box, 0 to 1 */
  lastX: number
  lastY: number
  startDistance: number
  startTransform: ModelTransform | null
  startScale: number
}

function fingerDistance(a: RenderTouchPoint, b: RenderTouchPoint): number {
  return Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY)
}

/** Listens on the box with the id; answers the removers (none when there is no such box). */
export function listenTouchGestures(engine: DigitalSdk, boxId: string): (() => void)[] {
  const host = getRenderHost()
  const element = host.getElementById(boxId)
  if (!element) {
    console.warn(`${LOG} initTouchHandlers: no element with id "${boxId}"`)
    return []
  }
  const state: TouchState = {
    dragging: false,
    pinching: false,
    lastX: 0,
    lastY: 0,
    startDistance: 0,
    startTransform: null,
    startScale: 1,
  }
  const relative = (point: RenderTouchPoint) => {
    const box = host.measureElement(element)
    return { x: (point.clientX - box.left) / (box.width || 1), y: (point.clientY - box.top) / (box.height || 1) }
  }
  const guarded = (what: string, handler: (event: RenderTouchEvent) => void) => (event: RenderTouchEvent) => {
    try {
      handler(event)
    } catch (error) {
      console.error(`${LOG} ${what} failed:`, error)
    }
  }

  const onStart = guarded('touchstart', (event) => {
    const touches = event.touches
    if (touches.length === 2) {
      event.preventDefault()
      state.pinching = true
      state.dragging = false
      state.startDistance = fingerDistance(touches[0], touches[1])
      const transform = engine.getModelTransform()
      if (transform) {
        state.startTransform = transform
        state.startScale = isNumber(transform.scale) ? transform.scale : 1
      }
    } else if (touches.length === 1) {
      state.dragging = true
      state.pinching = false
      const at = relative(touches[0])
      state.lastX = at.x
      state.lastY = at.y
      state.startTransform = engine.getModelTransform()
    }
  })

  const onMove = guarded('touchmove', (event) => {
    const touches = event.touches
    if (state.pinching && touches.length === 2) {
      event.preventDefault()
      if (state.startDistance === 0) return
      const ratio = fingerDistance(touches[0], touches[1]) / state.startDistance
      if (Math.abs(ratio - 1) < PINCH_THRESHOLD) return
      const damped = 1 + (ratio - 1) * PINCH_DAMPING
      const target = Math.min(MODEL_SCALE_MAX, Math.max(MODEL_SCALE_MIN, state.startScale * damped))
      engine.setModelTransform({ scale: target })
    } else if (state.dragging && touches.length === 1) {
      event.preventDefault()
      const at = relative(touches[0])
      const dx = at.x - state.lastX
      const dy = at.y - state.lastY
      if (Math.abs(dx) < DRAG_THRESHOLD && Math.abs(dy) < DRAG_THRESHOLD) return
      const box = host.measureElement(element)
      // Screen y grows downwards, model y upwards.
      engine.setModelTransform({ deltaX: dx * box.width * DRAG_SPEED, deltaY: -(dy * box.height * DRAG_SPEED) })
      state.lastX = at.x
      state.lastY = at.y
    }
  })

  const onEnd = () => {
    state.dragging = false
    state.pinching = false
  }

  return [
    host.listenTouch(element, 'touchstart', onStart, { passive: false }),
    host.listenTouch(element, 'touchmove', onMove, { passive: false }),
    host.listenTouch(element, 'touchend', onEnd, { passive: true }),
    host.listenTouch(element, 'touchcancel', onEnd, { passive: true }),
  ]
}
