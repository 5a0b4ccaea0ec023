import { reLaunch } from '@/platform'
import { userService } from '@/core/services/userService'

export const SIGN_IN_PAGE = '/pages/auth/login'

/**
 * Ends the sign-in: the push service first (socket, the server's device sign-out while the token is
 * still stored, the store), then the local sign-in keys, then the sign-in page. A failed teardown,
 * with the network down for one, never keeps the user signed in.
 */
export async function signOutToLogin(): Promise<void> {
  try {
    // the push service is loaded with the sign-out, not with every page that offers one
    const { usePushService } = await import('@/core/push')
    await usePushService().teardown()
  } catch {
    // signing out goes on
  }
  try {
    await userService.logout()
  } finally {
    await reLaunch({ url: SIGN_IN_PAGE })
  }
}
