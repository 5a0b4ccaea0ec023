/*
 * Holds the state and actions of a registration form, from asking for a message code to the
 * relaunch after success. One reactive form feeds the local checks, the strength reading and the
 * requests, while a single error line serves both the code request and the submit. Each of those
 * two has its own busy flag. A sent code starts a countdown that blocks the code button until it
 * reaches zero, and its interval is cleared with the surrounding Vue scope.
 */
import { computed, onScopeDispose, reactive, ref } from 'vue'
import { navigateTo, reLaunch, showToast } from '@/platform'
import { errorText, rowText } from '@/core/apiError'
import { isAppTooOld, isPhoneNumber, loadUserService, showNeedUpdateModal } from '../shared/signInShared'
import { registerFormProblem, registerPasswordStrength, type RegisterForm } from './registerForm'

export type AgreementType = 'user' | 'privacy'

const COUNTDOWN_SECONDS = 60
const SUCCESS_DELAY_MS = 1500

export function useRegisterPage() {
  const form = reactive<RegisterForm>({ phone: '', username: '', gender: '', verificationCode: '', password: '', confirmPassword: '', agreeTerms: false })
  const submitting = ref(false)
  const sendingCode = ref(false)
  const passwordShown = ref(false)
  const confirmShown = ref(false)
  const countdown = ref(0)
  const error = ref('')
  const genderListOpen = ref(false)
  const agreementShown = ref(false)
  const agreementType = ref<AgreementType>('user')
  const readMarks = reactive({ user: false, privacy: false })

  const strength = computed(() => registerPasswordStrength(form.password))
  const codeButtonDisabled = computed(() => sendingCode.value || countdown.value > 0 || form.phone === '')
  // The countdown is tested before the sending flag, so the seconds show even in the moment when
  // both are set.
  const codeButtonText = computed(() => (countdown.value > 0 ? `${countdown.value}s` : sendingCode.value ? '发送中...' : '获取验证码'))

  let timer: ReturnType<typeof setInterval> | undefined
  // Clearing an undefined timer does nothing, so this may run before any countdown has started and
  // again on dispose.
  function stopCountdown(): void {
    clearInterval(timer)
    timer = undefined
  }
  function startCountdown(): void {
    // Clearing first keeps a single interval alive; two of them would take two seconds off per
    // tick.
    stopCountdown()
    countdown.value = COUNTDOWN_SECONDS
    timer = setInterval(() => {
      countdown.value -= 1
      // Starting from 60, the sixtieth tick brings the value to 0 and ends the interval.
      if (countdown.value <= 0) {
        countdown.value = 0
        stopCountdown()
      }
    }, 1000)
  }
  // the success relaunch timer is left to run; only the countdown belongs to the page
  onScopeDispose(stopCountdown)

  async function sendRegisterCode(): Promise<void> {
    if (codeButtonDisabled.value) return
    error.value = ''
    if (!isPhoneNumber(form.phone)) return void (error.value = '请输入正确的手机号格式')
    sendingCode.value = true
    try {
      const envelope = await (await loadUserService()).getMessageCode(form.phone, 'register')
      if (await isAppTooOld(envelope)) error.value = envelope.msg || '发送验证码失败'
      else startCountdown()
    } catch (err) {
      // a refused answer's message already carries the catalogue text and its action
      error.value = errorText(err, '发送验证码失败，请稍后重试')
    } finally {
      // Runs after startCountdown has already set 60, so the button has no enabled gap between
      // sending and counting.
      sendingCode.value = false
    }
  }

  // On success submitting stays true, which keeps a second tap from registering again during the
  // 1500 ms before the relaunch. The too-old answer and the catch branch each reset it by hand, so
  // a finally block would break this lock.
  async function submitRegister(): Promise<void> {
    if (submitting.value) return
    error.value = ''
    const problem = registerFormProblem(form)
    if (problem) return void (error.value = problem)
    submitting.value = true
    try {
      const envelope = await (await loadUserService()).register(form.phone, form.password, form.verificationCode, form.username, form.gender)
      if (await isAppTooOld(envelope)) {
        submitting.value = false
        // Not awaited: the form is already usable again while the dialog is open.
        void showNeedUpdateModal()
        return
      }
      showToast({ title: '注册成功', icon: 'success', duration: 1500 })
      // a fresh account starts on the matrix tab, whatever return page the sign-in page had kept
      setTimeout(() => void reLaunch({ url: '/pages/matrix/index' }), SUCCESS_DELAY_MS)
    } catch (err) {
      error.value = rowText(err) || errorText(err, '注册失败，请稍后重试')
      submitting.value = false
    }
  }

  function toggleAgree(): void {
    form.agreeTerms = !form.agreeTerms
  }

  function openAgreement(type: AgreementType): void {
    agreementType.value = type
    agreementShown.value = true
  }

  function closeAgreement(): void {
    agreementShown.value = false
  }

  /** Reading both texts ticks the box, on every later close too. */
  function markAgreementRead(type: string): void {
    // The check narrows a plain string to the two known marks; other values record nothing.
    if (type === 'user' || type === 'privacy') readMarks[type] = true
    if (readMarks.user && readMarks.privacy) form.agreeTerms = true
  }

  function toggleGenderList(): void {
    genderListOpen.value = !genderListOpen.value
  }

  function chooseGender(value: string): void {
    form.gender = value
    genderListOpen.value = false
  }

  function goLogin(): void {
    void navigateTo({ url: '/pages/auth/login' })
  }

  return {
    form,
    submitting,
    sendingCode,
    passwordShown,
    confirmShown,
    countdown,
    error,
    genderListOpen,
    agreementShown,
    agreementType,
    readMarks,
    strength,
    codeButtonDisabled,
    codeButtonText,
    sendRegisterCode,
    submitRegister,
    toggleAgree,
    openAgreement,
    closeAgreement,
    markAgreementRead,
    toggleGenderList,
    chooseGender,
    goLogin,
  }
}
