import { ACCESS_TOKEN, appStorage } from './storage'

/** The bearer header of direct calls to our own API (uploads and the few requests outside apiClient); empty when signed out. */
export function bearerHeader(): Record<string, string> {
  const token = appStorage.getItem(ACCESS_TOKEN)
  return typeof token === 'string' && token ? { Authorization: `Bearer ${token}` } : {}
}
