import { computed, ref } from 'vue'
import { getTopPage, reLaunch, wait } from '@/platform'
import { ensureSessionWatcher, isAccessTokenValid, SESSION_WATCH_PERIOD_MS } from '@/core/session'
import { appStorage, SPLASH_IMAGE_SRC, SPLASH_PROFILE_READY } from '@/core/storage'
import { toStaticFileUrl } from '@/core/theme'
import { useVersionCheck } from '@/core/versionCheck'
import { openSignedInPage, takeRedirectAfterLogin } from '../shared/signInShared'
import { DEFAULT_SPLASH_IMAGE, pickSplashImage } from './splashImage'

/** The start picture stays up at least this long, however fast the version check answers. */
export const SPLASH_MIN_DISPLAY_MS = 1800

/** Signed in, the picture fitting the screen is shown and remembered; signed out, the default one. */
export function chooseSplashImage(): string {
  if (!isAccessTokenValid()) return DEFAULT_SPLASH_IMAGE
  const path = pickSplashImage()
  appStorage.setItem(SPLASH_IMAGE_SRC, path)
  if (appStorage.getItem(SPLASH_PROFILE_READY) !== 'true') appStorage.setItem(SPLASH_PROFILE_READY, 'true')
  return path
}

export function routeAfterSplash(): void {
  if (isAccessTokenValid()) {
    ensureSessionWatcher(SESSION_WATCH_PERIOD_MS)
    openSignedInPage(takeRedirectAfterLogin())
    return
  }
  void reLaunch({ url: '/pages/auth/login' })
}

// A forced update relaunches its page while the splash still waits; then the splash has nothing left to do.
function updatePageOnTop(): boolean {
  return getTopPage()?.route.includes('update') ?? false
}

export function useSplashPage() {
  const imageSrc = ref(DEFAULT_SPLASH_IMAGE)
  const shownImage = computed(() => toStaticFileUrl(imageSrc.value))
  const { checkVersionOnLaunch } = useVersionCheck()

  async function start(): Promise<void> {
    try {
      imageSrc.value = chooseSplashImage()
    } catch {
      imageSrc.value = DEFAULT_SPLASH_IMAGE
    }
    await Promise.allSettled([checkVersionOnLaunch(), wait(SPLASH_MIN_DISPLAY_MS)])
    if (updatePageOnTop()) return
    routeAfterSplash()
  }

  return { imageSrc, shownImage, start }
}
