import { computed, ref } from 'vue'
import { getWindowInfo, rpx } from '@/platform'

/** Height of the PageNavigation bar under the status bar, in pixels. */
export const NAV_BAR_HEIGHT = 44

/** The status bar's height in pixels; 0 when the system gives none or cannot be asked. */
export function getStatusBarHeight(): number {
  try {
    // the window's information alone: the full system information also reads the device id
    const height = getWindowInfo().statusBarHeight
    return typeof height === 'number' && Number.isFinite(height) && height > 0 ? height : 0
  } catch {
    return 0
  }
}

const px = (n: number) => `${n}px`

/** The status-bar height and the top paddings pages derive from it. */
export function useSafeAreaLayout() {
  const statusBarHeight = ref(getStatusBarHeight())

  function getHeaderPaddingTop(lengthRpx = 24): string {
    return statusBarHeight.value > 0 ? px(rpx(lengthRpx) + statusBarHeight.value) : ''
  }

  function getPaddingTop(lengthRpx: number, withStatusBar = true): string {
    return px(rpx(lengthRpx) + (withStatusBar && statusBarHeight.value > 0 ? statusBarHeight.value : 0))
  }

  function getMainContentMarginTop(lengthRpx = 128): string {
    return px(rpx(lengthRpx) + (statusBarHeight.value > 0 ? statusBarHeight.value : 0))
  }

  function getNavPagePaddingTop(): string {
    return px(statusBarHeight.value + NAV_BAR_HEIGHT)
  }

  function initStatusBarHeight(): void {
    statusBarHeight.value = getStatusBarHeight()
  }

  const headerPaddingTop = computed(() => getHeaderPaddingTop(24))

  return { statusBarHeight, headerPaddingTop, getHeaderPaddingTop, getPaddingTop, getMainContentMarginTop, getNavPagePaddingTop, initStatusBarHeight }
}
