import { getSystemInfoSync } from '@/platform'
import { appStorage, storedText, USER_AVATAR } from './storage'

// The client information and the user-avatar cache of the user service, which loads with its first call.

/** Sent when the runtime reports no version. */
export const DEFAULT_CLIENT_VERSION = '1.0.12'

export interface ClientPlatformInfo {
  platform: string
  version: string
}

export function getClientPlatformInfo(): ClientPlatformInfo {
  const info: ClientPlatformInfo = { platform: 'android', version: DEFAULT_CLIENT_VERSION }
  try {
    const system = getSystemInfoSync()
    if (system.platform) info.platform = system.platform
    if (system.runtimeVersion) info.version = system.runtimeVersion
  } catch {
    // the defaults stand
  }
  return info
}

export function getCachedUserAvatar(): string {
  return storedText(USER_AVATAR, 'text')
}

/** A user record's avatar address: `avatar_url`, else `avatar`, else empty. */
export function pickAvatarUrl(record: { avatar_url?: unknown; avatar?: unknown } | null | undefined): string {
  if (!record || typeof record !== 'object') return ''
  for (const value of [record.avatar_url, record.avatar]) if (typeof value === 'string' && value) return value
  return ''
}

export function cacheUserAvatar(address: string): void {
  if (typeof address === 'string' && address) appStorage.setItem(USER_AVATAR, address)
}
