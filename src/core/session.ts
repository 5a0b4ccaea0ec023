import { getTopPage, reLaunch, showToast } from '@/platform'
import { endSession, isAppRoutePath, LOGIN_PAGE } from './sessionEnd'
import { renewOnce } from './tokenRenewal'
import {
  ACCESS_EXPIRE,
  ACCESS_TOKEN,
  appStorage,
  beginSignIn,
  currentSignIn,
  GENDER,
  IS_LOGGED_IN,
  REFRESH_EXPIRE,
  REDIRECT_AFTER_LOGIN,
  REFRESH_TOKEN,
  SPLASH_PROFILE_READY,
  storedAccessToken,
  USER_PHONE,
  USERNAME,
} from './storage'

export interface LoginResult {
  access_token: string
  /** Unix seconds */
  access_expire: number
  refresh_token?: string
  refresh_expire?: number
  username?: string
  gender?: string
}

export const SESSION_WATCH_PERIOD_MS = 60000
export const RENEW_BEFORE_SECONDS = 300
// pages that need no session: the splash routes by itself, the update page serves the signed-out too
const SESSIONLESS_ROUTES = ['pages/splash/index', 'pages/update/index']
const SIGN_IN_PATHS = ['/pages/auth/login', '/pages/auth/register', '/pages/auth/forgot-password', '/pages/auth/wechat-bindphone']
const NO_RETURN_WORDS = ['/login', '/register', '/forgot-password']

let stopWatcher: (() => void) | null = null

// The watcher renews through the user service's renewal call, which loads the request client: loaded
// with the first renewal, not with the session.
let renewWithUserService: () => Promise<unknown> = async () => {
  const { refreshTokens } = await import('./services/tokenRefresh')
  return refreshTokens()
}

export function setSessionRenewalForTests(renew: () => Promise<unknown>): void {
  renewWithUserService = renew
}

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000)
}

/** The integer part of a number, or of a text that begins with digits; NaN otherwise. */
function wholeSeconds(value: unknown): number {
  if (typeof value === 'number') return Math.trunc(value)
  if (typeof value === 'string') {
    const match = /^\d+/.exec(value.trim())
    return match ? Number(match[0]) : Number.NaN
  }
  return Number.NaN
}

export function saveLoginResult(result: Partial<LoginResult> | null | undefined, phone = ''): void {
  if (!result?.access_token) return
  beginSignIn()
  appStorage.setItem(ACCESS_TOKEN, result.access_token)
  appStorage.setItem(ACCESS_EXPIRE, (result.access_expire ?? '') as number)
  appStorage.setItem(IS_LOGGED_IN, 'true')
  appStorage.setItem(SPLASH_PROFILE_READY, 'true')
  if (result.refresh_token !== undefined) appStorage.setItem(REFRESH_TOKEN, result.refresh_token)
  if (result.refresh_expire !== undefined) appStorage.setItem(REFRESH_EXPIRE, result.refresh_expire)
  if (phone) appStorage.setItem(USER_PHONE, phone)
  if (result.username !== undefined) appStorage.setItem(USERNAME, result.username)
  if (result.gender !== undefined) appStorage.setItem(GENDER, result.gender)
  ensureSessionWatcher(SESSION_WATCH_PERIOD_MS)
}

export function isAccessTokenValid(margin = 0): boolean {
  if (storedAccessToken() === '') return false
  if (appStorage.getItem(IS_LOGGED_IN) !== 'true') return false
  const stored = appStorage.getItem(ACCESS_EXPIRE)
  if (stored === '' || stored === null) return false
  const expire = wholeSeconds(stored)
  if (Number.isNaN(expire)) return false
  return nowSeconds() < expire - margin
}

export function forceRelogin(path: string, withToast = true): void {
  endSession({
    returnPath: path && !NO_RETURN_WORDS.some((w) => path.includes(w)) ? path : null,
    announce: () => {
      if (withToast) showToast({ title: '登录已过期，请重新登录', icon: 'none', duration: 2000 })
    },
    relaunchAfterMs: 0,
  })
}

async function tick(): Promise<void> {
  const top = getTopPage()
  if (!top) return
  const path = '/' + top.route
  if (SIGN_IN_PATHS.some((p) => path.includes(p))) return
  const expire = wholeSeconds(appStorage.getItem(ACCESS_EXPIRE))
  const remaining = Number.isNaN(expire) ? 0 : Math.max(0, expire - nowSeconds())
  if (remaining === 0) {
    forceRelogin(path, true)
    return
  }
  if (remaining < RENEW_BEFORE_SECONDS) {
    const signIn = currentSignIn()
    try {
      await renewOnce(renewWithUserService)
    } catch {
      // a renewal overtaken by a sign-out or another sign-in ends nobody's session
      if (currentSignIn() === signIn) forceRelogin(path, true)
    }
  }
}

export function sessionExpiryWatcher(period = SESSION_WATCH_PERIOD_MS): () => void {
  void tick()
  const timer = setInterval(() => void tick(), period)
  return () => clearInterval(timer)
}

export function ensureSessionWatcher(period = SESSION_WATCH_PERIOD_MS): void {
  if (stopWatcher) return
  stopWatcher = sessionExpiryWatcher(period)
}

/**
 * A cold start at a page other than the splash (a reload, a link) starts what the splash starts: the
 * watcher and its first check when signed in; signed out, the sign-in page, which returns to this page.
 * Runs once the first page is on the stack.
 */
export function startSessionAtLaunch(route: string): void {
  if (!route || SESSIONLESS_ROUTES.includes(route) || SIGN_IN_PATHS.some((p) => ('/' + route).includes(p))) return
  if (appStorage.getItem(IS_LOGGED_IN) === 'true' && storedAccessToken()) {
    ensureSessionWatcher(SESSION_WATCH_PERIOD_MS)
    return
  }
  const path = '/' + route
  if (isAppRoutePath(path)) appStorage.setItem(REDIRECT_AFTER_LOGIN, path)
  void reLaunch({ url: LOGIN_PAGE })
}

/** Sign-out by the user: the next sign-in starts a fresh watcher. */
export function stopSessionWatcher(): void {
  stopWatcher?.()
  stopWatcher = null
}
