import { getCurrentScope, onScopeDispose, ref, shallowRef, toValue, type MaybeRefOrGetter } from 'vue'
import type { Live2DRenderHandle } from '@/avatar/types'
import type { ChatEmotionDriver } from '@/avatar/chatEmotionDriver'
import type { MotionInfo } from '@/avatar/bridge/protocol'
import { AGENT_OUTFIT_MAP, appStorage, storedText, USERNAME } from '@/core/storage'
import { showToast } from '@/platform'
import type { OutfitId } from '../components/outfits'
import type { HeadPatStatus } from '../components/ChatControlPanel.vue'
import type { LipSyncController } from './lipSyncController'
import { OUTFIT_PARAM_ID, readOutfitMap } from './avatarModel'
import type { AvatarState } from './avatarState'

/** Parameters and motion of the packaged model. */
export { OUTFIT_PARAM_ID, readOutfitMap } from './avatarModel'
export const HEAD_PAT_PARAM_ID = 'Param57'
export const HEAD_PAT_MOTION = 'TapBody#0'

// Counted from the view's "ready": the view settles its first transform, then the outfit is put on
// before the panel shows, then the emotions start.
export const READY_RESET_DELAY_MS = 80
export const READY_OUTFIT_DELAY_MS = 300
export const READY_EMOTION_DELAY_MS = 500
// Counted from a head-pat tap. The motion lasts about 4 s; the pose is let go a little before.
export const HEAD_PAT_MOTION_DELAY_MS = 16
export const HEAD_PAT_SENT_DELAY_MS = 300
export const HEAD_PAT_END_MS = 3200

export const MODEL_NOT_READY = '模型未就绪'
export const MODEL_RESET_DONE = 'L2D 模型已重置'
export const OUTFIT_MAID_ON = '已切换为女仆装'
export const OUTFIT_DEFAULT_ON = '已切换为原装'
export const HEAD_PAT_TEXT = '摸了摸你的头'
export const DEFAULT_USER_NAME = '用户'

type Timer = ReturnType<typeof setTimeout>

export type { AvatarState } from './avatarState'

export interface ControlPanelHandle {
  collapse(): void
  updateHeadPatStatus(status: HeadPatStatus): void
}

export interface HeadPatSendOptions {
  skipInputClear: true
  restoreInputOnFail: false
}

export type AvatarEmotion = Pick<
  ChatEmotionDriver,
  | 'fetchAndApplyIdleEmotion'
  | 'startEmotionPolling'
  | 'isEmotionPolling'
  | 'isInChatEmotionPlayback'
  | 'restoreToIdleState'
  | 'markHeadPatStart'
  | 'markHeadPatEnd'
>

export interface AvatarControlsOptions {
  state: AvatarState
  agentId: MaybeRefOrGetter<string | null | undefined>
  emotion: AvatarEmotion
  lipSync: Pick<LipSyncController, 'isLive2dAudioPlaying' | 'detectAndCacheLipParamId'>
  controlPanel: MaybeRefOrGetter<ControlPanelHandle | null | undefined>
  /** the sender's handleSend; the head pat's chat text goes out through it */
  sendText: (text: string, options: HeadPatSendOptions) => unknown
  isConnected: MaybeRefOrGetter<boolean>
  /** true while the room's adapter exists */
  hasRoomAdapter: () => boolean
  /** false while the page is hidden: the emotions are only polled for a page on screen */
  isShown?: () => boolean
}


function storedUserName(): string {
  return storedText(USERNAME, 'text').trim() || DEFAULT_USER_NAME
}

function toast(title: string): void {
  showToast({ title, icon: 'none' })
}

/** The avatar half of the avatar chat page: ready sequence, outfit, head pat, model reset, emotions. */
export function avatarControls(options: AvatarControlsOptions) {
  const { state, agentId, emotion, lipSync, controlPanel, sendText, isConnected, hasRoomAdapter } = options
  const isShown = options.isShown ?? (() => true)
  const { live2dRef, live2dReady, live2dOutfitMaid, live2dHiddenUntilOutfit, headPatTimer } = state
  const { outfitModalVisible } = state
  const pending = new Set<Timer>()
  let disposed = false

  function later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      pending.delete(timer)
      if (!disposed) run()
    }, ms)
    pending.add(timer)
  }

  function view(): Live2DRenderHandle | null {
    return live2dRef() ?? null
  }

  function panel(): ControlPanelHandle | null {
    return toValue(controlPanel) ?? null
  }

  function currentAgentId(): string {
    return toValue(agentId) ?? ''
  }

  function wearOutfit(maid: boolean): void {
    view()?.setParameterValue(OUTFIT_PARAM_ID, maid ? 1 : 0, 1)
  }

  /**
   * A fetch of the idle emotion, then polling. After the ready sequence, and at every show while
   * nothing polls (`whenIdle`); never for a page that is gone or hidden.
   */
  async function resumeEmotionPolling(whenIdle: boolean): Promise<void> {
    const allowed = () => !disposed && isShown() && !!currentAgentId() && live2dReady.value && !(whenIdle && emotion.isEmotionPolling.value)
    if (!allowed()) return
    try {
      await emotion.fetchAndApplyIdleEmotion()
    } catch {
      // the polling fetches again
    }
    if (allowed()) emotion.startEmotionPolling()
  }

  function handleLive2dReady(): void {
    live2dReady.value = true
    void lipSync.detectAndCacheLipParamId()
    later(READY_RESET_DELAY_MS, () => view()?.resetTransform())
    later(READY_OUTFIT_DELAY_MS, () => {
      try {
        wearOutfit(live2dOutfitMaid.value)
      } finally {
        live2dHiddenUntilOutfit.value = false
      }
    })
    later(READY_EMOTION_DELAY_MS, () => void resumeEmotionPolling(false))
  }

  function applyStoredOutfit(): void {
    const id = currentAgentId()
    if (!id) {
      live2dOutfitMaid.value = false
      live2dHiddenUntilOutfit.value = false
      return
    }
    const map = readOutfitMap()
    const maid = !!map && Object.hasOwn(map, id) && map[id] === 'maid'
    live2dOutfitMaid.value = maid
    if (!maid) return
    if (live2dReady.value) wearOutfit(true)
    else live2dHiddenUntilOutfit.value = true
  }

  function handleOutfitChange(outfit: OutfitId | string): void {
    const maid = outfit === 'maid'
    live2dOutfitMaid.value = maid
    wearOutfit(maid)
    const id = currentAgentId()
    if (id) {
      const map = readOutfitMap()
      // a computed key is always the agent's own entry, whatever the id reads
      if (map) appStorage.setItem(AGENT_OUTFIT_MAP, JSON.stringify({ ...map, [id]: maid ? 'maid' : 'default' }))
    }
    toast(maid ? OUTFIT_MAID_ON : OUTFIT_DEFAULT_ON)
  }

  function openOutfitModal(): void {
    const current = view()
    if (!current || typeof current.setParameterValue !== 'function' || !live2dReady.value) {
      toast(MODEL_NOT_READY)
      return
    }
    panel()?.collapse()
    outfitModalVisible.value = true
  }

  function resetModel(): void {
    const current = view()
    if (!current || !live2dReady.value) {
      toast(MODEL_NOT_READY)
      return
    }
    current.resetTransform()
    toast(MODEL_RESET_DONE)
  }

  function cancelHeadPatTimer(): void {
    if (headPatTimer.value === undefined) return
    clearTimeout(headPatTimer.value)
    pending.delete(headPatTimer.value)
    headPatTimer.value = undefined
  }

  function endHeadPat(): void {
    cancelHeadPatTimer()
    emotion.markHeadPatEnd()
    const current = view()
    if (typeof current?.setParameterValue === 'function') current.setParameterValue(HEAD_PAT_PARAM_ID, 0)
    panel()?.updateHeadPatStatus('idle')
  }

  function handleHeadPat(): void {
    const current = view()
    if (!current || !live2dReady.value) {
      panel()?.updateHeadPatStatus('failed')
      toast(MODEL_NOT_READY)
      return
    }
    emotion.markHeadPatStart()
    current.clearCustomParameterValue(HEAD_PAT_PARAM_ID)
    later(HEAD_PAT_MOTION_DELAY_MS, () => {
      // a refused motion leaves the pose to the end timer
      try {
        current.playMotion(HEAD_PAT_MOTION).catch(() => undefined)
      } catch {
        // as above
      }
    })
    cancelHeadPatTimer()
    const timer = setTimeout(() => {
      pending.delete(timer)
      if (!disposed) endHeadPat()
    }, HEAD_PAT_END_MS)
    pending.add(timer)
    headPatTimer.value = timer
    later(HEAD_PAT_SENT_DELAY_MS, () => panel()?.updateHeadPatStatus('sent'))
    try {
      // the sender reports its own failures; the pat runs on
      void Promise.resolve(sendText(storedUserName() + HEAD_PAT_TEXT, { skipInputClear: true, restoreInputOnFail: false })).catch(() => undefined)
    } catch {
      // as above
    }
  }

  function handlePlayStart(): void {
    lipSync.isLive2dAudioPlaying.value = true
  }

  function handlePlayEnd(): void {
    lipSync.isLive2dAudioPlaying.value = false
    if (emotion.isInChatEmotionPlayback.value) void Promise.resolve(emotion.restoreToIdleState()).catch(() => undefined)
  }

  function handleMotionEnd(info: Partial<MotionInfo> | null | undefined): void {
    const name = typeof info?.motionName === 'string' ? info.motionName.toLowerCase() : ''
    if (name.includes('tapbody') || name.includes('head-pat')) endHeadPat()
  }

  function shouldApplyChatEmotionPlayback(word: unknown): boolean {
    if (typeof word !== 'string' || word === '') return false
    return lipSync.isLive2dAudioPlaying.value || (hasRoomAdapter() && toValue(isConnected))
  }

  /** Cancels every avatar timer; nothing of the avatar runs for a page that is gone. */
  function dispose(): void {
    disposed = true
    for (const timer of pending) clearTimeout(timer)
    pending.clear()
    headPatTimer.value = undefined
  }

  if (getCurrentScope()) onScopeDispose(dispose)

  return {
    outfitModalVisible,
    handleLive2dReady,
    applyStoredOutfit,
    handleOutfitChange,
    openOutfitModal,
    resetModel,
    handleHeadPat,
    endHeadPat,
    handlePlayStart,
    handlePlayEnd,
    handleMotionEnd,
    shouldApplyChatEmotionPlayback,
    resumeEmotionPolling,
    dispose,
  }
}

export type AvatarControls = ReturnType<typeof avatarControls>
