/*
 * Checks the publish form's pure helpers directly, then mounts the real page against stubbed API
 * answers. serve decides what the endpoints return, open mounts the page with or without a page
 * below it, and toPreview takes it towards the second step; serve has to come before open, because
 * the agents are requested while the page opens. Results are read from the rendered page, the
 * recorded requests, the toasts and navigations of the platform double, storage and global data.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { HttpResponse } from 'msw'
import { getApp, getCurrentPages, navigateTo, registerRoutes } from '@/platform'
import { mountPage, usePlatformDouble } from '@test/platform'
import { pageRouteDefinitions } from '@/app/pageLoaders'
import { appStorage } from '@/core/storage'
import { envelope, useApiRecorder } from '@test/apiRecorder'
import { signIn } from '@test/matrixPage'
import PublishPage from './index.vue'
import { createdDateText, emptyPublishForm, genderLabel, publishRequest } from './publishForm'

const api = useApiRecorder()
afterEach(() => vi.useRealTimers())

describe('publish form', () => {
  // Chinese words are matched as they are and English ones without regard to case, after trimming;
  // a value outside the known words, or undefined, reads as unknown.
  it.each([
    ['', '未知'],
    [' 男 ', '男'],
    ['男性', '男'],
    ['女性', '女'],
    ['MALE', '男'],
    ['m', '男'],
    ['Woman', '女'],
    ['f', '女'],
    ['其他', '未知'],
    [undefined, '未知'],
  ])('gender %j reads %s', (value, label) => {
    expect(genderLabel(value)).toBe(label)
  })

  it('reads a creation time in milliseconds and in seconds as the same day', () => {
    // The local-time constructor keeps the expected day the same whatever the time zone. The value
    // is about 1.74 × 10^12, over the 10^12 limit for seconds; divided by 1000 it falls far below
    // and is read as seconds.
    const ms = new Date(2025, 2, 4, 10).getTime()
    expect(createdDateText(ms)).toBe('2025-03-04')
    expect(createdDateText(ms / 1000)).toBe('2025-03-04')
    expect(createdDateText(0)).toBeNull()
  })

  // Texts are trimmed, while image_url goes out exactly as stored, leading space included. An
  // optional text of blanks is dropped instead of being sent empty.
  it.each([
    ['only what is set', { name: ' 星野 ', custom_prompt: ' 爱笑 ', character_desc: '开朗' }, { agent_id: 'a1', name: '星野', character_desc: '开朗', custom_prompt: '爱笑' }],
    ['every field', { name: '星野', character: ' 活泼 ', gender: '女', image_url: ' https://p/1.png' }, { agent_id: 'a1', name: '星野', character: '活泼', gender: '女', image_url: ' https://p/1.png' }],
    ['blank optional fields left out', { name: '星野', character: '  ', gender: ' ', custom_prompt: '\n' }, { agent_id: 'a1', name: '星野' }],
  ])('sends %s', (_name, fields, request) => {
    expect(publishRequest({ ...emptyPublishForm(), agent_id: 'a1', ...fields })).toEqual(request)
  })
})

/**
 * a1 is Live2D and must be filtered out; a3 has no is_live2d at all, which still counts as a
 * picture agent. The created_at of a2 is in seconds and falls on 2025-01-02 in UTC.
 */
const AGENTS = [
  { agent_id: 'a1', name: '绮灵', is_live2d: true },
  { agent_id: 'a2', name: '星野', is_live2d: false, gender: '女', character: '活泼', created_at: 1735776000 },
  { agent_id: 'a3', name: '陆沉', gender: '男' },
]

interface Server {
  agents?: unknown[]
  detail?: (id: string) => Record<string, unknown> | null
  publish?: () => Response
}

/**
 * Answers by path with the query cut off, and gives other requests a successful envelope holding
 * null. A detail function that returns null becomes a business error with code 10301.
 */
function serve(server: Server = {}) {
  api.answerWith((seen) => {
    const path = seen.path.split('?')[0]
    if (path === '/api/v1/agent/list') return envelope(0, { agents: server.agents ?? AGENTS })
    const avatar = /^\/api\/v1\/agent\/([^/]+)\/avatar$/.exec(path)
    if (avatar) return envelope(0, { avatar_url: `https://avatar/${avatar[1]}.png` })
    if (path === '/api/v1/agent/detail') {
      const id = new URL('http://x' + seen.path).searchParams.get('agent_id')!
      const detail = server.detail ? server.detail(id) : { name: id === 'a2' ? '星野' : '陆沉', voice_name: '元气少女', character_desc: '开朗', image_url: `https://img/${id}.png`, custom_prompt: '爱笑' }
      return detail ? envelope(0, detail) : envelope(10301, null, 'Agent不存在')
    }
    if (path === '/api/v1/marketplace' && seen.method === 'POST') return server.publish ? server.publish() : envelope(0, { marketplace_id: 'mk9' })
    return envelope(0, null)
  })
}

async function open(alone = false) {
  const calls = usePlatformDouble()
  registerRoutes(pageRouteDefinitions())
  signIn()
  // Mounted alone, the page has nothing below it in the stack, so leaving it has to switch to a
  // tab.
  if (alone) {
    const page = await mountPage(PublishPage, { route: 'pages/marketplace/publish/index', plugins: [createPinia()] })
    await flushPromises()
    return { calls, ...page }
  }
  // A plain page goes first so that going back has somewhere to land. The second registration
  // binds the publish path to the imported component before navigating to it.
  const page = await mountPage(defineComponent(() => () => h('p', 'below')), { plugins: [createPinia()] })
  registerRoutes([{ path: 'pages/marketplace/publish/index', component: PublishPage }])
  await navigateTo({ url: '/pages/marketplace/publish/index' })
  await page.settle()
  await flushPromises()
  return { calls, ...page }
}

type Wrapper = Awaited<ReturnType<typeof open>>['wrapper']

/**
 * Selects the agent and taps next; the flush lets the detail request finish before the step is
 * read. The step reached is not checked here, so a test with a failing detail can use it too.
 */
async function toPreview(wrapper: Wrapper, agentId = 'a2') {
  await wrapper.find(`.publish-agent[data-agent-id="${agentId}"]`).trigger('click')
  await wrapper.find('.publish__next').trigger('click')
  await flushPromises()
}

describe('publish page', () => {
  it('lists only picture agents, completed from their avatar and detail', async () => {
    serve()
    const { wrapper } = await open()
    const items = wrapper.findAll('.publish-agent')
    expect(items.map((i) => i.find('.publish-agent__name').text())).toEqual(['星野', '陆沉'])
    expect(items[0].find('.publish-agent__picture').attributes('src')).toBe('https://img/a2.png')
    expect(items[0].find('.publish-tag--voice').text()).toBe('元气少女')
    // The stubbed detail has no created_at, so the date from the list entry survives.
    expect(items[0].find('.publish-tag--date').text()).toBe('2025-01-02')
    expect(items[1].find('.publish-tag--gender').attributes('style')).toMatch(/#4A90D9|rgb\(74, 144, 217\)/)
    expect(wrapper.find('.publish__next').classes()).toContain('is-disabled')
    // The disabled look doesn't stop the click, so the action itself has to ignore a tap with
    // nothing selected.
    await wrapper.find('.publish__next').trigger('click')
    expect(wrapper.find('.publish__step--select').exists()).toBe(true)
  })

  it('a user with only Live2D agents has nothing to publish', async () => {
    serve({ agents: [AGENTS[0]] })
    const { wrapper } = await open()
    expect(wrapper.find('.publish__empty').text()).toContain('暂无可发布的角色')
  })

  it('a picture tap previews without selecting', async () => {
    serve()
    const { wrapper, calls } = await open()
    await wrapper.find('.publish-agent__picture').trigger('click')
    // the previewer loads with this first tap
    await flushPromises()
    expect(calls.all.find((c) => c.op === 'previewImage')?.args).toEqual({ urls: ['https://img/a2.png'], current: 0 })
    expect(wrapper.find('.publish-agent.is-selected').exists()).toBe(false)
  })

  it('cuts a long name and setting from the server', async () => {
    serve({ detail: () => ({ name: '名'.repeat(120), custom_prompt: '设'.repeat(600) }) })
    const { wrapper } = await open()
    await toPreview(wrapper)
    expect((wrapper.find('.publish-name').element as HTMLInputElement).value).toBe('名'.repeat(100))
    expect((wrapper.find('.publish-setting').element as HTMLTextAreaElement).value).toBe('设'.repeat(500))
    expect(wrapper.findAll('.publish-field__count').map((c) => c.text())).toEqual(['100/100', '500/500'])
    expect(wrapper.find('.publish-fact--voice').text()).toBe('未知')
  })

  it('refuses a name of spaces before sending', async () => {
    serve()
    const { wrapper, calls } = await open()
    await toPreview(wrapper)
    await wrapper.find('.publish-name').setValue('   ')
    expect(wrapper.find('.publish__submit').classes()).toContain('is-disabled')
    // The click still reaches the handler, which answers with a toast instead of a request.
    await wrapper.find('.publish__submit').trigger('click')
    expect(calls.toasts.at(-1)).toMatchObject({ title: '请填写名称', icon: 'none' })
    expect(api.seen.some((s) => s.method === 'POST')).toBe(false)
  })

  it.each([
    ['goes back one page', false, { marketplace_id: 'mk9' }, 'mk9', { kind: 'navigateBack', delta: 1 }],
    ['switches to the matrix tab when alone, with an optimistic id', true, {}, /^__opt__\d+$/, { kind: 'switchTab', url: '/pages/matrix/index' }],
  ])('publishes under the edited name and %s', async (_name, alone, answer, id, navigation) => {
    serve({ publish: () => envelope(0, answer) })
    const { wrapper, calls } = await open(alone)
    await toPreview(wrapper)
    await wrapper.find('.publish-name').setValue(' 星野酱 ')
    // Faked this late so that opening and loading ran on real timers. setTimeout holds back the
    // leaving of the page, and Date supplies the optimistic id.
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] })
    await wrapper.find('.publish__submit').trigger('click')
    await flushPromises()
    expect(calls.toasts.at(-1)?.title).toBe('发布成功')
    // gender and character are missing although the list entry of a2 has them: the form is built
    // from the detail, which lacks both, and empty values are not sent.
    expect(api.seen.at(-1)?.body).toEqual({ agent_id: 'a2', name: '星野酱', character_desc: '开朗', custom_prompt: '爱笑', image_url: 'https://img/a2.png' })
    expect(appStorage.getItem('marketplace_list_need_refresh')).toBe('1')
    const item = getApp().globalData.newMarketplaceItem
    expect(item).toMatchObject({ agent_id: 'a2', name: '星野酱', voice_name: '元气少女', voice_id: '', favorite_count: 0, copy_count: 0, is_favorited: false, gender: '', character: '' })
    if (typeof id === 'string') expect(item.marketplace_id).toBe(id)
    else expect(item.marketplace_id).toMatch(id)
    expect(item.created_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/)
    const before = calls.navigations.length
    // At 799 ms nothing may have moved; the last millisecond completes the 800 ms delay.
    await vi.advanceTimersByTimeAsync(799)
    expect(calls.navigations).toHaveLength(before)
    await vi.advanceTimersByTimeAsync(1)
    expect(calls.navigations.at(-1)).toEqual(navigation)
  })

  // A refusal has been announced by the request client, which marks the error so that the page
  // stays quiet; a network error lacks that mark and gets the page's own text.
  it.each([
    ['a refusal shows the request client toast only', () => envelope(10952, null, '只能发布自己的 2D 角色'), '只能发布自己的 2D 角色'],
    ['a network failure adds its own text', () => HttpResponse.error(), '发布失败，请稍后重试'],
  ])('%s and keeps the form', async (_name, publish, toast) => {
    serve({ publish })
    const { wrapper, calls } = await open()
    await toPreview(wrapper)
    await wrapper.find('.publish__submit').trigger('click')
    await flushPromises()
    expect(calls.toasts.at(-1)?.title).toBe(toast)
    expect(wrapper.find('.publish__step--preview').exists()).toBe(true)
    expect(wrapper.find('.publish__submit').text()).toBe('确认发布')
    expect(getApp().globalData.newMarketplaceItem).toBeUndefined()
  })

  it('stays on the select step when the detail fails, and keeps the step across a reload', async () => {
    // The detail of a3 fails during the list load as well, where the error is swallowed, so a3 is
    // still there to be tapped.
    serve({ detail: (id) => (id === 'a3' ? null : { name: '星野' }) })
    const { wrapper } = await open()
    await toPreview(wrapper, 'a3')
    expect(wrapper.find('.publish__step--select').exists()).toBe(true)
    await toPreview(wrapper, 'a2')
    expect(wrapper.find('.publish__step--preview').exists()).toBe(true)
    await navigateTo({ url: '/pages/profile/more/index' })
    await flushPromises()
    const { navigateBack } = await import('@/platform')
    await navigateBack()
    await flushPromises()
    expect(getCurrentPages().at(-1)?.route).toBe('pages/marketplace/publish/index')
    expect(wrapper.find('.publish__step--preview').exists()).toBe(true)
    // Two list requests, one on opening and one on return, prove that the agents were reloaded
    // while the step stayed.
    expect(api.seen.filter((s) => s.path === '/api/v1/agent/list')).toHaveLength(2)
  })
})
