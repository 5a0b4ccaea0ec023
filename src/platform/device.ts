import { nextTick } from 'vue'
import { recordCall } from './recorder'

/** Secure random bytes, synchronously. */
export function getRandomValues(length: number): Uint8Array {
  const bytes = new Uint8Array(length)
  globalThis.crypto.getRandomValues(bytes)
  return bytes
}

export interface ElementRect {
  left: number
  top: number
  right: number
  bottom: number
  width: number
  height: number
}

/** The laid-out rectangle of the first element matching the selector, or null when there is none. */
export function measureElement(selector: string, scope?: Element | null): Promise<ElementRect | null> {
  return new Promise((resolve) => {
    afterRender(() => {
      const root: ParentNode = scope ?? globalThis.document
      let el: Element | null = null
      try {
        el = root.querySelector(selector)
      } catch {
        // a selector the engine cannot read measures nothing
      }
      if (!el) return resolve(null)
      const r = el.getBoundingClientRect()
      resolve({ left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height })
    })
  })
}

/** Runs once the pending view updates are on screen. */
export function afterRender(cb: () => void): void {
  void nextTick(() => {
    const raf = globalThis.requestAnimationFrame
    if (raf) raf(() => cb())
    else setTimeout(cb, 0)
  })
}

// Tests turn display-frame call-backs off; frames then come from a 16 ms timer.
let frameCallbacksOn = true
const frameTimers = new Set<number>()

/** Whether display-frame call-backs exist here. */
export function hasFrameCallbacks(): boolean {
  return frameCallbacksOn && typeof globalThis.requestAnimationFrame === 'function'
}

/** Test switch: with false, `hasFrameCallbacks` says no and `requestFrame` uses a 16 ms timer. */
export function setFrameCallbacks(on: boolean): void {
  frameCallbacksOn = on
}

export function requestFrame(cb: (time: number) => void): number {
  if (hasFrameCallbacks()) return globalThis.requestAnimationFrame(cb)
  const id = setTimeout(() => {
    frameTimers.delete(id)
    cb(Date.now())
  }, 16) as unknown as number
  frameTimers.add(id)
  return id
}

export function cancelFrame(id: number): void {
  if (frameTimers.delete(id)) clearTimeout(id)
  else globalThis.cancelAnimationFrame?.(id)
}

/** Hands an address to the system's opener; false when it could not be opened. */
export function openExternalUrl(url: string): boolean {
  recordCall('openUrl', { url })
  try {
    globalThis.window?.open(url, '_blank', 'noopener,noreferrer')
    return true
  } catch {
    return false
  }
}

let quitHandler: (() => void) | null = null

/** What leaving the app does in a browser is the host's choice; the app only asks for it. */
export function setQuitHandler(handler: (() => void) | null): void {
  quitHandler = handler
}

export function quitApp(): void {
  recordCall('quitApp', {})
  quitHandler?.()
}

export interface AppInstance {
  globalData: Record<string, any>
}

const app: AppInstance = { globalData: {} }

export function getApp(): AppInstance {
  return app
}

export function resetGlobalData(): void {
  app.globalData = {}
}

type LocalFileConverter = (path: string) => string | null

// A browser serves packaged files from the app's own origin, so it converts nothing;
// a native shell (or a test) sets the converter of its file system.
let localFileConverter: LocalFileConverter = () => null

export function setLocalFileConverter(converter: LocalFileConverter | null): void {
  localFileConverter = converter ?? (() => null)
}

/** The local file-system address of a file of the app package, or null where there is none. Throws when the conversion fails. */
export function convertToLocalFileUrl(path: string): string | null {
  return localFileConverter(path)
}
