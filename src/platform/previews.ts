/*
 * Holds the one preview the UI layer draws, and reaches page elements by id to pause or watch
 * them. Opening a preview replaces `previewState.shown` as a whole, stepping changes its index and
 * closing sets it to null, so a second opening takes the place of the first. Opening, pausing and
 * observing record their call before they check the facility, so a refused call still reaches the
 * recorder.
 */
import { PlatformError } from './errors'
import { previewState, type PreviewMediaType } from './previewState'
import { recordCall } from './recorder'

// Full-screen previews of pictures and videos, visibility observers and video control by element id.
// Phones differ in what they offer; each facility can be switched off so callers can be tried without it.

export interface PreviewImageOptions {
  urls: string[]
  /** the picture shown first: its address or its index (the first one by default) */
  current?: string | number
}

export type { PreviewMediaType }

export interface PreviewMediaOptions {
  sources: { url: string; type: PreviewMediaType }[]
  /**
   * An index only; unlike the picture preview, no address is accepted here.
   */
  current?: number
  loop?: boolean
  indicator?: 'number' | 'default' | 'none'
}

export interface MediaFacilities {
  imagePreview: boolean
  mediaPreview: boolean
  visibilityObserver: boolean
  videoControl: boolean
}

const ALL_ON: MediaFacilities = { imagePreview: true, mediaPreview: true, visibilityObserver: true, videoControl: true }
/**
 * A copy that is replaced and not edited, so `ALL_ON` stays intact for the reset.
 */
let facilities: MediaFacilities = { ...ALL_ON }

/**
 * Facilities not named keep their present setting, so switch-offs add up over several calls until
 * `resetMedia`.
 */
export function setMediaFacilities(next: Partial<MediaFacilities>): void {
  facilities = { ...facilities, ...next }
}

/**
 * Drops an open preview without recording a `closePreview` call.
 */
export function resetMedia(): void {
  facilities = { ...ALL_ON }
  previewState.shown = null
}

export { previewState }

export function hasMediaPreviewer(): boolean {
  return facilities.mediaPreview
}

export function hasImagePreviewer(): boolean {
  return facilities.imagePreview
}

/**
 * An index outside the list falls back to the first item, not to the nearest end: with length 3,
 * 1.9 gives 1, while 5, -1 and NaN give 0.
 */
function clampIndex(index: number | undefined, length: number): number {
  const i = Math.trunc(index ?? 0)
  return i >= 0 && i < length ? i : 0
}

export function previewImage(options: PreviewImageOptions): Promise<void> {
  // Unusable addresses go first, and a numeric `current` counts in what remains: ['', 'a', 'b']
  // with 1 opens at 'b'.
  const urls = (options.urls ?? []).filter((u) => typeof u === 'string' && u !== '')
  recordCall('previewImage', { urls: [...urls], current: options.current ?? 0 })
  if (!facilities.imagePreview) return Promise.reject(new PlatformError('previewImage:fail not supported'))
  if (urls.length === 0) return Promise.reject(new PlatformError('previewImage:fail no pictures'))
  // An address that is not in the list gives -1, which `clampIndex` turns into the first picture;
  // a repeated address opens at its first place.
  const at = typeof options.current === 'string' ? urls.indexOf(options.current) : options.current
  previewState.shown = { items: urls.map((url) => ({ url, type: 'image' })), index: clampIndex(at, urls.length), loop: true, indicator: 'default' }
  return Promise.resolve()
}

export function previewMedia(options: PreviewMediaOptions): Promise<void> {
  // Copies each source, so later changes to the caller's objects don't reach the open preview.
  const sources = options.sources.map((s) => ({ ...s }))
  recordCall('previewMedia', { sources, current: options.current ?? 0, loop: options.loop ?? false, indicator: options.indicator ?? 'default' })
  if (!facilities.mediaPreview) return Promise.reject(new PlatformError('previewMedia:fail not supported'))
  if (sources.length === 0) return Promise.reject(new PlatformError('previewMedia:fail no sources'))
  previewState.shown = { items: sources, index: clampIndex(options.current, sources.length), loop: options.loop ?? false, indicator: options.indicator ?? 'default' }
  return Promise.resolve()
}

export function closePreview(): void {
  // Closing when nothing is open leaves no call in the record.
  if (!previewState.shown) return
  recordCall('closePreview', {})
  previewState.shown = null
}

export function stepPreview(delta: number): void {
  const shown = previewState.shown
  if (!shown) return
  const next = shown.index + delta
  // Past either end the index moves only when looping: with 3 items, -1 from index 0 gives (-1 +
  // 3) % 3 = 2, and +1 from index 2 gives 0. Adding the length once covers steps back of up to one
  // whole list.
  if (next >= 0 && next < shown.items.length) shown.index = next
  else if (shown.loop) shown.index = (next + shown.items.length) % shown.items.length
}

export interface VisibilityObserver {
  disconnect(): void
}

/**
 * Reports the visible ratio of the element with this id against the viewport (threshold 0).
 * Null where the platform has no observers or no such element.
 */
export function observeVisibility(elementId: string, onChange: (ratio: number) => void): VisibilityObserver | null {
  recordCall('observeVisibility', { elementId })
  const Observer = globalThis.IntersectionObserver
  if (!facilities.visibilityObserver || typeof Observer !== 'function') return null
  const element = globalThis.document?.getElementById(elementId)
  if (!element) return null
  const observer = new Observer((entries) => {
    // One batch can hold several entries for the element; they are passed on in order, so the last
    // ratio reported is the newest. Out of view counts as 0.
    for (const entry of entries) onChange(entry.isIntersecting ? entry.intersectionRatio : 0)
  }, { threshold: 0 })
  observer.observe(element)
  // Watching goes on until the caller disconnects, so whoever asked for the observer has to keep
  // it.
  return { disconnect: () => observer.disconnect() }
}

/** Pauses the video element with this id; false where that cannot be done. */
export function pauseVideo(elementId: string): boolean {
  recordCall('pauseVideo', { elementId })
  if (!facilities.videoControl) return false
  const element = globalThis.document?.getElementById(elementId)
  // The id may belong to an element that is no video, where calling `pause` would throw.
  if (!element || typeof (element as HTMLVideoElement).pause !== 'function') return false
  ;(element as HTMLVideoElement).pause()
  // Means that `pause` was called, not that the video had been playing.
  return true
}
