// The app is a phone app. In a window wider than a phone the page host draws it in a phone-sized
// frame; rpx, vh, vw and the window information then measure that frame, so every page lays out
// as it does on a phone.

export const PHONE_FRAME = Object.freeze({
  width: 390,
  height: 844,
  /** windows at least this wide get the frame; narrower ones are phones and use all of it */
  minWindowWidth: 600,
  /** space kept around the frame, when the window has it */
  margin: 24,
})

export interface Viewport {
  framed: boolean
  width: number
  height: number
}

/** Where the app is drawn in a window of this size. */
export function phoneViewport(windowWidth: number, windowHeight: number): Viewport {
  if (windowWidth < PHONE_FRAME.minWindowWidth) return { framed: false, width: windowWidth, height: windowHeight }
  const withMargins = windowHeight - 2 * PHONE_FRAME.margin
  // A low window gives up the margins before the frame gets shorter than the window.
  const height = Math.min(PHONE_FRAME.height, Math.max(withMargins, Math.min(windowHeight, 560)))
  return { framed: true, width: PHONE_FRAME.width, height }
}

let current: Viewport | null = null

/** What the running app is drawn in; null before the app starts (tests, other pages). */
export function currentViewport(): Viewport | null {
  return current
}

export function setCurrentViewport(viewport: Viewport | null): void {
  current = viewport ? { ...viewport } : null
}

/** Applies the viewport to the page: the frame's class and the lengths the styles measure with. */
export function applyViewport(root: HTMLElement, viewport: Viewport): void {
  setCurrentViewport(viewport)
  root.classList.toggle('platform-framed', viewport.framed)
  const style = root.style
  style.setProperty('--rpx', `${viewport.width / 750}px`)
  style.setProperty('--vw', `${viewport.width / 100}px`)
  style.setProperty('--vh', `${viewport.height / 100}px`)
  style.setProperty('--frame-width', `${viewport.width}px`)
  style.setProperty('--frame-height', `${viewport.height}px`)
}
