import { PlatformError } from './errors'
import { recordCall } from './recorder'

// Runtime permissions of the phone, the app's page in the system settings, and keeping the
// screen on during a call. A browser asks for the microphone and camera itself when the engine
// opens them, so here every runtime permission is granted unless a test says otherwise.

export interface PermissionAnswer {
  /** the permissions the user granted */
  granted: string[]
  /** refused this time */
  deniedPresent: string[]
  /** refused for good ("don't ask again") */
  deniedAlways: string[]
}

/** What the next requests answer: grant, refuse (for good with `always`), or fail outright. */
export type PermissionOutcome = 'grant' | 'refuse' | 'refuse-always' | { fail: string }

let outcome: (permission: string) => PermissionOutcome = () => 'grant'

/** Test hook: what every later request answers, by permission. */
export function scriptPermissions(next: PermissionOutcome | ((permission: string) => PermissionOutcome)): void {
  outcome = typeof next === 'function' ? next : () => next
}

/** Asks for runtime permissions (Android names such as "android.permission.RECORD_AUDIO"). */
export async function requestPermissions(permissions: string[]): Promise<PermissionAnswer> {
  const asked = [...permissions]
  recordCall('requestPermissions', { permissions: asked })
  const answer: PermissionAnswer = { granted: [], deniedPresent: [], deniedAlways: [] }
  for (const permission of asked) {
    const result = outcome(permission)
    if (typeof result === 'object') throw new PlatformError(`requestPermissions:fail ${result.fail}`)
    if (result === 'grant') answer.granted.push(permission)
    else if (result === 'refuse') answer.deniedPresent.push(permission)
    else answer.deniedAlways.push(permission)
  }
  return answer
}

export const APP_SETTINGS_URL = 'app-settings://'

/** Opens the app's page in the system settings. A browser has none, so it only records the wish. */
export function openAppSettings(): void {
  recordCall('openUrl', { url: APP_SETTINGS_URL })
}

interface WakeLockLike {
  release(): Promise<void>
}

let keepOnWanted = false
let wakeLock: WakeLockLike | null = null
let wakeRequest: Promise<void> | null = null

/** Keeps the screen from dimming while `on` (the browser's wake lock where it has one). */
export function setKeepScreenOn(on: boolean): void {
  recordCall('keepScreenOn', { on })
  keepOnWanted = on
  if (on) {
    const api = (globalThis.navigator as { wakeLock?: { request(type: 'screen'): Promise<WakeLockLike> } } | undefined)?.wakeLock
    if (!api || wakeLock || wakeRequest) return
    wakeRequest = api
      .request('screen')
      .then((lock) => {
        // turned off again while the lock was on its way
        if (!keepOnWanted) void lock.release().catch(() => undefined)
        else wakeLock = lock
      })
      .catch(() => undefined)
      .finally(() => {
        wakeRequest = null
      })
    return
  }
  const held = wakeLock
  wakeLock = null
  if (held) void held.release().catch(() => undefined)
}

export function resetPermissions(): void {
  outcome = () => 'grant'
  keepOnWanted = false
  const held = wakeLock
  wakeLock = null
  if (held) void held.release().catch(() => undefined)
}
