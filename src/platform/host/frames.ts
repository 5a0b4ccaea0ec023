/*
 * Passes page-level commands to the frame of the page that is on top when the call is made. Frames
 * put their controls in a shared map under their page's id and take them out again by that id.
 * Without a frame, a refresh falls back to the page's own context, scrolling does nothing and
 * setting colours rejects.
 */
import { PlatformError } from '../errors'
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
    // Set before the event goes out: a second start emits nothing until stopPullDownRefresh clears
    // the flag, and a listener that stops at once leaves it cleared.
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

export interface BackgroundColorOptions {
  /** the colour behind the page, seen when it is pulled or bounced */
  backgroundColor?: string
  /** the colour above the page, where the pull-down indicator shows */
  backgroundColorTop?: string
}

/** Sets the top page's background colours; fails without a page. */
export function setBackgroundColor(options: BackgroundColorOptions): Promise<void> {
  recordCall('setBackgroundColor', { ...options })
  // No page, no frame, no element and no parent all end in the same rejection.
  const page = topFrame()?.element()?.parentElement
  if (!page) return Promise.reject(new PlatformError('setBackgroundColor:fail no page'))
  if (options.backgroundColor) page.style.backgroundColor = options.backgroundColor
  if (options.backgroundColorTop) page.style.setProperty('--platform-pull-bg', options.backgroundColorTop)
  return Promise.resolve()
}
