import { computed, ref } from 'vue'
import { getWindowInfo, rpxStyle } from '@/platform'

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
// The rpx part stays a length of the stylesheet's own (--rpx), so the markup is the same at any
// window width and follows a resize.
function topLength(lengthRpx: number, extraPx: number): string {
  if (lengthRpx === 0) return px(extraPx)
  return extraPx ? `calc(${rpxStyle(lengthRpx)} + ${px(extraPx)})` : rpxStyle(lengthRpx)
}

/** The status-bar height and the top paddings pages derive from it. */
export function useSafeAreaLayout() {
  const statusBarHeight = ref(getStatusBarHeight())

  function getHeaderPaddingTop(lengthRpx = 24): string {
    return statusBarHeight.value > 0 ? topLength(lengthRpx, statusBarHeight.value) : ''
  }

  function getPaddingTop(lengthRpx: number, withStatusBar = true): string {
    return topLength(lengthRpx, withStatusBar && statusBarHeight.value > 0 ? statusBarHeight.value : 0)
  }

  function getMainContentMarginTop(lengthRpx = 128): string {
    return topLength(lengthRpx, statusBarHeight.value > 0 ? statusBarHeight.value : 0)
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
