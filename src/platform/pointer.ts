import { recordCall } from './recorder'

// Pointer moves and ends at the window level, for drags that leave the element they began on.

export interface WindowPointer {
  clientY: number
  clientX: number
}

export interface WindowPointerListeners {
  move: (pointer: WindowPointer) => void
  end: () => void
}

function firstPoint(event: Event): WindowPointer {
  const touches = (event as TouchEvent).touches
  const touch = touches && touches.length ? touches[0] : null
  const mouse = event as MouseEvent
  return { clientX: touch?.clientX ?? mouse.clientX ?? 0, clientY: touch?.clientY ?? mouse.clientY ?? 0 }
}

/** Listens for moves and ends anywhere in the window; the returned function stops listening. */
export function listenWindowPointer(listeners: WindowPointerListeners): () => void {
  recordCall('windowPointerListen', {})
  if (typeof window === 'undefined') return () => {}
  const move = (event: Event) => listeners.move(firstPoint(event))
  const end = () => listeners.end()
  window.addEventListener('mousemove', move)
  window.addEventListener('touchmove', move, { passive: true })
  window.addEventListener('mouseup', end)
  window.addEventListener('touchend', end)
  window.addEventListener('touchcancel', end)
  return () => {
    recordCall('windowPointerStop', {})
    window.removeEventListener('mousemove', move)
    window.removeEventListener('touchmove', move)
    window.removeEventListener('mouseup', end)
    window.removeEventListener('touchend', end)
    window.removeEventListener('touchcancel', end)
  }
}
