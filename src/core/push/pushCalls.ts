import { apiClient, type ApiEnvelope } from '../apiClient'
import { API_ENDPOINTS } from '../endpoints'
import { CURRENT_DEVICE_ID, storedText } from '../storage'
import type { PushSettings, PushTokenBody } from './pushApi'

// The push calls, loaded by their front (./pushApi) with the first of them.

export function uploadPushToken(body: PushTokenBody, silent = false): Promise<ApiEnvelope> {
  return apiClient.post(API_ENDPOINTS.PUSH.UPLOAD_TOKEN, { device_id: body.device_id, push_client_id: body.push_client_id }, { silent })
}

export function getPushSettings(): Promise<ApiEnvelope<PushSettings>> {
  return apiClient.get<PushSettings>(API_ENDPOINTS.PUSH.PUSH_SETTINGS)
}

/** The settings page sends one switch at a time. */
export function updatePushSettings(patch: Partial<PushSettings>): Promise<ApiEnvelope> {
  return apiClient.put(API_ENDPOINTS.PUSH.PUSH_SETTINGS, patch)
}

/** The server's side of a sign-out; it needs the bearer token, so it runs before the sign-in keys go. */
export function pushLogout(): Promise<ApiEnvelope> {
  return apiClient.post(API_ENDPOINTS.PUSH.LOGOUT, { device_id: storedText(CURRENT_DEVICE_ID, 'text-or-number') })
}
