// The video call's footer: it hides itself a while after the last touch and comes back on the next.
import { onScopeDispose, ref } from 'vue'

export const CONTROLS_HIDE_MS = 3000

export function useCallControls() {
  const controlsVisible = ref(true)
  let hideTimer: ReturnType<typeof setTimeout> | undefined
  let revealTimer: ReturnType<typeof setTimeout> | undefined

  function cancelHide(): void {
    clearTimeout(hideTimer)
    hideTimer = undefined
  }

  function restartHideTimer(): void {
    cancelHide()
    hideTimer = setTimeout(() => {
      hideTimer = undefined
      controlsVisible.value = false
    }, CONTROLS_HIDE_MS)
  }

  function showControls(): void {
    controlsVisible.value = true
    restartHideTimer()
  }

  /** Any touch on the page, and every button: a hidden footer comes back on the next turn. */
  function touch(): void {
    if (controlsVisible.value) {
      restartHideTimer()
      return
    }
    clearTimeout(revealTimer)
    revealTimer = setTimeout(() => {
      revealTimer = undefined
      showControls()
    }, 0)
  }

  function hideNow(): void {
    cancelHide()
    controlsVisible.value = false
  }

  onScopeDispose(() => {
    cancelHide()
    clearTimeout(revealTimer)
  })
  return { controlsVisible, restartHideTimer, showControls, touch, hideNow, cancelHide }
}
