/*
 * Runs the watcher's token renewal end to end: storage is seeded with a token close to its expiry,
 * the watcher starts, and the test then reads the new tokens from storage and the recorded
 * request.
 */
import { afterEach, expect, it, vi } from 'vitest'
import { reLaunch } from '@/platform'
import { usePlatformDouble } from '@test/platform'
import { pageRouteDefinitions } from '@/app/pageLoaders'
import { envelope, useApiRecorder } from '@test/apiRecorder'
import { ensureSessionWatcher, stopSessionWatcher } from '../session'
import { appStorage } from '../storage'

const api = useApiRecorder()
afterEach(() => stopSessionWatcher())

it('the session watcher renews a token about to expire through the renewal call it loads itself', async () => {
  usePlatformDouble({ routes: pageRouteDefinitions() })
  await reLaunch({ url: '/pages/update/index' })
  const now = Math.floor(Date.now() / 1000)
  appStorage.setItem('access_token', 'a1')
  appStorage.setItem('isLoggedIn', 'true')
  appStorage.setItem('access_expire', now + 100)
  appStorage.setItem('refresh_token', 'r1')
  api.answerWith(() => envelope(0, { access_token: 'a2', access_expire: now + 7200, refresh_token: 'r2' }))
  ensureSessionWatcher(60000)
  // Nothing returns the renewal's promise and its module loads late, so the test polls storage
  // until the new token appears.
  await vi.waitFor(() => expect(appStorage.getItem('access_token')).toBe('a2'))
  // The null authorization shows skipAuth at work: the expiring a1 is not sent, only r1 in the
  // body.
  expect(api.seen.filter((r) => r.path === '/api/v1/user/refresh')).toMatchObject([{ method: 'POST', authorization: null, body: { refresh_token: 'r1' } }])
  expect([appStorage.getItem('access_expire'), appStorage.getItem('refresh_token')]).toEqual([now + 7200, 'r2'])
})
