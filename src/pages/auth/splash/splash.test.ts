import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia } from 'pinia'
import { delay, http, HttpResponse } from 'msw'
import { setupServer } from 'msw/node'
import { getCurrentPages } from '@/platform'
import { mountPage, usePlatformDouble } from '@test/platform'
import { pageRouteDefinitions } from '@/app/pageLoaders'
import { API_BASE_URL } from '@/core/settings'
import { ensureSessionWatcher } from '@/core/session'
import { appStorage, REDIRECT_AFTER_LOGIN, SPLASH_IMAGE_SRC, SPLASH_PROFILE_READY } from '@/core/storage'
import { storeSignIn } from '@test/signIn'
import SplashPage from './index.vue'
import { DEFAULT_SPLASH_IMAGE, pickSplashImage, readSplashWindowSize } from './splashImage'

vi.mock('@/core/session', async (original) => ({ ...(await original<typeof import('@/core/session')>()), ensureSessionWatcher: vi.fn() }))

describe('pickSplashImage', () => {
  it.each<[string, number, number, number, string]>([
    ['a tall phone at ratio 3', 360, 780, 3, '/static/start/1080x1882-1.png'],
    ['the same phone held sideways', 780, 360, 3, '/static/start/1080x1882-1.png'],
    ['a tie between the first two', 600, 1002, 1, '/static/start/480x762-1.png'],
    ['a mid-size phone at ratio 2', 375, 667, 2, '/static/start/720x1242-1.png'],
    ['a small window', 320, 480, 1, '/static/start/480x762-1.png'],
    ['a width of zero', 0, 800, 2, DEFAULT_SPLASH_IMAGE],
    ['a window rounding to no pixels', 0.2, 0.2, 1, DEFAULT_SPLASH_IMAGE],
  ])('%s (%sx%s at %s) -> %s', (_name, width, height, pixelRatio, picture) => {
    expect(pickSplashImage(() => ({ width, height, pixelRatio }))).toBe(picture)
  })

  it('gives the default picture when the size cannot be read', () => {
    expect(
      pickSplashImage(() => {
        throw new Error('no window')
      }),
    ).toBe(DEFAULT_SPLASH_IMAGE)
  })

  it('reads the window information, with a missing or zero ratio counted as 1', () => {
    expect(readSplashWindowSize({ windowInfo: () => ({ windowWidth: 400, windowHeight: 800, pixelRatio: 0 }), systemInfo: () => ({}) })).toEqual({
      width: 400,
      height: 800,
      pixelRatio: 1,
    })
  })

  it('falls back on the system information, screen size standing in for a missing window size', () => {
    const size = readSplashWindowSize({ systemInfo: () => ({ windowWidth: 0, screenWidth: 390, windowHeight: 844, pixelRatio: 3 }) })
    expect(size).toEqual({ width: 390, height: 844, pixelRatio: 3 })
  })
})

// ---- the page ------------------------------------------------------------------------------

type VersionAnswer = { need_update: boolean; update_type?: string }
let versionAnswer: VersionAnswer = { need_update: false }
let versionDelayMs = 0

const server = setupServer(
  http.post(`${API_BASE_URL}/api/v1/version/check`, async () => {
    if (versionDelayMs) await delay(versionDelayMs)
    return HttpResponse.json({ code: 0, msg: 'ok', data: { latest_version: '9.0.0', description: '', download_url: '', ...versionAnswer } })
  }),
)

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
afterAll(() => server.close())
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.mocked(ensureSessionWatcher).mockClear()
  vi.useRealTimers()
  versionAnswer = { need_update: false }
  versionDelayMs = 0
})

const signIn = () => storeSignIn({ token: 'token-1', validFor: 3600 })

async function openSplash() {
  const mounted = await mountPage(SplashPage, { route: 'pages/splash/index', plugins: [createPinia()] })
  return { ...mounted, picture: () => mounted.wrapper.find('.splash-image').attributes('src') }
}

const topRoute = () => getCurrentPages().at(-1)?.route

describe('splash page', () => {
  it('signed out: shows the default picture whatever is stored, writes neither key, then opens the sign-in page', async () => {
    const calls = usePlatformDouble({ routes: pageRouteDefinitions() })
    calls.setSystemInfo({ windowWidth: 360, windowHeight: 780, pixelRatio: 3 })
    appStorage.setItem(SPLASH_IMAGE_SRC, '/static/start/1080x1882-1.png')
    const before = calls.storageWrites.length
    const { picture } = await openSplash()
    expect(picture()).toBe(DEFAULT_SPLASH_IMAGE)
    await vi.advanceTimersByTimeAsync(1800)
    expect(calls.navigations.at(-1)).toEqual({ kind: 'reLaunch', url: '/pages/auth/login' })
    expect(ensureSessionWatcher).not.toHaveBeenCalled()
    const written = calls.storageWrites.slice(before).map((w) => w.key)
    expect(written).not.toContain(SPLASH_IMAGE_SRC)
    expect(written).not.toContain(SPLASH_PROFILE_READY)
  })

  it('signed in: shows and stores the fitting picture', async () => {
    const calls = usePlatformDouble({ routes: pageRouteDefinitions() })
    calls.setSystemInfo({ windowWidth: 360, windowHeight: 780, pixelRatio: 3 })
    signIn()
    const { picture } = await openSplash()
    expect(picture()).toBe('/static/start/1080x1882-1.png')
    expect(appStorage.getItem(SPLASH_IMAGE_SRC)).toBe('/static/start/1080x1882-1.png')
    expect(appStorage.getItem(SPLASH_PROFILE_READY)).toBe('true')
  })

  it('a version check answering at once still leaves the picture up for 1800 ms', async () => {
    const calls = usePlatformDouble({ routes: pageRouteDefinitions() })
    await openSplash()
    await vi.advanceTimersByTimeAsync(200)
    expect(calls.requests).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1590)
    expect(topRoute()).toBe('pages/splash/index')
    await vi.advanceTimersByTimeAsync(10)
    expect(topRoute()).toBe('pages/auth/login')
  })

  it('a version check taking 5 s holds the routing for 5 s', async () => {
    usePlatformDouble({ routes: pageRouteDefinitions() })
    versionDelayMs = 5000
    await openSplash()
    await vi.advanceTimersByTimeAsync(4900)
    expect(topRoute()).toBe('pages/splash/index')
    await vi.advanceTimersByTimeAsync(100)
    expect(topRoute()).toBe('pages/auth/login')
  })

  it('a forced update leaves the update page on top: no sign-in page, no tab switch', async () => {
    const calls = usePlatformDouble({ routes: pageRouteDefinitions() })
    signIn()
    versionAnswer = { need_update: true, update_type: 'force' }
    await openSplash()
    await vi.advanceTimersByTimeAsync(3000)
    expect(topRoute()).toBe('pages/update/index')
    const kinds = calls.navigations.map((n) => ('url' in n ? `${n.kind} ${n.url.split('?')[0]}` : n.kind))
    expect(kinds).toEqual(['reLaunch /pages/splash/index', 'reLaunch /pages/update/index'])
  })

  it.each<[string, string | null, { kind: string; url: string }]>([
    ['a stored tab page opens by a tab switch', '/pages/profile/index', { kind: 'switchTab', url: '/pages/profile/index' }],
    ['no stored page opens the matrix tab', null, { kind: 'switchTab', url: '/pages/matrix/index' }],
    ['another stored page is relaunched', '/pages/profile/edit-info/index', { kind: 'reLaunch', url: '/pages/profile/edit-info/index' }],
  ])('signed in, %s and the key is gone', async (_name, stored, navigation) => {
    const calls = usePlatformDouble({ routes: pageRouteDefinitions() })
    signIn()
    if (stored) appStorage.setItem(REDIRECT_AFTER_LOGIN, stored)
    await openSplash()
    await vi.advanceTimersByTimeAsync(1800)
    expect(calls.navigations.at(-1)).toEqual(navigation)
    expect(appStorage.getItem(REDIRECT_AFTER_LOGIN)).toBe('')
  })

  it('signed in, the session watcher starts with its 60 s period before the page opens', async () => {
    const calls = usePlatformDouble({ routes: pageRouteDefinitions() })
    signIn()
    let navigationsAtStart = -1
    vi.mocked(ensureSessionWatcher).mockImplementation(() => void (navigationsAtStart = calls.navigations.length))
    await openSplash()
    await vi.advanceTimersByTimeAsync(1800)
    expect(ensureSessionWatcher).toHaveBeenCalledWith(60000)
    expect(calls.navigations.length).toBe(navigationsAtStart + 1)
  })
})
