import { ref } from 'vue'
import { showToast } from '@/platform'
import { isOk } from '@/core/apiError'
import { userService } from '@/core/services/userService'

const FALLBACK = '操作失败'

/** The message of a failed call: the `msg` of the error's data when it carries data, else its own `msg`. */
export function deactivationFailureText(err: unknown): string {
  const e = (typeof err === 'object' && err !== null ? err : {}) as { data?: unknown; msg?: unknown }
  const data = e.data
  const msg = data !== undefined && data !== null && typeof data === 'object' ? (data as { msg?: unknown }).msg : e.msg
  return typeof msg === 'string' && msg ? msg : FALLBACK
}

// A refusal naming these means the server already holds an application, or has closed the account.
const ALREADY_PENDING = /冷静期|已注销/

/** Applying and withdrawing; the server keeps the application, so nothing is stored and no one is signed out. */
export function useDeactivateAccount() {
  const deactivationPending = ref(false)
  const deactivationBusy = ref(false)
  const applyDialogShown = ref(false)
  const withdrawDialogShown = ref(false)

  async function applyDeactivation(): Promise<void> {
    deactivationBusy.value = true
    try {
      const answer = await userService.deactivateAccount()
      if (isOk(answer)) {
        deactivationPending.value = true
        showToast({ title: '注销申请已提交', icon: 'success', duration: 2000 })
      } else showToast({ title: answer?.msg || FALLBACK, icon: 'none', duration: 2000 })
    } catch (err) {
      const text = deactivationFailureText(err)
      if (ALREADY_PENDING.test(text)) deactivationPending.value = true
      showToast({ title: text, icon: 'none', duration: 2500 })
    } finally {
      deactivationBusy.value = false
      applyDialogShown.value = false
    }
  }

  async function withdrawDeactivation(): Promise<void> {
    deactivationBusy.value = true
    try {
      const answer = await userService.cancelDeactivation()
      if (isOk(answer)) {
        deactivationPending.value = false
        showToast({ title: '注销申请已撤销', icon: 'success', duration: 2000 })
      } else showToast({ title: answer?.msg || FALLBACK, icon: 'none', duration: 2000 })
    } catch (err) {
      showToast({ title: deactivationFailureText(err), icon: 'none', duration: 2500 })
    } finally {
      deactivationBusy.value = false
      withdrawDialogShown.value = false
    }
  }

  return { deactivationPending, deactivationBusy, applyDialogShown, withdrawDialogShown, applyDeactivation, withdrawDeactivation }
}
