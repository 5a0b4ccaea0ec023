// The chat header's menu of both chat pages: the AI voice, the agent's own chat background with
// its preview, and the switch to the other chat page. Each page holds its own copy of this state.
import { toValue, watch, type MaybeRefOrGetter, type Ref } from 'vue'
import { chooseImage, hideLoading, platformErrorText, redirectTo, showLoading } from '@/platform'
import { AGENT_CHAT_BG_PREFIX, AGENT_CHAT_MODE_PREFIX, GLOBAL_AUDIO_MUTED, appStorage } from '@/core/storage'
import type { RtcAdapter } from '@/rtc/rtcAdapter'
import { CHAT_MENU_TEXTS, chatMenuState, menuToast as toast, type ChatMenuState, type ChatPageKind } from './chatMenuState'

export { CHAT_MENU_TEXTS, chatBackgroundAddress, chatBackgroundStyle, type ChatPageKind } from './chatMenuState'

export const PLAIN_CHAT_ROUTE = '/pages/chat/chat-2d'
export const LIVE2D_CHAT_ROUTE = '/pages/chat/index'
export const MATRIX_TAB = '/pages/matrix/index'
export const MAX_BACKGROUND_BYTES = 5242880

/** Where each page's mode switch leads, the mode it stores and the key it adds. */
const MODE_SWITCH: Record<ChatPageKind, { key: string; mode: string; target: string; extra: [string, string] }> = {
  plain: { key: 'toggle-live2d', mode: 'live2d', target: LIVE2D_CHAT_ROUTE, extra: ['fromMode', 'live2d'] },
  live2d: { key: 'toggle-pure', mode: '2d', target: PLAIN_CHAT_ROUTE, extra: ['fromLive2d', '1'] },
}

type Readable<T> = Readonly<Ref<T>>

export interface ChatMenuOptions {
  kind: ChatPageKind
  agentId: MaybeRefOrGetter<string>
  sessionId: MaybeRefOrGetter<string>
  agentName: MaybeRefOrGetter<string>
  /** the plain page shows the background entries only for an agent with a Live2D model */
  isLive2dAgent: MaybeRefOrGetter<boolean>
  isConnected: Readable<boolean>
  rtcAdapterRef: Readable<RtcAdapter | null | undefined>
  suppressRtcReconnectDialog: Ref<boolean>
}

/** An address with every value encoded. */
export function pageAddress(route: string, query: [string, string][]): string {
  return route + '?' + query.map(([key, value]) => `${key}=${encodeURIComponent(value)}`).join('&')
}

export function chatMenu(options: ChatMenuOptions, state: ChatMenuState = chatMenuState(options)) {
  const { audioMuted, chatBackground, pendingBackground, showBackgroundPreview, menuItems } = state
  const agentId = () => toValue(options.agentId) ?? ''
  const backgroundKey = () => AGENT_CHAT_BG_PREFIX + agentId()

  function applyMute(adapter: RtcAdapter | null | undefined): void {
    // the adapter reports its own failures; the stored choice holds for the next join
    adapter?.setPlaybackMuted(audioMuted.value).catch(() => undefined)
  }

  // a mute chosen before or between joins holds in every room
  watch(
    () => options.isConnected.value,
    (connected) => {
      if (connected) applyMute(options.rtcAdapterRef.value)
    },
  )

  function toggleMute(): void {
    audioMuted.value = !audioMuted.value
    appStorage.setItem(GLOBAL_AUDIO_MUTED, audioMuted.value ? 'true' : 'false')
    applyMute(options.rtcAdapterRef.value)
    toast(audioMuted.value ? CHAT_MENU_TEXTS.muted : CHAT_MENU_TEXTS.unmuted, 'none', 1500)
  }

  function switchMode(): void {
    const target = MODE_SWITCH[options.kind]
    options.suppressRtcReconnectDialog.value = true
    const id = agentId()
    if (id) appStorage.setItem(AGENT_CHAT_MODE_PREFIX + id, target.mode)
    void redirectTo({
      url: pageAddress(target.target, [
        ['agentId', id],
        ['sessionId', toValue(options.sessionId) ?? ''],
        ['agentName', toValue(options.agentName) ?? ''],
        target.extra,
      ]),
    })
  }

  async function uploadBackground(): Promise<void> {
    let file: { path: string; size: number } | undefined
    try {
      const picked = await chooseImage({ count: 1, sizeType: ['compressed'], sourceType: ['album', 'camera'] })
      file = picked.tempFiles[0] ?? (picked.tempFilePaths[0] ? { path: picked.tempFilePaths[0], size: 0 } : undefined)
    } catch {
      return // cancelled or failed: nothing to upload
    }
    if (!file) return
    if (file.size > MAX_BACKGROUND_BYTES) {
      toast(CHAT_MENU_TEXTS.tooLarge)
      return
    }
    showLoading({ title: CHAT_MENU_TEXTS.uploading })
    try {
      // the upload's code comes with the first picked picture
      const { imageService } = await import('@/core/services/imageService')
      const answer = await imageService.saveImage(agentId(), file.path)
      const address = typeof answer?.data?.image_url === 'string' ? answer.data.image_url : ''
      // the loading overlay and a toast share one slot: close it before the toast
      hideLoading()
      if (address) {
        pendingBackground.value = address
        showBackgroundPreview.value = true
      } else {
        toast(CHAT_MENU_TEXTS.uploadFailed)
      }
    } catch (err) {
      hideLoading()
      toast(platformErrorText(err) || CHAT_MENU_TEXTS.uploadFailed)
    }
  }

  function removeBackground(): void {
    chatBackground.value = ''
    pendingBackground.value = ''
    showBackgroundPreview.value = false
    appStorage.removeItem(backgroundKey())
    toast(CHAT_MENU_TEXTS.restored, 'success')
  }

  function handleMenuItemClick(key: string): void {
    if (key === 'toggle-mute') toggleMute()
    else if (key === 'upload-bg') void uploadBackground()
    else if (key === 'remove-bg') removeBackground()
    else if (key === MODE_SWITCH[options.kind].key) switchMode()
  }

  return {
    ...state,
    audioMuted,
    chatBackground,
    pendingBackground,
    showBackgroundPreview,
    menuItems,
    handleMenuItemClick,
    toggleMute,
    switchMode,
    uploadBackground,
    confirmBackground: state.confirmBackground,
    closeBackgroundPreview: state.closeBackgroundPreview,
    removeBackground,
    loadStoredBackground: state.loadStoredBackground,
  }
}

export type ChatMenu = ReturnType<typeof chatMenu>
