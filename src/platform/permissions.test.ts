/*
 * Checks permission requests and the screen wake lock against the calls a platform double logs.
 * The permission tests script an outcome first, then compare how the request sorts its answer. The
 * wake lock tests swap `navigator` for a fake whose lock arrives only when the test grants it,
 * which puts the order of switching and arrival in the test's hands. The outcome and the wake lock
 * are module state, so the tests take a fresh double before they act.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { openAppSettings, requestPermissions, setKeepScreenOn, type PermissionOutcome } from './permissions'
import { usePlatformDouble } from '@test/platform'

const MIC = 'android.permission.RECORD_AUDIO'
const CAMERA = 'android.permission.CAMERA'

describe('runtime permissions', () => {
  it.each<[string, PermissionOutcome | undefined, Partial<Record<'granted' | 'deniedPresent' | 'deniedAlways', string[]>>]>([
    ['granted by default', undefined, { granted: [MIC, CAMERA] }],
    ['refused', 'refuse', { deniedPresent: [MIC, CAMERA] }],
    ['refused for good', 'refuse-always', { deniedAlways: [MIC, CAMERA] }],
  ])('%s', async (_name, outcome, expected) => {
    const calls = usePlatformDouble()
    // The first row passes undefined and skips scripting, so it checks the default outcome itself.
    if (outcome) calls.answerPermissions(outcome)
    const answer = await requestPermissions([MIC, CAMERA])
    // The empty lists make a permission that lands in a second list fail the comparison too.
    expect(answer).toEqual({ granted: [], deniedPresent: [], deniedAlways: [], ...expected })
    expect(calls.permissionRequests).toEqual([[MIC, CAMERA]])
  })

  it('answers by permission and fails a request the test makes fail', async () => {
    const calls = usePlatformDouble()
    calls.answerPermissions((p) => (p === CAMERA ? 'refuse' : 'grant'))
    expect((await requestPermissions([MIC, CAMERA])).granted).toEqual([MIC])
    // An object outcome makes the request throw at its first permission instead of filling a list.
    calls.answerPermissions({ fail: 'no service' })
    await expect(requestPermissions([MIC])).rejects.toMatchObject({ errMsg: 'requestPermissions:fail no service' })
    // a fresh double grants again
    usePlatformDouble()
    expect((await requestPermissions([MIC])).granted).toEqual([MIC])
  })

  it('records the opening of the app settings page', () => {
    const calls = usePlatformDouble()
    openAppSettings()
    expect(calls.openedUrls).toEqual(['app-settings://'])
  })
})

describe('keep screen on', () => {
  afterEach(() => vi.unstubAllGlobals())

  function fakeWakeLock() {
    const released: number[] = []
    // Assigned only once `request` runs, so `grant` works only after the screen was switched on.
    let resolve!: (lock: { release(): Promise<void> }) => void
    let requests = 0
    const lock = { release: async () => void released.push(1) }
    vi.stubGlobal('navigator', {
      wakeLock: {
        request: () => {
          requests++
          return new Promise((r) => (resolve = r))
        },
      },
    })
    return { released, grant: () => resolve(lock), requests: () => requests }
  }

  it('holds the wake lock while on and lets it go when off', async () => {
    const calls = usePlatformDouble()
    const wake = fakeWakeLock()
    setKeepScreenOn(true)
    // The first request is still pending here, so this call is recorded but asks for no second
    // lock.
    setKeepScreenOn(true)
    wake.grant()
    // Lets the lock be stored before the switch-off; otherwise the late-arrival path would release
    // it instead.
    await flushPromises()
    expect(wake.requests()).toBe(1)
    setKeepScreenOn(false)
    await flushPromises()
    expect(wake.released).toHaveLength(1)
    expect(calls.keepScreenOn).toEqual([true, true, false])
  })

  it('releases a lock that arrives after the screen was let go', async () => {
    usePlatformDouble()
    const wake = fakeWakeLock()
    setKeepScreenOn(true)
    // No lock is held yet, so nothing is released here; the lock is let go on arrival because it
    // is no longer wanted.
    setKeepScreenOn(false)
    wake.grant()
    await flushPromises()
    expect(wake.released).toHaveLength(1)
  })

  it('does nothing where the browser has no wake lock', () => {
    const calls = usePlatformDouble()
    vi.stubGlobal('navigator', {})
    expect(() => setKeepScreenOn(true)).not.toThrow()
    expect(calls.keepScreenOn).toEqual([true])
  })
})
