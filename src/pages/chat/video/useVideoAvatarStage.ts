// The avatar on the video call's stage: the maid outfit held on until the model takes it, the
// mouth moving with the companion's voice level, and the mouth parameter the model names.
import { onScopeDispose, ref, shallowRef, type Ref } from 'vue'
import { DEFAULT_LIP_PARAM_ID, OUTFIT_PARAM_ID } from '../avatar/avatarModel'

export const MOUTH_TICK_MS = 80
export const OUTFIT_POLL_MS = 220
export const OUTFIT_POLL_TICKS = 22
export const OUTFIT_REVEAL_MS = 500
export const RESET_TRANSFORM_DELAY_MS = 80

/** The operations of the avatar view the stage uses; any of them may be missing. */
export interface StageAvatarView {
  resetTransform?: (strategy?: any) => void
  setParameterValue?: (id: string, value: number, weight?: number) => void
  clearCustomParameterValue?: (id?: string) => void
  detectLipParamId?: () => Promise<unknown>
}

export interface VideoAvatarStageOptions {
  /** the companion's voice level, 0 to 1 */
  lipLevel: Readonly<Ref<number>>
  /** runs when the view is ready or failed: the preview waits for the avatar */
  onViewSettled: () => void
}

const clamp01 = (n: number) => (Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : 0)

export function useVideoAvatarStage(options: VideoAvatarStageOptions) {
  const view = shallowRef<StageAvatarView | null>(null)
  const ready = ref(false)
  const maid = ref(false)
  const live2dHiddenUntilOutfit = ref(false)
  const lipParamId = ref(DEFAULT_LIP_PARAM_ID)
  let mouthValue = 0
  let mouthLoop: ReturnType<typeof setInterval> | undefined
  let outfitPoll: ReturnType<typeof setInterval> | undefined
  let reveal: ReturnType<typeof setTimeout> | undefined
  let stopped = false

  function cancelReveal(): void {
    clearTimeout(reveal)
    reveal = undefined
  }

  function stopOutfitPoll(): void {
    clearInterval(outfitPoll)
    outfitPoll = undefined
  }

  /** Fixed at load: with the maid outfit the stage stays hidden a moment while the model dresses. */
  function setOutfit(isMaid: boolean): void {
    maid.value = isMaid
    if (!isMaid) {
      live2dHiddenUntilOutfit.value = false
      return
    }
    live2dHiddenUntilOutfit.value = true
    cancelReveal()
    reveal = setTimeout(() => {
      reveal = undefined
      live2dHiddenUntilOutfit.value = false
    }, OUTFIT_REVEAL_MS)
  }

  function applyMaidOutfit(): boolean {
    const v = view.value
    if (!v || typeof v.setParameterValue !== 'function' || typeof v.clearCustomParameterValue !== 'function') return false
    try {
      v.clearCustomParameterValue(OUTFIT_PARAM_ID)
      v.setParameterValue(OUTFIT_PARAM_ID, 1, 1)
      return true
    } catch {
      return false
    }
  }

  function startOutfitPoll(): void {
    stopOutfitPoll()
    let ticks = 0
    outfitPoll = setInterval(() => {
      ticks++
      if (applyMaidOutfit()) live2dHiddenUntilOutfit.value = false
      if (ticks >= OUTFIT_POLL_TICKS) {
        stopOutfitPoll()
        live2dHiddenUntilOutfit.value = false
      }
    }, OUTFIT_POLL_MS)
  }

  async function detectLip(): Promise<void> {
    const detect = view.value?.detectLipParamId
    if (typeof detect !== 'function') return
    try {
      const answer = await detect()
      const id = typeof answer === 'string' ? answer.trim() : ''
      if (id && !stopped) lipParamId.value = id
    } catch {
      // the mouth keeps its default parameter
    }
  }

  function handleReady(): void {
    if (stopped) return
    ready.value = true
    options.onViewSettled()
    setTimeout(() => {
      try {
        view.value?.resetTransform?.()
      } catch {
        // the model keeps its transform
      }
    }, RESET_TRANSFORM_DELAY_MS)
    stopOutfitPoll()
    if (!maid.value) live2dHiddenUntilOutfit.value = false
    else {
      live2dHiddenUntilOutfit.value = true
      if (applyMaidOutfit()) live2dHiddenUntilOutfit.value = false
      startOutfitPoll()
    }
    void detectLip()
  }

  function handleError(): void {
    if (!stopped) options.onViewSettled()
  }

  function mouthTick(): void {
    const v = view.value
    if (!ready.value || !v || typeof v.setParameterValue !== 'function') return
    const level = clamp01(options.lipLevel.value)
    mouthValue = 0.65 * mouthValue + 0.35 * level
    try {
      v.setParameterValue(lipParamId.value || DEFAULT_LIP_PARAM_ID, mouthValue, 1)
    } catch {
      // a dropped frame of the mouth
    }
  }

  function startMouthLoop(): void {
    clearInterval(mouthLoop)
    mouthLoop = setInterval(mouthTick, MOUTH_TICK_MS)
  }

  function stop(): void {
    stopped = true
    stopOutfitPoll()
    cancelReveal()
    clearInterval(mouthLoop)
    mouthLoop = undefined
  }

  onScopeDispose(stop)

  return {
    view,
    ready,
    maid,
    live2dHiddenUntilOutfit,
    lipParamId,
    mouthValue: () => mouthValue,
    setOutfit,
    handleReady,
    handleError,
    startMouthLoop,
    stop,
  }
}
