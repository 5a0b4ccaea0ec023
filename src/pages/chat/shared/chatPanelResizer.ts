import { onScopeDispose, ref, type Ref } from 'vue'
import { cancelFrame, getWindowInfo, hasFrameCallbacks, listenWindowPointer, requestFrame } from '@/platform'

/** All in rpx (750 rpx are the window's width). */
export interface ChatPanelResizerOptions {
  initialHeightRpx?: number
  minHeightRpx?: number
  maxHeightRpx?: number
  reservedTopAreaRpx?: number
}

/** The pointer event of a touch or a mouse, as the drag handle hands it on. */
export interface ResizePointerEvent {
  touches?: ArrayLike<{ clientY?: number; pageY?: number }>
  clientY?: number
  pageY?: number
}

const FALLBACK_WINDOW_WIDTH = 375
/** the highest allowed height never drops below the lowest plus this */
const MIN_RANGE_RPX = 120

function pointerY(event: ResizePointerEvent | undefined): number {
  const touch = event?.touches && event.touches.length ? event.touches[0] : undefined
  const y = touch ? (touch.clientY ?? touch.pageY) : (event?.clientY ?? event?.pageY)
  return typeof y === 'number' && Number.isFinite(y) ? y : 0
}

function windowSize(): { width: number; height: number } {
  try {
    const info = getWindowInfo()
    return { width: info.windowWidth > 0 ? info.windowWidth : FALLBACK_WINDOW_WIDTH, height: info.windowHeight > 0 ? info.windowHeight : 0 }
  } catch {
    return { width: FALLBACK_WINDOW_WIDTH, height: 0 }
  }
}

/** The highest height allowed in a window of the given size (px). */
export function highestPanelHeightRpx(windowWidth: number, windowHeight: number, options: Required<ChatPanelResizerOptions>): number {
  const width = windowWidth > 0 ? windowWidth : FALLBACK_WINDOW_WIDTH
  const windowRpx = (750 * windowHeight) / width
  return Math.max(options.minHeightRpx + MIN_RANGE_RPX, Math.min(options.maxHeightRpx, windowRpx - options.reservedTopAreaRpx))
}

/**
 * Drags the top edge of the message panel to make it taller or shorter. `height` is the page's
 * own height state when the page draws the panel before this code has come; its value is the start.
 */
export function chatPanelResizer(options: ChatPanelResizerOptions = {}, height?: Ref<number>) {
  const settings: Required<ChatPanelResizerOptions> = {
    initialHeightRpx: options.initialHeightRpx ?? height?.value ?? 520,
    minHeightRpx: options.minHeightRpx ?? 320,
    maxHeightRpx: options.maxHeightRpx ?? 1400,
    reservedTopAreaRpx: options.reservedTopAreaRpx ?? 320,
  }
  const chatPanelHeight = height ?? ref(settings.initialHeightRpx)
  let dragging = false
  let startY = 0
  let startHeight = settings.initialHeightRpx
  let pendingHeight: number | null = null
  let frameId: number | null = null
  let stopWindow: (() => void) | null = null

  function bounded(height: number): number {
    const { width, height: windowHeight } = windowSize()
    const highest = highestPanelHeightRpx(width, windowHeight, settings)
    return Math.min(highest, Math.max(settings.minHeightRpx, height))
  }

  function toRpx(px: number): number {
    return (750 * px) / windowSize().width
  }

  function cancelPendingFrame(): void {
    if (frameId !== null) cancelFrame(frameId)
    frameId = null
  }

  function stopWindowListening(): void {
    stopWindow?.()
    stopWindow = null
  }

  function moveTo(y: number): void {
    if (!dragging) return
    const target = bounded(startHeight + toRpx(startY - y))
    if (!hasFrameCallbacks()) {
      chatPanelHeight.value = target
      return
    }
    // a burst of moves within one frame collapses to the last one
    pendingHeight = target
    if (frameId !== null) return
    frameId = requestFrame(() => {
      frameId = null
      if (pendingHeight !== null) chatPanelHeight.value = pendingHeight
      pendingHeight = null
    })
  }

  function handleResizeStart(event?: ResizePointerEvent): void {
    startY = pointerY(event)
    chatPanelHeight.value = bounded(chatPanelHeight.value)
    startHeight = chatPanelHeight.value
    dragging = true
    stopWindowListening()
    stopWindow = listenWindowPointer({ move: (p) => moveTo(p.clientY), end: handleResizeEnd })
  }

  function handleResizeMove(event?: ResizePointerEvent): void {
    moveTo(pointerY(event))
  }

  function handleResizeEnd(): void {
    cancelPendingFrame()
    if (pendingHeight !== null) chatPanelHeight.value = pendingHeight
    pendingHeight = null
    chatPanelHeight.value = bounded(chatPanelHeight.value)
    dragging = false
    stopWindowListening()
  }

  onScopeDispose(() => {
    stopWindowListening()
    cancelPendingFrame()
    pendingHeight = null
    dragging = false
  })

  return { chatPanelHeight, handleResizeStart, handleResizeMove, handleResizeEnd }
}
