import { firstPaintDone } from '@/platform'
import { appStorage, VERSION_LAST_CHECK_AT } from './storage'

export interface VersionInfo {
  need_update: boolean
  update_type: 'force' | 'normal' | string
  latest_version: string
  description: string
  download_url: string
}

export const VERSION_CHECK_THROTTLE_MS = 4 * 60 * 60 * 1000

async function runCheck(unthrottled: boolean): Promise<void> {
  const last = appStorage.getItem(VERSION_LAST_CHECK_AT)
  const now = Date.now()
  if (!unthrottled && typeof last === 'number' && now - last < VERSION_CHECK_THROTTLE_MS) return
  // the throttle counts from the last attempt, whatever its outcome
  appStorage.setItem(VERSION_LAST_CHECK_AT, now)
  // what asks and offers waits for the first paint, and loads then
  await firstPaintDone()
  const { askAndOffer } = await import('./versionUpdate')
  await askAndOffer()
}

export function checkVersionOnLaunch(): Promise<void> {
  return runCheck(true).catch(() => {})
}

export function checkVersionOnShow(): Promise<void> {
  return runCheck(false).catch(() => {})
}

export function useVersionCheck() {
  return { checkVersionOnLaunch, checkVersionOnShow }
}
