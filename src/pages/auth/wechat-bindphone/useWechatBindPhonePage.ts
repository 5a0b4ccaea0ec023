import { onMounted, ref } from 'vue'
import { reLaunch, showToast, switchTab } from '@/platform'
import { appStorage, storedText, WECHAT_TOKEN, WECHAT_TOKEN_TIMESTAMP } from '@/core/storage'
import { errorText } from '@/core/apiError'
import { backOrSignIn, isAppTooOld, isPhoneNumber, loadUserService, showNeedUpdateModal, startPushAfterSignIn, useCodeCountdown } from '../shared/signInShared'

/** How long the server's WeChat token stays good after it arrived. */
export const WECHAT_TOKEN_LIFE_MS = 600000
const LEAVE_DELAY_MS = 1200

/** True when the token's arrival time is missing, unreadable or more than ten minutes ago. */
export function wechatTokenExpired(): boolean {
  const stored = appStorage.getItem(WECHAT_TOKEN_TIMESTAMP)
  if (stored === '' || stored === null || stored === undefined) return true
  const arrivedAt = Number(stored)
  // a time that cannot be read cannot prove the token fresh
  if (!Number.isFinite(arrivedAt)) return true
  return Date.now() - arrivedAt > WECHAT_TOKEN_LIFE_MS
}

function removeWechatBinding(): void {
  appStorage.removeItem(WECHAT_TOKEN)
  appStorage.removeItem(WECHAT_TOKEN_TIMESTAMP)
}

/** Drops the binding and sends the user back to sign in with WeChat again. */
export function abandonWechatBinding(message: string): void {
  removeWechatBinding()
  showToast({ title: message, icon: 'none' })
  setTimeout(() => void reLaunch({ url: '/pages/auth/login' }), LEAVE_DELAY_MS)
}

export function useWechatBindPhonePage() {
  const phone = ref('')
  const code = ref('')
  const error = ref('')
  const submitting = ref(false)
  const bound = ref(false)
  const token = ref('')
  const countdown = useCodeCountdown()

  function forgetBinding(message?: string): void {
    token.value = ''
    if (message === undefined) removeWechatBinding()
    else abandonWechatBinding(message)
  }

  onMounted(() => {
    token.value = storedText(WECHAT_TOKEN, 'text')
    if (!token.value) forgetBinding('登录状态已过期，请重新微信登录')
    else if (wechatTokenExpired()) forgetBinding('微信登录凭证已过期，请重新登录')
  })

  async function goBack(): Promise<void> {
    forgetBinding()
    await backOrSignIn()
  }

  async function sendBindCode(): Promise<void> {
    if (countdown.codeCountdownRunning.value || phone.value === '') return
    error.value = ''
    if (!isPhoneNumber(phone.value)) return void (error.value = '请输入正确的手机号格式')
    try {
      const envelope = await (await loadUserService()).getMessageCode(phone.value, 'wechat_bind')
      if (await isAppTooOld(envelope)) {
        const { lookupError } = await import('@/core/errors')
        const row = lookupError(envelope.code)
        error.value = row.action ? `${row.message}，${row.action}` : row.message
        return
      }
      countdown.startCodeCountdown()
      showToast({ title: '验证码已发送', icon: 'success' })
    } catch (err) {
      error.value = (err as { friendlyMessage?: string } | null)?.friendlyMessage || errorText(err, '发送验证码失败')
    }
  }

  async function bindWechatPhone(): Promise<void> {
    // once bound, the binding's keys are gone: a second tap would read them as an expired WeChat token
    if (submitting.value || bound.value) return
    error.value = ''
    if (wechatTokenExpired()) return forgetBinding('微信登录凭证已过期，请重新授权')
    if (!isPhoneNumber(phone.value)) return void (error.value = '请输入正确的手机号格式')
    if (!/^\d{6}$/.test(code.value)) return void (error.value = '请输入6位数字验证码')
    submitting.value = true
    try {
      const envelope = await (await loadUserService()).wechatBind(token.value, phone.value, code.value)
      if (await isAppTooOld(envelope)) {
        void showNeedUpdateModal()
        return
      }
      bound.value = true
      forgetBinding()
      await (await loadUserService()).getUserInfo().catch(() => {})
      // the push start never blocks a sign-in
      startPushAfterSignIn()
      showToast({ title: '绑定成功', icon: 'success', duration: LEAVE_DELAY_MS })
      // a stored return page waits for the next sign-in; a binding always lands on the matrix tab
      setTimeout(() => void switchTab({ url: '/pages/matrix/index' }), LEAVE_DELAY_MS)
    } catch (err) {
      error.value = (err as { friendlyMessage?: string } | null)?.friendlyMessage || errorText(err, '绑定失败，请稍后重试')
    } finally {
      submitting.value = false
    }
  }

  return {
    phone,
    code,
    error,
    submitting,
    bound,
    token,
    codeButtonText: countdown.codeButtonText,
    codeCountdownRunning: countdown.codeCountdownRunning,
    goBack,
    sendBindCode,
    bindWechatPhone,
  }
}
