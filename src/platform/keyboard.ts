import { reactive } from 'vue'
import { recordCall } from './recorder'

// The soft keyboard. A browser reports it through the visual viewport (the part of the window the
// keyboard leaves); tests and browser tests set a height by hand, headless browsers having none.

export interface KeyboardHeightChange {
  /** px covered by the keyboard; 0 when it is closed */
  height: number
}

type Listener = (change: KeyboardHeightChange) => void

const listeners = new Set<Listener>()
/** What the page host reads to shrink a `keyboardResize` page while the keyboard is open. */
export const keyboardState = reactive({ height: 0 })
let watchingViewport = false

function report(height: number): void {
  const next = Math.max(0, Math.round(height))
  if (next === keyboardState.height) return
  keyboardState.height = next
  for (const listener of [...listeners]) listener({ height: next })
}

function watchViewport(): void {
  const viewport = globalThis.visualViewport
  if (watchingViewport || !viewport || typeof window === 'undefined') return
  watchingViewport = true
  viewport.addEventListener('resize', () => report(window.innerHeight - viewport.height - viewport.offsetTop))
}

export function onKeyboardHeightChange(listener: Listener): void {
  watchViewport()
  listeners.add(listener)
}

export function offKeyboardHeightChange(listener: Listener): void {
  listeners.delete(listener)
}

/** Closes the keyboard: the focused field gives up its focus. */
export function hideKeyboard(): void {
  recordCall('hideKeyboard', {})
  const active = globalThis.document?.activeElement
  if (active instanceof HTMLElement && active !== document.body) active.blur()
  report(0)
}

/** Opens (height above 0) or closes the keyboard as the system would report it. */
export function setKeyboardHeight(height: number): void {
  report(height)
}

export function resetKeyboard(): void {
  listeners.clear()
  keyboardState.height = 0
}
