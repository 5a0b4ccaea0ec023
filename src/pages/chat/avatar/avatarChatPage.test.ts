// The avatar chat page over the room double, with a stand-in for the avatar view.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h } from 'vue'
import { navigateBack, navigateTo, reLaunch, setFrameCallbacks, setKeyboardHeight } from '@/platform'
import { mountPageHost, usePlatformDouble, useRtcRoomDouble, type PlatformCalls, type RtcRoomDouble } from '@test/platform'
import { agentService } from '@/core/services/agentService'
import { apiClient } from '@/core/apiClient'
import { decodeUtf8 } from '@/rtc/protocol/frames'
import { sessionService } from '@/core/services/sessionService'
import { appStorage } from '@/core/storage'
import { live2dRenderDouble, type PlacedLive2DRender } from '@test/live2dRenderDouble'
import { callGlobalData, resetCallStates } from '../call/callStates'
import { resetSessionHeartbeat } from '../shared/presence'
import ChatPage from './index.vue'

/**
 * vi.mock is hoisted above the imports, so its factory can reach only variables that are hoisted
 * too. This holder lets the factory and the tests share one placed view.
 */
const slot = vi.hoisted(() => ({ current: null as unknown as PlacedLive2DRender }))
vi.mock('@/avatar/Live2DRender.vue', async () => {
  // Imported inside the factory, because the file's static imports are not yet initialised when a
  // hoisted mock runs.
  const { live2dRenderStub: stub, placedLive2DRender: place } = await import('@test/live2dRenderDouble')
  slot.current = place()
  return { default: stub(slot.current) }
})
// The page draws its stage from a chunk of its own; loaded once here (over the stand-in view), it
// comes within the page's first settle, as it does in the app once the chunk is cached.
await import('./AvatarStage.vue')
// so is what reads the room, which a join waits for, and what the page does with its conversation
await import('../page/roomParts')
await import('./avatarMachinery')
await import('../page/ChatPageExtras.vue')
await import('../components/ChatMessageRows.vue')
await import('../components/ChatHeaderMenu.vue')

const JOIN = { session_id: 'ses_1', room_id: 'room_1', token: 'tok', app_id: 'app', user_id: 'u1' }
const Other = defineComponent({ render: () => h('div', { class: 'other-page' }) })
/**
 * The same instance is made active and given to the mounted host, so stores used outside
 * components are the ones the page sees.
 */
const pinia = createPinia()
let calls: PlatformCalls
/**
 * Counts getAgentEmotion calls, which is how the tests observe polling. It goes back to 0 before
 * each test.
 */
let emotionFetches: number
let sentTexts: string[]
let room: RtcRoomDouble

beforeEach(() => {
  // Only timers and Date are faked. Promise callbacks run for real, so tests use the async advance
  // functions, which let pending promises settle between timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  setActivePinia(pinia)
  calls = usePlatformDouble({
    routes: [
      { path: 'pages/chat/index', component: ChatPage, keyboardResize: true },
      { path: 'pages/other/index', component: Other },
    ],
  })
  setFrameCallbacks(false)
  resetSessionHeartbeat()
  resetCallStates()
  room = useRtcRoomDouble()
  // The placed view lives as long as the module, but its call log is replaced here, so a test
  // counts only its own calls.
  slot.current.double = live2dRenderDouble()
  emotionFetches = 0
  sentTexts = []
  vi.spyOn(agentService, 'getAgentDetail').mockResolvedValue({
    code: 0,
    msg: 'ok',
    data: { agent_id: 'a1', name: '小绮', avatar_url: '', is_first_visit: false, is_live2d: true } as never,
  })
  // An implementation rather than a fixed value, since each call has to be counted.
  vi.spyOn(agentService, 'getAgentEmotion').mockImplementation(async () => {
    emotionFetches++
    return { code: 0, msg: 'ok', data: { primary_emotion: 'neutral', intensity: 0.5, emotions: {} } } as never
  })
  vi.spyOn(sessionService, 'createSession').mockResolvedValue({ code: 0, msg: 'ok', data: JOIN } as never)
  vi.spyOn(sessionService, 'getMessages').mockResolvedValue({ code: 0, msg: 'ok', data: [] })
  vi.spyOn(sessionService, 'sendHeartbeat').mockResolvedValue({ code: 0, msg: 'ok', data: { active: true } } as never)
  vi.spyOn(sessionService, 'reportPresence').mockResolvedValue({ code: 0, msg: 'ok', data: null })
  vi.spyOn(sessionService, 'sendMessage').mockImplementation(async (_s, _a, text) => {
    sentTexts.push(text)
    return { code: 0, msg: 'ok', data: { reply: '嗯嗯', emotion: 'happy' } } as never
  })
})

afterEach(async () => {
  // Leaves the chat page while the clock is still faked, so its teardown meets the same timers it
  // started. A failed navigation is swallowed so that the resets below still run.
  await reLaunch({ url: '/pages/other/index' }).catch(() => undefined)
  resetSessionHeartbeat()
  resetCallStates()
  setKeyboardHeight(0)
  vi.useRealTimers()
})

/**
 * Mounts a host and opens the chat page with the given query. The default query names the agent
 * but leaves sessionId empty, and the mocked createSession supplies ses_1.
 */
async function openPage(search = 'agentId=a1&sessionId=&agentName=' + encodeURIComponent('小绮')) {
  const host = mountPageHost([pinia])
  await reLaunch({ url: '/pages/chat/index?' + search })
  await host.settle()
  await vi.advanceTimersByTimeAsync(700) // the join, then the listener 500 ms after it
  const find = (selector: string) => host.wrapper.find(selector)
  return { host, find }
}

/**
 * Plays the view's ready event. Call it after openPage, because emit is asserted here to exist.
 * Advancing by 0 lets promise work run without reaching any of the delayed ready steps.
 */
async function ready() {
  slot.current.emit!('ready')
  await vi.advanceTimersByTimeAsync(0)
}

/**
 * Reads slot.current.double at the time of the call, so it follows the double that beforeEach put
 * in place.
 */
const avatarCalls = (name: string) => slot.current.double.callsOf(name)

describe('the avatar chat page', () => {
  it('places the avatar as the packaged model, then runs the ready sequence and starts polling', async () => {
    const { find } = await openPage()
    expect(slot.current.props).toMatchObject({
      modelDir: 'qiling-nvpu',
      modelFile: 'qiling-nvpu.model3.json',
      modelPrefix: '/static/live2d',
      autoInit: true,
      enableHeadPat: true,
      autoPlayIdle: false,
      initialY: -0.2,
    })
    expect(find('.chat-header-title').text()).toBe('小绮')
    // Opening the page and joining the room must not fetch an emotion; the fetches wait for the
    // ready event.
    expect(emotionFetches).toBe(0)
    await ready()
    // The last ready step is due at 500 ms, so the transform reset, the outfit and the first fetch
    // have all happened by now.
    await vi.advanceTimersByTimeAsync(500)
    expect(avatarCalls('resetTransform')).toHaveLength(1)
    expect(avatarCalls('setParameterValue')).toContainEqual(['Param41', 0, 1])
    expect(emotionFetches).toBeGreaterThanOrEqual(1)
    // The starting count is taken here because the check above allows more than one early fetch.
    // From this point, 5000 ms must add exactly one.
    const before = emotionFetches
    await vi.advanceTimersByTimeAsync(5000)
    expect(emotionFetches).toBe(before + 1)
  })

  it('keeps a stored maid outfit hidden until 300 ms after ready', async () => {
    appStorage.setItem('agent_outfit_map', '{"a1":"maid"}')
    const { host, find } = await openPage()
    expect(find('.avatar-panel').classes()).toContain('live2d-hidden-until-outfit')
    await ready()
    // Stops one millisecond short of the outfit step, so the next advance of 1 lands on 300
    // exactly.
    await vi.advanceTimersByTimeAsync(299)
    expect(find('.avatar-panel').classes()).toContain('live2d-hidden-until-outfit')
    await vi.advanceTimersByTimeAsync(1)
    await host.settle()
    expect(find('.avatar-panel').classes()).not.toContain('live2d-hidden-until-outfit')
    // The second element is the outfit: 1 for maid here, 0 for the default in the test above.
    expect(avatarCalls('setParameterValue')).toContainEqual(['Param41', 1, 1])
  })

  // The upward shift is 0.35 of the keyboard height: 300 gives 105 and 540 gives 189. The scales
  // agree with 1 - height / 1200, giving 0.75 and 0.55. A null panel height means the height the
  // panel had before the keyboard.
  it.each([
    [300, 'translateY(-105px) scale(0.75)', 'calc(340 * var(--rpx, 0.5px))'],
    [540, 'translateY(-189px) scale(0.55)', 'calc(340 * var(--rpx, 0.5px))'],
    [0, 'none', null],
  ])('keyboard of %i px: avatar %s, chat panel %s', async (height, transform, panelHeight) => {
    const { host, find } = await openPage()
    // Remembered before the keyboard opens, to serve both as the expected value for height 0 and
    // as the one to return to at the end.
    const fullHeight = (find('.avatar-chat__panel').element as HTMLElement).style.height
    setKeyboardHeight(height)
    await host.settle()
    const panel = find('.avatar-panel').element as HTMLElement
    expect(panel.style.transform).toBe(transform)
    expect(panel.style.transition).toBe('transform 0.32s cubic-bezier(0.32, 0.72, 0, 1)')
    expect((find('.avatar-chat__panel').element as HTMLElement).style.height).toBe(panelHeight ?? fullHeight)
    // Closing the keyboard has to undo both changes, otherwise the avatar would stay shrunk or the
    // panel short.
    setKeyboardHeight(0)
    await host.settle()
    expect((find('.avatar-panel').element as HTMLElement).style.transform).toBe('none')
    expect((find('.avatar-chat__panel').element as HTMLElement).style.height).toBe(fullHeight)
  })

  it('a head pat from the panel sends its chat text and leaves the typed input alone', async () => {
    // The spaces around the name are deliberate: the sent text below holds it trimmed.
    appStorage.setItem('username', ' 小明 ')
    const { host, find } = await openPage()
    await ready()
    // A half-typed draft. The pat goes through the page's own sending, which must neither send
    // this text nor clear it.
    await find('textarea.chat-input').setValue('写了一半')
    await find('.control-panel-handle').trigger('click')
    await find('.control-panel-button[data-key="headPat"]').trigger('click')
    // The motion starts 16 ms after the tap, so 20 ms is enough to see it and far too early for
    // the pat to end.
    await vi.advanceTimersByTimeAsync(20)
    await host.settle()
    expect(sentTexts).toEqual(['小明摸了摸你的头'])
    expect((find('textarea.chat-input').element as HTMLTextAreaElement).value).toBe('写了一半')
    expect(avatarCalls('playMotion')).toEqual([['TapBody#0']])
    // Now 3220 ms after the tap, past the 3200 ms at which the pat ends by writing 0 to Param57.
    await vi.advanceTimersByTimeAsync(3200)
    expect(avatarCalls('setParameterValue').at(-1)).toEqual(['Param57', 0])
  })

  it('the panel buttons before ready answer "模型未就绪"', async () => {
    const { find } = await openPage()
    await find('.control-panel-handle').trigger('click')
    // The refusals must leave the panel open: if one collapsed it, the next button would not be
    // found and its trigger would throw.
    for (const key of ['reset', 'headPat', 'outfit']) await find(`.control-panel-button[data-key="${key}"]`).trigger('click')
    expect(calls.toasts.map((t) => t.title)).toEqual(['模型未就绪', '模型未就绪', '模型未就绪'])
    expect(sentTexts).toEqual([])
  })

  // A hangup by the user shows no toast, yet its reason is cleared like the others, so it cannot
  // surface on a later show.
  it.each([
    ['remote_hangup', ['对方已挂断']],
    ['network_disconnect', ['网络连接中断']],
    ['user_hangup', []],
  ] as const)('back from a call ended by %s: %j once, then the reason is cleared', async (reason, toasts) => {
    await openPage()
    await ready()
    await navigateTo({ url: '/pages/other/index' })
    // Set while the other page is on top. The chat page gets to act on these values when
    // navigateBack shows it again.
    callGlobalData().callEndReason = reason
    callGlobalData().returnedFromCall = true
    // Toasts from before the return are cut off by this index, so the list compared below holds
    // only what the return caused.
    const before = calls.toasts.length
    await navigateBack()
    await vi.advanceTimersByTimeAsync(0)
    // The remote hangup toast stays for 2000 ms and the network one for 2500.
    expect(calls.toasts.slice(before).map((t) => [t.title, t.duration])).toEqual(toasts.map((t) => [t, t === '对方已挂断' ? 2000 : 2500]))
    expect(callGlobalData().callEndReason).toBeFalsy()
    expect(callGlobalData().returnedFromCall).toBe(false)
  })

  it('polls the emotions only while shown', async () => {
    await openPage()
    await ready()
    // Passes the 500 ms polling start, so there is a running poll for the hide to stop.
    await vi.advanceTimersByTimeAsync(600)
    await navigateTo({ url: '/pages/other/index' })
    const hiddenAt = emotionFetches
    // Room for four polls at one per 5000 ms, so an unchanged count means that polling really
    // stopped.
    await vi.advanceTimersByTimeAsync(20000)
    expect(emotionFetches).toBe(hiddenAt)
    await navigateBack()
    await vi.advanceTimersByTimeAsync(0)
    // The return fetches at once instead of waiting out an interval. The single fetch in the next
    // 5000 ms shows that the old poll was not left running beside the new one.
    expect(emotionFetches).toBeGreaterThan(hiddenAt)
    const shownAt = emotionFetches
    await vi.advanceTimersByTimeAsync(5000)
    expect(emotionFetches).toBe(shownAt + 1)
  })

  it('shown again before the avatar is ready: polling starts only 500 ms after ready', async () => {
    await openPage()
    await navigateTo({ url: '/pages/other/index' })
    await navigateBack()
    // The page is shown again but the avatar is not ready, so the show must not start polling,
    // however long the wait.
    await vi.advanceTimersByTimeAsync(10000)
    expect(emotionFetches).toBe(0)
    await ready()
    await vi.advanceTimersByTimeAsync(499)
    expect(emotionFetches).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(emotionFetches).toBeGreaterThan(0)
  })

  it('a page closed during the ready sequence or a head pat runs none of their steps and polls nothing', async () => {
    await openPage()
    await ready()
    await vi.advanceTimersByTimeAsync(100)
    // By 100 ms the first sequence has done its 80 ms step. A second ready event here leaves steps
    // pending at the moment the page closes.
    slot.current.emit!('ready')
    const view = slot.current.double
    view.handle.setParameterValue('marker', 1)
    await reLaunch({ url: '/pages/other/index' })
    // Measured after the close, so calls made by the teardown itself do not count. The 10 seconds
    // that follow exceed every ready delay.
    const after = view.calls.length
    await vi.advanceTimersByTimeAsync(10000)
    expect(view.calls.slice(after)).toEqual([])
    // Still 0, because the page closed before 500 ms had passed since ready.
    expect(emotionFetches).toBe(0)
  })

  it('opened from a push notice with only session_id and nothing stored: the missing agent is said', async () => {
    const { host, find } = await openPage('session_id=ses_9')
    await host.settle()
    expect(find('.avatar-chat__error-text').text()).toBe('缺少角色ID，请从角色列表进入')
    // Without an agent id the page stops at the error text and asks for no detail.
    expect(agentService.getAgentDetail).not.toHaveBeenCalled()
  })
})

describe('tool calls on the avatar chat page', () => {
  it('answers the weather as the plain chat page does, and a subtitle after it confirms the answer', async () => {
    const get = vi.spyOn(apiClient, 'get').mockResolvedValue({ code: 0, msg: 'ok', data: { city_name: '北京', text: '晴', temp: 18, feels_like: 16, humidity: 35, wind_dir: '北风', wind_scale: 3 } })
    await openPage()
    // Requested before the tool call goes in, so the promise is already waiting when the answer
    // leaves.
    const sent = room.nextSent()
    room.sendJson('tool', { tool_calls: [{ id: 'call_1', function: { name: 'get_current_weather', arguments: '{"location":"北京"}' } }] })
    await vi.advanceTimersByTimeAsync(100)
    const answer = await sent
    expect(get).toHaveBeenCalledWith('/api/v1/weather', { location: '北京' })
    expect(answer.to).toBe('agent_a1')
    // Eight bytes stand before the JSON text in the sent message, so they are cut off before
    // decoding.
    expect(JSON.parse(decodeUtf8(answer.bytes.subarray(8)))).toEqual({ ToolCallID: 'call_1', Content: '北京当前天气：晴，气温 18°C，体感 16°C，湿度 35%，北风 3级。' })
    room.sendJson('subv', { type: 'subtitle', data: [{ text: '帮你查好啦', userId: 'agent_a1', sequence: 1, roundId: 1, paragraph: true }] })
    // Leaves nine seconds for a repeated answer. The single entry in room.sent shows that none
    // followed the subtitle.
    await vi.advanceTimersByTimeAsync(9000)
    expect(room.sent).toHaveLength(1)
  })
})

describe('the avatar controls on the page', () => {
  it('"主题" collapses the panel and opens the theme sheet', async () => {
    const { host, find } = await openPage()
    await find('.control-panel-handle').trigger('click')
    expect(find('.control-backdrop').exists()).toBe(true)
    await find('.control-panel-button[data-key="theme"]').trigger('click')
    await host.settle()
    // Panel and backdrop have to go together: a backdrop left behind would keep covering the page
    // under the sheet.
    expect(find('.control-panel-column').exists()).toBe(false)
    expect(find('.control-backdrop').exists()).toBe(false)
    expect(find('.theme-sheet').exists()).toBe(true)
  })

  it('a tap on the backdrop only collapses the panel', async () => {
    const { host, find } = await openPage()
    await find('.control-panel-handle').trigger('click')
    await find('.control-backdrop').trigger('click')
    await host.settle()
    expect(find('.control-panel-column').exists()).toBe(false)
    expect(find('.theme-sheet').exists()).toBe(false)
  })

  it('the outfit chosen in the modal is worn, stored and toasted', async () => {
    const { host, find } = await openPage()
    await ready()
    await find('.control-panel-handle').trigger('click')
    await find('.control-panel-button[data-key="outfit"]').trigger('click')
    await host.settle()
    expect(find('.control-panel-column').exists()).toBe(false)
    // The cards are picked by position; the second one is the maid outfit, as the stored value
    // below confirms.
    const maid = find('.outfit-card:nth-child(2)')
    await maid.trigger('click')
    await host.settle()
    expect(avatarCalls('setParameterValue')).toContainEqual(['Param41', 1, 1])
    // The map is stored as JSON text, not as an object, hence the parse.
    expect(JSON.parse(appStorage.getItem<string>('agent_outfit_map') as string)).toEqual({ a1: 'maid' })
    expect(calls.toasts.at(-1)?.title).toBe('已切换为女仆装')
  })

  it.each([
    ['head-pat', true],
    ['idle_0', false],
  ])('a motion end named %s ends a running head pat: %s', async (motionName, ends) => {
    const { find } = await openPage()
    await ready()
    await find('.control-panel-handle').trigger('click')
    await find('.control-panel-button[data-key="headPat"]').trigger('click')
    // Sent right after the tap with no time advanced, so an end seen below comes from this event
    // and not from the 3200 ms timer.
    slot.current.emit!('motion-end', { motionName, groupName: '', index: 0, priority: 2 })
    // The start of a pat clears Param57 through another call, so a setParameterValue with 0 marks
    // its end. Searching the whole log tolerates mouth writes in between.
    const ended = avatarCalls('setParameterValue').some(([id, value]) => id === 'Param57' && value === 0)
    expect(ended).toBe(ends)
  })

  it('the mouth follows the companion\'s voice level in the room', async () => {
    await openPage()
    await ready()
    // Mouth values in the order they were written, with other parameters left out.
    const mouth = () => avatarCalls('setParameterValue').filter(([id]) => id === 'ParamMouthOpen').map(([, value]) => value as number)
    await vi.advanceTimersByTimeAsync(300)
    expect(mouth().length).toBeGreaterThan(0)
    expect(mouth().every((value) => value === 0)).toBe(true)
    // Zeros are written even in silence, so the speaking values are those after this index.
    const quiet = mouth().length
    room.setRemoteVolume(127.5)
    await vi.advanceTimersByTimeAsync(300)
    const speaking = mouth().slice(quiet)
    // Each write closes 0.4 of the remaining distance to 1: 0 to 0.4, then 0.4 + 0.6 * 0.4 = 0.64,
    // then 0.64 + 0.36 * 0.4 = 0.784. Rounding hides floating-point noise.
    expect(speaking.slice(0, 3).map((v) => Number(v.toFixed(3)))).toEqual([0.4, 0.64, 0.784])
  })

  it('an agent name that is not valid escaping is shown as it stands', async () => {
    // The last escape has one hex digit instead of two, for which decodeURIComponent throws a
    // URIError. The page has to survive that and show the raw text.
    const { find } = await openPage('agentId=a1&agentName=%E0%A4%A')
    expect(find('.chat-header-title').text()).toBe('%E0%A4%A')
  })

  it.each([
    ['the agent detail answers', true],
    ['the agent detail fails', false],
  ])('the stored chat background covers the page when %s', async (_name, detailOk) => {
    // Replaces the default answer from beforeEach, and has to do so before the page opens and asks
    // for the detail.
    if (!detailOk) vi.mocked(agentService.getAgentDetail).mockRejectedValue(new Error('offline'))
    // The key ends in the agent id, so the background belongs to this agent alone.
    appStorage.setItem('agent_bg_image_chat_bg_a1', 'https://pics.example/bg.png')
    const { find } = await openPage()
    const style = (find('.avatar-chat__background').element as HTMLElement).style
    expect(style.backgroundImage).toContain('pics.example/bg')
    expect(style.backgroundSize).toBe('cover')
    expect(find('.avatar-chat__messages').classes()).toContain('has-custom-background')
  })

  it.each([
    ['with a name in the parameters', 'agentId=a1&agentName=' + encodeURIComponent('小绮'), '小绮', 'https://pics.example/a1.png'],
    ['without one', 'agentId=a1', '绮萝', null],
  ])('a failed agent detail keeps the parameters and the cached avatar (%s)', async (_name, search, title, avatar) => {
    vi.mocked(agentService.getAgentDetail).mockRejectedValue(new Error('offline'))
    appStorage.setItem('agent_avatar_a1', 'https://pics.example/a1.png')
    const { find } = await openPage(search)
    expect(find('.chat-header-title').text()).toBe(title)
    // The avatar is cached in both rows but expected only where the parameters carry a name.
    // Without one, the header shows the title 绮萝 and a different image.
    if (avatar) expect(find('.chat-header-avatar').attributes('src')).toBe(avatar)
    else expect(find('.chat-header-avatar').attributes('src')).not.toContain('pics.example')
    // A failed detail must not block the chat: the session is still created.
    expect(sessionService.createSession).toHaveBeenCalled()
  })
})
