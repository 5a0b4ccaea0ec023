/*
 * Exercises the stored sign-in state, the periodic expiry check and the start of a session at
 * launch, on a frozen clock. A test installs a platform double, fills the storage, usually opens a
 * page and replaces the renewal call, then starts the watcher and moves the fake time forward.
 * Results are read from the storage, the double's log of navigations and toasts, and the count of
 * renewals. The watcher, the renewal call and the session-end guard live in module variables, so
 * the hooks reset the guard and the watcher around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getCurrentPages, reLaunch } from '@/platform'
import { usePlatformDouble } from '@test/platform'
import { pageRouteDefinitions } from '@/app/pageLoaders'
import {
  ensureSessionWatcher,
  isAccessTokenValid,
  saveLoginResult,
  setSessionRenewalForTests,
  startSessionAtLaunch,
  stopSessionWatcher,
} from './session'
import { renewOnce } from './tokenRenewal'
import { AUTH_STORAGE_KEYS, appStorage } from './storage'
import { resetSessionEndForTests } from './sessionEnd'

/**
 * In Unix seconds, like the stored expiries, which are written as offsets from it; the fake clock
 * takes milliseconds.
 */
const NOW = 1_800_000_000

beforeEach(() => {
  // The guard is released by a timer 1000 ms after the relaunch completes. A test that stops its
  // clock earlier leaves it set, and the next test's session end would do nothing.
  resetSessionEndForTests()
  vi.useFakeTimers()
  vi.setSystemTime(NOW * 1000)
})
afterEach(() => {
  // Stopped while the fake timers are still in place, since the interval was made by them. This
  // also lets the next test start a watcher of its own.
  stopSessionWatcher()
  vi.useRealTimers()
})

describe('sign-in state', () => {
  it('saveLoginResult stores the result and the phone', () => {
    const calls = usePlatformDouble()
    setSessionRenewalForTests(async () => {})
    saveLoginResult({ access_token: 't', access_expire: NOW + 7200, refresh_token: 'r', username: '小绮', gender: 'female' }, '13800138000')
    // Folding the writes into an object drops their order but not their keys, so an unexpected
    // extra key fails the test. refresh_expire was not given and must not appear.
    expect(Object.fromEntries(calls.storageWrites.map((w) => [w.key, w.value]))).toEqual({
      access_token: 't',
      access_expire: NOW + 7200,
      isLoggedIn: 'true',
      splash_profile_ready: 'true',
      refresh_token: 'r',
      userPhone: '13800138000',
      username: '小绮',
      gender: 'female',
    })
    expect(isAccessTokenValid()).toBe(true)
  })

  it('a result without an access token stores nothing; one without an expiry is never valid', () => {
    const calls = usePlatformDouble()
    saveLoginResult({ access_expire: NOW + 100 } as never, '13800138000')
    expect(calls.storageWrites).toEqual([])
    // The missing expiry is stored as an empty text, which the validity check refuses.
    saveLoginResult({ access_token: 't' } as never)
    expect(appStorage.getItem('access_token')).toBe('t')
    expect(isAccessTokenValid()).toBe(false)
  })

  // The expiry is cut to whole seconds and must lie after the current one: NOW + 0.9 becomes NOW,
  // which is not later than NOW, so it fails. A text counts by its leading digits, and the flag
  // must be the text 'true', not the boolean.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['valid', { access_token: 't', isLoggedIn: 'true', access_expire: NOW + 1 }, true],
    ['expiry as digits text', { access_token: 't', isLoggedIn: 'true', access_expire: `${NOW + 60}abc` }, true],
    ['expiry with a fraction', { access_token: 't', isLoggedIn: 'true', access_expire: NOW + 0.9 }, false],
    ['expiring this second', { access_token: 't', isLoggedIn: 'true', access_expire: NOW }, false],
    ['isLoggedIn not "true"', { access_token: 't', isLoggedIn: true, access_expire: NOW + 60 }, false],
    ['no token', { isLoggedIn: 'true', access_expire: NOW + 60 }, false],
    ['expiry not a number', { access_token: 't', isLoggedIn: 'true', access_expire: 'soon' }, false],
  ])('isAccessTokenValid: %s', (_name, stored, valid) => {
    usePlatformDouble()
    for (const [k, v] of Object.entries(stored)) appStorage.setItem(k, v as never)
    expect(isAccessTokenValid()).toBe(valid)
  })
})

describe('session-expiry watcher', () => {
  async function openPage(url: string, expire: unknown) {
    const calls = usePlatformDouble({ routes: pageRouteDefinitions() })
    await reLaunch({ url })
    // Opening the page is itself a relaunch; the log is emptied so that later checks see the
    // watcher's navigations alone.
    calls.navigations.length = 0
    // Each sign-in key gets a value so that a sign-out can be seen to clear it. The expiry is
    // written after the loop, or an 'x' could take its place.
    for (const key of AUTH_STORAGE_KEYS) appStorage.setItem(key, 'x')
    appStorage.setItem('access_expire', expire as never)
    // Succeeds without moving the expiry, so a token that is due stays due and the next tick
    // renews again.
    const renew = vi.fn(async () => {})
    setSessionRenewalForTests(renew)
    return { calls, renew }
  }

  it('renews at the first tick when 250 s remain', async () => {
    const { renew } = await openPage('/pages/matrix/index', NOW + 250)
    ensureSessionWatcher()
    await vi.advanceTimersByTimeAsync(0)
    expect(renew).toHaveBeenCalledTimes(1)
  })

  // The limit is strict: 300 is not below 300, but 60 s later 240 s remain and the renewal starts.
  it('with 300 s left waits for a later tick that finds less', async () => {
    const { renew } = await openPage('/pages/matrix/index', NOW + 300)
    ensureSessionWatcher()
    await vi.advanceTimersByTimeAsync(0)
    expect(renew).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(60000)
    expect(renew).toHaveBeenCalledTimes(1)
  })

  it('an expired session on the matrix page signs out and remembers the page', async () => {
    const { calls } = await openPage('/pages/matrix/index', NOW - 5)
    ensureSessionWatcher()
    await vi.advanceTimersByTimeAsync(0)
    // The keys are cleared before the return page is stored, so the return page outlives the
    // sign-out.
    expect(AUTH_STORAGE_KEYS.filter((k) => appStorage.getItem(k) !== '')).toEqual([])
    expect(appStorage.getItem('redirect_after_login')).toBe('/pages/matrix/index')
    expect(calls.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/auth/login' }])
    expect(calls.toasts.at(-1)).toMatchObject({ title: '登录已过期，请重新登录', icon: 'none', duration: 2000 })
  })

  it('never stores a return page that is no page of the app', async () => {
    await openPage('/pages/matrix/index', NOW - 5)
    const { forceRelogin } = await import('./session')
    // The path holds none of the sign-in words, so it reaches endSession, where it is refused
    // because it names no route of the app.
    forceRelogin('/pages/../../evil')
    expect(appStorage.getItem('redirect_after_login')).toBe('')
  })

  it('a failed renewal signs out', async () => {
    const { renew } = await openPage('/pages/community/index', NOW + 100)
    // The sign-in is unchanged when the renewal fails, so the failure ends the session.
    renew.mockRejectedValueOnce(new Error('refused'))
    ensureSessionWatcher()
    await vi.advanceTimersByTimeAsync(0)
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/auth/login'])
  })

  // Paths are matched by inclusion, so routes ending in '/index' count too. The expiry has passed,
  // yet a sign-in page must not be relaunched over itself.
  it.each(['/pages/auth/wechat-bindphone/index', '/pages/auth/login', '/pages/auth/register/index', '/pages/auth/forgot-password/index'])(
    'does nothing on %s',
    async (url) => {
      const { calls, renew } = await openPage(url, NOW - 5)
      ensureSessionWatcher()
      await vi.advanceTimersByTimeAsync(120000)
      expect(renew).not.toHaveBeenCalled()
      expect(calls.navigations).toEqual([])
    },
  )

  it('keeps exactly one watcher however often it is ensured', async () => {
    const { renew } = await openPage('/pages/matrix/index', NOW + 100)
    ensureSessionWatcher()
    saveLoginResult({ access_token: 't', access_expire: NOW + 100 })
    ensureSessionWatcher()
    await vi.advanceTimersByTimeAsync(60000)
    // One renewal comes from the first tick and one at 60 s, when 40 s remain. A second watcher
    // would add its own ticks.
    expect(renew).toHaveBeenCalledTimes(2)
  })

  it('joins a renewal already in flight instead of starting another', async () => {
    const { renew } = await openPage('/pages/matrix/index', NOW + 100)
    let finish!: () => void
    // Held open until finish is called, so the watcher's first tick meets it in flight.
    const running = renewOnce(() => new Promise<void>((resolve) => (finish = resolve)))
    ensureSessionWatcher()
    await vi.advanceTimersByTimeAsync(0)
    finish()
    await running
    expect(renew).not.toHaveBeenCalled()
  })
})

describe('a cold start away from the splash', () => {
  async function launchAt(route: string, session: 'signed in' | 'renewal due' | 'signed out') {
    const calls = usePlatformDouble({ routes: pageRouteDefinitions() })
    const renewals: number[] = []
    setSessionRenewalForTests(async () => void renewals.push(1))
    if (session !== 'signed out') {
      appStorage.setItem('access_token', 't')
      appStorage.setItem('isLoggedIn', 'true')
      appStorage.setItem('access_expire', session === 'renewal due' ? NOW + 100 : NOW + 7200)
    }
    // startSessionAtLaunch expects the first page to be on the stack already.
    await reLaunch({ url: '/' + route })
    calls.navigations.length = 0
    startSessionAtLaunch(route)
    await vi.advanceTimersByTimeAsync(0)
    return { calls, renewals }
  }

  it.each<[string, 'signed in' | 'renewal due' | 'signed out', string[], string | null]>([
    ['pages/profile/index', 'signed out', ['/pages/auth/login'], '/pages/profile/index'],
    ['pages/chat/index', 'signed out', ['/pages/auth/login'], '/pages/chat/index'],
    ['pages/profile/index', 'signed in', [], null],
    ['pages/auth/register/index', 'signed out', [], null],
    ['pages/update/index', 'signed out', [], null],
    ['pages/splash/index', 'signed out', [], null],
  ])('at %s %s relaunches %j and stores the return page %s', async (route, session, relaunches, returnPath) => {
    const { calls } = await launchAt(route, session)
    expect(calls.navigations.filter((n) => n.kind === 'reLaunch').map((n) => ('url' in n ? n.url : ''))).toEqual(relaunches)
    // An unset key and an empty text both become null, to match the table.
    expect(appStorage.getItem('redirect_after_login') || null).toBe(returnPath)
  })

  it('signed in, starts the watcher, whose first check renews a token about to expire and keeps checking', async () => {
    const { renewals } = await launchAt('pages/matrix/index', 'renewal due')
    expect(renewals).toHaveLength(1)
    // The replaced renewal leaves the expiry alone, so at 60 s the token has 40 s left and is due
    // again.
    await vi.advanceTimersByTimeAsync(60000)
    expect(renewals).toHaveLength(2)
  })
})

describe('a watcher renewal overtaken by a change of sign-in', () => {
  it.each([
    ['a sign-out', () => appStorage.clearAuth()],
    ["another account's sign-in", () => saveLoginResult({ access_token: 'other', access_expire: NOW + 7200 })],
  ])('after %s, its failure ends no session', async (_name, change) => {
    const calls = usePlatformDouble({ routes: pageRouteDefinitions() })
    await reLaunch({ url: '/pages/matrix/index' })
    calls.navigations.length = 0
    appStorage.setItem('access_token', 't')
    appStorage.setItem('isLoggedIn', 'true')
    appStorage.setItem('access_expire', NOW + 100)
    // The sign-in changes while the renewal runs, and only then does it fail. The watcher compares
    // the sign-in with the one noted before the renewal and must drop the failure, or the new
    // state would be ended by the old one's error.
    setSessionRenewalForTests(async () => {
      change()
      throw new Error('登录状态已变化')
    })
    ensureSessionWatcher()
    await vi.advanceTimersByTimeAsync(0)
    expect(calls.navigations).toEqual([])
    expect(calls.toasts).toEqual([])
  })
})
