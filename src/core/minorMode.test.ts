/*
 * Covers the minor-mode guard from its clock arithmetic up to real navigations, and then the
 * password digest. Settings are written to app storage under their literal keys and read back by
 * the code under test, so storage is the link between the setup helper and the guard. The suites
 * that depend on the current time freeze it at 23:00, outside the default window of 08:00 to
 * 22:00, so switching the mode on is enough to block a page. The guard suite also resets the
 * module's installed flag before each test, because that flag outlives a single test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getCurrentPages, navigateTo, reLaunch, switchTab } from '@/platform'
import { usePlatformDouble } from '@test/platform'
import { pageRouteDefinitions } from '@/app/pageLoaders'
import {
  enforceMinorMode,
  installMinorModeInterceptors,
  isRouteBlockedByMinorMode,
  isWithinMinorModeWindow,
  parseClockMinutes,
  readMinorModeSettings,
  resetMinorModeGuardForTests,
} from './minorMode'
import { hashMinorModePassword, verifyMinorModePassword } from './minorModePassword'
import { appStorage } from './storage'

/**
 * The 30 seconds matter: 22:00:30 must still count as inside a window ending at 22:00, since only
 * hours and minutes are compared. The date is built in local time, which is also what the window
 * check reads.
 */
function at(clock: string): Date {
  const [h, m] = clock.split(':').map(Number)
  return new Date(2026, 11, 26, h, m, 30)
}

/**
 * The switch is typed unknown so that texts and numbers can be stored too. A time left out is not
 * written, so the reader falls back to its default.
 */
function minorMode(enabled: unknown, start?: string, end?: string) {
  appStorage.setItem('minor_mode_enabled', enabled as never)
  if (start !== undefined) appStorage.setItem('minor_mode_start_time', start)
  if (end !== undefined) appStorage.setItem('minor_mode_end_time', end)
}

describe('minor-mode window', () => {
  // Where the start is later than the end, the window runs over midnight. `0800` has no colon and
  // counts as 0, so 00:30 (minute 30) is inside 0 to 1320; read as 08:00 it would be outside.
  // `aa:bb` also counts as 0 and equals the end 00:00, which means the whole day.
  it.each<[string, string, string, boolean]>([
    ['08:00', '22:00', '07:59', false],
    ['08:00', '22:00', '08:00', true],
    ['08:00', '22:00', '22:00', true],
    ['08:00', '22:00', '22:01', false],
    ['22:00', '06:00', '23:30', true],
    ['22:00', '06:00', '06:00', true],
    ['22:00', '06:00', '06:01', false],
    ['22:00', '06:00', '21:59', false],
    ['08:00', '08:00', '03:00', true],
    // unreadable texts count as 00:00
    ['0800', '22:00', '00:30', true],
    ['aa:bb', '00:00', '12:00', true],
  ])('%s-%s at %s -> %s', (start, end, clock, inside) => {
    expect(isWithinMinorModeWindow(start, end, at(clock))).toBe(inside)
  })

  it.each<[string, number]>([
    ['08:30', 510],
    ['0830', 0],
    ['08:30:00', 0],
    ['x:30', 0],
    ['', 0],
  ])('parseClockMinutes(%j) = %i', (value, minutes) => {
    expect(parseClockMinutes(value)).toBe(minutes)
  })
})

describe('minor-mode settings and blocking', () => {
  // 23:00 lies outside the default window, so each blocking result below depends on the switch and
  // the route alone.
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(at('23:00'))
  })
  afterEach(() => vi.useRealTimers())

  it.each<[string, unknown, boolean]>([
    ['boolean true', true, true],
    ['boolean false', false, false],
    ['non-empty text', 'true', true],
    ['empty text', '', false],
    ['non-zero number', 1, true],
    ['zero', 0, false],
  ])('enabled from %s', (_name, stored, enabled) => {
    usePlatformDouble()
    minorMode(stored)
    // Password and times were not stored, so the empty password and the two default times are
    // expected next to the switch.
    expect(readMinorModeSettings()).toEqual({ enabled, password: '', startTime: '08:00', endTime: '22:00' })
  })

  // A route is compared as a whole after its query and leading slash are dropped. Sharing the
  // `pages/auth/` start is therefore not enough: `wechat-bindphone` is blocked while login is not.
  // An empty route is let through.
  it.each<[string, boolean]>([
    ['pages/chat/index', true],
    ['/pages/chat/index?agentId=1', true],
    ['pages/splash/index', true],
    ['pages/update/index', true],
    ['pages/auth/wechat-bindphone/index', true],
    ['pages/auth/login', false],
    ['/pages/auth/register/index', false],
    ['pages/auth/forgot-password/index', false],
    ['pages/profile/index', false],
    ['pages/profile/minor-mode/index', false],
    ['', false],
  ])('outside the window %s blocked: %s', (route, blocked) => {
    usePlatformDouble()
    minorMode(true)
    expect(isRouteBlockedByMinorMode(route)).toBe(blocked)
  })

  it('blocks nothing while off, whatever the window', () => {
    usePlatformDouble()
    // 23:00 is outside this one-minute window as well, so only the switch being off can explain
    // the result.
    minorMode(false, '09:00', '09:01')
    expect(isRouteBlockedByMinorMode('pages/chat/index')).toBe(false)
  })
})

describe('guard', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(at('23:00'))
    resetMinorModeGuardForTests()
  })
  afterEach(() => vi.useRealTimers())

  it('cancels a blocked navigation with its toast and switches to the profile tab 80 ms later', async () => {
    const calls = usePlatformDouble({ routes: pageRouteDefinitions() })
    // Opens the starting page while the mode is off and no interceptor is installed, so the later
    // checks have a known page to compare with.
    await reLaunch({ url: '/pages/auth/login' })
    minorMode(true)
    installMinorModeInterceptors()
    // The second call meets the installed flag and adds nothing; the single toast expected below
    // fits that.
    installMinorModeInterceptors()
    expect(await navigateTo({ url: '/pages/chat/index?agentId=1' })).toMatchObject({ ok: false })
    expect(calls.toasts).toEqual([{ title: '未成年模式限制中', icon: 'none', duration: 2000, mask: false }])
    // One millisecond before the delay ends the login page must still be on top; the next one
    // triggers the switch. That switch passes the interceptors itself, because the profile route
    // is on the allowed list.
    vi.advanceTimersByTime(79)
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/auth/login'])
    vi.advanceTimersByTime(1)
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/profile/index'])
  })

  it('lets allowed pages and empty targets through, and everything inside the window', async () => {
    const calls = usePlatformDouble({ routes: pageRouteDefinitions() })
    minorMode(true)
    installMinorModeInterceptors()
    expect((await reLaunch({ url: '/pages/auth/login' })).ok).toBe(true)
    expect((await navigateTo({ url: '/pages/profile/minor-mode/index' })).ok).toBe(true)
    expect((await switchTab({ url: '/pages/profile/index' })).ok).toBe(true)
    // Only the clock moves. The same interceptors now let the chat page through, which shows that
    // the window is checked at each navigation and not once at installation.
    vi.setSystemTime(at('12:00'))
    expect((await navigateTo({ url: '/pages/chat/index' })).ok).toBe(true)
    expect(calls.toasts).toEqual([])
  })

  it.each<[string, string, boolean, string]>([
    ['a blocked page', '/pages/chat/index', true, 'pages/profile/index'],
    ['the profile tab', '/pages/profile/index', false, 'pages/profile/index'],
  ])('enforcement on %s', async (_name, url, redirects, after) => {
    const calls = usePlatformDouble({ routes: pageRouteDefinitions() })
    await reLaunch({ url })
    minorMode(true, '08:00', '22:00')
    // Drops the record of the reLaunch above, so the list holds only what the enforcement does.
    calls.navigations.length = 0
    expect(enforceMinorMode(true)).toBe(url !== '/pages/profile/index')
    // No timer is advanced here: unlike the interceptor, the enforcement switches at once.
    expect(calls.navigations).toEqual(redirects ? [{ kind: 'switchTab', url: '/pages/profile/index' }] : [])
    expect(getCurrentPages().map((p) => p.route)).toEqual([after])
    if (redirects) expect(calls.toasts.at(-1)).toMatchObject({ title: '当前不在可用时段', icon: 'none', duration: 2000 })
  })

  it('enforcement without redirect only reports', async () => {
    usePlatformDouble({ routes: pageRouteDefinitions() })
    await reLaunch({ url: '/pages/chat/index' })
    minorMode(true)
    expect(enforceMinorMode(false)).toBe(true)
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/chat/index'])
  })
})

describe('minor-mode password', () => {
  it('checks a typed text against a published SHA-256 vector split into salt and text', () => {
    usePlatformDouble()
    // SHA-256("abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq"), FIPS 180-2 example
    const salt = Buffer.from('abcdbcdecdefdefg').toString('hex')
    // The first 16 characters become the salt, 32 hex digits as the stored form demands, and the
    // other 40 are the typed text. Salt followed by text gives the full 56-character message, so
    // this also fixes the order in which the two are hashed.
    appStorage.setItem('minor_mode_password', `${salt}:248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1`)
    expect(verifyMinorModePassword('efghfghighijhijkijkljklmklmnlmnomnopnopq')).toBe(true)
    expect(verifyMinorModePassword('efghfghighijhijkijkljklmklmnlmnomnopnopQ')).toBe(false)
  })

  it('stores a fresh salt each time, never the password, and verifies what it stored', () => {
    usePlatformDouble()
    // letters outside hex, so the check below cannot match by chance
    const a = hashMinorModePassword('qwrt')
    const b = hashMinorModePassword('qwrt')
    // 16 salt bytes give 32 hex digits and the 32-byte digest gives 64.
    expect(a).toMatch(/^[0-9a-f]{32}:[0-9a-f]{64}$/)
    expect(a).not.toBe(b)
    expect(a).not.toContain('qwrt')
    appStorage.setItem('minor_mode_password', a)
    expect(verifyMinorModePassword('qwrt')).toBe(true)
    expect(verifyMinorModePassword('qwrt ')).toBe(false)
  })

  // None of these has the form of 32 hex digits, a colon and 64 hex digits, so the check ends
  // before any hashing. That is why `1234` doesn't match a stored `1234`, nor an empty text an
  // empty store.
  it.each([[''], ['1234'], ['not-a-digest'], ['zz:yy']])('refuses every text when the stored value is %j', (stored) => {
    usePlatformDouble()
    appStorage.setItem('minor_mode_password', stored)
    expect(verifyMinorModePassword('1234')).toBe(false)
    expect(verifyMinorModePassword('')).toBe(false)
  })
})
