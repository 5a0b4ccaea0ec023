import { computed, onScopeDispose, ref } from 'vue'
import { cancelFrame, getWindowInfo, requestFrame } from '@/platform'

/** Moves shorter than this never count. */
export const DRAG_DEAD_ZONE = 10
/** A drag this long hides or shows the panel whatever its speed... */
export const DRAG_FAR = 80
/** ...and one this long does when it is fast. */
export const DRAG_NEAR = 30
/** px per ms */
export const DRAG_FAST_SPEED = 0.3
/** the drag distance that moves the panel by its whole height */
export const DRAG_SPAN = 200
/** the panel's own transition */
export const PANEL_TRANSITION_MS = 500

export interface PanelDragOptions {
  /** the page goes back to its top when the panel comes back */
  scrollToTop: () => void
  now?: () => number
  windowHeight?: () => number | null
}

interface TouchLike {
  touches?: ArrayLike<{ clientY: number }>
  changedTouches?: ArrayLike<{ clientY: number }>
  preventDefault?: () => void
}

function readWindowHeight(): number | null {
  try {
    const h = getWindowInfo().windowHeight
    return typeof h === 'number' && h > 0 ? h : null
  } catch {
    return null
  }
}

/** The detail page's information panel, pulled down out of the way and back up. */
export function usePanelDrag(options: PanelDragOptions) {
  const now = options.now ?? Date.now
  const windowHeight = options.windowHeight ?? readWindowHeight
  const panelHidden = ref(false)
  const dragging = ref(false)
  const animating = ref(false)
  /** the offset drawn while a finger holds the panel, or null at rest */
  const dragOffset = ref<string | null>(null)
  const scrollLocked = ref(false)

  let startY = 0
  let startTime = 0
  let lastDelta = 0
  let pendingFrame: number | null = null
  let settleFrame: number | null = null
  // the transition's end settles the block; this covers a transition that never reports
  let animationGuard: ReturnType<typeof setTimeout> | undefined

  const panelStyle = computed(() => {
    if (dragOffset.value !== null) return { transform: dragOffset.value, transition: 'none' }
    return { transform: panelHidden.value ? 'translateY(150vh)' : 'translateY(0)', transition: `transform ${PANEL_TRANSITION_MS}ms ease` }
  })

  function offsetFor(delta: number): string {
    if (!panelHidden.value) return `translateY(${(Math.min(delta, DRAG_SPAN) / DRAG_SPAN) * 100}%)`
    return `translateY(${100 * (1 - Math.min(0.95, Math.abs(delta) / DRAG_SPAN))}%)`
  }

  function onTouchStart(e: TouchLike): void {
    if (animating.value) return
    const touch = e.touches?.[0]
    if (!touch) return
    const height = windowHeight()
    if (!panelHidden.value && height !== null && touch.clientY < height / 2) return
    startY = touch.clientY
    startTime = now()
    lastDelta = 0
    dragging.value = true
  }

  function onTouchMove(e: TouchLike): void {
    if (!dragging.value || animating.value) return
    const touch = e.touches?.[0]
    if (!touch) return
    const delta = touch.clientY - startY
    if (!panelHidden.value ? delta <= DRAG_DEAD_ZONE : delta >= -DRAG_DEAD_ZONE) return
    e.preventDefault?.()
    lastDelta = delta
    if (pendingFrame !== null) return
    pendingFrame = requestFrame(() => {
      pendingFrame = null
      scrollLocked.value = true
      dragOffset.value = offsetFor(lastDelta)
    })
  }

  function endAnimation(): void {
    clearTimeout(animationGuard)
    animating.value = false
  }

  function onTouchEnd(e: TouchLike): void {
    if (!dragging.value || animating.value) return
    dragging.value = false
    if (pendingFrame !== null) cancelFrame(pendingFrame)
    pendingFrame = null
    scrollLocked.value = false
    const displaced = dragOffset.value !== null
    const touch = e.changedTouches?.[0]
    let changed = false
    if (touch) {
      const delta = touch.clientY - startY
      const speed = Math.abs(delta) / Math.max(now() - startTime, 1)
      if (Math.abs(delta) >= DRAG_DEAD_ZONE) {
        const fast = speed > DRAG_FAST_SPEED
        if (panelHidden.value && (delta < -DRAG_FAR || (delta < -DRAG_NEAR && fast))) {
          panelHidden.value = false
          changed = true
          options.scrollToTop()
        } else if (!panelHidden.value && (delta > DRAG_FAR || (delta > DRAG_NEAR && fast))) {
          panelHidden.value = true
          changed = true
        }
      }
    }
    if (!displaced && !changed) return
    animating.value = true
    clearTimeout(animationGuard)
    animationGuard = setTimeout(endAnimation, PANEL_TRANSITION_MS + 150)
    // the transition carries the panel from where the finger left it to its resting place
    settleFrame = requestFrame(() => {
      settleFrame = null
      dragOffset.value = null
    })
  }

  /** The panel's transition has ended. */
  function onTransitionEnd(): void {
    if (animating.value && dragOffset.value === null) endAnimation()
  }

  onScopeDispose(() => {
    if (pendingFrame !== null) cancelFrame(pendingFrame)
    if (settleFrame !== null) cancelFrame(settleFrame)
    clearTimeout(animationGuard)
  })

  return { panelHidden, dragging, animating, scrollLocked, panelStyle, onTouchStart, onTouchMove, onTouchEnd, onTouchCancel: onTouchEnd, onTransitionEnd }
}
