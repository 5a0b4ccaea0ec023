import { ref, toValue, type MaybeRefOrGetter } from 'vue'
import type { Live2DRenderHandle } from '@/avatar/types'
import { DEFAULT_LIP_PARAM_ID } from './avatarModel'

export { DEFAULT_LIP_PARAM_ID }

/** The room's voice level is quiet speech at a third of full scale; this brings it to a full mouth. */
const LEVEL_GAIN = 3
/** Share of the previous opening kept at each report, so the mouth eases instead of flickering. */
const MOUTH_KEEP = 0.6

export interface LipSyncOptions {
  live2dRef: MaybeRefOrGetter<Live2DRenderHandle | null | undefined>
  live2dReady: MaybeRefOrGetter<boolean>
}

function clampUnit(value: number): number {
  if (!Number.isFinite(value)) return 0
  return Math.min(1, Math.max(0, value))
}

/** Moves the avatar's mouth with the companion's voice level in the room. */
export function lipSyncController(options: LipSyncOptions) {
  const { live2dRef, live2dReady } = options
  const mouthParamValue = ref(0)
  const detectedLipParamId = ref(DEFAULT_LIP_PARAM_ID)
  const detectingLipParamId = ref(false)
  /** set by the page from the view's "play-start" and "play-end" */
  const isLive2dAudioPlaying = ref(false)

  /** level: the remote voice level, 0 to 1, about every 100 ms. */
  function updateMouthParameter(level: number): void {
    const view = toValue(live2dRef)
    if (!view) return
    const target = clampUnit(level * LEVEL_GAIN)
    mouthParamValue.value = MOUTH_KEEP * mouthParamValue.value + (1 - MOUTH_KEEP) * target
    view.setParameterValue(detectedLipParamId.value || DEFAULT_LIP_PARAM_ID, mouthParamValue.value)
  }

  async function detectAndCacheLipParamId(): Promise<void> {
    if (detectingLipParamId.value) return
    const view = toValue(live2dRef)
    if (!view || typeof view.detectLipParamId !== 'function' || !toValue(live2dReady)) return
    detectingLipParamId.value = true
    try {
      const id: unknown = await view.detectLipParamId()
      if (typeof id === 'string' && id.trim() !== '') detectedLipParamId.value = id
    } catch {
      // the id in use stays: a model that does not answer still has the default mouth
    } finally {
      detectingLipParamId.value = false
    }
  }

  return { mouthParamValue, detectedLipParamId, detectingLipParamId, isLive2dAudioPlaying, updateMouthParameter, detectAndCacheLipParamId }
}

export type LipSyncController = ReturnType<typeof lipSyncController>
