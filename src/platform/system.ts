import { recordCall } from './recorder'
import { currentViewport } from './viewport'
import { rpxLengths } from './rpxLengths'

export { rpxLengths }

export type PlatformName = 'android' | 'ios' | 'web'

export interface SafeAreaInsets {
  top: number
  right: number
  bottom: number
  left: number
}

export interface WindowInfo {
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
  pixelRatio: number
  statusBarHeight: number
  safeAreaInsets: SafeAreaInsets
}

export interface SystemInfo extends WindowInfo {
  platform: PlatformName
  osName: string
  osVersion: string
  appName: string
  appVersion: string
  appVersionCode: string
  /** the runtime's own version; some runtimes report only this one */
  runtimeVersion: string
  deviceId: string
  /** vendor id (iOS); empty elsewhere */
  vendorId: string
  brand: string
  model: string
}

let overrides: Partial<SystemInfo> = {}
let appIdentity = { appName: '', appVersion: '', appVersionCode: '' }

export function configureAppIdentity(identity: { appName: string; appVersion: string; appVersionCode: string }): void {
  appIdentity = { ...identity }
}

/** Lets tests (and the browser harness) pretend to be a given phone. */
export function overrideSystemInfo(next: Partial<SystemInfo>): void {
  overrides = { ...overrides, ...next }
}

export function resetSystemInfo(): void {
  overrides = {}
  measured = null
}

const DEVICE_KEY = 'qiling-platform:device-id'

function browserDeviceId(): string {
  try {
    let id = globalThis.localStorage.getItem(DEVICE_KEY)
    if (!id) {
      const bytes = new Uint8Array(16)
      globalThis.crypto.getRandomValues(bytes)
      id = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
      globalThis.localStorage.setItem(DEVICE_KEY, id)
    }
    return id
  } catch {
    return ''
  }
}

function guessPlatform(): PlatformName {
  const ua = globalThis.navigator?.userAgent ?? ''
  if (/android/i.test(ua)) return 'android'
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios'
  return 'web'
}

export interface WindowMeasure {
  width: number
  height: number
  screenWidth: number
  screenHeight: number
  pixelRatio: number
}

// Reading the window's size makes the browser lay the page out there and then, and a page being
// drawn asks again and again while its elements go in: one reading, taken before the app is drawn,
// serves until the window resizes.
let measured: WindowMeasure | null = null
let watchingResize = false

/** The window's size, read once until the window resizes. */
export function measureWindow(): WindowMeasure {
  if (measured) return measured
  const w = globalThis.window
  if (w && !watchingResize) {
    watchingResize = true
    w.addEventListener('resize', () => (measured = null))
  }
  const width = w?.innerWidth ?? 375
  const height = w?.innerHeight ?? 812
  measured = { width, height, screenWidth: w?.screen?.width ?? width, screenHeight: w?.screen?.height ?? height, pixelRatio: w?.devicePixelRatio ?? 1 }
  return measured
}

function readWindow(): WindowInfo {
  const measure = measureWindow()
  // In the phone frame of a wide window, the frame is the app's window and screen.
  const frame = currentViewport()
  const framed = frame?.framed === true
  const width = framed ? frame.width : measure.width
  const height = framed ? frame.height : measure.height
  return {
    windowWidth: overrides.windowWidth ?? width,
    windowHeight: overrides.windowHeight ?? height,
    screenWidth: overrides.screenWidth ?? (framed ? width : measure.screenWidth),
    screenHeight: overrides.screenHeight ?? (framed ? height : measure.screenHeight),
    pixelRatio: overrides.pixelRatio ?? measure.pixelRatio,
    statusBarHeight: overrides.statusBarHeight ?? 0,
    safeAreaInsets: overrides.safeAreaInsets ?? { top: 0, right: 0, bottom: 0, left: 0 },
  }
}

export function getWindowInfo(): WindowInfo {
  recordCall('getWindowInfo', {})
  return readWindow()
}

export function getSystemInfoSync(): SystemInfo {
  recordCall('getSystemInfo', {})
  const platform = overrides.platform ?? guessPlatform()
  return {
    ...readWindow(),
    platform,
    osName: overrides.osName ?? platform,
    osVersion: overrides.osVersion ?? '',
    appName: overrides.appName ?? appIdentity.appName,
    appVersion: overrides.appVersion ?? appIdentity.appVersion,
    appVersionCode: overrides.appVersionCode ?? appIdentity.appVersionCode,
    runtimeVersion: overrides.runtimeVersion ?? appIdentity.appVersion,
    deviceId: overrides.deviceId ?? browserDeviceId(),
    vendorId: overrides.vendorId ?? '',
    brand: overrides.brand ?? '',
    model: overrides.model ?? '',
  }
}

/** Length in rpx to px: 750 rpx span the window's width. */
export function rpx(value: number): number {
  return (value * readWindow().windowWidth) / 750
}

/** An rpx length for an inline style, where the stylesheet's conversion does not reach. */
export function rpxStyle(value: number): string {
  return rpxLengths(`${value}rpx`)
}
