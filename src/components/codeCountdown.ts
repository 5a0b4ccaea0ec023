/*
 * Drives a resend button through three refs that one interval updates each second. Starting shows
 * 60 and counts down; the tick that reaches 0 stops the timer and restores the idle text.
 */
import { getCurrentScope, onScopeDispose, ref } from 'vue'

/** Mainland mobile numbers: 1, a digit from 3 to 9, nine more digits. */
export const PHONE_NUMBER_PATTERN = /^1[3-9]\d{9}$/

export const CODE_COUNTDOWN_SECONDS = 60
export const CODE_BUTTON_IDLE_TEXT = '获取验证码'

/** The resend countdown of a page's code button; leaving the page stops it. */
export function useCodeCountdown() {
  const codeCountdownRunning = ref(false)
  const codeSecondsLeft = ref(CODE_COUNTDOWN_SECONDS)
  const codeButtonText = ref(CODE_BUTTON_IDLE_TEXT)
  let timer: ReturnType<typeof setInterval> | undefined

  function stopCodeCountdown() {
    // Clearing an undefined timer does nothing, so stopping before any start or twice is harmless.
    clearInterval(timer)
    timer = undefined
    codeCountdownRunning.value = false
  }

  function startCodeCountdown() {
    // Without this, a second start would leave two intervals counting down the same ref.
    stopCodeCountdown()
    codeCountdownRunning.value = true
    codeSecondsLeft.value = CODE_COUNTDOWN_SECONDS
    codeButtonText.value = `${codeSecondsLeft.value}s后重新获取`
    timer = setInterval(() => {
      codeSecondsLeft.value -= 1
      if (codeSecondsLeft.value > 0) {
        codeButtonText.value = `${codeSecondsLeft.value}s后重新获取`
        return
      }
      stopCodeCountdown()
      codeButtonText.value = CODE_BUTTON_IDLE_TEXT
    }, 1000)
  }

  // Outside a Vue scope nothing is registered, and the caller must stop the countdown itself.
  if (getCurrentScope()) onScopeDispose(stopCodeCountdown)
  return { codeCountdownRunning, codeSecondsLeft, codeButtonText, startCodeCountdown, stopCodeCountdown }
}

export const isPhoneNumber = (phone: string) => PHONE_NUMBER_PATTERN.test(phone)
