/*
 * Picks the packaged start picture that best fits the screen. The window size is read from the
 * platform, cleaned so that unusable numbers become 0, scaled to device pixels and compared with
 * each picture. A size that is zero or cannot be read ends in the default picture, so callers get
 * a path in every case.
 */
import { getSystemInfoSync, getWindowInfo, type SystemInfo, type WindowInfo } from '@/platform'

export interface SplashImage {
  /** in pixels */
  readonly width: number
  readonly height: number
  readonly path: string
}

/** The packaged start pictures; on equal distance the earlier one wins. */
export const SPLASH_IMAGES: readonly SplashImage[] = Object.freeze([
  Object.freeze({ width: 480, height: 762, path: '/static/start/480x762-1.png' }),
  Object.freeze({ width: 720, height: 1242, path: '/static/start/720x1242-1.png' }),
  Object.freeze({ width: 1080, height: 1882, path: '/static/start/1080x1882-1.png' }),
])

export const DEFAULT_SPLASH_IMAGE = '/static/start/720x1242-1.png'

/** Logical window size and the device pixel ratio. */
export interface SplashWindowSize {
  width: number
  height: number
  pixelRatio: number
}

export interface SplashSizeSources {
  /** absent where the platform has no window information */
  windowInfo?: () => Partial<WindowInfo>
  systemInfo: () => Partial<SystemInfo>
}

const PLATFORM_SOURCES: SplashSizeSources = { windowInfo: getWindowInfo, systemInfo: getSystemInfoSync }

/**
 * NaN, infinity, negatives and non-numbers all become 0, which lets callers chain fallbacks with
 * ||.
 */
const length = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0)
const ratio = (value: unknown): number => length(value) || 1

export function readSplashWindowSize(sources: SplashSizeSources = PLATFORM_SOURCES): SplashWindowSize {
  // When windowInfo exists its answer is final, even with zero sizes; systemInfo is read only
  // without it.
  if (sources.windowInfo) {
    const info = sources.windowInfo()
    return { width: length(info.windowWidth), height: length(info.windowHeight), pixelRatio: ratio(info.pixelRatio) }
  }
  const info = sources.systemInfo()
  return {
    width: length(info.windowWidth) || length(info.screenWidth),
    height: length(info.windowHeight) || length(info.screenHeight),
    pixelRatio: ratio(info.pixelRatio),
  }
}

/** The start picture nearest to the window's size in pixels, whichever way the phone is held. */
export function pickSplashImage(readSize: () => SplashWindowSize = readSplashWindowSize): string {
  try {
    const { width, height, pixelRatio } = readSize()
    if (!width || !height) return DEFAULT_SPLASH_IMAGE
    const pixelWidth = Math.round(width * pixelRatio)
    const pixelHeight = Math.round(height * pixelRatio)
    // Tiny sizes pass the first check yet round away: 0.2 at ratio 1 gives 0 pixels.
    if (!pixelWidth || !pixelHeight) return DEFAULT_SPLASH_IMAGE
    const short = Math.min(pixelWidth, pixelHeight)
    const long = Math.max(pixelWidth, pixelHeight)
    // A 375x667 window at ratio 2 is 750x1334 pixels, giving distances 842, 122 and 878, so the
    // 720x1242 picture wins. Comparing short with width and long with height makes a sideways
    // phone score the same.
    const distance = (image: SplashImage) => Math.abs(image.width - short) + Math.abs(image.height - long)
    let best = SPLASH_IMAGES[0]
    // The strict comparison keeps the earlier picture on a tie: 600x1002 pixels is 360 away from
    // both of the first two, and 480x762 stays.
    for (const image of SPLASH_IMAGES) if (distance(image) < distance(best)) best = image
    return best.path
  } catch {
    return DEFAULT_SPLASH_IMAGE
  }
}
