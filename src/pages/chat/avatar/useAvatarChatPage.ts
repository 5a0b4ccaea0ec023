// The avatar chat page: the shared chat core with the avatar above a resizable chat panel.
import { computed, onMounted, onUnmounted, shallowRef } from 'vue'
import { onHide, onShow, rpxStyle } from '@/platform'
import { chatEmotionDriver } from '@/avatar/chatEmotionDriver'
import type { Live2DRenderHandle } from '@/avatar/types'
import { themePageBackground } from '@/core/themeAssets'
import { chatPanelResizer } from '../shared/chatPanelResizer'
import { chatBackgroundStyle } from '../page/chatMenu'
import { useChatPageCore, type ChatPageCore } from '../page/useChatPageCore'
import { avatarControls, avatarState, type ControlPanelHandle } from './avatarControls'
import { reportCallEnd } from './callEndNotice'
import { chatPanelHeightRpx, pageKeyboardHeight } from './keyboardLayout'
import { lipSyncController } from './lipSyncController'

export const AVATAR_CHAT_DEFAULT_NAME = '绮萝'
/** rpx kept free above the chat panel at its highest */
export const RESERVED_TOP_AREA_RPX = 20

/** What the page's avatar stage exposes. */
export interface AvatarStageHandle {
  view(): Live2DRenderHandle | null
  panel(): ControlPanelHandle | null
  collapse(): void
}

export function useAvatarChatPage() {
  // The core is made after the avatar pieces that it hands on; they reach back through these.
  let core: ChatPageCore | undefined
  const agentId = () => core?.page.agentId ?? ''
  const stage = shallowRef<AvatarStageHandle | null>(null)
  let shown = true

  const avatar = avatarState(() => stage.value?.view() ?? null)
  const emotion = chatEmotionDriver({
    live2dRef: avatar.live2dRef,
    live2dReady: avatar.live2dReady,
    live2dOutfitMaid: avatar.live2dOutfitMaid,
    agentId,
    isHeadPatInProgress: avatar.isHeadPatInProgress,
  })
  const lipSync = lipSyncController({ live2dRef: avatar.live2dRef, live2dReady: avatar.live2dReady })
  let controls: ReturnType<typeof avatarControls> | undefined

  core = useChatPageCore({
    kind: 'live2d',
    defaultAgentName: AVATAR_CHAT_DEFAULT_NAME,
    // without the beat the user would never learn that the credits ran out
    withHeartbeat: true,
    showsChatBackground: () => true,
    afterAgentLoad: () => controls?.applyStoredOutfit(),
    isInChatEmotionPlayback: emotion.isInChatEmotionPlayback,
    shouldApplyChatEmotionPlayback: (word) => controls?.shouldApplyChatEmotionPlayback(word) ?? false,
    applyChatEmotion: (word) => void emotion.applyChatEmotion(word).catch(() => undefined),
    onRemoteVolumeLevel: (level) => lipSync.updateMouthParameter(level),
    onAnswerFinish: () => void emotion.restoreToIdleState().catch(() => undefined),
    live2dOutfitMaid: avatar.live2dOutfitMaid,
    reportCallEnd,
  })
  const chat = core

  const resizer = chatPanelResizer({ reservedTopAreaRpx: RESERVED_TOP_AREA_RPX })
  const keyboard = pageKeyboardHeight()

  controls = avatarControls({
    state: avatar,
    agentId,
    emotion,
    lipSync,
    controlPanel: () => stage.value?.panel() ?? null,
    sendText: (text, options) => chat.sender.handleSend(text, options),
    isConnected: chat.connection.isConnected,
    hasRoomAdapter: () => !!chat.connector.rtcAdapterRef.value,
    isShown: () => shown,
  })
  const avatarControl = controls

  const backgroundStyle = computed(() => {
    const own = chatBackgroundStyle(chat.menu.chatBackground.value)
    if (own) return own
    return themePageBackground(chat.themeId.value, { style: { size: 'cover', position: 'top center' } }) ?? {}
  })

  const chatPanelHeight = computed(() => rpxStyle(chatPanelHeightRpx(resizer.chatPanelHeight.value, keyboard.keyboardHeight.value)))

  // After the core's hooks: the agent id is known once the core's mount has read the parameters.
  onMounted(() => {
    avatarControl.applyStoredOutfit()
    chat.menu.loadStoredBackground()
    keyboard.listen()
  })

  onShow(() => {
    shown = true
    void avatarControl.resumeEmotionPolling(true)
  })

  onHide(() => {
    shown = false
    emotion.stopEmotionPolling()
  })

  onUnmounted(() => {
    emotion.stopEmotionPolling()
    keyboard.stop()
    avatarControl.dispose()
  })

  return {
    ...chat,
    stage,
    avatar,
    emotion,
    lipSync,
    controls: avatarControl,
    resizer,
    keyboardHeight: keyboard.keyboardHeight,
    backgroundStyle,
    chatPanelHeight,
  }
}

export type AvatarChatPage = ReturnType<typeof useAvatarChatPage>
