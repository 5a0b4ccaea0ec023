/*
 * Runs the three steps of a password reset: phone and code, new password, done. The form, the step
 * and one error text are shared by all the actions, and each action clears or replaces the error.
 * Step 1 advances on local checks alone; only a submission accepted by the server leads to step 3.
 */
import { computed, reactive, ref } from 'vue'
import { errorText, rowText } from '@/core/apiError'
import { backOrSignIn, isAppTooOld, loadUserService, sendFormCode, useCodeCountdown } from '../shared/signInShared'
import { canSubmitReset, newPasswordProblem, resetPasswordStrength, verifyStepProblem, type ResetForm } from './resetForm'

export type ResetStep = 1 | 2 | 3

export function useForgotPasswordPage() {
  const form = reactive<ResetForm>({ phone: '', verificationCode: '', newPassword: '', confirmPassword: '' })
  const step = ref<ResetStep>(1)
  const submitting = ref(false)
  const newPasswordShown = ref(false)
  const confirmShown = ref(false)
  const error = ref('')
  // runs on across the steps; leaving the page stops it
  const countdown = useCodeCountdown()

  const strength = computed(() => resetPasswordStrength(form.newPassword))
  const codeButtonDisabled = computed(() => countdown.codeCountdownRunning.value || form.phone === '')
  const resetEnabled = computed(() => canSubmitReset(form, submitting.value))

  async function sendResetCode(): Promise<void> {
    // Repeats the button's own condition, so a tap that still gets through cannot send a second
    // code during the countdown.
    if (codeButtonDisabled.value) return
    await sendFormCode(form.phone, 'change_pwd', error, countdown)
  }

  function nextStep(): void {
    error.value = ''
    const problem = verifyStepProblem(form)
    if (problem) return void (error.value = problem)
    step.value = 2
  }

  function previousStep(): void {
    step.value = 1
    error.value = ''
  }

  async function submitPasswordReset(): Promise<void> {
    // Stops a second tap while a request is under way; the finally block below reopens the way
    // after success, failure or early return.
    if (submitting.value) return
    error.value = ''
    const problem = newPasswordProblem(form)
    if (problem) return void (error.value = problem)
    submitting.value = true
    try {
      const envelope = await (await loadUserService()).changePassword(form.phone, form.verificationCode, form.newPassword)
      // This refusal arrives as a normal envelope instead of an exception, so without the check it
      // would count as a successful reset.
      if (await isAppTooOld(envelope)) {
        error.value = envelope.msg || '密码重置失败'
        return
      }
      step.value = 3
      error.value = ''
    } catch (err) {
      const own = errorText(err)
      error.value = rowText(err) || (own.includes('验证码') ? '验证码错误或已过期' : own || '密码重置失败，请重试')
    } finally {
      submitting.value = false
    }
  }

  function backToLogin(): Promise<void> {
    return backOrSignIn()
  }

  return {
    form,
    step,
    submitting,
    newPasswordShown,
    confirmShown,
    error,
    strength,
    codeButtonDisabled,
    codeButtonText: countdown.codeButtonText,
    resetEnabled,
    sendResetCode,
    nextStep,
    previousStep,
    submitPasswordReset,
    backToLogin,
  }
}
