/*
 * Mounts the marketplace detail page against a recorded API and a platform double, then checks
 * what the user sees, which requests went out and where the page navigated. `serve` sets the
 * server's answers and must come before `open`, because the page loads its entry as it opens.
 * `open` normally puts the page above another one, so that going back has a target; with `alone`
 * it is the only page. Most taps are followed by a flush of promises, as the handlers finish
 * asynchronously.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { defineComponent, h } from 'vue'
import { getApp, getCurrentPages, navigateTo, registerRoutes } from '@/platform'
import { mountPage, usePlatformDouble } from '@test/platform'
import { pageRouteDefinitions } from '@/app/pageLoaders'
import { appStorage } from '@/core/storage'
import { envelope, useApiRecorder } from '@test/apiRecorder'
import { signIn } from '@test/matrixPage'
import DetailPage from './index.vue'

const api = useApiRecorder()
// The take-down test switches to fake timers and leaves the reset to this hook, which also runs
// when a test fails.
afterEach(() => vi.useRealTimers())

/**
 * The slash in the id shows whether it is decoded and encoded again. The publisher id is text
 * while the user's id is the number 12, and the picture address carries spaces that must be gone
 * when it is shown. Both counts are absent, so they have to start from 0.
 */
const ENTRY = { marketplace_id: 'm/1', publisher_id: '12', name: '晴川', gender: '女', character: '温柔', custom_prompt: '', voice_name: '温柔女声', image_url: ' https://pic/full.png ', avatar_url: 'https://pic/a.png' }

/**
 * `fail` is compared with the whole path, query removed and method ignored: '/api/v1/marketplace'
 * refuses the take-down but not the detail request, whose path goes on with the id.
 */
interface Server {
  entry?: unknown
  detailFails?: boolean
  user?: Record<string, unknown>
  agents?: Record<string, unknown>
  fail?: string
}

/**
 * The order of the checks matters, as a refusal has to win over the normal answers. The prefix
 * ending in "m" matches the encoded id m%2F1 but not the favourite or copy paths, which fall
 * through to a plain success. Without settings the user is number 12, the entry's publisher.
 */
function serve(server: Server = {}) {
  api.answerWith((seen) => {
    const path = seen.path.split('?')[0]
    if (server.fail && path === server.fail) return envelope(10950, null, '不行')
    if (path.startsWith('/api/v1/marketplace/m')) return server.detailFails ? envelope(10950, null, '该角色已下架或不存在') : envelope(0, server.entry ?? ENTRY)
    if (path === '/api/v1/user/info') return envelope(0, server.user ?? { user_id: 12 })
    if (path === '/api/v1/agent/list') return envelope(0, server.agents ?? { agents: [], total: 0 })
    return envelope(0, null)
  })
}

/** The detail page, opened from another page unless `alone`. */
async function open(options: { search?: string; signedIn?: boolean; alone?: boolean } = {}) {
  const calls = usePlatformDouble()
  registerRoutes(pageRouteDefinitions())
  if (options.signedIn !== false) signIn()
  const search = options.search ?? 'id=m%2F1'
  if (options.alone) {
    const page = await mountPage(DetailPage, { route: 'pages/marketplace/detail/index', search, plugins: [createPinia()] })
    await flushPromises()
    return { calls, ...page }
  }
  const page = await mountPage(defineComponent(() => () => h('p', 'below')), { plugins: [createPinia()] })
  registerRoutes([{ path: 'pages/marketplace/detail/index', component: DetailPage }])
  await navigateTo({ url: '/pages/marketplace/detail/index' + (search ? '?' + search : '') })
  await page.settle()
  await flushPromises()
  // Makes sure a page really lies below, which the going-back test depends on.
  expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/test/index', 'pages/marketplace/detail/index'])
  return { calls, ...page }
}

const paths = () => api.seen.map((s) => `${s.method} ${s.path}`)

describe('marketplace detail page', () => {
  it('loads the decoded entry and the user, and offers the take-down to its publisher', async () => {
    serve()
    const { wrapper } = await open({ alone: true })
    // The query's m%2F1 is decoded to m/1 and encoded again as one path segment.
    expect(paths()).toContain('GET /api/v1/marketplace/m%2F1')
    expect(wrapper.find('.market-panel__name').text()).toBe('晴川')
    expect(wrapper.find('.market-detail__picture').attributes('src')).toBe('https://pic/full.png')
    expect(wrapper.find('.market-panel__favorites').text()).toBe('★ 0 收藏')
    expect(wrapper.find('.market-section__setting').text()).toBe('无个性化设定')
    expect(wrapper.findAll('.market-section__title').map((t) => t.text())).toEqual(['性格', '个性化设定', '声音'])
    expect(wrapper.find('.market-bar__take-down').exists()).toBe(true)
  })

  it.each([
    ['another user', { user_id: 13 }, true],
    ['signed out', undefined, false],
  ])('hides the take-down from %s', async (_name, user, signedIn) => {
    // The signed-out row leaves the user undefined, so the server would answer with the publisher,
    // number 12. The button stays hidden only because the page does not ask without a valid token.
    serve({ user })
    const { wrapper } = await open({ signedIn })
    expect(wrapper.find('.market-bar__take-down').exists()).toBe(false)
  })

  it('a refused detail toasts and stays on "加载中..."', async () => {
    serve({ detailFails: true })
    const { wrapper, calls } = await open()
    // The toast is the page's own text, not the server's message.
    expect(calls.toasts.at(-1)).toMatchObject({ title: '加载失败', icon: 'none' })
    expect(wrapper.find('.market-panel__name').text()).toBe('加载中...')
  })

  it('loads nothing without an id', async () => {
    serve()
    await open({ search: '' })
    expect(api.seen.filter((s) => s.path.startsWith('/api/v1/marketplace'))).toHaveLength(0)
  })

  it('favourites an entry without a count, then takes it back', async () => {
    serve()
    const { wrapper, calls } = await open()
    await wrapper.find('.market-bar__favorite').trigger('click')
    await flushPromises()
    // The body carries the decoded id and the wanted state, not a bare toggle.
    expect(api.seen.at(-1)?.body).toEqual({ marketplace_id: 'm/1', favorite: true })
    expect(wrapper.find('.market-bar__favorite').text()).toBe('已收藏')
    expect(wrapper.find('.market-panel__favorites').text()).toBe('★ 1 收藏')
    expect(calls.toasts.at(-1)).toMatchObject({ title: '已收藏', icon: 'success' })
    expect(appStorage.getItem('marketplace_list_need_refresh')).toBe('1')
    await wrapper.find('.market-bar__favorite').trigger('click')
    await flushPromises()
    expect(api.seen.at(-1)?.body).toEqual({ marketplace_id: 'm/1', favorite: false })
    expect(wrapper.find('.market-panel__favorites').text()).toBe('★ 0 收藏')
    expect(calls.toasts.at(-1)?.title).toBe('已取消')
  })

  it('a refused favourite changes nothing', async () => {
    serve({ fail: '/api/v1/marketplace/favorite' })
    const { wrapper, calls } = await open()
    await wrapper.find('.market-bar__favorite').trigger('click')
    await flushPromises()
    expect(calls.toasts.at(-1)).toMatchObject({ title: '操作失败', icon: 'none' })
    expect(wrapper.find('.market-bar__favorite').text()).toBe('收藏')
    // A flag that was never set reads as an empty string here.
    expect(appStorage.getItem('marketplace_list_need_refresh')).toBe('')
  })

  it.each([
    ['goes back one page', false, { kind: 'navigateBack', delta: 1 }],
    ['switches to the matrix tab when no page is below', true, { kind: 'switchTab', url: '/pages/matrix/index' }],
  ])('after a take-down it %s', async (_name, alone, navigation) => {
    serve()
    const { wrapper, calls } = await open({ alone })
    await wrapper.find('.market-bar__take-down').trigger('click')
    expect(wrapper.find('.confirm-modal__title').text()).toBe('确认下架')
    // Only setTimeout is faked, and only after the dialog has opened, so mounting runs on real
    // time and promises still settle by themselves.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    await wrapper.find('.confirm-modal__confirm').trigger('click')
    await vi.advanceTimersByTimeAsync(200)
    await flushPromises()
    expect(api.seen.at(-1)).toMatchObject({ method: 'DELETE', path: '/api/v1/marketplace', body: { marketplace_id: 'm/1' } })
    expect(calls.toasts.at(-1)).toMatchObject({ title: '已下架', icon: 'success' })
    const before = calls.navigations.length
    // The page leaves 400 ms after the toast: 399 ms must change nothing and one more must
    // navigate. This also shows that the leave timer had not started before the 200 ms above had
    // passed.
    await vi.advanceTimersByTimeAsync(399)
    expect(calls.navigations).toHaveLength(before)
    await vi.advanceTimersByTimeAsync(1)
    expect(calls.navigations.at(-1)).toEqual(navigation)
  })

  it('a refused take-down stays on the page', async () => {
    serve({ fail: '/api/v1/marketplace' })
    const { wrapper, calls } = await open()
    await wrapper.find('.market-bar__take-down').trigger('click')
    await wrapper.find('.confirm-modal__confirm').trigger('click')
    // Real time here: 650 ms outlasts the 200 ms and 400 ms steps of the successful take-down, so
    // a wrongly started return would have shown up.
    await new Promise((r) => setTimeout(r, 650))
    await flushPromises()
    // The page's own handler stays silent, so this server text comes from the request client.
    expect(calls.toasts.at(-1)?.title).toBe('不行')
    expect(calls.navigations.filter((n) => n.kind === 'navigateBack')).toHaveLength(0)
  })

  // A numeric total wins even when it is 0: 0 is below the limit of 1 despite three listed agents.
  // Without a total the list is counted, and 3 of 3 is refused. The last two rows give no limit
  // and so pin the default at 5, where 5 is refused and 4 passes.
  it.each([
    ['total 0 with three agents counts 0', { total: 0, agents: [1, 2, 3] }, { user_id: 12, agent_limit: 1 }, true],
    ['no total with three agents counts 3', { agents: [1, 2, 3] }, { user_id: 12, agent_limit: 3 }, false],
    ['five of five', { total: 5 }, { user_id: 12 }, false],
    ['four of five', { total: 4 }, { user_id: 12 }, true],
  ])('use with %s: opens the form %s', async (_name, agents, user, opens) => {
    serve({ agents, user })
    const { wrapper, calls } = await open()
    await wrapper.find('.market-bar__use').trigger('click')
    await flushPromises()
    const copies = api.seen.filter((s) => s.path === '/api/v1/marketplace/copy')
    if (opens) {
      expect(copies.map((c) => c.body)).toEqual([{ marketplace_id: 'm/1' }])
      expect(calls.navigations.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/matrix/create-agent/index?from=marketplace' })
      // The picture address keeps its spaces here, because the prefill copies the entry's raw
      // fields. The undefined ones are fields the entry lacks.
      expect(getApp().globalData.marketplacePrefillData).toEqual({
        name: '晴川', gender: '女', character: '温柔', character_desc: undefined, custom_prompt: '', avatar_url: 'https://pic/a.png', image_url: ' https://pic/full.png ', is_live2d: undefined, voice_name: '温柔女声', voice_id: undefined,
      })
      expect(wrapper.find('.market-panel__copies').text()).toBe('1 次使用')
    } else {
      expect(copies).toHaveLength(0)
      expect(wrapper.find('.confirm-modal__title').text()).toBe('已达上限')
      // The number is left open because the refused rows have different limits, 3 and 5.
      expect(wrapper.find('.confirm-modal__content').text()).toMatch(/^已达上限\d+个，请删除不需要的角色后再创建$/)
    }
  })

  it('a use whose copy fails says so and opens nothing', async () => {
    serve({ fail: '/api/v1/marketplace/copy' })
    const { wrapper, calls } = await open()
    // Opening the page has already navigated once, so the count is compared with this value and
    // not with 0.
    const before = calls.navigations.length
    await wrapper.find('.market-bar__use').trigger('click')
    await flushPromises()
    expect(calls.toasts.at(-1)).toMatchObject({ title: '操作失败', icon: 'none' })
    expect(calls.navigations).toHaveLength(before)
  })

  it('previews the full picture on a tap', async () => {
    serve()
    const { wrapper, calls } = await open()
    await wrapper.find('.market-detail__picture').trigger('click')
    // the previewer loads with this first tap
    await flushPromises()
    // The address arrives without the spaces the entry has around it.
    expect(calls.all.find((c) => c.op === 'previewImage')?.args).toEqual({ urls: ['https://pic/full.png'], current: 0 })
  })
})
