import type { Ref } from 'vue'
import { backOr, getSystemInfoSync, openExternalUrl, reLaunch, showModal, showToast, switchTab } from '@/platform'
import { STORE_PAGE_LINKS } from '@/core/settings'
import { errorText, rowText } from '@/core/apiError'
import { loadUserService } from '@/core/lazyServices'
import { isAppRoutePath } from '@/core/sessionEnd'
import { appStorage, REDIRECT_AFTER_LOGIN, storedText } from '@/core/storage'
import { TAB_PAGES } from '@/components/tabPages'
import { isPhoneNumber, type useCodeCountdown } from '@/components/codeCountdown'

export { STORE_PAGE_LINKS }
export { isPhoneNumber, useCodeCountdown } from '@/components/codeCountdown'

/** The user service and its request road are first needed by a tap (a code, a submit), never by the first paint. */
export { loadUserService }

/** An answer that says the app is too old; the request client it is worded by comes with the user service. */
export async function isAppTooOld(envelope: { code?: unknown }): Promise<boolean> {
  return envelope.code === (await import('@/core/apiClient')).APP_TOO_OLD_CODE
}

/** The page to open after a sign-in; a stored return page is used once. */
export function takeRedirectAfterLogin(): string {
  const stored = storedText(REDIRECT_AFTER_LOGIN, 'text')
  if (stored === '') return '/pages/matrix/index'
  appStorage.removeItem(REDIRECT_AFTER_LOGIN)
  if (['/login', '/register', '/forgot-password'].some((w) => stored.includes(w))) return '/pages/matrix/index'
  // only a page of the app is followed; anything else stored there is dropped
  return isAppRoutePath(stored) ? stored : '/pages/matrix/index'
}

/** Tab pages are reached by a tab switch, every other page by a relaunch. */
export function openSignedInPage(path: string): void {
  if (TAB_PAGES.some((tab) => tab.pagePath === path)) void switchTab({ url: path })
  else void reLaunch({ url: path })
}

export async function showNeedUpdateModal(): Promise<void> {
  try {
    const answer = await showModal({
      title: '需要更新',
      content: '当前版本过低，请前往应用商店更新到最新版本后再使用。',
      showCancel: false,
      confirmText: '去更新',
    })
    if (!answer.confirm) return
    const ios = getSystemInfoSync().platform === 'ios'
    openExternalUrl(ios ? STORE_PAGE_LINKS.ios : STORE_PAGE_LINKS.android)
  } catch {
    // a dialog that cannot be shown leaves the page as it was
  }
}

/**
 * The code button of the sign-in and password-reset forms, which word every outcome alike: the
 * countdown and a toast once the code is sent, else the reason in the form's error line.
 */
export async function sendFormCode(
  phone: string,
  purpose: 'login' | 'change_pwd',
  error: Ref<string>,
  countdown: Pick<ReturnType<typeof useCodeCountdown>, 'startCodeCountdown'>,
): Promise<void> {
  error.value = ''
  if (!phone) return void (error.value = '请输入手机号')
  if (!isPhoneNumber(phone)) return void (error.value = '请输入正确的手机号格式')
  try {
    const envelope = await (await loadUserService()).getMessageCode(phone, purpose)
    if (await isAppTooOld(envelope)) {
      error.value = envelope.msg || '发送验证码失败'
      return
    }
    countdown.startCodeCountdown()
    showToast({ title: '验证码已发送', icon: 'success', duration: 2000 })
  } catch (err) {
    error.value = rowText(err) || errorText(err, '发送验证码失败，请稍后重试')
  }
}

/**
 * Back one page, else to a fresh sign-in page. The platform treats going back from the only page as
 * leaving the app, so that case is decided here before asking it.
 */
export async function backOrSignIn(): Promise<void> {
  const back = await backOr(() => null)
  if (!back?.ok) await reLaunch({ url: '/pages/auth/login' })
}

/** Starts the notices of a new sign-in; the push service loads with the first one, never before. */
export function startPushAfterSignIn(): void {
  void import('@/core/push').then(({ usePushService }) => usePushService().init()).catch(() => {})
}
