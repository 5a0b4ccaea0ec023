/*
 * Holds the state and actions behind the password change form: requesting a message code, checking
 * the input and submitting the new password. Both actions work on trimmed copies of the form and
 * report a problem as a toast. An accepted code request starts the countdown that blocks the code
 * button, while an accepted password change leads through a dialog to the sign-out.
 */
import { computed, onMounted, reactive, ref } from 'vue'
import { hideLoading, showLoading, showModal, showToast } from '@/platform'
import { errorText, isOk, serverText } from '@/core/apiError'
import { storedText, USER_PHONE } from '@/core/storage'
import { userService } from '@/core/services/userService'
import { CODE_BUTTON_IDLE_TEXT, isPhoneNumber, useCodeCountdown } from '@/components/codeCountdown'

/**
 * The anchors make this exactly six digits, so '12345' and '12345a' both fail.
 */
const CODE_PATTERN = /^\d{6}$/
const MIN_PASSWORD_LENGTH = 8

const toast = (title: string) => showToast({ title, icon: 'none' })

/** The first failed check of the form, in order, or null when all pass. */
export function changePasswordCheck(form: { phone: string; code: string; newPassword: string; confirmPassword: string }): string | null {
  // Nothing is trimmed here, so callers pass trimmed values. The first failure wins: phone
  // '12800138000' with code '12' reports only the phone.
  if (!isPhoneNumber(form.phone)) return '请输入正确手机号'
  if (!CODE_PATTERN.test(form.code)) return '请输入6位验证码'
  if (form.newPassword.length < MIN_PASSWORD_LENGTH) return '新密码至少8位'
  if (form.newPassword !== form.confirmPassword) return '两次密码不一致'
  return null
}

export function useChangePasswordPage() {
  const form = reactive({ phone: '', code: '', newPassword: '', confirmPassword: '' })
  const newShown = ref(false)
  const confirmShown = ref(false)
  const { codeCountdownRunning, codeSecondsLeft, startCodeCountdown } = useCodeCountdown()
  // this page counts down as "60s" ... "1s"
  const codeButtonText = computed(() => (codeCountdownRunning.value ? `${codeSecondsLeft.value}s` : CODE_BUTTON_IDLE_TEXT))
  // A malformed phone leaves the button enabled, so that a tap can explain what is wrong with it.
  const codeDisabled = computed(() => codeCountdownRunning.value || form.phone.trim() === '')

  onMounted(() => {
    form.phone = storedText(USER_PHONE, 'text')
  })

  async function sendChangePasswordCode(): Promise<void> {
    const phone = form.phone.trim()
    // Same conditions as `codeDisabled`, and silent, since the button already shows them.
    if (codeCountdownRunning.value || phone === '') return
    if (!isPhoneNumber(phone)) return toast('请输入正确手机号')
    try {
      const answer = await userService.getMessageCode(phone, 'change_pwd')
      if (!isOk(answer)) return toast(answer?.msg || '发送失败')
      // Runs only after an accepted answer; a refusal leaves the button usable for another try.
      startCodeCountdown()
      showToast({ title: '验证码已发送', icon: 'success' })
    } catch (err) {
      // The server's own message comes first, then the text of the error, with the fixed wording
      // as the last resort.
      toast(serverText(err) || errorText(err, '发送失败'))
    }
  }

  async function submitChangePassword(): Promise<void> {
    // The form keeps what was typed; the password is sent without its outer spaces, so ' newpass88
    // ' becomes 'newpass88'.
    const values = { phone: form.phone.trim(), code: form.code.trim(), newPassword: form.newPassword.trim(), confirmPassword: form.confirmPassword.trim() }
    const refusal = changePasswordCheck(values)
    if (refusal) return toast(refusal)
    showLoading({ title: '保存中...' })
    // Carries success out of the try block, so a later error in the dialog or sign-out is not
    // reported as a failed change.
    let changed = false
    try {
      const answer = await userService.changePassword(values.phone, values.code, values.newPassword)
      // Called here and in the catch rather than in a finally, so the loading is gone before
      // either toast appears.
      hideLoading()
      if (isOk(answer)) changed = true
      else toast(answer?.msg || '修改失败')
    } catch (err) {
      hideLoading()
      toast(serverText(err) || errorText(err, '修改失败'))
    }
    if (!changed) return
    try {
      // Awaited, so the sign-out starts only after the dialog is answered; the answer itself makes
      // no difference.
      await showModal({ title: '密码修改成功', content: '请重新登录', showCancel: false })
    } catch {
      // a dialog that cannot be shown still ends the old sign-in
    }
    // the old sign-in's socket and push registration must not outlive it
    const { signOutToLogin } = await import('../shared/signOut')
    await signOutToLogin()
  }

  return { form, newShown, confirmShown, codeButtonText, codeDisabled, codeCountdownRunning, sendChangePasswordCode, submitChangePassword }
}
