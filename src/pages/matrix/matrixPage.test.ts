/*
 * Mounts the matrix page against an answered API and drives it through clicks and page navigation,
 * checking the drawn rows, the requests sent, the storage and the recorded platform calls. A test
 * first calls `serve` to set the server's answers, then `openMatrix`, and may call `serve` again
 * before the next reload to change what the server holds. Returning to the page with
 * `navigateBack` is what makes it show again, and flags in storage set before that decide whether
 * it reloads. Requests gather in `api.seen`, so counts are taken over the whole test.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { getApp, getCurrentPages, navigateBack, navigateTo } from '@/platform'
import { envelope, useApiRecorder, type SeenRequest } from '@test/apiRecorder'
import { appStorage } from '@/core/storage'
import { openMatrix } from '@test/matrixPage'

const api = useApiRecorder()

// The chat pages ask for sessions of their own once open; the counts here are the matrix's, so the
// pages it opens are plain ones.
vi.mock('@/pages/chat/avatar/index.vue', async () => {
  // The factory imports vue itself because vi.mock is hoisted above the file's imports, so nothing
  // imported at the top may be relied on here.
  const { defineComponent, h } = await import('vue')
  return { default: defineComponent({ render: () => h('div', { class: 'plain-chat' }) }) }
})
vi.mock('@/pages/chat/plain/chat-2d.vue', async () => {
  const { defineComponent, h } = await import('vue')
  return { default: defineComponent({ render: () => h('div', { class: 'plain-chat' }) }) }
})

/**
 * Each agent takes another path to its tags. The first has a birthday, the second only
 * `created_at`, in seconds and built from local time so its day is 2025-01-02 in any time zone.
 * The third has no name or date, carries gender and character only inside `prompt`, and is online
 * by `is_active` instead of `status`. The spaces around the picture addresses are deliberate input
 * for the trimming checked below.
 */
const AGENTS = [
  { agent_id: 'agt_1', name: '绮灵', gender: '女', character: '温柔', birthday: '2003-05-20', image_url: ' https://pic/1.png ', is_live2d: true, status: 'active' },
  { agent_id: 'agt_2', name: '星野', gender: '男', character: '活泼', created_at: new Date(2025, 0, 2, 9).getTime() / 1000, image_url: ' https://pic/2.png ', is_live2d: false, status: 'offline' },
  { agent_id: 'agt_3', name: '', prompt: '性别：女，我的性格是安静。', is_active: true },
]

/**
 * What one test changes about the server; a field left out gets the ordinary answer from `serve`.
 */
interface Server {
  agents?: unknown
  listFails?: boolean
  avatar?: (id: string) => Response
  limit?: unknown
  session?: (seen: SeenRequest) => Response
  remove?: () => Response
}

/**
 * Replaces the whole answerer, so a second call drops the overrides of the first. Requests made
 * before it keep the answers they got.
 */
function serve(server: Server = {}) {
  api.answerWith((seen) => {
    // Routes are matched without their query; `api.seen` still holds the path with it.
    const path = seen.path.split('?')[0]
    if (path === '/api/v1/agent/list') {
      if (server.listFails) return envelope(10000, null, '列表出错')
      // Compared with undefined rather than tested for truth, so that `agents: null` reaches the
      // page as an answer with no data.
      return envelope(0, server.agents === undefined ? { agents: AGENTS, total: AGENTS.length } : server.agents)
    }
    // The id is one encoded path segment, so it is decoded before a test's `avatar` compares it
    // with a plain id.
    const avatar = /^\/api\/v1\/agent\/([^/]+)\/avatar$/.exec(path)
    if (avatar) return server.avatar ? server.avatar(decodeURIComponent(avatar[1])) : envelope(0, { avatar_url: '' })
    if (path === '/api/v1/user/info') return envelope(0, { user_id: 'u1', agent_limit: server.limit })
    // The space and slash in the default session id show up any place that puts it into a url
    // without encoding.
    if (path === '/api/v1/sessions') return server.session ? server.session(seen) : envelope(0, { session_id: 'ses 1/2', room_id: 'r' })
    // Matched by method alone, so it stands after the path routes and takes a delete of any agent.
    if (seen.method === 'DELETE') return server.remove ? server.remove() : envelope(0, null)
    return envelope(0, null)
  })
}

/**
 * Queried anew at each call, because rows held from before a reload may no longer be the ones on
 * screen.
 */
const rows = (wrapper: Awaited<ReturnType<typeof openMatrix>>['wrapper']) => wrapper.findAll('.agent-row')
/**
 * Compares the full path, so a list request with a query would not be counted.
 */
const listCalls = () => api.seen.filter((s) => s.path === '/api/v1/agent/list').length

describe('matrix page: the agent list', () => {
  it('shows every agent with its picture, tags and online state, and stores the 2D pictures', async () => {
    // Only agt_2 gets a picture of its own; the empty address for the others leads to the fallback
    // picture.
    serve({ avatar: (id) => envelope(0, { avatar_url: id === 'agt_2' ? 'https://avatar/2.png' : '' }) })
    const { wrapper } = await openMatrix()
    expect(rows(wrapper)).toHaveLength(3)
    const [first, second, third] = rows(wrapper)
    expect(first.find('.agent-row__name').text()).toBe('绮灵')
    expect(first.find('.agent-row__id').text()).toBe('ID：agt_1')
    expect(first.find('.agent-row__online').text()).toBe('在线')
    // agt_1 has an `image_url`, yet the row shows the fallback: the list picture follows the
    // avatar answer, not that field.
    expect(first.find('.agent-row__picture').attributes('src')).toBe('/static/theme/base/lumobeidai.png')
    expect(first.find('.agent-row__tag--date').text()).toBe('2003-05-20')
    expect(second.find('.agent-row__picture').attributes('src')).toBe('https://avatar/2.png')
    expect(second.find('.agent-row__online').text()).toBe('离线')
    expect(second.find('.agent-row__tag--gender img').attributes('src')).toContain('icon-agent-gender-man.png')
    // Without a birthday the date comes from `created_at`, turned from seconds into a day.
    expect(second.find('.agent-row__tag--date').text()).toBe('2025-01-02')
    expect(third.find('.agent-row__online').text()).toBe('在线')
    // Taken out of the prompt text: "我的性格是安静" gives "安静".
    expect(third.find('.agent-row__tag--character').text()).toBe('安静')
    expect(third.find('.agent-row__tag--date').text()).toBe('未知')
    // Stored trimmed, under a key that ends in the agent id. The next line expects nothing for
    // agt_1, whose `is_live2d` is true.
    expect(appStorage.getItem('agent_bg_image_agt_2')).toBe('https://pic/2.png')
    expect(appStorage.getItem('agent_bg_image_agt_1')).toBe('')
    // the mount's load is the only one: the first show finds it running
    expect(listCalls()).toBe(1)
  })

  // `{}` is an answer without the list field and null is no data at all; both must end in the
  // empty state, not in an error.
  it.each([
    ['without agents', {}],
    ['with no data', null],
  ])('shows the empty state for an answer %s', async (_name, data) => {
    serve({ agents: data })
    const { wrapper } = await openMatrix()
    expect(rows(wrapper)).toHaveLength(0)
    expect(wrapper.find('.matrix-empty').text()).toContain('暂无角色')
    expect(wrapper.find('.matrix-empty').text()).toContain('点击创建角色创建你的第一个角色')
  })

  // The first load succeeds and only the second fails, so there are rows that the failure could
  // wrongly clear.
  it('a failed visible load shows its banner and keeps the rows', async () => {
    serve()
    const { wrapper } = await openMatrix()
    serve({ listFails: true })
    // The flag is read when the page shows again, so it has to be set before `navigateBack`;
    // without it the return alone would not call for a reload.
    appStorage.setItem('matrix_agent_list_need_refresh', '1')
    await navigateTo({ url: '/pages/matrix/create-agent/index' })
    await navigateBack()
    await flushPromises()
    // The banner shows the text belonging to code 10000, not the server's own "列表出错".
    expect(wrapper.find('.matrix-banner').text()).toContain('请填写必填项')
    expect(rows(wrapper)).toHaveLength(3)
    // The flag is used up even though the load failed, so a later show does not repeat the failing
    // load because of it.
    expect(appStorage.getItem('matrix_agent_list_need_refresh')).toBe('')
  })

  it('keeps a row as drawn while none of its shown fields change', async () => {
    serve()
    const { wrapper } = await openMatrix()
    serve({ agents: { agents: [{ ...AGENTS[0], character: '改了' }, AGENTS[1], AGENTS[2]] } })
    appStorage.setItem('matrix_agent_list_need_refresh', '1')
    await navigateTo({ url: '/pages/matrix/create-agent/index' })
    await navigateBack()
    await flushPromises()
    // Two list calls prove that the second answer did arrive; otherwise the unchanged tag below
    // would prove nothing.
    expect(listCalls()).toBe(2)
    expect(rows(wrapper)[0].find('.agent-row__tag--character').text()).toBe('温柔')
  })

  // The counterpart of the test above: a row may skip redrawing, but its tap must not use the
  // agent captured when it was drawn. agt_1 turns from live2d to 2D between the loads, and with no
  // stored mode the tap must follow the new value to chat-2d.
  it('a row kept as drawn still acts on the agent as loaded now', async () => {
    serve()
    const { wrapper, calls } = await openMatrix()
    serve({ agents: { agents: [{ ...AGENTS[0], is_live2d: false }, AGENTS[1], AGENTS[2]] } })
    appStorage.setItem('matrix_agent_list_need_refresh', '1')
    await navigateTo({ url: '/pages/matrix/create-agent/index' })
    await navigateBack()
    await flushPromises()
    await rows(wrapper)[0].find('.agent-row__chat').trigger('click')
    await flushPromises()
    expect(calls.navigations.at(-1)).toMatchObject({ kind: 'navigateTo', url: expect.stringMatching(/^\/pages\/chat\/chat-2d\?agentId=agt_1&/) })
  })
})

describe('matrix page: creating an agent', () => {
  // Creation is blocked once the count reaches the limit. A missing limit counts as 5, and so does
  // the text '10', since five agents would have room under a real 10. A limit of 0 is respected
  // and blocks even with no agents. 7.9 is cut to 7, so seven agents are already too many, while 3
  // of 5 leaves room.
  it.each([
    ['five agents and no limit', 5, undefined, '已达上限5个，请删除不需要的角色后再创建'],
    ['a limit of 0', 0, 0, '已达上限0个，请删除不需要的角色后再创建'],
    ['a text limit', 5, '10', '已达上限5个，请删除不需要的角色后再创建'],
    ['7.9 with seven agents', 7, 7.9, '已达上限7个，请删除不需要的角色后再创建'],
    ['room left', 3, 5, null],
  ])('with %s', async (_name, count, limit, message) => {
    serve({ agents: { agents: Array.from({ length: count }, (_, i) => ({ agent_id: 'a' + i, name: 'n' + i })) }, limit })
    const { wrapper } = await openMatrix()
    await wrapper.find('.matrix-fab').trigger('click')
    await flushPromises()
    // A null message marks the case with room left, where the sheet opens instead of the notice.
    if (message) {
      expect(wrapper.find('.confirm-modal__title').text()).toBe('已达上限')
      expect(wrapper.find('.confirm-modal__content').text()).toBe(message)
      expect(wrapper.find('.confirm-modal__confirm').text()).toBe('知道了')
      expect(wrapper.find('.role-sheet').exists()).toBe(false)
    } else {
      expect(wrapper.find('.role-sheet').exists()).toBe(true)
      expect(wrapper.find('.confirm-modal').exists()).toBe(false)
    }
  })

  // With a limit of 1 and a failed list the page counts no agents, so 0 of 1 leaves room and the
  // failure does not block creating.
  it('opens the sheet after a failed first load, and its cards open their routes', async () => {
    serve({ listFails: true, limit: 1 })
    const { wrapper, calls } = await openMatrix()
    for (const [type, url] of [
      ['live2d', '/pages/matrix/create-agent/index?type=live2d'],
      ['2d', '/pages/image-generate/index'],
    ]) {
      await wrapper.find('.matrix-fab').trigger('click')
      await flushPromises()
      // A tap on the panel itself must not close the sheet; only the tap on a card further down
      // does.
      await wrapper.find('.role-sheet__panel').trigger('click')
      expect(wrapper.find('.role-sheet').exists()).toBe(true)
      await wrapper.find(`.role-card[data-type="${type}"]`).trigger('click')
      expect(wrapper.find('.role-sheet').exists()).toBe(false)
      expect(calls.navigations.at(-1)).toEqual({ kind: 'navigateTo', url })
      // Returns to the matrix so that the second card starts from the same page as the first.
      await navigateBack()
    }
  })

  // The server would grant 50, so a notice naming 5 shows that the default was used, and the last
  // check that the profile was never requested.
  it('counts the default limit when signed out, without asking the profile', async () => {
    serve({ agents: { agents: Array.from({ length: 5 }, (_, i) => ({ agent_id: 'a' + i, name: 'n' })) }, limit: 50 })
    const { wrapper } = await openMatrix({ signedIn: false })
    await wrapper.find('.matrix-fab').trigger('click')
    await flushPromises()
    expect(wrapper.find('.confirm-modal__content').text()).toContain('5个')
    expect(api.seen.some((s) => s.path.startsWith('/api/v1/user/info'))).toBe(false)
  })
})

describe('matrix page: entering a chat', () => {
  // A stored mode of '2d' or 'live2d' wins over the agent's own `is_live2d`; the first two rows
  // set them against each other. With nothing stored, or an unknown value such as 'other',
  // `is_live2d` decides.
  it.each([
    ['2d', true, '/pages/chat/chat-2d'],
    ['live2d', false, '/pages/chat/index'],
    [null, true, '/pages/chat/index'],
    [null, false, '/pages/chat/chat-2d'],
    ['other', true, '/pages/chat/index'],
  ])('stored mode %s with is_live2d %s opens %s', async (mode, live2d, target) => {
    serve({ agents: { agents: [{ agent_id: 'agt_9', name: '小九', is_live2d: live2d }] } })
    // Stored in `prepare` so that it goes in through `openMatrix`; a null mode stores nothing.
    const { wrapper, calls } = await openMatrix({ prepare: () => mode && appStorage.setItem('agent_chat_mode_agt_9', mode) })
    await wrapper.find('.agent-row__chat').trigger('click')
    await flushPromises()
    // Compared whole, so the order of the query values counts too: 'ses 1/2' has to arrive as
    // ses%201%2F2.
    expect(calls.navigations.at(-1)).toEqual({ kind: 'navigateTo', url: `${target}?agentId=agt_9&agentName=${encodeURIComponent('小九')}&sessionId=ses%201%2F2` })
  })

  it('encodes every query value, which the chat page reads back as sent', async () => {
    // The ids contain &, =, / and ?, which would split or cut the query if left as they are. The
    // empty name makes the page build one.
    serve({ agents: { agents: [{ agent_id: 'a&b=c/..', name: '' }] }, session: () => envelope(0, { session_id: 's?x=1&y' }) })
    const { wrapper } = await openMatrix()
    await wrapper.find('.agent-row__chat').trigger('click')
    await flushPromises()
    const session = api.seen.find((s) => s.path === '/api/v1/sessions')
    // The built name is "角色-" and the first six characters of the id: 'a&b=c/..' gives 'a&b=c/'.
    expect(session?.body).toEqual({ agent_id: 'a&b=c/..', title: '角色-a&b=c/', mode: 1 })
    const top = getCurrentPages().at(-1)!
    expect(top.route).toBe('pages/chat/chat-2d')
    // The page options still hold the encoded values, so one decoding must give back exactly what
    // was sent.
    const decoded = Object.fromEntries(Object.entries(top.options).map(([k, v]) => [k, decodeURIComponent(v)]))
    expect(decoded).toEqual({ agentId: 'a&b=c/..', agentName: '角色-a&b=c/', sessionId: 's?x=1&y' })
    // Storage takes the ids as they are, without the encoding that the url needs.
    expect(appStorage.getItem('current_session_id')).toBe('s?x=1&y')
    expect(appStorage.getItem('current_agent_id')).toBe('a&b=c/..')
  })

  // The guard is kept per agent: the second tap on agt_1 is dropped while its session is being
  // made, but agt_2 still gets its own.
  it('two quick taps create one session; another agent is served meanwhile', async () => {
    serve()
    const { wrapper } = await openMatrix()
    const chats = wrapper.findAll('.agent-row__chat')
    await chats[0].trigger('click')
    await chats[0].trigger('click')
    await chats[1].trigger('click')
    await flushPromises()
    const bodies = api.seen.filter((s) => s.path === '/api/v1/sessions').map((s) => (s.body as { agent_id: string }).agent_id)
    expect(bodies).toEqual(['agt_1', 'agt_2'])
  })

  // The answer has code 0 but no `session_id`, so it counts as a failure. The second tap sends a
  // second request, which shows that the guard was released.
  it('a session answer without an id toasts and frees the agent', async () => {
    serve({ session: () => envelope(0, { room_id: 'r' }) })
    const { wrapper, calls } = await openMatrix()
    await wrapper.find('.agent-row__chat').trigger('click')
    await flushPromises()
    expect(calls.toasts.at(-1)).toMatchObject({ title: '创建会话失败：响应数据不完整', icon: 'none' })
    await wrapper.find('.agent-row__chat').trigger('click')
    await flushPromises()
    expect(api.seen.filter((s) => s.path === '/api/v1/sessions')).toHaveLength(2)
  })

  // The matrix stays mounted under the chat page, so its row can still be tapped there. A
  // successful entry therefore keeps the guard, unlike a failed one, and only the return to the
  // page lifts it.
  it('after an entry the guard holds until the page shows again', async () => {
    serve()
    const { wrapper } = await openMatrix()
    await wrapper.find('.agent-row__chat').trigger('click')
    await flushPromises()
    await wrapper.find('.agent-row__chat').trigger('click')
    await flushPromises()
    expect(api.seen.filter((s) => s.path === '/api/v1/sessions')).toHaveLength(1)
    await navigateBack()
    await wrapper.find('.agent-row__chat').trigger('click')
    await flushPromises()
    expect(api.seen.filter((s) => s.path === '/api/v1/sessions')).toHaveLength(2)
  })
})

describe('matrix page: row menu, detail and delete', () => {
  // Taps the row's more button, by default that of 星野, and waits one animation frame and the
  // pending promises so the menu has settled before the caller looks. As the button toggles,
  // calling it on an open menu closes it.
  async function openMenu(wrapper: Awaited<ReturnType<typeof openMatrix>>['wrapper'], index = 1) {
    await rows(wrapper)[index].find('.agent-row__more').trigger('click')
    await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))
    await flushPromises()
  }

  it('toggles the menu under its button and shows the detail', async () => {
    serve()
    const { wrapper } = await openMatrix()
    await openMenu(wrapper)
    expect(wrapper.find('.matrix-menu').exists()).toBe(true)
    const style = wrapper.find('.matrix-menu').attributes('style')
    // Accepts only a whole, non-negative pixel value, so a missing or NaN position fails.
    expect(style).toMatch(/top: \d+px/)
    await openMenu(wrapper)
    expect(wrapper.find('.matrix-menu').exists()).toBe(false)
    await openMenu(wrapper)
    // From here on each request gets the detail answer. Its name differs from the row's, so the
    // text below can only come from the server.
    api.answerWith(() => envelope(0, { name: '星野的详情', gender: '男' }))
    await wrapper.find('.matrix-menu__item').trigger('click')
    await flushPromises()
    expect(wrapper.find('.matrix-menu').exists()).toBe(false)
    expect(wrapper.find('.agent-detail__name').text()).toBe('星野的详情')
    expect(api.seen.at(-1)?.path).toBe('/api/v1/agent/detail?agent_id=agt_2')
  })

  it('deletes after confirming, reloads and says so', async () => {
    serve()
    const { wrapper, calls } = await openMatrix()
    await openMenu(wrapper)
    await wrapper.find('.matrix-menu__item--danger').trigger('click')
    expect(wrapper.find('.agent-delete__name').text()).toBe('星野')
    // Set between opening the modal and confirming: the delete still succeeds by the default
    // answer, and the reload after it finds two agents.
    serve({ agents: { agents: [AGENTS[0], AGENTS[2]] } })
    await wrapper.find('.agent-delete__confirm').trigger('click')
    await flushPromises()
    expect(api.seen.some((s) => s.method === 'DELETE' && s.path === '/api/v1/agent/agt_2')).toBe(true)
    expect(wrapper.find('.agent-delete').exists()).toBe(false)
    expect(rows(wrapper)).toHaveLength(2)
    expect(calls.toasts.at(-1)).toMatchObject({ title: '删除成功', icon: 'success' })
  })

  // The server refuses with code 10302. The button has to read "确认删除" again, so that the user can
  // retry without reopening the modal, and no row may vanish before the server agrees.
  it('a refused delete keeps the modal open for another confirm', async () => {
    serve({ remove: () => envelope(10302, null, 'Agent 不属于该用户') })
    const { wrapper, calls } = await openMatrix()
    await openMenu(wrapper)
    await wrapper.find('.matrix-menu__item--danger').trigger('click')
    await wrapper.find('.agent-delete__confirm').trigger('click')
    await flushPromises()
    expect(wrapper.find('.agent-delete').exists()).toBe(true)
    expect(wrapper.find('.agent-delete__confirm').text()).toBe('确认删除')
    expect(calls.toasts.at(-1)?.icon).toBe('none')
    expect(rows(wrapper)).toHaveLength(3)
  })
})

describe('matrix page: theme and views', () => {
  it('switches to the square by the capsule, restyles with the theme sheet', async () => {
    serve()
    const { wrapper, calls } = await openMatrix()
    // The last call is taken, since the colour may be set more than once while the page opens.
    expect(calls.all.filter((c) => c.op === 'setBackgroundColor').at(-1)?.args).toEqual({ backgroundColor: '#f0f4ff', backgroundColorTop: '#f0f4ff' })
    await wrapper.findAll('.capsule-toggle__segment')[1].trigger('click')
    expect(wrapper.find('.matrix-fab').classes()).toContain('matrix-fab--publish')
    // The square is the second view, so the track moves by one full width.
    expect((wrapper.find('.platform-swiper-track').element as HTMLElement).style.transform).toContain('-100%')
    await wrapper.find('.matrix-header__space').trigger('click')
    await wrapper.find('.theme-card[data-theme="cyber"]').trigger('click')
    await flushPromises()
    expect(wrapper.find('.matrix-page').classes()).toContain('theme-cyber')
    expect(wrapper.find('.matrix-page__background').attributes('style')).toContain('saibobg.png')
    expect(calls.all.filter((c) => c.op === 'setBackgroundColor').at(-1)?.args).toEqual({ backgroundColor: '#0a0e1c', backgroundColorTop: '#0a0e1c' })
    expect(calls.tabBar.some((t) => t.op === 'setTabBarStyle' && (t.args as { selectedColor: string }).selectedColor === '#ff5de6')).toBe(true)
  })

  it('loads the square on turning to it, and after a publication shows the new entry first', async () => {
    serve()
    const { wrapper } = await openMatrix()
    // Opening the matrix must not cost a marketplace request; the first comes with the turn to the
    // square.
    expect(api.seen.some((s) => s.path.startsWith('/api/v1/marketplace'))).toBe(false)
    api.answerWith((seen) =>
      seen.path.startsWith('/api/v1/marketplace') ? envelope(0, { list: [{ marketplace_id: 'm1', name: '晴川', copy_count: 3 }], total: 1 }) : envelope(0, null),
    )
    await wrapper.findAll('.capsule-toggle__segment')[1].trigger('click')
    await flushPromises()
    expect(wrapper.findAll('.square-card__name').map((n) => n.text())).toEqual(['晴川'])
    expect(wrapper.find('.square-card__copies').text()).toBe('使用3次')
    // One card of a total of 1 is the whole list, so the end mark shows at once.
    expect(wrapper.find('.square-end').text()).toBe('没有更多了')
    // back from publishing: the flag reloads the square, the hand-off shows first meanwhile
    let release: () => void = () => {}
    api.answerWith(async (seen) => {
      if (!seen.path.startsWith('/api/v1/marketplace')) return envelope(0, null)
      // Holds the reload open until `release` is called, so the state in between can be checked.
      await new Promise<void>((resolve) => (release = resolve))
      return envelope(0, { list: [{ marketplace_id: 'm9', name: '星野' }, { marketplace_id: 'm1', name: '晴川' }], total: 2 })
    })
    await navigateTo({ url: '/pages/marketplace/publish/index' })
    appStorage.setItem('marketplace_list_need_refresh', '1')
    // The hand-off goes through the app's global data and has a temporary id, which the server's
    // entry for the same name does not share.
    getApp().globalData.newMarketplaceItem = { marketplace_id: '__opt__1', name: '星野' }
    await navigateBack()
    await flushPromises()
    // The reload has already emptied the list, so 晴川 is gone and only the hand-off is left while
    // the answer is awaited.
    expect(wrapper.findAll('.square-card__name').map((n) => n.text())).toEqual(['星野'])
    expect(getApp().globalData.newMarketplaceItem).toBeUndefined()
    expect(appStorage.getItem('marketplace_list_need_refresh')).toBe('')
    release()
    await flushPromises()
    // The server's list replaces the hand-off instead of joining it; otherwise 星野 would appear
    // twice, as '__opt__1' and as 'm9'.
    expect(wrapper.findAll('.square-card__name').map((n) => n.text())).toEqual(['星野', '晴川'])
  })

  // Both halves matter: hiding the native bar without drawing another would leave the page without
  // tabs.
  it('hides the native tab bar and draws its own', async () => {
    serve()
    const { wrapper, calls } = await openMatrix()
    expect(calls.tabBar.some((t) => t.op === 'hideTabBar')).toBe(true)
    expect(wrapper.find('.custom-tab-bar').exists()).toBe(true)
  })
})
