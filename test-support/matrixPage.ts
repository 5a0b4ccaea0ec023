/*
 * Mounts the matrix page for a test, signed in unless `signedIn` is false, and returns the
 * recorded platform calls and the pinia along with the mounted page.
 */
import { flushPromises } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { registerRoutes } from '@/platform'
import { mountPage, usePlatformDouble } from '@test/platform'
import { pageRouteDefinitions } from '@/app/pageLoaders'
import { storeSignIn } from '@test/signIn'
import MatrixPage from '@/pages/matrix/index.vue'

export const signIn = (): void => storeSignIn({ token: 'token-1', validFor: 3600 })

/** The matrix tab on a fresh stack, every other route a plain page. */
export async function openMatrix(options: { signedIn?: boolean; prepare?: () => void } = {}) {
  // Goes first because it resets the platform; sign-in and `prepare` follow, but before mounting,
  // so the page already finds their state when it loads.
  const calls = usePlatformDouble()
  registerRoutes(pageRouteDefinitions())
  if (options.signedIn !== false) signIn()
  options.prepare?.()
  const pinia = createPinia()
  const page = await mountPage(MatrixPage, { route: 'pages/matrix/index', definition: { tabIndex: 0, root: true, pullDownRefresh: true }, plugins: [pinia] })
  await flushPromises()
  return { calls, pinia, ...page }
}
