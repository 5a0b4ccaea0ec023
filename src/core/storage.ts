import { getStorageSync, removeStorageSync, setStorageSync, type StoredValue } from '@/platform'

// Key names are the on-device format: data of earlier runs must still be read.

// Cleared at sign-out, in this order.
export const ACCESS_TOKEN = 'access_token'
export const ACCESS_EXPIRE = 'access_expire'
export const REFRESH_TOKEN = 'refresh_token'
export const REFRESH_EXPIRE = 'refresh_expire'
export const IS_LOGGED_IN = 'isLoggedIn'
export const USER_PHONE = 'userPhone'
export const USERNAME = 'username'
export const GENDER = 'gender'
export const USER_AVATAR = 'userAvatar'
export const USER_BIO = 'userBio'
export const CURRENT_SESSION_ID = 'current_session_id'
export const CURRENT_AGENT_ID = 'current_agent_id'
export const SPLASH_IMAGE_SRC = 'splash_image_src'
export const SPLASH_PROFILE_READY = 'splash_profile_ready'
export const WECHAT_TOKEN = 'wechat_token'
export const WECHAT_TOKEN_TIMESTAMP = 'wechat_token_timestamp'

export const AUTH_STORAGE_KEYS = Object.freeze([
  ACCESS_TOKEN,
  ACCESS_EXPIRE,
  REFRESH_TOKEN,
  REFRESH_EXPIRE,
  IS_LOGGED_IN,
  USER_PHONE,
  USERNAME,
  GENDER,
  USER_AVATAR,
  USER_BIO,
  CURRENT_SESSION_ID,
  CURRENT_AGENT_ID,
  SPLASH_IMAGE_SRC,
  SPLASH_PROFILE_READY,
  WECHAT_TOKEN,
  WECHAT_TOKEN_TIMESTAMP,
] as const)

// Survive sign-out.
export const CURRENT_DEVICE_ID = 'currentDeviceId'
export const PUSH_CLIENT_ID = 'push_client_id'
export const REMEMBER_ME = 'rememberMe'
export const SAVED_PHONE = 'savedPhone'
export const REDIRECT_AFTER_LOGIN = 'redirect_after_login'
export const POLICY_ACCEPTED = 'policy_accepted'
export const MEMBER_AGREEMENT_ACCEPTED = 'member_agreement_accepted'
export const SELECTED_THEME = 'selectedTheme'
export const VERSION_LAST_CHECK_AT = 'version_last_check_at'
export const MINOR_MODE_ENABLED = 'minor_mode_enabled'
export const MINOR_MODE_PASSWORD = 'minor_mode_password'
export const MINOR_MODE_START_TIME = 'minor_mode_start_time'
export const MINOR_MODE_END_TIME = 'minor_mode_end_time'
export const ENABLE_MESSAGE_SEGMENT = 'enable_message_segment'
export const GLOBAL_AUDIO_MUTED = 'global_audio_muted'
export const RTC_ROOM_ID = 'rtc_room_id'
export const RTC_TOKEN = 'rtc_token'
export const RTC_APP_ID = 'rtc_app_id'
export const RTC_USER_ID = 'rtc_user_id'
export const MATRIX_AGENT_LIST_NEED_REFRESH = 'matrix_agent_list_need_refresh'
export const MARKETPLACE_LIST_NEED_REFRESH = 'marketplace_list_need_refresh'
export const AGENT_OUTFIT_MAP = 'agent_outfit_map'
/** kept by the shop in the platform storage directly, not through appStorage */
export const PENDING_APPLE_TRANSACTIONS = 'PENDING_APPLE_TRANSACTIONS'

// Per-agent keys: the prefix followed by the agent id.
export const AGENT_BG_IMAGE_PREFIX = 'agent_bg_image_'
export const AGENT_CHAT_BG_PREFIX = AGENT_BG_IMAGE_PREFIX + 'chat_bg_'
export const AGENT_CHAT_MODE_PREFIX = 'agent_chat_mode_'
export const AGENT_AVATAR_PREFIX = 'agent_avatar_'

export function agentBgImageKey(agentId: string): string {
  return AGENT_BG_IMAGE_PREFIX + agentId
}

export type AppStorageValue = StoredValue

/** The stored access token, or "" when none is stored. */
export function storedAccessToken(): string {
  return storedText(ACCESS_TOKEN, 'text')
}

/** The Authorization header for a token (the stored one by default); empty without a token. */
export function bearerHeader(token: string = storedAccessToken()): Record<string, string> {
  return token ? { Authorization: `Bearer ${token}` } : {}
}

// Counts sign-ins and sign-outs, so work begun under one sign-in (a token renewal) can tell that
// the account it began for is gone before it writes anything back.
let signInEpoch = 0

/** The sign-in that is current now; it changes at every sign-in and sign-out. */
export function currentSignIn(): number {
  return signInEpoch
}

/** Marks a new sign-in; called before its tokens are stored. */
export function beginSignIn(): void {
  signInEpoch += 1
}

/** The one wrapper over the device storage; storage failures never reach the caller. */
export const appStorage = {
  setItem(key: string, value: AppStorageValue): void {
    try {
      setStorageSync(key, value)
    } catch {
      // a lost write is the documented behaviour
    }
  },

  /** A never-written key reads as empty text; a failing read gives null. Callers treat both as absent. */
  getItem<T = AppStorageValue>(key: string): T | '' | null {
    try {
      return getStorageSync<T>(key)
    } catch {
      return null
    }
  },

  removeItem(key: string): void {
    try {
      removeStorageSync(key)
    } catch {
      // swallowed, so one failing key does not stop the ones after it
    }
  },

  clearAuth(): void {
    signInEpoch += 1
    for (const key of AUTH_STORAGE_KEYS) appStorage.removeItem(key)
  },
}

/**
 * What a stored value must be to read as text: `text` only a string; `text-or-number` a string or a
 * number (ids written as numbers by earlier versions); `any` whatever is there, turned into text.
 */
export type StoredTextAccepts = 'text' | 'text-or-number' | 'any'

/** A stored value as text; a never-written, unreadable or unaccepted value is "". */
export function storedText(key: string, accepts: StoredTextAccepts): string {
  const value = appStorage.getItem<unknown>(key)
  if (typeof value === 'string') return value
  if (value === null || value === undefined) return ''
  if (accepts === 'any' || (accepts === 'text-or-number' && typeof value === 'number')) return String(value)
  return ''
}
