import { storeToRefs } from 'pinia'
import { watch } from 'vue'
import { getTopPage, onAppHide, onAppShow, onLaunch } from '@/platform'
import { enforceMinorMode, installMinorModeInterceptors } from '@/core/minorMode'
import { useThemeStore } from '@/core/theme'
import { startSessionAtLaunch } from '@/core/session'
import { useVersionCheck } from '@/core/versionCheck'

export const THEME_RESTYLE_DELAY_MS = 300
export const MINOR_MODE_FIRST_CHECK_MS = 120
export const MINOR_MODE_INTERVAL_MS = 30000

const TAB_FOLDER_WORDS = ['matrix', 'community', 'profile']

function topPageAddress(): string | null {
  const top = getTopPage()
  if (!top) return null
  return top.route || top.fullPath
}

/** The app root's wiring: theme restore and restyle, the minor-mode guard and the version check. */
export function useAppRoot() {
  const themeStore = useThemeStore()
  themeStore.init()
  const { currentThemeId } = storeToRefs(themeStore)

  // each change restyles on its own, with its own id, even two changes in one tick (a batched
  // watcher would see only the last)
  watch(currentThemeId, (themeId) => {
    setTimeout(() => {
      const address = topPageAddress()
      if (address !== null && TAB_FOLDER_WORDS.some((w) => address.includes(w))) {
        void themeStore.updateTabBarStyle(themeId)
      }
    }, THEME_RESTYLE_DELAY_MS)
  }, { flush: 'sync' })

  const { checkVersionOnShow } = useVersionCheck()
  let enforcement: ReturnType<typeof setInterval> | undefined

  onLaunch(({ path }) => {
    installMinorModeInterceptors()
    // the first page goes on the stack right after the launch hooks
    queueMicrotask(() => startSessionAtLaunch(path))
  })

  onAppShow(() => {
    checkVersionOnShow().catch(() => {})
    setTimeout(() => enforceMinorMode(true), MINOR_MODE_FIRST_CHECK_MS)
    if (enforcement === undefined) enforcement = setInterval(() => enforceMinorMode(true), MINOR_MODE_INTERVAL_MS)
  })

  onAppHide(() => {
    clearInterval(enforcement)
    enforcement = undefined
  })

  return { currentThemeId }
}
