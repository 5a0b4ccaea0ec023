/*
 * Tests what the app root does on launch, show, hide and theme changes, with the minor-mode and
 * version-check modules mocked and the clock faked. Most tests call startRoot, fire app hooks or
 * change the theme, then move the clock to just before and exactly onto a deadline. Counting the
 * mock calls or recorded restyles shows which timers are alive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { flushPromises } from '@vue/test-utils'
import { nextTick } from 'vue'
import { reLaunch } from '@/platform'
import { runAppHooks } from '@/platform/lifecycle'
import { usePlatformDouble } from '@test/platform'
import { pageRouteDefinitions } from './pageLoaders'
import * as minorMode from '@/core/minorMode'
import { THEMES, useThemeStore, type ThemeId } from '@/core/theme'
import { useAppRoot } from './appRoot'

vi.mock('@/core/minorMode', () => ({ installMinorModeInterceptors: vi.fn(), enforceMinorMode: vi.fn(() => false) }))
/**
 * vi.mock is hoisted above this constant. That works because the factory reads it only inside
 * useVersionCheck, which is called later, during the root's set-up.
 */
const checkVersionOnShow = vi.fn(() => Promise.resolve())
vi.mock('@/core/versionCheck', () => ({ useVersionCheck: vi.fn(() => ({ checkVersionOnShow, checkVersionOnLaunch: vi.fn() })) }))

/**
 * Order matters: the platform double and the active Pinia must exist before the store is created,
 * and the spy must be in place before useAppRoot can call the store.
 */
function startRoot() {
  usePlatformDouble({ routes: pageRouteDefinitions() })
  setActivePinia(createPinia())
  const store = useThemeStore()
  const restyles: string[] = []
  vi.spyOn(store, 'updateTabBarStyle').mockImplementation(async (id: string) => void restyles.push(id))
  useAppRoot()
  // Forgets restyles made during set-up, so tests count just those caused by later changes.
  restyles.length = 0
  // changes the theme without the store's own immediate restyle, so only the root's show up
  const change = (id: ThemeId) => store.$patch((state) => void (state.currentTheme = THEMES.find((t) => t.id === id)!))
  return { store, restyles, change }
}

// mockClear resets the recorded calls but keeps the implementations, so enforceMinorMode still
// returns false.
beforeEach(() => {
  vi.useFakeTimers()
  vi.mocked(minorMode.enforceMinorMode).mockClear()
  vi.mocked(minorMode.installMinorModeInterceptors).mockClear()
  checkVersionOnShow.mockClear()
})
afterEach(() => vi.useRealTimers())

describe('app root', () => {
  it('restores the stored theme at set-up', () => {
    // Set up by hand instead of through startRoot, because the theme has to be in storage before
    // the store and the root are created.
    usePlatformDouble()
    localStorage.setItem('qiling:selectedTheme', JSON.stringify({ v: 'cyber' }))
    setActivePinia(createPinia())
    const { currentThemeId } = useAppRoot()
    expect(currentThemeId.value).toBe('cyber')
  })

  it('installs the interceptors at launch', () => {
    startRoot()
    runAppHooks('launch')
    expect(minorMode.installMinorModeInterceptors).toHaveBeenCalledTimes(1)
  })

  it('two shows make one interval; each show runs the version check and a check after 120 ms', () => {
    startRoot()
    runAppHooks('show')
    runAppHooks('show')
    expect(checkVersionOnShow).toHaveBeenCalledTimes(2)
    vi.advanceTimersByTime(119)
    expect(minorMode.enforceMinorMode).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(minorMode.enforceMinorMode).toHaveBeenCalledTimes(2)
    expect(minorMode.enforceMinorMode).toHaveBeenCalledWith(true)
    // The clock now stands at 30000 ms, when the interval first fires. One interval raises the
    // count from 2 to 3; one for each show would make it 4.
    vi.advanceTimersByTime(30000 - 120)
    expect(minorMode.enforceMinorMode).toHaveBeenCalledTimes(3)
  })

  // Timeline: shows at 0 and 50 ms put the delayed checks at 120 and 170 ms, so hide does not
  // cancel the first. The fresh interval fires at 30050 ms, and the clock ends at 30170 ms. An
  // interval left over from the first show would fire at 30000 ms and give a fourth call.
  it('hide stops the interval; hide then show within 120 ms still runs the first check and starts a fresh interval', () => {
    startRoot()
    runAppHooks('show')
    vi.advanceTimersByTime(50)
    runAppHooks('hide')
    runAppHooks('show')
    vi.advanceTimersByTime(70)
    expect(minorMode.enforceMinorMode).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(50)
    expect(minorMode.enforceMinorMode).toHaveBeenCalledTimes(2)
    vi.advanceTimersByTime(30000)
    expect(minorMode.enforceMinorMode).toHaveBeenCalledTimes(3)
    runAppHooks('hide')
    // Three interval lengths pass without another call, so hide has really stopped it.
    vi.advanceTimersByTime(90000)
    expect(minorMode.enforceMinorMode).toHaveBeenCalledTimes(3)
  })

  // There is no assertion because Vitest fails the run on an unhandled rejection; letting the
  // rejected promise settle is the check.
  it('a failing show check is swallowed', async () => {
    startRoot()
    checkVersionOnShow.mockRejectedValueOnce(new Error('offline'))
    runAppHooks('show')
    await flushPromises()
  })

  // The number is how many restyles the root asks for. The spy replaces the store's method, so a
  // request that the real store would ignore still counts.
  it.each<[string, string, number]>([
    ['a tab page', '/pages/matrix/index', 1],
    ['a profile sub-page (the store then ignores it)', '/pages/profile/edit-info/index', 1],
    ['a chat page', '/pages/chat/index', 0],
  ])('a theme change on %s (%s) schedules %i restyle(s) after 300 ms', async (_name, url, count) => {
    const { change, restyles } = startRoot()
    await reLaunch({ url })
    change('cottage')
    // Lets updates queued by the theme change run before the fake clock moves.
    await nextTick()
    vi.advanceTimersByTime(299)
    expect(restyles).toEqual([])
    vi.advanceTimersByTime(1)
    expect(restyles).toHaveLength(count)
  })

  it('two quick changes give two restyles in order, each with its own id', async () => {
    const { change, restyles } = startRoot()
    await reLaunch({ url: '/pages/community/index' })
    change('cottage')
    await nextTick()
    vi.advanceTimersByTime(100)
    change('cyber')
    await nextTick()
    // The changes at 0 and 100 ms fall due at 300 and 400 ms, and the clock reaches 400. The
    // second must not cancel the first, nor may the first read the newer theme when it fires.
    vi.advanceTimersByTime(300)
    expect(restyles).toEqual(['cottage', 'cyber'])
  })

  // A Vue watcher with default flushing would merge both changes into one callback with the last
  // value. Expecting both ids means each change has to be noticed on its own.
  it('two changes in one tick give two restyles, in order', async () => {
    const { change, restyles } = startRoot()
    await reLaunch({ url: '/pages/community/index' })
    change('cottage')
    change('cyber')
    await nextTick()
    vi.advanceTimersByTime(300)
    expect(restyles).toEqual(['cottage', 'cyber'])
  })

  // No reLaunch comes first, so there is no current page to judge by, and the change must pass
  // without a restyle.
  it('no restyle without an open page', async () => {
    const { change, restyles } = startRoot()
    change('cyber')
    await nextTick()
    vi.advanceTimersByTime(300)
    expect(restyles).toEqual([])
  })
})
