import { reLaunch, showToast } from '@/platform'
import { isAccessTokenValid } from '@/core/session'

export const SIGN_IN_PAGE = '/pages/auth/login'
const SIGN_IN_DELAY = 150

/** Raised by the feed and the detail page when they are hidden or unloaded; every mounted card pauses its videos. */
export const PAUSE_VIDEOS_EVENT = 'community-pause-videos'

/** The sign-in gate of the feed and the composer: "请先登录", then the sign-in page. */
export function requireSignIn(): boolean {
  if (isAccessTokenValid()) return true
  showToast({ title: '请先登录', icon: 'none', duration: 1500 })
  setTimeout(() => void reLaunch({ url: SIGN_IN_PAGE }).catch(() => {}), SIGN_IN_DELAY)
  return false
}
