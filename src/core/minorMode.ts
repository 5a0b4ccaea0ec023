/*
 * Keeps pages closed outside a daily time window while the stored switch is on. Every decision
 * runs through one check, which reads the settings, reduces the address to a bare route, lets
 * allowed pages pass and then compares the clock with the window. Two paths use it: interceptors
 * stop a navigation before it happens, and the enforcement call looks at the page already open.
 * Both send the user to the profile tab, so that page has to stay on the allowed list.
 */
import { addInterceptor, getTopPage, showToast, switchTab, type NavigationKind } from '@/platform'
import { appStorage, MINOR_MODE_ENABLED, MINOR_MODE_END_TIME, MINOR_MODE_PASSWORD, MINOR_MODE_START_TIME } from './storage'

export interface MinorModeSettings {
  enabled: boolean
  /** the stored salted digest; empty while no password is set */
  password: string
  startTime: string
  endTime: string
}

/**
 * Written without a leading slash or query, as normalizeRoute returns them; an entry in another
 * form would never match. Dropping the profile page would make the interceptor block its own
 * redirect and schedule another one each time.
 */
export const MINOR_MODE_ALLOWED_PAGES = Object.freeze([
  'pages/auth/login',
  'pages/auth/register/index',
  'pages/auth/forgot-password/index',
  'pages/profile/index',
  'pages/profile/minor-mode/index',
] as const)

const PROFILE_TAB = '/pages/profile/index'
const PROFILE_ROUTE = 'pages/profile/index'
const REDIRECT_DELAY_MS = 80

function isOn(value: unknown): boolean {
  if (typeof value === 'boolean') return value
  if (typeof value === 'string') return value !== ''
  if (typeof value === 'number') return value !== 0
  return false
}

/**
 * An empty text counts as missing, so a stored '' also yields the fallback.
 */
function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback
}

/** Read afresh at every use, so a change on the settings page applies at the next check. */
export function readMinorModeSettings(): MinorModeSettings {
  return {
    enabled: isOn(appStorage.getItem(MINOR_MODE_ENABLED)),
    password: text(appStorage.getItem(MINOR_MODE_PASSWORD), ''),
    startTime: text(appStorage.getItem(MINOR_MODE_START_TIME), '08:00'),
    endTime: text(appStorage.getItem(MINOR_MODE_END_TIME), '22:00'),
  }
}

export function parseClockMinutes(value: string): number {
  const parts = String(value).split(':')
  if (parts.length !== 2) return 0
  const hours = Number(parts[0])
  const minutes = Number(parts[1])
  if (Number.isNaN(hours) || Number.isNaN(minutes)) return 0
  return hours * 60 + minutes
}

/**
 * Both ends are inclusive, to the minute. For 22:00 to 06:00 the bounds are 1320 and 360: 23:30
 * (1410) passes the first comparison, 06:00 the second, and 06:01 (361) neither. Equal ends mean
 * the whole day.
 */
export function isWithinMinorModeWindow(start: string, end: string, now: Date = new Date()): boolean {
  const from = parseClockMinutes(start)
  const to = parseClockMinutes(end)
  const at = now.getHours() * 60 + now.getMinutes()
  if (from === to) return true
  if (from < to) return at >= from && at <= to
  return at >= from || at <= to
}

export function normalizeRoute(address: string): string {
  if (!address) return ''
  return address.split('?')[0].replace(/^\//, '')
}

export function currentRoute(): string {
  const top = getTopPage()
  if (!top) return ''
  return normalizeRoute(top.route || top.fullPath)
}

export function isRouteBlockedByMinorMode(route: string): boolean {
  const settings = readMinorModeSettings()
  if (!settings.enabled) return false
  const normalized = normalizeRoute(route)
  if (!normalized || (MINOR_MODE_ALLOWED_PAGES as readonly string[]).includes(normalized)) return false
  return !isWithinMinorModeWindow(settings.startTime, settings.endTime)
}

/**
 * Returns whether the open page is blocked, not whether a redirect took place; with redirect false
 * it still shows the toast and returns true.
 */
export function enforceMinorMode(redirect = true): boolean {
  const route = currentRoute()
  if (!isRouteBlockedByMinorMode(route)) return false
  showToast({ title: '当前不在可用时段', icon: 'none', duration: 2000 })
  if (redirect && route !== PROFILE_ROUTE) void switchTab({ url: PROFILE_TAB })
  return true
}

let installed = false
const NAVIGATION_KINDS: NavigationKind[] = ['navigateTo', 'redirectTo', 'reLaunch', 'switchTab']

export function installMinorModeInterceptors(): void {
  if (installed) return
  installed = true
  for (const kind of NAVIGATION_KINDS) {
    addInterceptor(kind, {
      // Returning false cancels the navigation, and true lets it go on, also for an empty address.
      invoke({ url }) {
        if (!url || !isRouteBlockedByMinorMode(url)) return true
        showToast({ title: '未成年模式限制中', icon: 'none', duration: 2000 })
        setTimeout(() => void switchTab({ url: PROFILE_TAB }), REDIRECT_DELAY_MS)
        return false
      },
    })
  }
}

/** For tests: the platform reset drops the interceptors, so the guard must be installable again. */
export function resetMinorModeGuardForTests(): void {
  installed = false
}
