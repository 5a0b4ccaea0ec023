import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { answerModal, getApp, reLaunch, registerRoutes, setKeyboardHeight } from '@/platform'
import { mountPage, usePlatformDouble, useRtcRoomDouble, type PlatformCalls, type RtcRoomDouble } from '@test/platform'
import { ACCESS_EXPIRE, ACCESS_TOKEN, appStorage, IS_LOGGED_IN } from '@/core/storage'
import { envelope, useApiRecorder, type SeenRequest } from '@test/apiRecorder'
import { resetCallStates } from '../call/callStates'
import { resetSessionHeartbeat } from '../shared/presence'
import Chat2dPage from './chat-2d.vue'

// the page's first steps load code of their own; a machine busy with other suites needs more than 1 s
const waitFor = <T>(check: () => T, options: { timeout?: number } = {}) => vi.waitFor(check, { timeout: 5000, ...options })

// what reads the room (and the room engine) load with the first join; loaded once here, they do
// not make the first test of the file wait on the machine
await Promise.all([import('../page/roomParts'), import('@/rtc/rtcAdapter')])
// so are the page's machinery, its rows and its overlays, which come right after the first paint
await Promise.all([import('../page/chatMachinery'), import('../components/ChatMessageRows.vue'), import('../page/ChatPageExtras.vue'), import('../components/ChatHeaderMenu.vue')])

// the tool-call handler's unresponsive call-back, as the page handed it over
const toolHooks = vi.hoisted(() => ({ onBotUnresponsive: undefined as undefined | (() => void) }))
vi.mock('../shared/toolCallHandler', async (original) => {
  const actual = await original<typeof import('../shared/toolCallHandler')>()
  return {
    ...actual,
    toolCallHandler: (...args: Parameters<typeof actual.toolCallHandler>) => {
      toolHooks.onBotUnresponsive = args[1]?.onBotUnresponsive
      return actual.toolCallHandler(...args)
    },
  }
})

const api = useApiRecorder()
let calls: PlatformCalls
let room: RtcRoomDouble

const JOIN = { session_id: 'ses_new', room_id: 'room_1', token: 'tok', app_id: 'app', user_id: 'u1' }

interface Server {
  detail?: Record<string, unknown> | 'fail'
  /** the session creation answer; a function may hold it back */
  session?: () => Response | Promise<Response>
  history?: unknown[]
}

function serve(server: Server = {}) {
  api.answerWith((seen: SeenRequest) => {
    const path = seen.path.split('?')[0]
    if (path === '/api/v1/agent/detail') {
      if (server.detail === 'fail') return envelope(10000, null, '角色不存在')
      return envelope(0, { name: '星野', avatar_url: '', is_first_visit: false, ...server.detail })
    }
    if (path === '/api/v1/sessions' && seen.method === 'POST') return server.session ? server.session() : envelope(0, JOIN)
    if (/\/messages$/.test(path)) return envelope(0, { chats: server.history ?? [] })
    if (/\/heartbeat$/.test(path)) return envelope(0, { active: true })
    return envelope(0, null)
  })
}

const blank = defineComponent(() => () => h('p', 'other'))

async function open(search: string) {
  registerRoutes([
    { path: 'pages/matrix/index', component: blank, tabIndex: 0, root: true },
    { path: 'pages/auth/login', component: blank },
  ])
  const opened = await mountPage(Chat2dPage, { route: 'pages/chat/chat-2d', search, definition: { keyboardResize: true }, plugins: [createPinia()] })
  await flushPromises()
  return opened
}

const paths = () => api.seen.map((s) => `${s.method} ${s.path.split('?')[0]}`)
const joined = () => waitFor(() => expect(room.joins.length).toBeGreaterThan(0))

beforeEach(() => {
  calls = usePlatformDouble()
  room = useRtcRoomDouble()
  resetSessionHeartbeat()
  resetCallStates()
  appStorage.setItem(ACCESS_TOKEN, 'tok')
  appStorage.setItem(ACCESS_EXPIRE, Math.floor(Date.now() / 1000) + 3600)
  appStorage.setItem(IS_LOGGED_IN, 'true')
  toolHooks.onBotUnresponsive = undefined
})
afterEach(async () => {
  await reLaunch({ url: '/pages/auth/login' })
  // a join the page had under way lands (and is left) before the next test's room
  await new Promise((r) => setTimeout(r, 150))
  resetSessionHeartbeat()
  resetCallStates()
  vi.useRealTimers()
})

describe('opening the plain chat page', () => {
  it('loads the agent, then the session and its room, then the heartbeat and the history, in that order', async () => {
    serve({ detail: { avatar_url: 'https://cdn/a.png', image_url: ' https://cdn/portrait.png ' } })
    const { wrapper } = await open('agentId=a1&agentName=%E5%B0%8F%E7%BB%AE&sessionId=')
    await waitFor(() => expect(paths()).toContain('GET /api/v1/sessions/ses_new/messages'))
    // in the order the page asked (the answers may cross)
    const asked = calls.requests.map((r) => `${r.method ?? 'GET'} ${new URL(r.url).pathname}`)
    expect(asked).toEqual(['GET /api/v1/agent/detail', 'POST /api/v1/sessions', 'POST /api/v1/sessions/ses_new/heartbeat', 'GET /api/v1/sessions/ses_new/messages'])
    expect(room.joins[0]).toMatchObject({ roomId: 'room_1', userId: 'u1' })
    // the opener's name wins over the detail's; the avatar is cached; the picture is stored and shown
    expect(wrapper.find('.chat-header-title').text()).toBe('小绮')
    expect(appStorage.getItem('agent_avatar_a1')).toBe('https://cdn/a.png')
    expect(appStorage.getItem('agent_bg_image_a1')).toBe('https://cdn/portrait.png')
    expect(wrapper.find('.chat-2d__portrait').attributes('src')).toBe('https://cdn/portrait.png')
    expect(calls.tabBar.some((t) => t.op === 'hideTabBar')).toBe(true)
  })

  it('without an agent id anywhere: the error row, no request and no room', async () => {
    serve()
    const { wrapper } = await open('')
    expect(wrapper.find('.chat-2d__error-text').text()).toBe('缺少角色ID，请从角色列表进入')
    expect(wrapper.find('.chat-2d__reconnect').text()).toBe('重新连接')
    // no messages: the empty text, and no list drawn
    expect(wrapper.find('.chat-2d__empty').text()).toBe('暂无消息')
    expect(wrapper.find('.message-list').exists()).toBe(false)
    expect(api.seen).toHaveLength(0)
    expect(room.joins).toHaveLength(0)
  })

  it.each<[string, string, Server['detail'], string]>([
    ['the detail name when no name came', 'agentId=a1', { name: '星野' }, '星野'],
    ['"角色" when the detail fails', 'agentId=a1', 'fail', '角色'],
    ['"角色" when the detail has no name', 'agentId=a1', { name: '' }, '角色'],
  ])('title: %s', async (_, search, detail, title) => {
    serve({ detail })
    const { wrapper } = await open(search)
    await flushPromises()
    expect(wrapper.find('.chat-header-title').text()).toBe(title)
  })

  it('takes the stored agent and session when the parameters have none', async () => {
    appStorage.setItem('current_agent_id', 'a9')
    appStorage.setItem('current_session_id', 'ses_old')
    serve()
    await open('')
    await waitFor(() => expect(paths()).toContain('POST /api/v1/sessions'))
    expect(api.seen[0].path).toBe('/api/v1/agent/detail?agent_id=a9')
  })

  it('malformed encoded parameters are used as they stand', async () => {
    serve()
    const { wrapper } = await open('agentId=a1&agentName=%E5%B0&sessionId=%zz')
    await flushPromises()
    expect(wrapper.find('.chat-header-title').text()).toBe('%E5%B0')
    expect(api.seen[0].path).toBe('/api/v1/agent/detail?agent_id=a1')
  })
})

describe('first visit', () => {
  it('shows the story first; its end starts the session, and every join asks for the greeting', async () => {
    serve({ detail: { is_first_visit: true } })
    const { wrapper } = await open('agentId=a1&agentName=x&sessionId=')
    // the story's code comes after the first paint
    await waitFor(() => expect(wrapper.find('.opening').exists()).toBe(true))
    expect(paths()).toEqual(['GET /api/v1/agent/detail'])
    expect(room.joins).toHaveLength(0)

    wrapper.findComponent({ name: 'OpeningStory' }).vm.$emit('done')
    await joined()
    // asked once the listener is bound, so no piece of it is lost
    expect(paths()).not.toContain('POST /api/v1/sessions/ses_new/first-greeting')
    await waitFor(() => expect(paths()).toContain('POST /api/v1/sessions/ses_new/first-greeting'))
    expect(wrapper.find('.opening').exists()).toBe(false)

    // a rejoin of the same page asks again: the room is left, the prompt's "重新连接" joins again
    calls.answerModals({ confirm: true, cancel: false })
    await waitFor(() => expect(wrapper.find('.chat-header-dot').classes().join(' ')).toContain('connected'))
    toolHooks.onBotUnresponsive!()
    await waitFor(() => expect(room.joins).toHaveLength(2), { timeout: 4000 })
    await waitFor(() => expect(paths().filter((p) => p.endsWith('/first-greeting'))).toHaveLength(2))
  })
})

describe('agent kinds', () => {
  it('a 2D agent: only the mute entry, its picture, never a stored custom background', async () => {
    appStorage.setItem('agent_bg_image_chat_bg_a1', 'https://cdn/custom.png')
    serve({ detail: { is_live2d: false, image_url: 'https://cdn/p.png' } })
    const { wrapper } = await open('agentId=a1&agentName=x')
    await flushPromises()
    await wrapper.find('.chat-header-more').trigger('click')
    await flushPromises()
    expect(wrapper.findAll('.chat-header-menu-item').map((i) => i.text())).toEqual(['关闭语音'])
    expect(wrapper.find('.chat-2d__portrait').attributes('src')).toBe('https://cdn/p.png')
    expect(wrapper.find('.chat-2d__background').attributes('style') ?? '').not.toContain('custom.png')
  })

  it('a Live2D agent: four entries, no portrait unless stored, the custom background over the theme', async () => {
    appStorage.setItem('agent_bg_image_chat_bg_a1', 'https://cdn/custom.png')
    serve({ detail: { is_live2d: true, image_url: 'https://cdn/ignored.png' } })
    const { wrapper } = await open('agentId=a1&agentName=x')
    await flushPromises()
    await wrapper.find('.chat-header-more').trigger('click')
    await flushPromises()
    expect(wrapper.findAll('.chat-header-menu-item').map((i) => i.text())).toEqual(['关闭语音', '上传聊天背景', '恢复默认背景', '切换 Live2D 模式'])
    expect(wrapper.find('.chat-2d__portrait').exists()).toBe(false)
    expect(wrapper.find('.chat-2d__background').attributes('style')).toContain('custom.png')
    expect(appStorage.getItem('agent_bg_image_a1')).toBeFalsy()
  })
})

describe('life of the page', () => {
  it('back from a call: the history once, the flag and the call end cleared without a word, the mute again', async () => {
    appStorage.setItem('global_audio_muted', 'true')
    serve()
    const { entry } = await open('agentId=a1&agentName=x&sessionId=')
    await waitFor(() => expect(paths()).toContain('GET /api/v1/sessions/ses_new/messages'))
    await waitFor(() => expect(calls.rtc.some((c) => c.op === 'setPlaybackVolume')).toBe(true))
    const volumes = () => calls.rtc.filter((c) => c.op === 'setPlaybackVolume').length
    const before = volumes()
    const history = () => paths().filter((p) => p.endsWith('/messages')).length

    Object.assign(getApp().globalData, { returnedFromCall: true, callEndReason: 'remote_hangup' })
    entry.ctx.setVisible(false)
    entry.ctx.setVisible(true)
    await flushPromises()
    expect(history()).toBe(2)
    expect(getApp().globalData.returnedFromCall).toBe(false)
    expect(getApp().globalData.callEndReason).toBe('')
    expect(calls.toasts).toHaveLength(0)
    expect(volumes()).toBeGreaterThan(before)

    entry.ctx.setVisible(false)
    entry.ctx.setVisible(true)
    await flushPromises()
    expect(history()).toBe(2)
  })

  it('presence: away at each hide, active only at a show after a hide while joined', async () => {
    serve()
    const { entry, wrapper } = await open('agentId=a1&agentName=x&sessionId=')
    await waitFor(() => expect(paths()).toContain('GET /api/v1/sessions/ses_new/messages'))
    await waitFor(() => expect(wrapper.find('.chat-header-dot').classes().join(' ')).toContain('connected'))
    const presence = () => api.seen.filter((s) => s.path.endsWith('/presence')).map((s) => (s.body as { action: string }).action)
    expect(presence()).toEqual([])
    entry.ctx.setVisible(false)
    entry.ctx.setVisible(true)
    await waitFor(() => expect(presence()).toEqual(['away', 'active']))
  })

  it('a page left while its session is set up joins nothing, beats nothing, loads nothing', async () => {
    let release: (r: Response) => void = () => {}
    serve({ session: () => new Promise<Response>((resolve) => (release = resolve)) })
    await open('agentId=a1&agentName=x&sessionId=')
    await waitFor(() => expect(paths()).toContain('POST /api/v1/sessions'))
    await reLaunch({ url: '/pages/matrix/index' })
    await flushPromises()
    release(envelope(0, JOIN) as unknown as Response)
    await new Promise((r) => setTimeout(r, 100))
    await flushPromises()
    expect(room.joins).toHaveLength(0)
    expect(paths().filter((p) => p.endsWith('/heartbeat') || p.endsWith('/messages'))).toEqual([])
    expect(calls.modals).toHaveLength(0)
  })

  it('the keyboard listener goes with the page', async () => {
    serve()
    const { wrapper } = await open('agentId=a1&agentName=x&sessionId=')
    await flushPromises()
    const list = wrapper.find('.platform-scroll-view-body').element as HTMLElement
    const moves: unknown[] = []
    list.scrollTo = ((o: unknown) => moves.push(o)) as HTMLElement['scrollTo']
    setKeyboardHeight(300)
    await flushPromises()
    await new Promise((r) => setTimeout(r, 20))
    expect(moves.length).toBeGreaterThan(0)
    await reLaunch({ url: '/pages/matrix/index' })
    await flushPromises()
    moves.length = 0
    setKeyboardHeight(0)
    setKeyboardHeight(280)
    await new Promise((r) => setTimeout(r, 20))
    expect(moves).toEqual([])
  })
})

describe('an AI that stops answering', () => {
  it('toasts, then after 2000 ms the error row and one prompt; "返回列表" leaves without a second prompt', async () => {
    serve()
    const { wrapper } = await open('agentId=a1&agentName=x&sessionId=')
    await waitFor(() => expect(paths()).toContain('GET /api/v1/sessions/ses_new/messages'))
    await waitFor(() => expect(wrapper.find('.chat-header-dot').classes().join(' ')).toContain('connected'))
    toolHooks.onBotUnresponsive!()
    expect(calls.toasts.at(-1)).toMatchObject({ title: 'AI 繁忙，正在重新连接...', icon: 'none', duration: 2000 })
    await new Promise((r) => setTimeout(r, 2100))
    await flushPromises()
    expect(wrapper.find('.chat-2d__error-text').text()).toBe('AI 响应超时，如需继续对话请重新连接')
    await waitFor(() => expect(calls.modals.map((m) => m.content)).toEqual(['RTC 连接已断开，是否重新连接？']))
    answerModal(false)
    await waitFor(() => expect(calls.navigations.at(-1)).toEqual({ kind: 'switchTab', url: '/pages/matrix/index' }))
    await new Promise((r) => setTimeout(r, 400))
    expect(calls.modals).toHaveLength(1)
  })

  it('a failed session creation: the prompt once, and its reconnect sets the session up again', async () => {
    let fails = true
    calls.answerModals(() => {
      // the server has recovered by the time the user taps "重新连接"
      fails = false
      return { confirm: true, cancel: false }
    })
    serve({ session: () => (fails ? envelope(10000, null, '服务繁忙') : envelope(0, JOIN)) })
    await open('agentId=a1&agentName=x&sessionId=')
    await joined()
    expect(calls.modals).toHaveLength(1)
    expect(paths().filter((p) => p === 'POST /api/v1/sessions')).toHaveLength(2)
  })
})

describe('a room lost while chatting', () => {
  it('the error row, a dot not green and the prompt; confirming makes a new session and room, and nothing typed is lost', async () => {
    let made = 0
    const history = [{ message_id: 'm1', role: 'user', content: '你好', created_at: 1 }, { message_id: 'm2', role: 'assistant', content: '你好呀', created_at: 2 }]
    serve({ history, session: () => envelope(0, ++made === 1 ? JOIN : { ...JOIN, session_id: 'ses_2', room_id: 'room_2', token: 'tok_2' }) })
    const { wrapper } = await open('agentId=a1&agentName=x&sessionId=')
    await waitFor(() => expect(wrapper.find('.chat-header-dot').classes()).toContain('chat-header-dot--connected'))
    await waitFor(() => expect(wrapper.findAll('.message-list .chat-2d__row')).toHaveLength(2))
    await wrapper.find('.chat-2d__input').setValue('还没发送的草稿')
    const chat = (wrapper.findComponent(Chat2dPage).vm as unknown as { chat: import('./useChat2dPage').Chat2dPage }).chat
    // the engine gave the room up (the adapter follows it)
    chat.machine.value!.conversation.rtcAdapterRef.value!.isConnected.value = false
    await flushPromises()
    expect(wrapper.find('.chat-2d__error-text').text()).toBe('RTC 连接已断开')
    expect(wrapper.find('.chat-header-dot').classes()).not.toContain('chat-header-dot--connected')
    await waitFor(() => expect(calls.modals.map((m) => m.content)).toEqual(['RTC 连接已断开，是否重新连接？']))
    answerModal(true)
    await waitFor(() => expect(room.joins.at(-1)).toMatchObject({ roomId: 'room_2' }))
    await waitFor(() => expect(wrapper.find('.chat-header-dot').classes()).toContain('chat-header-dot--connected'))
    await waitFor(() => expect(paths()).toContain('GET /api/v1/sessions/ses_2/messages'))
    await flushPromises()
    expect(made).toBe(2)
    expect(wrapper.find('.chat-2d__error-text').exists()).toBe(false)
    expect((wrapper.find('.chat-2d__input').element as HTMLTextAreaElement).value).toBe('还没发送的草稿')
    expect(wrapper.findAll('.chat-2d__row').map((r) => r.text())).toEqual([expect.stringContaining('你好'), expect.stringContaining('你好呀')])
    expect(calls.modals).toHaveLength(1)
  })
})

describe('the bubbles', () => {
  it('a typing reply shows what is typed so far; a caption-less picture no text; the user bubble the stored avatar', async () => {
    appStorage.setItem('userAvatar', 'avatars/me.png')
    serve({
      history: [
        { role: 'user', content: '[IMAGE]', image_urls: ['https://cdn/p.png'], created_at: 1 },
        { role: 'assistant', content: '你好', created_at: 2 },
      ],
    })
    const { wrapper } = await open('agentId=a1&agentName=x&sessionId=')
    await waitFor(() => expect(wrapper.findAll('.chat-2d__row').length).toBeGreaterThan(0))
    const bubbles = wrapper.findAllComponents({ name: 'ChatMessageBubble' })
    const user = bubbles.find((b) => b.props('role') === 'user')
    expect(user?.props('displayedText')).toBe('')
    expect(user?.props('avatarSrc')).toBe('/avatars/me.png')
    const assistant = bubbles.find((b) => b.props('role') === 'assistant')
    expect(assistant?.props('avatarSrc')).toBe('/static/theme/base/lumobeidai.png')
    expect(wrapper.find('#messages-end').exists()).toBe(true)
  })
})
