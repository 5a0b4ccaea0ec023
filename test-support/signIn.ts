import { ACCESS_EXPIRE, ACCESS_TOKEN, appStorage, IS_LOGGED_IN } from '@/core/storage'

export interface StoredSignIn {
  /** the stored access token */
  token?: string
  /** when given, the token's expiry is stored too, this many seconds from now */
  validFor?: number
}

/** Leaves storage as a sign-in does: the access token and the signed-in flag. */
export function storeSignIn(options: StoredSignIn = {}): void {
  appStorage.setItem(ACCESS_TOKEN, options.token ?? 'tok')
  if (options.validFor !== undefined) appStorage.setItem(ACCESS_EXPIRE, Math.floor(Date.now() / 1000) + options.validFor)
  appStorage.setItem(IS_LOGGED_IN, 'true')
}
