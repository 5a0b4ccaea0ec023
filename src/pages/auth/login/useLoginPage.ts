/*
 * Holds the state and actions of a sign-in page that offers SMS code, password and WeChat. mount()
 * either shows the entry agreement or runs continueAfterAgreement(), which leaves for the matrix
 * tab on a valid token or else refills a remembered phone. submitLogin() runs the checks, the
 * request, the version check and the remember-me storage in that order. WeChat has its own path
 * through useWechatLogin(), but a completed sign-in ends in finishLogin() either way. Both paths
 * write to the same error ref, so a new attempt starts by clearing it.
 */
import { reactive, ref, watch } from 'vue'
import { navigateTo, quitApp, showToast, switchTab } from '@/platform'
import { errorText, rowText } from '@/core/apiError'
import { isAccessTokenValid } from '@/core/session'
import { appStorage, POLICY_ACCEPTED, REMEMBER_ME, SAVED_PHONE, storedText, WECHAT_TOKEN, WECHAT_TOKEN_TIMESTAMP } from '@/core/storage'
import {
  isAppTooOld,
  isPhoneNumber,
  loadUserService,
  openSignedInPage,
  sendFormCode,
  showNeedUpdateModal,
  startPushAfterSignIn,
  takeRedirectAfterLogin,
  useCodeCountdown,
} from '../shared/signInShared'
import { useWechatLogin } from './useWechatLogin'

export type LoginMode = 'sms' | 'password'
export type AgreementType = 'user' | 'privacy'

/**
 * toggleAgree() recognises this message by its opening words, so a new wording has to keep them or
 * change there too.
 */
export const AGREE_TERMS_TEXT = '请勾选查看并同意隐私协议和用户协议'
const PASSWORD_MAX = 20
/**
 * Equal to the success toast's duration, so the page changes as the toast runs out.
 */
const FINISH_DELAY_MS = 1500
const SIGNED_IN_DELAY_MS = 100

export function useLoginPage() {
  const form = reactive({ phone: '', password: '', verificationCode: '', rememberMe: false, agreeTerms: false })
  const loginMode = ref<LoginMode>('sms')
  const submitting = ref(false)
  const passwordShown = ref(false)
  const error = ref('')
  const entryDialogShown = ref(false)
  const agreementShown = ref(false)
  const agreementType = ref<AgreementType>('user')
  const countdown = useCodeCountdown()

  // a longer value that reaches the field (a paste) is cut to its first 20 characters
  watch(
    () => form.password,
    (value) => {
      // The assignment triggers the watcher once more, but with exactly 20 characters the test is
      // false and it stops there.
      if (value.length > PASSWORD_MAX) form.password = value.slice(0, PASSWORD_MAX)
    },
  )

  async function finishLogin(): Promise<void> {
    try {
      // The request is awaited, so a slow one holds back the toast; only its failure is swallowed.
      await (await loadUserService()).getUserInfo()
    } catch {
      // the profile loads again later; a sign-in never waits on it
    }
    // the push start never blocks a sign-in
    startPushAfterSignIn()
    // Taken before the timer starts, so the page to open is settled by the time the toast shows.
    const target = takeRedirectAfterLogin()
    showToast({ title: '登录成功', icon: 'success', duration: 1500 })
    submitting.value = false
    setTimeout(() => openSignedInPage(target), FINISH_DELAY_MS)
  }

  const wechat = useWechatLogin({
    onAuthorized: async () => {
      // Raised so that submitLogin() ignores taps while the WeChat sign-in completes;
      // finishLogin() lowers it.
      submitting.value = true
      await finishLogin()
    },
    onNeedBindPhone: async (token) => {
      // Token and time (milliseconds, as text) are stored before the navigation, so both are in
      // place when the binding page opens.
      appStorage.setItem(WECHAT_TOKEN, token)
      appStorage.setItem(WECHAT_TOKEN_TIMESTAMP, String(Date.now()))
      await navigateTo({ url: '/pages/auth/wechat-bindphone/index' })
    },
  })

  function continueAfterAgreement(): void {
    if (isAccessTokenValid()) {
      setTimeout(() => void switchTab({ url: '/pages/matrix/index' }), SIGNED_IN_DELAY_MS)
      return
    }
    // Both keys are needed: a saved phone without the exact text "true" leaves the form empty.
    // Only the phone comes back, the password still has to be typed.
    if (appStorage.getItem(SAVED_PHONE) && appStorage.getItem(REMEMBER_ME) === 'true') {
      form.phone = storedText(SAVED_PHONE, 'any')
      form.rememberMe = true
    }
  }

  async function mount(): Promise<void> {
    void wechat.checkWechatProvider()
    // Until the agreement is accepted, neither the token nor the remembered phone is looked at;
    // acceptEntryAgreement() resumes from the same point.
    if (appStorage.getItem(POLICY_ACCEPTED) === 'true') continueAfterAgreement()
    else entryDialogShown.value = true
  }

  function acceptEntryAgreement(): void {
    appStorage.setItem(POLICY_ACCEPTED, 'true')
    entryDialogShown.value = false
    continueAfterAgreement()
    void wechat.checkWechatProvider()
  }

  function refuseEntryAgreement(): void {
    quitApp()
  }

  function openAgreement(type: AgreementType): void {
    agreementType.value = type
    agreementShown.value = true
  }

  function switchMode(mode: LoginMode): void {
    loginMode.value = mode
    error.value = ''
    // Clears the field of the mode being left, while phone and agreement tick carry over.
    if (mode === 'password') form.verificationCode = ''
    else form.password = ''
  }

  function toggleAgree(): void {
    form.agreeTerms = !form.agreeTerms
    // Ticking the box removes only the message that asked for it; an error about the phone, say,
    // stays.
    if (form.agreeTerms && error.value.includes('请勾选查看并同意')) error.value = ''
  }

  function sendLoginCode(): Promise<void> {
    return sendFormCode(form.phone, 'login', error, countdown)
  }

  // the catalogue's wording loads only when a check fails on it
  const catalogueText = async (code: 'VALIDATION_PHONE_INVALID' | 'VALIDATION_PASSWORD_TOO_SHORT') =>
    (await import('@/core/errors')).ERROR_CATALOG[code].message

  // synchronous unless the catalogue's wording is needed, so most refusals show at once
  function validate(): string | Promise<string> {
    // The order decides which problem shows: with no phone and the box unticked, the user reads
    // about the phone first.
    if (!form.phone) return '请输入手机号'
    if (!isPhoneNumber(form.phone)) return catalogueText('VALIDATION_PHONE_INVALID')
    if (!form.agreeTerms) return AGREE_TERMS_TEXT
    if (loginMode.value === 'password') {
      if (!form.password) return '请输入密码'
      if (form.password.length < 8) return catalogueText('VALIDATION_PASSWORD_TOO_SHORT')
    } else {
      if (!form.verificationCode) return '请输入验证码'
      if (!/^\d{6}$/.test(form.verificationCode)) return '请输入6位数字验证码'
    }
    return ''
  }

  // a second tap while the checks wait on the catalogue is ignored, as during the request
  let checking = false

  async function submitLogin(): Promise<void> {
    if (submitting.value || checking) return
    error.value = ''
    checking = true
    const checked = validate()
    let problem: string
    try {
      // A plain string skips the await, so the refusal shows in the same turn. The finally lowers
      // the flag even if the catalogue fails to load; otherwise later taps would be ignored.
      problem = typeof checked === 'string' ? checked : await checked
    } finally {
      checking = false
    }
    if (problem) return void (error.value = problem)
    submitting.value = true
    // Copied before the request, so switching modes while it runs can't change whether remember-me
    // is stored.
    const mode = loginMode.value
    try {
      const userService = await loadUserService()
      const envelope =
        mode === 'password' ? await userService.login(form.phone, form.password) : await userService.msgLogin(form.phone, form.verificationCode)
      // Leaves before anything is remembered or finished, and frees the button for another try.
      if (await isAppTooOld(envelope)) {
        submitting.value = false
        void showNeedUpdateModal()
        return
      }
      // An SMS sign-in leaves remembered data as it was; a password sign-in with the box off
      // erases it.
      if (mode === 'password') {
        if (form.rememberMe) {
          appStorage.setItem(REMEMBER_ME, 'true')
          appStorage.setItem(SAVED_PHONE, form.phone)
        } else {
          appStorage.removeItem(REMEMBER_ME)
          appStorage.removeItem(SAVED_PHONE)
        }
      }
      await finishLogin()
    } catch (err) {
      error.value = rowText(err) || errorText(err, '登录失败，请稍后重试')
      submitting.value = false
    }
  }

  async function wechatTap(): Promise<void> {
    if (!form.agreeTerms) return void (error.value = AGREE_TERMS_TEXT)
    error.value = ''
    try {
      await wechat.handleWechatLogin()
    } catch (err) {
      // The error may be of any shape, even null. For a WechatLoginError the friendly wording
      // wins; a cancelled authorization has none, so its message is shown.
      const e = (err ?? {}) as { friendlyMessage?: string; message?: string }
      error.value = e.friendlyMessage || e.message || '微信登录失败，请稍后重试'
    }
  }

  function goForgotPassword(): void {
    void navigateTo({ url: '/pages/auth/forgot-password/index' })
  }

  function goRegister(): void {
    void navigateTo({ url: '/pages/auth/register/index' })
  }

  return {
    form,
    loginMode,
    submitting,
    passwordShown,
    error,
    entryDialogShown,
    agreementShown,
    agreementType,
    ...countdown,
    isWechatSupported: wechat.isWechatSupported,
    isWechatLoggingIn: wechat.isWechatLoggingIn,
    mount,
    acceptEntryAgreement,
    refuseEntryAgreement,
    openAgreement,
    switchMode,
    toggleAgree,
    sendLoginCode,
    submitLogin,
    wechatTap,
    finishLogin,
    goForgotPassword,
    goRegister,
  }
}
