import { topPage } from '../pageStack'
import { recordCall } from '../recorder'

export interface FrameControls {
  startRefresh(): void
  stopRefresh(): void
  scrollTo(top: number, duration: number): void
  element(): HTMLElement | null
}

const frames = new Map<number, FrameControls>()

export function registerPageFrame(id: number, controls: FrameControls): void {
  frames.set(id, controls)
}

export function unregisterPageFrame(id: number): void {
  frames.delete(id)
}

function topFrame(): FrameControls | undefined {
  const top = topPage()
  return top ? frames.get(top.id) : undefined
}

export function startPullDownRefresh(): void {
  recordCall('startPullDownRefresh', {})
  const top = topPage()
  const frame = topFrame()
  if (frame) frame.startRefresh()
  else if (top && !top.ctx.refreshing) {
    top.ctx.refreshing = true
    top.ctx.emit('pullDownRefresh')
  }
}

export function stopPullDownRefresh(): void {
  recordCall('stopPullDownRefresh', {})
  const top = topPage()
  if (top) top.ctx.refreshing = false
  topFrame()?.stopRefresh()
}

export function pageScrollTo(options: { scrollTop: number; duration?: number }): void {
  recordCall('pageScrollTo', { ...options })
  topFrame()?.scrollTo(options.scrollTop, options.duration ?? 300)
}
