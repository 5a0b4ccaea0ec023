// The avatar chat page's machinery, loaded with the shared one right after the first paint: the
// emotion driver and the mouth over the avatar the page holds, and the controls of the stage.
import type { Ref } from 'vue'
import { chatEmotionDriver } from '@/avatar/chatEmotionDriver'
import { chatMachinery } from '../page/chatMachinery'
import { chatPanelResizer } from '../shared/chatPanelResizer'
import type { ChatShell } from '../page/useChatPageCore'
import { avatarControls, type ControlPanelHandle } from './avatarControls'
import type { AvatarState } from './avatarState'
import { reportCallEnd } from './callEndNotice'
import { lipSyncController } from './lipSyncController'

/** rpx kept free above the chat panel at its highest */
export const RESERVED_TOP_AREA_RPX = 20

/** What the page has made of its avatar before the machinery came. */
export interface AvatarShellParts {
  avatar: AvatarState
  /** the chat panel's height as drawn */
  panelHeight: Ref<number>
  controlPanel: () => ControlPanelHandle | null
  /** false while the page is hidden */
  isShown: () => boolean
}

export function avatarChatMachinery(shell: ChatShell, parts: AvatarShellParts) {
  const { avatar } = parts
  const agentId = () => shell.page.agentId
  const emotion = chatEmotionDriver({
    live2dRef: avatar.live2dRef,
    live2dReady: avatar.live2dReady,
    live2dOutfitMaid: avatar.live2dOutfitMaid,
    agentId,
    isHeadPatInProgress: avatar.isHeadPatInProgress,
  })
  const lipSync = lipSyncController({ live2dRef: avatar.live2dRef, live2dReady: avatar.live2dReady })
  // the shared machinery is made before the controls that it hands on; they reach back through this
  let controls: ReturnType<typeof avatarControls> | undefined

  const chat = chatMachinery(shell, {
    isInChatEmotionPlayback: emotion.isInChatEmotionPlayback,
    shouldApplyChatEmotionPlayback: (word) => controls?.shouldApplyChatEmotionPlayback(word) ?? false,
    applyChatEmotion: (word) => void emotion.applyChatEmotion(word).catch(() => undefined),
    onRemoteVolumeLevel: (level) => lipSync.updateMouthParameter(level),
    onAnswerFinish: () => void emotion.restoreToIdleState().catch(() => undefined),
    live2dOutfitMaid: avatar.live2dOutfitMaid,
    reportCallEnd,
  })

  const avatarControl = avatarControls({
    state: avatar,
    agentId,
    emotion,
    lipSync,
    controlPanel: parts.controlPanel,
    sendText: (text, options) => chat.sender.handleSend(text, options),
    isConnected: shell.connection.isConnected,
    hasRoomAdapter: () => !!chat.connector.rtcAdapterRef.value,
    isShown: parts.isShown,
  })
  controls = avatarControl
  const resizer = chatPanelResizer({ reservedTopAreaRpx: RESERVED_TOP_AREA_RPX }, parts.panelHeight)

  return {
    ...chat,
    emotion,
    lipSync,
    controls: avatarControl,
    resizer,
    onMount(hasAgentName: boolean): Promise<void> {
      const started = chat.onMount(hasAgentName)
      avatarControl.applyStoredOutfit()
      return started
    },
    onShow(): void {
      chat.onShow()
      void avatarControl.resumeEmotionPolling(true)
    },
    onHide(): void {
      chat.onHide()
      emotion.stopEmotionPolling()
    },
    dispose(): void {
      chat.dispose()
      emotion.stopEmotionPolling()
      avatarControl.dispose()
    },
  }
}

export type AvatarChatMachinery = ReturnType<typeof avatarChatMachinery>
