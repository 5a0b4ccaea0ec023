import { getSystemInfoSync, openExternalUrl, reLaunch, showModal } from '@/platform'
import { FALLBACK_DOWNLOAD_PAGE } from './settings'
import type { ApiEnvelope } from './apiClient'
import type { VersionInfo } from './versionCheck'

export { FALLBACK_DOWNLOAD_PAGE }
export const DEFAULT_UPDATE_DESCRIPTION = '新版本已发布，建议更新以获得更好体验。'

// The check itself and the update it finds: loaded by the version check (./versionCheck) once the
// first paint is on screen, and by the update page.

// The request client and the table of addresses load with the first check.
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

/** Asks the server once and offers the update it finds: the update page for a forced one, a dialog otherwise. */
export async function askAndOffer(): Promise<void> {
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

