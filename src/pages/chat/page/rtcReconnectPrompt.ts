// The dialog a chat page opens when its room cannot be joined or is lost: one at a time, never
// while the page is leaving, and a failed retry asks again.
import { getCurrentScope, onScopeDispose, type Ref } from 'vue'
import { showModal, switchTab } from '@/platform'
import { MATRIX_TAB } from './chatMenu'

export const RECONNECT_AGAIN_MS = 300

export const PROMPT_TEXTS = {
  title: 'RTC 未连接',
  defaultReason: 'RTC 未连接',
  retryFailed: '重连失败',
  confirm: '重新连接',
  cancel: '返回列表',
  question: '，是否重新连接？',
} as const

type Readable<T> = Readonly<Ref<T>>

export interface ReconnectPromptOptions {
  suppressRtcReconnectDialog: Ref<boolean>
  rtcReconnectDialogShowing: Ref<boolean>
  isConnected: Readable<boolean>
  isConnecting: Readable<boolean>
  /** joins the room again with the join parameters the page holds */
  retryRTCConnection: () => Promise<unknown>
  /** sets the session up again from the start */
  handleReconnect: () => Promise<unknown>
  /** a room retry cannot succeed: the room was lost, or a join parameter is missing */
  needsNewSession: () => boolean
  /** the page is under another one (a call): the question waits until it is shown again */
  isPageHidden?: () => boolean
}

export function chatReconnectPrompt(options: ReconnectPromptOptions) {
  const { suppressRtcReconnectDialog, rtcReconnectDialogShowing, isConnected, isConnecting } = options
  let againTimer: ReturnType<typeof setTimeout> | undefined
  let deferredReason: string | undefined

  function leaveToMatrix(): void {
    suppressRtcReconnectDialog.value = true
    void switchTab({ url: MATRIX_TAB })
  }

  async function rtcReconnectPrompt(reason: string = PROMPT_TEXTS.defaultReason): Promise<void> {
    if (suppressRtcReconnectDialog.value || rtcReconnectDialogShowing.value) return
    if (isConnecting.value || isConnected.value) return
    if (options.isPageHidden?.()) {
      // a room lost under a call page is asked about on the chat page, not over the call
      deferredReason = reason
      return
    }
    rtcReconnectDialogShowing.value = true
    let confirmed: boolean
    try {
      const answer = await showModal({
        title: PROMPT_TEXTS.title,
        content: (reason || PROMPT_TEXTS.defaultReason) + PROMPT_TEXTS.question,
        confirmText: PROMPT_TEXTS.confirm,
        cancelText: PROMPT_TEXTS.cancel,
      })
      confirmed = answer.confirm
    } catch {
      rtcReconnectDialogShowing.value = false
      leaveToMatrix()
      return
    }
    rtcReconnectDialogShowing.value = false
    if (!confirmed) {
      leaveToMatrix()
      return
    }
    // a lost room or a failed session creation needs the session set up again, not a room retry
    if (options.needsNewSession()) await options.handleReconnect()
    else await options.retryRTCConnection()
    if (isConnected.value || isConnecting.value) return
    clearTimeout(againTimer)
    againTimer = setTimeout(() => void rtcReconnectPrompt(PROMPT_TEXTS.retryFailed), RECONNECT_AGAIN_MS)
  }

  /** at show: the question a hidden page kept back, if the room is still down */
  function askDeferred(): void {
    const reason = deferredReason
    deferredReason = undefined
    if (reason !== undefined) void rtcReconnectPrompt(reason)
  }

  if (getCurrentScope()) onScopeDispose(() => clearTimeout(againTimer))

  return { rtcReconnectPrompt, leaveToMatrix, askDeferred }
}

export type ChatReconnectPrompt = ReturnType<typeof chatReconnectPrompt>
