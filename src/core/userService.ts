/*
 * Renews the stored tokens and ends the session on this device. A renewal reads the refresh token
 * from storage, exchanges it and hands the answer to storeRenewedTokens before the caller gets the
 * envelope.
 */
import { apiClient, storeRenewedTokens, type ApiEnvelope } from './apiClient'
import { API_ENDPOINTS } from './endpoints'
import { stopSessionWatcher } from './session'
import { appStorage, REFRESH_TOKEN } from './storage'

/** The account API: sign-ins, profile, tokens and the local sign-out. */
export const userService = {
  async refreshToken(): Promise<ApiEnvelope> {
    const refresh = appStorage.getItem(REFRESH_TOKEN)
    if (typeof refresh !== 'string' || !refresh) throw new Error('Refresh Token 不存在')
    const envelope = await apiClient.post(API_ENDPOINTS.USER.REFRESH_TOKEN, { refresh_token: refresh }, { skipAuth: true })
    // An answer without an access token stores nothing and is still returned, so the caller has to
    // look at the envelope.
    if (envelope.data?.access_token) storeRenewedTokens(envelope.data)
    return envelope
  },

  async logout(): Promise<void> {
    stopSessionWatcher()
    appStorage.clearAuth()
  },
}
