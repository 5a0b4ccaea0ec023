import { ref, watch } from 'vue'
import { afterRender } from '@/platform'

export interface EntryTransitionOptions {
  /** runs on each opening, before the transition is scheduled */
  onOpen?: () => void
  /** while true, a scheduled entry is dropped (the modal began closing before its first frame) */
  holdBack?: () => boolean
}

/**
 * `shown` drives an overlay's entry transition: it turns on one frame after the overlay is
 * rendered, so the transition has a drawn start state to run from, and off as soon as it hides.
 */
export function useEntryTransition(visible: () => boolean, options: EntryTransitionOptions = {}) {
  const shown = ref(false)
  watch(
    visible,
    (open) => {
      if (!open) {
        shown.value = false
        return
      }
      options.onOpen?.()
      afterRender(() => {
        if (visible() && !options.holdBack?.()) shown.value = true
      })
    },
    { immediate: true },
  )
  return shown
}
