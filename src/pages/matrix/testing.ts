/*
 * Mounts the matrix page for tests. The order matters: platform double and routes first, then the
 * stored sign-in, then the caller's `prepare`, which can therefore still change storage before the
 * page reads it.
 */
import { flushPromises } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { registerRoutes } from '@/platform'
import { mountPage, usePlatformDouble } from '@/platform/testing'
import { pageRouteDefinitions } from '@/app/pageLoaders'
import { ACCESS_EXPIRE, ACCESS_TOKEN, appStorage, IS_LOGGED_IN } from '@/core/storage'
import MatrixPage from './index.vue'

export function signIn(): void {
  appStorage.setItem(ACCESS_TOKEN, 'token-1')
  // Expiry is kept in whole seconds, one hour ahead, hence the division of the millisecond clock.
  appStorage.setItem(ACCESS_EXPIRE, Math.floor(Date.now() / 1000) + 3600)
  appStorage.setItem(IS_LOGGED_IN, 'true')
}

/** The matrix tab on a fresh stack, every other route a plain page. */
export async function openMatrix(options: { signedIn?: boolean; prepare?: () => void } = {}) {
  const calls = usePlatformDouble()
  registerRoutes(pageRouteDefinitions())
  if (options.signedIn !== false) signIn()
  options.prepare?.()
  const pinia = createPinia()
  const page = await mountPage(MatrixPage, { route: 'pages/matrix/index', definition: { tabIndex: 0, root: true, pullDownRefresh: true }, plugins: [pinia] })
  // Lets the promises started by mounting settle before the caller looks.
  await flushPromises()
  return { calls, pinia, ...page }
}
