/*
 * Tests the theme store together with the client platform information and user-avatar helpers, on
 * a platform double. Before each test the double is installed with a small route table, the native
 * tab bar is configured and a new Pinia is made active, so a store must be obtained inside a test,
 * not before. A test then puts pages on the stack or values in storage, runs a store action, and
 * compares the resulting state with the storage writes and tab bar calls that the double recorded
 * in order.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { configureTabBar, navigateTo, reLaunch, setLocalFileConverter, tabBarState, type RouteDefinition, type SystemInfo } from '@/platform'
import { usePlatformDouble, type PlatformCalls } from '@test/platform'
import { NATIVE_TAB_BAR } from '@/app/config'
import { appStorage, SELECTED_THEME, USER_AVATAR } from './storage'
import { useThemeStore } from './theme'
import { cacheUserAvatar, getCachedUserAvatar, getClientPlatformInfo, pickAvatarUrl, type ClientPlatformInfo } from './userRecord'

/**
 * Stands in for every page: the tests look at which route is on top, not at what is drawn.
 */
const page = { render: () => null }
/**
 * The first three routes carry a tabIndex and match NATIVE_TAB_ITEMS; the shop has none and serves
 * as the page on which the bar must be left alone.
 */
const ROUTES: RouteDefinition[] = [
  { path: 'pages/matrix/index', tabIndex: 0, component: page },
  { path: 'pages/community/index', tabIndex: 1, component: page },
  { path: 'pages/profile/index', tabIndex: 2, component: page },
  { path: 'pages/mall/index', component: page },
]

/**
 * Replaced before each test, and once more inside the refusal test, so assertions must read this
 * variable and not a copy taken earlier.
 */
let calls: PlatformCalls

beforeEach(() => {
  calls = usePlatformDouble({ routes: ROUTES })
  configureTabBar(NATIVE_TAB_BAR)
  // A new Pinia gives a new store whose theme is the first entry, base; without it the theme
  // chosen in one test would carry into the next.
  setActivePinia(createPinia())
})

/**
 * The setTabBarItem arguments expected for the cyber theme, with unconverted paths. They are
 * spelled out rather than built with tabIconPath, so a change in that function's output is
 * noticed.
 */
const cyberItems = [
  { index: 0, text: '矩阵', iconPath: '/static/theme/cyber/toobar/icon-home.png', selectedIconPath: '/static/theme/cyber/toobar/icon-home-active.png' },
  { index: 1, text: '社区', iconPath: '/static/theme/cyber/toobar/icon-community.png', selectedIconPath: '/static/theme/cyber/toobar/icon-community-active.png' },
  { index: 2, text: '我的', iconPath: '/static/theme/cyber/toobar/icon-my.png', selectedIconPath: '/static/theme/cyber/toobar/icon-my-active.png' },
]

describe('theme store', () => {
  it.each([
    ['cottage', 'cottage'],
    ['nonsense', 'base'],
    ['', 'base'],
  ])('init with %j stored restores %s', async (stored, expected) => {
    // The empty row writes nothing, so init reads "" from a key that was never written; like
    // "nonsense", that is no theme id and the store keeps base.
    if (stored) appStorage.setItem(SELECTED_THEME, stored)
    const store = useThemeStore()
    await store.init()
    expect(store.currentThemeId).toBe(expected)
    expect(store.currentTheme.id).toBe(expected)
  })

  it('init counts a failing read as nothing stored', async () => {
    appStorage.setItem(SELECTED_THEME, 'cyber')
    // The read now gives null, which isThemeId rejects, so base stays current although "cyber" is
    // in storage.
    calls.failStorage({ op: 'get', key: SELECTED_THEME })
    const store = useThemeStore()
    await store.init()
    expect(store.currentThemeId).toBe('base')
  })

  it('setTheme stores the id, and an unknown id changes nothing', async () => {
    const store = useThemeStore()
    await store.setTheme('cyber')
    // setTheme returns before it assigns or stores anything for an id not in THEMES, so just the
    // "cyber" write is recorded.
    await store.setTheme('neon')
    expect(store.currentThemeId).toBe('cyber')
    expect(calls.storageWrites).toEqual([{ key: SELECTED_THEME, value: 'cyber' }])
  })

  it('a failing write still switches the theme', async () => {
    // The failure is swallowed by appStorage.setItem, and the store has already switched by the
    // time it writes.
    calls.failStorage({ op: 'set', key: SELECTED_THEME })
    const store = useThemeStore()
    await store.setTheme('cottage')
    expect(store.currentThemeId).toBe('cottage')
  })

  it('the choice survives sign-out', async () => {
    await useThemeStore().setTheme('cottage')
    appStorage.clearAuth()
    expect(appStorage.getItem(SELECTED_THEME)).toBe('cottage')
  })

  it('setTheme("cyber") with the community tab on top restyles the bar with the cyber colours and icons', async () => {
    await reLaunch({ url: '/pages/community/index' })
    await useThemeStore().setTheme('cyber')
    // One style call comes first, then one item call per tab in index order; the exact comparison
    // also rules out a second restyle.
    expect(calls.tabBar).toEqual([
      { op: 'setTabBarStyle', args: { color: '#dddddd', selectedColor: '#ff5de6', backgroundColor: 'rgba(0, 0, 0, 0.30)', borderStyle: 'black' } },
      ...cyberItems.map((args) => ({ op: 'setTabBarItem', args })),
    ])
    expect(tabBarState.items[2].selectedIconPath).toBe('/static/theme/cyber/toobar/icon-my-active.png')
  })

  it.each([
    ['a non-tab page (the shop)', '/pages/mall/index'],
    ['no page at all', null],
  ])('with %s on top no tab bar call is made', async (_name, url) => {
    // With null no page is opened, which covers the branch where getTopPage has nothing to return.
    if (url) await reLaunch({ url })
    await useThemeStore().setTheme('cyber')
    expect(calls.tabBar).toEqual([])
  })

  it('a shop page above the matrix tab is what counts: nothing is restyled', async () => {
    await reLaunch({ url: '/pages/matrix/index' })
    // The matrix tab is still on the stack underneath, but tabPageOnTop asks only about the
    // topmost page.
    await navigateTo({ url: '/pages/mall/index' })
    await useThemeStore().updateTabBarStyle('cottage')
    expect(calls.tabBar).toEqual([])
  })

  it('refusals of the native bar are swallowed and every item is still tried', async () => {
    // the same route, but not a tab page to the platform: every tab-bar call rejects
    calls = usePlatformDouble({ routes: [{ path: 'pages/profile/index', component: page }] })
    await reLaunch({ url: '/pages/profile/index' })
    // The route matches a tab item, so the store does attempt the calls; resolving shows that each
    // rejection was caught on the way.
    await expect(useThemeStore().updateTabBarStyle('cottage')).resolves.toBeUndefined()
    // All four attempts are recorded: a refused style call does not stop the items, nor one
    // refused item the next.
    expect(calls.tabBar.map((c) => c.op)).toEqual(['setTabBarStyle', 'setTabBarItem', 'setTabBarItem', 'setTabBarItem'])
  })

  it('the icons go through the packaged-file conversion', async () => {
    setLocalFileConverter((path) => '/data/app/www/' + path)
    await reLaunch({ url: '/pages/matrix/index' })
    await useThemeStore().updateTabBarStyle('base')
    expect(calls.tabBar[1].args).toMatchObject({ iconPath: 'file:///data/app/www/static/theme/base/toobar/icon-home.png' })
  })
})

describe('client platform information', () => {
  // The last two rows cover the fallbacks: an empty runtime version gives "1.0.12" and an empty
  // platform gives "android", each without affecting the other field.
  it.each<[Partial<SystemInfo>, ClientPlatformInfo]>([
    [{ platform: 'ios', runtimeVersion: '1.1.00' }, { platform: 'ios', version: '1.1.00' }],
    [{ platform: 'android', runtimeVersion: '' }, { platform: 'android', version: '1.0.12' }],
    [{ platform: '' as never, runtimeVersion: '2.0.0' }, { platform: 'android', version: '2.0.0' }],
  ])('%j gives %j', (info, expected) => {
    calls.setSystemInfo(info)
    expect(getClientPlatformInfo()).toEqual(expected)
  })
})

describe('user-avatar cache', () => {
  it('reads empty when nothing is cached, stores a non-empty address and ignores an empty one', () => {
    expect(getCachedUserAvatar()).toBe('')
    cacheUserAvatar('https://cdn.example/a.png')
    // An empty address must not wipe the cached one; the single recorded write shows that it never
    // reaches storage.
    cacheUserAvatar('')
    expect(getCachedUserAvatar()).toBe('https://cdn.example/a.png')
    expect(calls.storageWrites).toEqual([{ key: USER_AVATAR, value: 'https://cdn.example/a.png' }])
  })

  // A filled avatar_url wins over avatar, and an empty one counts as missing. A record with
  // neither, or no record at all, gives "".
  it.each([
    [{ avatar_url: 'u.png', avatar: 'a.png' }, 'u.png'],
    [{ avatar_url: '', avatar: 'a.png' }, 'a.png'],
    [{ nickname: 'x' }, ''],
    [null, ''],
    [undefined, ''],
  ])('pickAvatarUrl(%j) is %j', (record, expected) => {
    expect(pickAvatarUrl(record as never)).toBe(expected)
  })
})
