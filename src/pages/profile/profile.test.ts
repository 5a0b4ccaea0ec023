/*
 * Tests the profile tab, from its small display helpers to the mounted page. Each page test sets
 * the server's answers by path, opens the page, flushes the pending promises and then reads the
 * drawn text, the storage and the log of platform calls. The setup signs in and stores a device id
 * before each test, and the logout tests rely on both. The unread count sits in a push store that
 * the page and the assertions share through the same pinia.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { flushPromises } from '@vue/test-utils'
import { HttpResponse } from 'msw'
import { mountPage, usePlatformDouble, type PlatformCalls } from '@test/platform'
import { appStorage } from '@/core/storage'
import { storeSignIn } from '@test/signIn'
import { usePushStore } from '@/core/push'
import { envelope, useApiRecorder, type SeenRequest } from '@test/apiRecorder'
import { creditsFromBalance } from './profileCredits'
import { initialPicture, profileInitial, unreadBadgeText } from './profileDisplay'
import ProfilePage from './index.vue'

const api = useApiRecorder()
let calls: PlatformCalls
let pinia: Pinia

beforeEach(() => {
  calls = usePlatformDouble()
  pinia = createPinia()
  setActivePinia(pinia)
  storeSignIn()
  // The logout test expects this id back in the request body.
  appStorage.setItem('currentDeviceId', 'dev-1')
})

type Routes = Record<string, (seen: SeenRequest) => Response | Promise<Response>>
/**
 * Routes are matched without their query string. A path that isn't listed succeeds with null data,
 * so a test names only the endpoints it cares about and the page must cope with empty answers from
 * the rest.
 */
function serve(routes: Routes) {
  api.answerWith((seen) => {
    const path = seen.path.split('?')[0]
    return routes[path]?.(seen) ?? envelope(0, null)
  })
}

const open = () => mountPage(ProfilePage, { route: 'pages/profile/index', definition: { tabIndex: 2 }, plugins: [pinia] })

describe('profile helpers', () => {
  // 9 is the last count shown as it is; zero and negative counts give an empty text, which means
  // no badge.
  it.each([
    [0, ''],
    [-2, ''],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [120, '9+'],
  ])('an unread count of %i shows "%s"', (count, text) => {
    expect(unreadBadgeText(count)).toBe(text)
  })

  // Fractions are cut off and a negative balance becomes 0. Without a usable balance the pools are
  // added up: 5 + 2.5 is 7.5, shown as 7, with the string '9' left out. NaN counts as unusable, so
  // that case falls through to its pool of 4.
  it.each([
    [{ balance: 12.9 }, 12],
    [{ balance: -3 }, 0],
    [{ pools: [{ remaining: 5 }, { remaining: 2.5 }, { remaining: '9' }] }, 7],
    [{ balance: Number.NaN, pools: [{ remaining: 4 }] }, 4],
    [{}, 0],
    [null, 0],
  ])('credits of %j are %i', (balance, credits) => {
    expect(creditsFromBalance(balance)).toBe(credits)
  })

  it('the initial picture is the first character on a violet disc, escaped', () => {
    // The emoji takes two UTF-16 units, so taking the first unit would yield half a character. An
    // empty name falls back to '用'.
    expect([profileInitial(''), profileInitial('绮灵'), profileInitial('😀a')]).toEqual(['用', '绮', '😀'])
    // The SVG follows the comma of a data URL in percent-encoded form, so it's decoded before its
    // markup is compared.
    const svg = decodeURIComponent(initialPicture('<').split(',')[1])
    expect(svg).toContain('viewBox="0 0 100 100"')
    expect(svg).toContain('<circle cx="50" cy="50" r="50" fill="#ba8fff"/>')
    // The name ends up inside markup, so '<' has to appear as a character reference or it would
    // open a tag.
    expect(svg).toContain('font-size="40" font-family="Arial">&#60;</text>')
  })
})

describe('profile tab', () => {
  it('shows the server profile, credits and unread badge; restyles and hides the native bar on show', async () => {
    // An older stored name, there to show that the server's name wins.
    appStorage.setItem('username', '旧名字')
    // The user info carries an empty avatar address, so the picture can only come from the
    // separate avatar endpoint.
    serve({
      '/api/v1/user/info': () => envelope(0, { username: '绮灵体验官', bio: '你好呀', is_member: true, avatar_url: '' }),
      '/api/v1/user/avatar': () => envelope(0, { avatar_url: 'https://cdn.example/a.png' }),
      '/api/v1/billing/credits': () => envelope(0, { balance: 88.5 }),
      '/api/v1/notifications/unread-count': () => envelope(0, { unread_count: 12 }),
    })
    const { wrapper } = await open()
    await flushPromises()
    expect(wrapper.find('.profile-page').classes()).toContain('theme-base')
    expect(wrapper.find('.profile-name').text()).toBe('绮灵体验官')
    expect(wrapper.find('.profile-bio').text()).toBe('你好呀')
    expect(wrapper.find('.vip-badge').exists()).toBe(true)
    expect(wrapper.find('.avatar-picture').attributes('src')).toBe('https://cdn.example/a.png')
    expect(wrapper.find('.credits-value').text()).toBe('88')
    expect(wrapper.find('.bell-badge').text()).toBe('9+')
    // The server's bio is also written to storage, where a later visit can fall back to it.
    expect(appStorage.getItem('userBio')).toBe('你好呀')
    expect(calls.tabBar.filter((t) => t.op === 'hideTabBar').length).toBeGreaterThanOrEqual(2)
    expect(wrapper.findAll('.menu-title').map((t) => t.text())).toEqual(['每日签到', '推送通知', '个人资料', '修改密码', '更多', '未成年模式', '退出登录'])
  })

  // A fraction and a number beyond the safe integer range are both refused by the store, so the
  // badge keeps the 3 set beforehand.
  it.each([2.5, 1e21])('a count of %s from the server leaves the badge as it was', async (unread) => {
    usePushStore().setUnreadCount(3)
    serve({
      '/api/v1/user/info': () => envelope(0, { username: '绮灵体验官' }),
      '/api/v1/billing/credits': () => envelope(0, { balance: 1 }),
      '/api/v1/notifications/unread-count': () => envelope(0, { unread_count: unread }),
    })
    const { wrapper } = await open()
    await flushPromises()
    expect(usePushStore().unreadCount).toBe(3)
    expect(wrapper.find('.bell-badge').text()).toBe('3')
  })

  // An empty bio from the server must neither hide the stored one nor overwrite it. The credits
  // request fails at network level, which must end in 0, not in a lasting loading mark.
  it('falls back to storage and shows the defaults: no name, no bio, no badge, failed credits as 0', async () => {
    appStorage.setItem('userBio', '存着的签名')
    serve({
      '/api/v1/user/info': () => envelope(0, { username: '', bio: '' }),
      '/api/v1/billing/credits': () => HttpResponse.error(),
      '/api/v1/notifications/unread-count': () => envelope(0, { unread_count: 0 }),
    })
    const { wrapper } = await open()
    await flushPromises()
    expect(wrapper.find('.profile-name').text()).toBe('未命名用户')
    expect(wrapper.find('.avatar-initial').text()).toBe('用')
    expect(wrapper.find('.profile-bio').text()).toBe('存着的签名')
    expect(appStorage.getItem('userBio')).toBe('存着的签名')
    expect(wrapper.find('.vip-badge').exists()).toBe(false)
    expect(wrapper.find('.credits-value').text()).toBe('0')
    expect(wrapper.find('.bell-badge').exists()).toBe(false)
  })

  it('until the answers are in, the name and the credits are loading marks, not "未命名用户" and 0', async () => {
    let release = () => {}
    // One promise holds back both answers, so the page can be inspected while neither the name nor
    // the credits are known.
    const held = new Promise<void>((r) => (release = r))
    serve({
      '/api/v1/user/info': () => held.then(() => envelope(0, { username: '' })),
      '/api/v1/billing/credits': () => held.then(() => envelope(0, { balance: 0 })),
    })
    const { wrapper } = await open()
    await flushPromises()
    expect(wrapper.find('[data-test="name-loading"]').exists()).toBe(true)
    expect(wrapper.find('[data-test="credits-loading"]').exists()).toBe(true)
    // Showing the default name this early would present a missing answer as an empty name.
    expect(wrapper.text()).not.toContain('未命名用户')
    release()
    await flushPromises()
    // The same empty name now counts as an answer, so the default text may appear.
    expect(wrapper.find('.profile-name').text()).toBe('未命名用户')
    expect(wrapper.find('.credits-value').text()).toBe('0')
  })

  it('an avatar that fails to load shows the initial picture', async () => {
    serve({ '/api/v1/user/info': () => envelope(0, { username: '小绮', avatar_url: 'https://cdn.example/broken.png' }) })
    const { wrapper } = await open()
    await flushPromises()
    // The error event is fired by hand; the picture is then drawn from '小', the first character of
    // the name.
    await wrapper.find('.avatar-picture').trigger('error')
    expect(wrapper.find('.avatar-picture').attributes('src')).toBe(initialPicture('小'))
  })

  it.each([
    ['每日签到', '/pages/profile/checkin/index'],
    ['推送通知', '/pages/profile/push-settings/index'],
    ['未成年模式', '/pages/profile/minor-mode/index'],
  ])('the row "%s" opens %s', async (title, url) => {
    const { wrapper } = await open()
    // Rows are found by title, not position, so a reordered menu doesn't break these cases.
    const row = wrapper.findAll('.menu-row').find((r) => r.find('.menu-title').text() === title)!
    await row.trigger('click')
    expect(calls.navigations.at(-1)).toEqual({ kind: 'navigateTo', url })
  })

  // Signing out on the device must not depend on the server, so both cases expect the same end
  // state.
  it.each([
    ['with the network up', () => envelope(0, null)],
    ['with the network down', () => HttpResponse.error()],
  ])('logs out %s: push sign-out first, then the keys go, then the sign-in page', async (_name, answer) => {
    const { wrapper } = await open()
    await flushPromises()
    usePushStore().setUnreadCount(3)
    // Replaces the answers only after the page has loaded, so the network failure hits the logout
    // and not the first load.
    api.answerWith(answer)
    const before = api.seen.length
    await wrapper.find('.menu-logout').trigger('click')
    expect(wrapper.find('.logout-body').text()).toBe('确定要退出当前登录吗？')
    await wrapper.find('.logout-confirm').trigger('click')
    await flushPromises()
    const logoutCall = api.seen.slice(before).find((s) => s.path === '/api/v1/user/logout')
    // The request still carries the token, which shows it was built before the keys were removed;
    // clearing storage first would send it without sign-in.
    expect(logoutCall).toMatchObject({ authorization: 'Bearer tok', body: { device_id: 'dev-1' } })
    expect(appStorage.getItem('access_token')).toBe('')
    expect(usePushStore().unreadCount).toBe(0)
    expect(calls.navigations.at(-1)).toEqual({ kind: 'reLaunch', url: '/pages/auth/login' })
    expect(wrapper.find('.logout-panel').exists()).toBe(false)
  })

  // Each way out of the dialog must leave the stored token untouched.
  it.each(['.logout-close', '.logout-cancel', '.logout-mask'])('the logout dialog closes on %s without signing out', async (target) => {
    const { wrapper } = await open()
    await wrapper.find('.menu-logout').trigger('click')
    await wrapper.find(target).trigger('click')
    expect(wrapper.find('.logout-panel').exists()).toBe(false)
    expect(appStorage.getItem('access_token')).toBe('tok')
  })
})
