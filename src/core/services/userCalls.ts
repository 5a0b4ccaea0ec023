import { emitAppEvent, isRecord, platformErrorText, uploadFile } from '@/platform'
import { apiClient, APP_CONFIG, type ApiEnvelope } from '../apiClient'
import { requireOk } from '../apiError'
import { API_ENDPOINTS, fillPath } from '../endpoints'
import { saveLoginResult, stopSessionWatcher, type LoginResult } from '../session'
import { AUTH_EXPIRED_EVENT } from '../sessionEnd'
import { appStorage, bearerHeader, GENDER, USER_PHONE, USERNAME, storedText } from '../storage'
import { cacheUserAvatar, getCachedUserAvatar, getClientPlatformInfo, pickAvatarUrl } from '../userRecord'

/** The signed-in user's profile as the app reads it. */
export interface UserInfo {
  user_id?: string
  username?: string
  phone?: string
  gender?: string
  /** the server's avatar field; older answers give `avatar` */
  avatar_url?: string
  /** set by `getUserInfo`: `avatar_url`, else `avatar`, else the cached avatar, else "" */
  avatar: string
  bio?: string
  created_at?: string
  last_login_time?: string
  /** pages count 5 when it is absent or unusable */
  agent_limit?: number
  is_member?: boolean
  member_expires_at?: string
}

/** Another user's public record, as the community pages read it. */
export interface PublicUserInfo {
  user_id?: string
  username?: string
  avatar_url?: string
  avatar?: string
  is_member?: boolean
  [key: string]: unknown
}

export type WechatLoginData =
  | (LoginResult & { status: 'authorized' })
  | { status: 'need_bindphone'; wechat_token: string }

export type MessageCodeType = 'login' | 'register' | 'change_pwd' | 'wechat_bind'

export interface AvatarData {
  avatar_url: string
}

const AVATAR_UPLOAD_FAILED = '上传头像失败'

function storeWhenSet(key: string, value: unknown): void {
  if (typeof value === 'string' && value !== '') appStorage.setItem(key, value)
}

// The upload answer arrives as text; what cannot be read counts as a refusal.
function readUploadBody(data: unknown): ApiEnvelope<unknown> {
  if (isRecord(data)) return data as ApiEnvelope<unknown>
  if (typeof data === 'string') {
    try {
      const parsed: unknown = JSON.parse(data)
      if (isRecord(parsed)) return parsed as ApiEnvelope<unknown>
    } catch {
      return { code: -1, msg: data || '上传失败', data: null }
    }
  }
  return { code: -1, msg: '上传失败', data: null }
}

/** The account API: sign-ins, profile, tokens and the local sign-out. */
export const userService = {
  async login(phone: string, password: string): Promise<ApiEnvelope<LoginResult>> {
    const { platform, version } = getClientPlatformInfo()
    const envelope = await apiClient.post<LoginResult>(API_ENDPOINTS.USER.LOGIN, { phone, password, platform, version }, { skipAuth: true })
    saveLoginResult(envelope.data, phone)
    return envelope
  },

  async msgLogin(phone: string, code: string): Promise<ApiEnvelope<LoginResult>> {
    const { platform, version } = getClientPlatformInfo()
    const envelope = await apiClient.post<LoginResult>(API_ENDPOINTS.USER.MSG_LOGIN, { phone, msg_code: code, platform, version }, { skipAuth: true })
    saveLoginResult(envelope.data, phone)
    return envelope
  },

  async wechatLogin(code: string): Promise<ApiEnvelope<WechatLoginData>> {
    const { platform, version } = getClientPlatformInfo()
    const envelope = await apiClient.post<WechatLoginData>(API_ENDPOINTS.USER.WECHAT_LOGIN, { code, platform, version }, { skipAuth: true })
    if (envelope.data?.status === 'authorized') saveLoginResult(envelope.data)
    return envelope
  },

  async wechatBind(wechatToken: string, phone: string, code: string): Promise<ApiEnvelope<LoginResult>> {
    const { platform, version } = getClientPlatformInfo()
    const body = { wechat_token: wechatToken, phone, msg_code: code, platform, version }
    const envelope = await apiClient.post<LoginResult>(API_ENDPOINTS.USER.WECHAT_BIND, body, { skipAuth: true })
    saveLoginResult(envelope.data, phone)
    return envelope
  },

  async register(phone: string, password: string, code: string, username = '', gender = ''): Promise<ApiEnvelope<LoginResult>> {
    const { platform, version } = getClientPlatformInfo()
    const body: Record<string, string> = { phone, password, msg_code: code, platform, version }
    if (username) body.username = username
    if (gender) body.gender = gender
    const envelope = await apiClient.post<LoginResult>(API_ENDPOINTS.USER.REGISTER, body, { skipAuth: true })
    saveLoginResult(envelope.data, phone)
    return envelope
  },

  async getMessageCode(phone: string, msgType: MessageCodeType = 'register'): Promise<ApiEnvelope> {
    return apiClient.post(API_ENDPOINTS.USER.SEND_CODE, { phone, msg_type: msgType }, { skipAuth: true })
  },

  /** Both the signed-out password reset and the signed-in change. */
  async changePassword(phone: string, code: string, newPassword: string): Promise<ApiEnvelope> {
    return apiClient.post(API_ENDPOINTS.USER.CHANGE_PASSWORD, { phone, msg_code: code, new_password: newPassword }, { skipAuth: true })
  },

  /** Never rejects: without an answer the profile is rebuilt from what is stored. */
  async getUserInfo(): Promise<ApiEnvelope<UserInfo>> {
    try {
      const envelope = await apiClient.get(API_ENDPOINTS.USER.INFO)
      const data: Record<string, any> = isRecord(envelope.data) ? { ...envelope.data } : {}
      data.avatar = pickAvatarUrl(data) || getCachedUserAvatar()
      storeWhenSet(USERNAME, data.username)
      storeWhenSet(USER_PHONE, data.phone)
      storeWhenSet(GENDER, data.gender)
      if (data.avatar) cacheUserAvatar(data.avatar)
      return { ...envelope, data: data as UserInfo }
    } catch {
      return {
        code: 0,
        msg: 'success',
        data: { username: storedText(USERNAME, 'text'), phone: storedText(USER_PHONE, 'text'), gender: storedText(GENDER, 'text'), avatar: getCachedUserAvatar() },
      }
    }
  },

  /** Never rejects: falls back to the cached avatar. */
  async getUserAvatar(): Promise<ApiEnvelope<AvatarData>> {
    try {
      const envelope = await apiClient.get(API_ENDPOINTS.USER.AVATAR)
      const fetched = pickAvatarUrl(isRecord(envelope.data) ? envelope.data : null)
      if (fetched) cacheUserAvatar(fetched)
      return { ...envelope, data: { avatar_url: fetched || getCachedUserAvatar() } }
    } catch {
      return { code: 0, msg: 'success', data: { avatar_url: getCachedUserAvatar() } }
    }
  },

  /** Straight to our own API origin, with the bearer token; no toast and no renewal. */
  async uploadUserAvatar(filePath: string): Promise<ApiEnvelope<AvatarData>> {
    let response
    try {
      response = await uploadFile({
        url: APP_CONFIG.BASE_URL + API_ENDPOINTS.USER.AVATAR,
        filePath,
        name: 'file',
        header: bearerHeader(),
        method: 'POST',
      })
    } catch (err) {
      throw new Error(platformErrorText(err) || AVATAR_UPLOAD_FAILED)
    }
    if (response.statusCode < 200 || response.statusCode > 299) {
      throw new Error(`HTTP ${response.statusCode}: ${AVATAR_UPLOAD_FAILED}`)
    }
    const body = readUploadBody(response.data)
    const data = requireOk(body, AVATAR_UPLOAD_FAILED)
    const avatarUrl = pickAvatarUrl(isRecord(data) ? data : null)
    if (avatarUrl) cacheUserAvatar(avatarUrl)
    return { ...body, data: { avatar_url: avatarUrl } }
  },

  async getUserInfoById(userId: string | number): Promise<ApiEnvelope<PublicUserInfo>> {
    return apiClient.get<PublicUserInfo>(fillPath(API_ENDPOINTS.USER.INFO_BY_ID, { user_id: userId }))
  },

  async refreshToken(): Promise<ApiEnvelope> {
    // the renewal carries the client's machinery: it loads with the first renewal
    const { refreshTokens } = await import('./tokenRefresh')
    return refreshTokens()
  },

  async updateUserName(name: string): Promise<ApiEnvelope> {
    return apiClient.put(API_ENDPOINTS.USER.UPDATE_USERNAME, { username: name })
  },

  async updateBio(bio: string): Promise<ApiEnvelope> {
    return apiClient.put(API_ENDPOINTS.USER.UPDATE_BIO, { bio })
  },

  /** The server keeps the account for a seven-day cooling-off period. */
  async deactivateAccount(): Promise<ApiEnvelope> {
    return apiClient.post(API_ENDPOINTS.USER.DEACTIVATE, {})
  },

  async cancelDeactivation(): Promise<ApiEnvelope> {
    return apiClient.post(API_ENDPOINTS.USER.CANCEL_DEACTIVATION, {})
  },

  /**
   * Local only: the push service's teardown signs the device out on the server first. Like a session
   * end it tells the services, so the notification socket and count of this account go too.
   */
  async logout(): Promise<void> {
    stopSessionWatcher()
    appStorage.clearAuth()
    emitAppEvent(AUTH_EXPIRED_EVENT)
  },
}
