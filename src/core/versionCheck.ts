import { firstPaintDone, getSystemInfoSync, openExternalUrl, reLaunch, showModal } from '@/platform'
import { FALLBACK_DOWNLOAD_PAGE } from './settings'
import type { ApiEnvelope } from './apiClient'
import { appStorage, VERSION_LAST_CHECK_AT } from './storage'

export { FALLBACK_DOWNLOAD_PAGE }

export interface VersionInfo {
  need_update: boolean
  update_type: 'force' | 'normal' | string
  latest_version: string
  description: string
  download_url: string
}

export const DEFAULT_UPDATE_DESCRIPTION = '新版本已发布，建议更新以获得更好体验。'
export const VERSION_CHECK_THROTTLE_MS = 4 * 60 * 60 * 1000

// The request client and the table of addresses load with the first check, which waits for the
// start's first picture.
export async function checkAppVersion(platform: string, version: string): Promise<ApiEnvelope<VersionInfo>> {
  const [{ apiClient }, { VERSION_CHECK_PATH }] = await Promise.all([import('./apiClient'), import('./endpoints')])
  return apiClient.post<VersionInfo>(VERSION_CHECK_PATH, { platform, version }, { skipAuth: true })
}


function clientPlatform(): { platform: string; version: string } {
  try {
    const info = getSystemInfoSync()
    return { platform: info.platform === 'ios' ? 'ios' : 'android', version: info.appVersion || info.runtimeVersion || '1.0.0' }
  } catch {
    return { platform: 'android', version: '1.0.0' }
  }
}

// Only web addresses leave the app; anything else (a script address, a local path) takes the fallback page.
function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url.trim())
}

export function openDownloadUrl(url: string): void {
  if (isWebAddress(url) && openExternalUrl(url.trim())) return
  openExternalUrl(FALLBACK_DOWNLOAD_PAGE)
}

export function openUpdate(downloadUrl: string): void {
  openDownloadUrl(downloadUrl || FALLBACK_DOWNLOAD_PAGE)
}

// The launch check and the splash's check can both find the same update; it is offered once at a time.
const updateDialogsOpen = new Set<string>()

async function runCheck(unthrottled: boolean): Promise<void> {
  const last = appStorage.getItem(VERSION_LAST_CHECK_AT)
  const now = Date.now()
  if (!unthrottled && typeof last === 'number' && now - last < VERSION_CHECK_THROTTLE_MS) return
  // the throttle counts from the last attempt, whatever its outcome
  appStorage.setItem(VERSION_LAST_CHECK_AT, now)
  await firstPaintDone()
  const { platform, version } = clientPlatform()
  const envelope = await checkAppVersion(platform, version)
  const info = envelope?.data
  if (!info || !info.need_update) return
  if (info.update_type === 'force') {
    await reLaunch({ url: '/pages/update/index?info=' + encodeURIComponent(JSON.stringify(info)) })
    return
  }
  if (info.update_type !== 'normal') return
  const offered = String(info.latest_version ?? '')
  if (updateDialogsOpen.has(offered)) return
  updateDialogsOpen.add(offered)
  try {
    const answer = await showModal({
      title: '发现新版本 ' + offered,
      content: info.description || DEFAULT_UPDATE_DESCRIPTION,
      confirmText: '立即更新',
      cancelText: '暂不更新',
    })
    if (answer.confirm) openDownloadUrl(info.download_url || FALLBACK_DOWNLOAD_PAGE)
  } finally {
    updateDialogsOpen.delete(offered)
  }
}

export function checkVersionOnLaunch(): Promise<void> {
  return runCheck(true).catch(() => {})
}

export function checkVersionOnShow(): Promise<void> {
  return runCheck(false).catch(() => {})
}

export function useVersionCheck() {
  return { checkVersionOnLaunch, checkVersionOnShow, openUpdate }
}
