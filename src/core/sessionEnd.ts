import { emitAppEvent, getTopPage, isNavigableRoute, reLaunch, showToast } from '@/platform'
import { appStorage, REDIRECT_AFTER_LOGIN } from './storage'

/** Sent after the sign-in keys are gone, so services can drop what belonged to that account. */
export const AUTH_EXPIRED_EVENT = 'auth-expired'
export const LOGIN_PAGE = '/pages/auth/login'
const GUARD_RELEASE_MS = 1000

// One guard for both ways a session ends (the request client's and the watcher's), so a refused
// renewal gives one toast and one relaunch.
let isHandlingAuthExpiry = false

/** Whether a stored return page names a page of the app (its query aside). */
export function isAppRoutePath(path: string): boolean {
  return isNavigableRoute(path.split('?')[0].replace(/^\/+/, ''))
}

export interface SessionEnd {
  /** stored as the page to reopen after the next sign-in, when it is a page of the app */
  returnPath: string | null
  /** runs after the keys are cleared and the return page is stored (the toast) */
  announce: () => void
  /** wait before the sign-in page is relaunched */
  relaunchAfterMs: number
}

/** Ends the session once; a second end while one is under way does nothing. */
export function endSession(end: SessionEnd): boolean {
  if (isHandlingAuthExpiry) return false
  isHandlingAuthExpiry = true
  appStorage.clearAuth()
  emitAppEvent(AUTH_EXPIRED_EVENT)
  if (end.returnPath && isAppRoutePath(end.returnPath)) appStorage.setItem(REDIRECT_AFTER_LOGIN, end.returnPath)
  const relaunch = () =>
    void reLaunch({
      url: LOGIN_PAGE,
      complete: () => setTimeout(() => (isHandlingAuthExpiry = false), GUARD_RELEASE_MS),
    })
  if (end.relaunchAfterMs > 0) {
    end.announce()
    setTimeout(relaunch, end.relaunchAfterMs)
  } else {
    relaunch()
    end.announce()
  }
  return true
}

/** The end of the session when a call meets an expired sign-in: once, however many calls meet it. */
export function endExpiredSession(): void {
  const top = getTopPage()
  endSession({
    returnPath: top && top.route !== 'pages/auth/login' ? '/' + top.route : null,
    announce: () => showToast({ title: '登录已过期，请重新登录', icon: 'none', duration: 2000 }),
    relaunchAfterMs: 1500,
  })
}

export function resetSessionEndForTests(): void {
  isHandlingAuthExpiry = false
}
