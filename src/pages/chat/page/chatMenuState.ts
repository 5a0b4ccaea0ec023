// What the chat header's menu shows and the preview of a new chat background: the state the menu's
// actions work on.
import { computed, ref, toValue, type MaybeRefOrGetter, type Ref } from 'vue'
import { showToast } from '@/platform'
import { AGENT_CHAT_BG_PREFIX, GLOBAL_AUDIO_MUTED, appStorage, storedText } from '@/core/storage'
import type { HeaderMenuItem } from '../components/headerMenu'
import { loadStoredBackground as loadStored } from './chatBackground'

export { chatBackgroundAddress, chatBackgroundStyle } from './chatBackground'

export type ChatPageKind = 'plain' | 'live2d'

export const CHAT_MENU_TEXTS = {
  unmute: '开启语音',
  mute: '关闭语音',
  upload: '上传聊天背景',
  remove: '恢复默认背景',
  toLive2d: '切换 Live2D 模式',
  toPlain: '切换纯净聊天',
  muted: '已关闭语音',
  unmuted: '已开启语音',
  tooLarge: '图片不能超过5MB',
  uploading: '上传中...',
  uploadFailed: '上传失败',
  updated: '背景已更新',
  restored: '已恢复默认背景',
} as const

export interface ChatMenuStateOptions {
  kind: ChatPageKind
  agentId: MaybeRefOrGetter<string>
  /** the plain page shows the background entries only for an agent with a Live2D model */
  isLive2dAgent: MaybeRefOrGetter<boolean>
  /** the background the page draws, when it holds it from its first frame */
  chatBackground?: Ref<string>
}

export function menuToast(title: string, icon: 'none' | 'success' = 'none', duration?: number): void {
  showToast({ title, icon, ...(duration ? { duration } : {}) })
}

export function chatMenuState(options: ChatMenuStateOptions) {
  const audioMuted = ref(storedText(GLOBAL_AUDIO_MUTED, 'text') === 'true')
  const chatBackground = options.chatBackground ?? ref('')
  const pendingBackground = ref('')
  const showBackgroundPreview = ref(false)

  const agentId = () => toValue(options.agentId) ?? ''
  const backgroundKey = () => AGENT_CHAT_BG_PREFIX + agentId()

  const menuItems = computed<HeaderMenuItem[]>(() => {
    const items: HeaderMenuItem[] = [{ key: 'toggle-mute', label: audioMuted.value ? CHAT_MENU_TEXTS.unmute : CHAT_MENU_TEXTS.mute, icon: '' }]
    if (options.kind === 'live2d' || toValue(options.isLive2dAgent)) {
      items.push({ key: 'upload-bg', label: CHAT_MENU_TEXTS.upload, icon: '' }, { key: 'remove-bg', label: CHAT_MENU_TEXTS.remove, icon: '' })
      items.push(
        options.kind === 'plain'
          ? { key: 'toggle-live2d', label: CHAT_MENU_TEXTS.toLive2d, icon: '' }
          : { key: 'toggle-pure', label: CHAT_MENU_TEXTS.toPlain, icon: '' },
      )
    }
    return items
  })

  function closeBackgroundPreview(): void {
    pendingBackground.value = ''
    showBackgroundPreview.value = false
  }

  function confirmBackground(): void {
    if (!pendingBackground.value) return
    chatBackground.value = pendingBackground.value
    appStorage.setItem(backgroundKey(), chatBackground.value)
    closeBackgroundPreview()
    menuToast(CHAT_MENU_TEXTS.updated, 'success')
  }

  /** The stored background of the agent, when the page shows one. */
  function loadStoredBackground(): void {
    loadStored(chatBackground, agentId())
  }

  return { audioMuted, chatBackground, pendingBackground, showBackgroundPreview, menuItems, closeBackgroundPreview, confirmBackground, loadStoredBackground }
}

export type ChatMenuState = ReturnType<typeof chatMenuState>
