// What the avatar chat page holds of its avatar, drawn from its first frame; the controls and the
// emotion driver that work on it come after the first paint.
import { ref, shallowRef } from 'vue'
import type { Live2DRenderHandle } from '@/avatar/types'

type Timer = ReturnType<typeof setTimeout>

/** What the page holds of its avatar; the emotion driver is made over these before the controls. */
export function avatarState(live2dRef: () => Live2DRenderHandle | null | undefined) {
  const live2dReady = ref(false)
  const live2dOutfitMaid = ref(false)
  const live2dHiddenUntilOutfit = ref(false)
  const outfitModalVisible = ref(false)
  const headPatTimer = shallowRef<Timer | undefined>(undefined)
  return {
    live2dRef,
    live2dReady,
    live2dOutfitMaid,
    live2dHiddenUntilOutfit,
    outfitModalVisible,
    headPatTimer,
    isHeadPatInProgress: (): boolean => headPatTimer.value !== undefined,
  }
}

export type AvatarState = ReturnType<typeof avatarState>
