import { apiClient, type ApiEnvelope } from '../apiClient'
import { storeRenewedTokens } from '../requestClient'
import { API_ENDPOINTS } from '../endpoints'
import { currentSignIn, REFRESH_TOKEN, storedText } from '../storage'

// The user service's renewal call, on its own so the session watcher can load it late without the
// user service, which stores sign-ins through the session.

/** Renews the tokens with the stored refresh token; a renewal overtaken by another sign-in stores nothing. */
export async function refreshTokens(): Promise<ApiEnvelope> {
  const refresh = storedText(REFRESH_TOKEN, 'text')
  if (!refresh) throw new Error('Refresh Token 不存在')
  const signIn = currentSignIn()
  const envelope = await apiClient.post(API_ENDPOINTS.USER.REFRESH_TOKEN, { refresh_token: refresh }, { skipAuth: true, minorModeExempt: true })
  if (envelope.data?.access_token) storeRenewedTokens(envelope.data, signIn)
  return envelope
}
