import { storedAccessToken } from './storage'

/** The bearer header for a token (the stored one by default): direct calls to our own API and the request client; empty without a token. */
export function bearerHeader(token: string = storedAccessToken()): Record<string, string> {
  return token ? { Authorization: `Bearer ${token}` } : {}
}
