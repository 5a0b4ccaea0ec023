// The avatar chat page: the shared chat core with the avatar above a resizable chat panel. The
// frame (header, panel, list, input) is drawn at once; the stage's figure comes with its own code
// and model, the emotions and controls with the page's machinery right after the first paint.
import { computed, onMounted, onUnmounted, ref, shallowRef } from 'vue'
import { onHide, onShow, rpxStyle } from '@/platform'
import type { Live2DRenderHandle } from '@/avatar/types'
import type { MotionInfo } from '@/avatar/bridge/protocol'
import type { ResizePointerEvent } from '../shared/chatPanelResizer'
import { themePageBackground } from '@/core/themeAssets'
import { chatBackgroundStyle } from '../page/chatBackground'
import { useChatPageCore, type ChatPageCore } from '../page/useChatPageCore'
import type { AvatarChatMachinery } from './avatarMachinery'
import type { ControlPanelHandle } from './avatarControls'
import { avatarState } from './avatarState'
import { CHAT_PANEL_START_RPX, chatPanelHeightRpx, pageKeyboardHeight } from './keyboardLayout'

export const AVATAR_CHAT_DEFAULT_NAME = '绮萝'

/** What the page's avatar stage exposes. */
export interface AvatarStageHandle {
  view(): Live2DRenderHandle | null
  panel(): ControlPanelHandle | null
  collapse(): void
}

export function useAvatarChatPage() {
  const stage = shallowRef<AvatarStageHandle | null>(null)
  let shown = true
  // before the core's own: the emotions follow the page's visibility as the core reports it
  onShow(() => (shown = true))
  onHide(() => (shown = false))

  const avatar = avatarState(() => stage.value?.view() ?? null)
  const panelHeight = ref(CHAT_PANEL_START_RPX)
  const themeSheetVisible = ref(false)
  const parts = { avatar, panelHeight, controlPanel: () => stage.value?.panel() ?? null, isShown: () => shown }

  const chat: ChatPageCore<AvatarChatMachinery> = useChatPageCore({
    kind: 'live2d',
    defaultAgentName: AVATAR_CHAT_DEFAULT_NAME,
    // without the beat the user would never learn that the credits ran out
    withHeartbeat: true,
    showsChatBackground: () => true,
    afterAgentLoad: (): void => chat.machine.value?.controls.applyStoredOutfit(),
    machinery: () => import('./avatarMachinery').then((m) => (shell) => m.avatarChatMachinery(shell, parts)),
  })
  const { later } = chat

  // the stage's events and the panel's drag reach the controls once they have come (the stage
  // itself comes after the paint); a drag begun before starts and ends once they are in
  const controls = {
    outfitModalVisible: avatar.outfitModalVisible,
    handleLive2dReady: later((m) => m.controls.handleLive2dReady),
    handlePlayStart: later((m) => m.controls.handlePlayStart),
    handlePlayEnd: later((m) => m.controls.handlePlayEnd),
    handleMotionEnd: later((m) => m.controls.handleMotionEnd),
    resetModel: later((m) => m.controls.resetModel),
    handleHeadPat: later((m) => m.controls.handleHeadPat),
    openOutfitModal: later((m) => m.controls.openOutfitModal),
    handleOutfitChange: later((m) => m.controls.handleOutfitChange),
  }
  const resizer = {
    chatPanelHeight: panelHeight,
    handleResizeStart: later((m) => m.resizer.handleResizeStart),
    handleResizeMove: (event?: ResizePointerEvent) => chat.machine.value?.resizer.handleResizeMove(event),
    handleResizeEnd: later((m) => m.resizer.handleResizeEnd),
  }

  const keyboard = pageKeyboardHeight()

  const backgroundStyle = computed(() => {
    const own = chatBackgroundStyle(chat.menu.chatBackground.value)
    if (own) return own
    return themePageBackground(chat.themeId.value, { style: { size: 'cover', position: 'top center' } }) ?? {}
  })

  const chatPanelHeight = computed(() => rpxStyle(chatPanelHeightRpx(resizer.chatPanelHeight.value, keyboard.keyboardHeight.value)))

  // After the core's hooks: the agent id is known once the core's mount has read the parameters.
  onMounted(() => {
    chat.menu.loadStoredBackground()
    keyboard.listen()
  })

  onUnmounted(() => keyboard.stop())

  return {
    ...chat,
    stage,
    avatar,
    controls,
    resizer,
    keyboardHeight: keyboard.keyboardHeight,
    themeSheetVisible,
    backgroundStyle,
    chatPanelHeight,
  }
}

export type AvatarChatPage = ReturnType<typeof useAvatarChatPage>
