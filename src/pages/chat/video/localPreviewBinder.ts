// The video call's own camera picture: makes the native preview view exist (a holder over the
// window on Android, the overlay page elsewhere), shows and hides it with the camera, and binds
// the engine's local canvas to it once. Every native step is guarded: a failure leaves the call
// without a preview, never ends it.
import {
  afterRender,
  callNativeStatic,
  currentWindowChildren,
  getSubViewById,
  getSystemInfoSync,
  offAppEvent,
  onAppEvent,
  PREVIEW_HOLDER_CLASS,
  rtcNativePlugin,
  type SubViewHandle,
} from '@/platform'
import { videoCallState } from '../call/callStates'
import { LOCAL_PREVIEW_OVERLAY, LOCAL_PREVIEW_READY_EVENT, LOCAL_PREVIEW_VIEW_ID } from './localPreview'

export const READY_FALLBACK_MS = 3000
export const BIND_RETRY_MS = 200
export const MAX_BIND_TRIES = 15
/** left, top, width, height (width 252, right edge at 710, 11:15), then the holder's own two integers */
export const ANDROID_PREVIEW_GEOMETRY = [458, 145, 252, 344, 32, 2] as const

type PreviewCall = Pick<ReturnType<typeof videoCallState>, 'isCameraOff' | 'setLocalCanvas'>

function guarded<T>(step: () => T): T | undefined {
  try {
    return step()
  } catch {
    return undefined
  }
}

export function localPreviewBinder(call: PreviewCall = videoCallState()) {
  let started = false
  let added = false
  let overlay: SubViewHandle | null = null
  let readySeen = false
  let bindingStarted = false
  let tries = 0
  let retry: ReturnType<typeof setTimeout> | undefined
  let fallback: ReturnType<typeof setTimeout> | undefined
  // a binding begun before a teardown stops at its next step
  let life = 0

  const android = () => guarded(() => getSystemInfoSync().platform) === 'android'
  const holder = (method: string, ...args: unknown[]) => guarded(() => callNativeStatic(PREVIEW_HOLDER_CLASS, method, ...args))
  const cameraOff = () => call.isCameraOff.value

  function findOverlay(): SubViewHandle | null {
    const byId = guarded(() => getSubViewById(LOCAL_PREVIEW_OVERLAY.id))
    if (byId) return byId
    const children = guarded(() => currentWindowChildren()) ?? []
    return children.find((child) => String(child?.id ?? '').includes(LOCAL_PREVIEW_OVERLAY.id)) ?? null
  }

  function showOverlay(visible: boolean): void {
    const view = overlay
    if (!view) return
    guarded(() => (visible ? view.show('none') : view.hide('none')))
  }

  function ensureLocalPreview(): void {
    if (started) return
    started = true
    if (android()) {
      added = true
      const answer = holder('addPreviewToDecorView', LOCAL_PREVIEW_VIEW_ID, ...ANDROID_PREVIEW_GEOMETRY)
      if (answer !== 'ok') return
      if (cameraOff()) holder('setPreviewVisible', LOCAL_PREVIEW_VIEW_ID, false)
      else bindLocalCanvas()
      return
    }
    overlay = findOverlay()
    if (!overlay) return
    if (cameraOff()) showOverlay(false)
    else {
      showOverlay(true)
      waitForPreviewReady()
    }
  }

  function waitForPreviewReady(): void {
    if (readySeen) {
      bindLocalCanvas()
      return
    }
    clearTimeout(fallback)
    fallback = setTimeout(() => {
      fallback = undefined
      if (!readySeen) bindLocalCanvas()
    }, READY_FALLBACK_MS)
  }

  function onPreviewReady(): void {
    if (readySeen) return
    readySeen = true
    clearTimeout(fallback)
    fallback = undefined
    bindLocalCanvas()
  }

  function bindLocalCanvas(): void {
    if (bindingStarted) return
    bindingStarted = true
    tries = 0
    const mine = life
    const attempt = async () => {
      if (mine !== life) return
      let bound = false
      try {
        bound = await call.setLocalCanvas(LOCAL_PREVIEW_VIEW_ID)
      } catch {
        bound = false
      }
      if (mine !== life) return
      if (bound) {
        clearTimeout(retry)
        retry = undefined
        return
      }
      tries++
      if (tries >= MAX_BIND_TRIES) return
      retry = setTimeout(attempt, BIND_RETRY_MS)
    }
    afterRender(() => void attempt())
  }

  function applyCameraToPreview(): void {
    const isAndroid = android()
    if (cameraOff()) {
      if (isAndroid) holder('setPreviewVisible', LOCAL_PREVIEW_VIEW_ID, false)
      else showOverlay(false)
      return
    }
    if (isAndroid) holder('setPreviewVisible', LOCAL_PREVIEW_VIEW_ID, true)
    else showOverlay(true)
    if (readySeen) bindLocalCanvas()
    else waitForPreviewReady()
  }

  /** The page subscribes on load; an earlier subscription of the same handler goes first. */
  function subscribeReady(): void {
    offAppEvent(LOCAL_PREVIEW_READY_EVENT, onPreviewReady)
    onAppEvent(LOCAL_PREVIEW_READY_EVENT, onPreviewReady)
  }

  /** Android's holder sits over the window, so it follows the page's show and hide. */
  function pageShown(): void {
    if (added && android() && !cameraOff()) holder('setPreviewVisible', LOCAL_PREVIEW_VIEW_ID, true)
  }

  function pageHidden(): void {
    if (added && android()) holder('setPreviewVisible', LOCAL_PREVIEW_VIEW_ID, false)
  }

  function teardownLocalPreview(): void {
    clearTimeout(fallback)
    fallback = undefined
    offAppEvent(LOCAL_PREVIEW_READY_EVENT, onPreviewReady)
    readySeen = false
    added = false
    bindingStarted = false
    showOverlay(false)
    overlay = null
    started = false
    if (android()) holder('removePreview', LOCAL_PREVIEW_VIEW_ID)
    guarded(() => rtcNativePlugin.cleanupLocalVideoCanvas())
    clearTimeout(retry)
    retry = undefined
    life++
  }

  return {
    ensureLocalPreview,
    applyCameraToPreview,
    waitForPreviewReady,
    bindLocalCanvas,
    onPreviewReady,
    subscribeReady,
    pageShown,
    pageHidden,
    teardownLocalPreview,
  }
}

export type LocalPreviewBinder = ReturnType<typeof localPreviewBinder>
