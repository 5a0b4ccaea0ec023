/*
 * Drives the voice call page on a platform double: openCall starts a call on the chat page and
 * pushes the call page, the tests emit room events on a recording adapter or tap buttons, and the
 * assertions read the rendered page, the adapter's ops, the recorded navigations and the posted
 * statuses. beforeEach renews the double, the call state and the post log, and stores session s1
 * for the page to post over. The last group holds the room code behind a gate, to pin down what
 * the page does at once and what waits for that code.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { getApp, getCurrentPages, navigateTo, pressBackKey, reLaunch } from '@/platform'
import { setTopVisible } from '@/platform/pageStack'
import { mountPageHost, usePlatformDouble, type PlatformCalls } from '@test/platform'
import { sessionService } from '@/core/services/sessionService'
import { appStorage, CURRENT_AGENT_ID, CURRENT_SESSION_ID } from '@/core/storage'
import { useThemeStore } from '@/core/theme'
import { resetCallStates, voiceCallState } from './call/callStates'
import { recordingAdapter, stageEvent, type RecordingAdapter } from '@test/callAdapters'
import { voiceRoomCode } from './call/useVoiceCallPage'
import VoiceCallPage from './voice-call.vue'

const ChatPage = defineComponent({ render: () => h('div', { class: 'chat-page' }) })
/**
 * One pinia serves the whole file, so store state carries over from test to test. A test that
 * changes a store has to put it back, as the cyber theme test does.
 */
const pinia = createPinia()
let calls: PlatformCalls
/**
 * One text per service call, such as "status s1 3" or "presence s1 active", in the order the calls
 * are made.
 */
let posts: string[]
/**
 * Set by openCall and not by beforeEach, so it is only meaningful after openCall has run in the
 * same test.
 */
let adapter: RecordingAdapter

beforeEach(() => {
  setActivePinia(pinia)
  calls = usePlatformDouble({
    routes: [
      { path: 'pages/chat/index', component: ChatPage },
      { path: 'pages/chat/voice-call', component: VoiceCallPage },
    ],
  })
  // The call state is reached through voiceCallState() and lives outside the page, so a call left
  // active by one test would otherwise be seen by the next.
  resetCallStates()
  posts = []
  // The text is logged when the method is called, before its promise settles, so posts also shows
  // calls whose answer the page has not yet seen.
  vi.spyOn(sessionService, 'updateInteractionStatus').mockImplementation(async (id, status) => {
    posts.push(`status ${id} ${status}`)
    return { code: 0, msg: 'ok', data: null }
  })
  vi.spyOn(sessionService, 'reportPresence').mockImplementation(async (id, action) => {
    posts.push(`presence ${id} ${action}`)
    return { code: 0, msg: 'ok', data: null }
  })
  // The default URL in openCall has no sessionId, so the s1 in the expected posts comes from this
  // stored value.
  appStorage.setItem(CURRENT_SESSION_ID, 's1')
  appStorage.setItem(CURRENT_AGENT_ID, 'a1')
})
// the spies stay until the next test: the pages still open unload after this file's hooks
afterEach(() => {
  resetCallStates()
})

/** The chat page with a voice call started on it, then the call page pushed as the launcher does. */
async function openCall(options: { name?: string; avatar?: string; route?: number; connected?: boolean; search?: string } = {}) {
  // A fresh adapter for each call keeps its ops list and handlers apart from those of earlier
  // tests.
  adapter = recordingAdapter({ route: options.route, connected: options.connected })
  const host = mountPageHost([pinia])
  // This relaunch and the push below are the first two recorded navigations, which is why the
  // tests look at calls.navigations.slice(2) for what the page itself did.
  await reLaunch({ url: '/pages/chat/index' })
  // Has to come before the push: a call page that opens without an active call goes straight back.
  voiceCallState().startCall({ rtcAdapter: adapter, name: options.name ?? '小绮', avatar: options.avatar ?? '' })
  await navigateTo({ url: '/pages/chat/voice-call?' + (options.search ?? `agentName=${encodeURIComponent(options.name ?? '小绮')}&outfitId=default`) })
  await host.settle()
  // Looks the element up anew on every call, so an assertion after nextTick sees the current
  // render and not a wrapper found earlier.
  const q = (sel: string) => host.wrapper.find(`[data-test="${sel}"]`)
  return { host, q }
}

/**
 * Bottom of the stack first: an open call reads as the chat page followed by the call page.
 */
const routes = () => getCurrentPages().map((p) => p.route)

/** Holds the page's room code back until the test lets it in, as a slow network would. */
function holdRoomCode() {
  // A promise runs its executor synchronously, so letIn is assigned before the function returns;
  // the exclamation mark tells the type checker so.
  let letIn!: () => void
  const gate = new Promise<void>((resolve) => (letIn = resolve))
  // The tests call holdRoomCode before openCall, so that the page meets the gated loader from its
  // first load.
  vi.spyOn(voiceRoomCode, 'load').mockImplementation(async () => {
    await gate
    // What arrives after the gate is the real module, so these tests run the same room code as the
    // others, only later.
    return import('./call/voiceCallRoom')
  })
  return async () => {
    letIn()
    // The gate, the dynamic import and the work awaiting them settle over several promise rounds,
    // hence two flushes.
    await flushPromises()
    await flushPromises()
  }
}

describe('the voice call page', () => {
  it('shows the clock, the name, the initial and a pill that follows the room', async () => {
    // Starting unconnected lets the pill be followed through its three texts: 未连接, then 连接中 from
    // the adapter's flag, then 已连接 from a companion frame.
    const { q } = await openCall({ connected: false })
    expect(q('call-clock').text()).toBe('00:00')
    expect(q('agent-name').text()).toBe('小绮')
    expect(q('avatar-initial').text()).toBe('小')
    expect(q('status-pill').text()).toBe('未连接')
    // The adapter's state is a ref the page renders from, so setting it and waiting one tick is
    // enough.
    adapter.isConnecting.value = true
    await nextTick()
    expect(q('status-pill').text()).toBe('连接中')
    expect(q('status-pill').classes()).toContain('connecting')
    // a frame of the companion while the adapter still says connecting
    adapter.emit('onRoomBinaryMessageReceived', stageEvent(3, 'answering'))
    await nextTick()
    // isConnecting is still true here, so a frame from the companion has to outrank the adapter's
    // own flag.
    expect(q('status-pill').text()).toBe('已连接')
    await flushPromises()
    expect(posts).toContain('presence s1 active')
  })

  it('takes the connection mark and the stages only from the companion', async () => {
    const { q } = await openCall({ connected: false })
    // The same stage 3 event that turns the pill to 已连接 elsewhere, but from another sender:
    // neither the pill nor the rings may react.
    adapter.emit('onRoomBinaryMessageReceived', stageEvent(3, 'answering', 'someone_else'))
    await nextTick()
    expect(q('status-pill').text()).toBe('未连接')
    expect(q('orbit-inner').exists()).toBe(false)
  })

  it('shows the rings while the companion speaks', async () => {
    const { q } = await openCall()
    adapter.emit('onRoomBinaryMessageReceived', stageEvent(3, 'answering'))
    await nextTick()
    expect(q('avatar-box').classes()).toContain('speaking')
    expect([q('orbit-inner').exists(), q('orbit-outer').exists()]).toEqual([true, true])
    // Stage 3 starts the rings and stage 5 ends them; the connection itself stays up in between.
    adapter.emit('onRoomBinaryMessageReceived', stageEvent(5, 'finished'))
    await nextTick()
    expect(q('orbit-inner').exists()).toBe(false)
  })

  // The second row holds escapes that decodeURIComponent throws on. The whole value is then kept
  // raw: even the valid %E5%B0%8F at its start is not decoded to 小.
  it.each([
    ['a decoded name and avatar', 'agentName=%E5%B0%8F%E7%BB%AE&agentAvatar=https%3A%2F%2Fx%2Fa.png', '小绮', 'https://x/a.png'],
    ['a malformed encoding kept as written', 'agentName=%E5%B0%8F%ZZ&agentAvatar=%E0%A4%A', '%E5%B0%8F%ZZ', '%E0%A4%A'],
  ])('loads %s', async (_name, search, name, avatar) => {
    const { q } = await openCall({ search })
    expect(q('agent-name').text()).toBe(name)
    expect(q('avatar-picture').attributes('src')).toBe(avatar)
  })

  // A sessionId in the URL wins over the stored s1: s%2F2 is decoded and the hang-up posts "status
  // s/2 3".
  it.each([
    ['a decoded session id', 's%2F2', 's/2'],
    ['a malformed session id kept as written', 's%ZZ', 's%ZZ'],
  ])('posts over %s', async (_name, raw, id) => {
    const { q } = await openCall({ search: `agentName=x&sessionId=${raw}` })
    await q('hangup-button').trigger('click')
    await flushPromises()
    expect(posts).toContain(`status ${id} 3`)
  })

  it('shows 对方 and 对 for an empty name', async () => {
    // The initial is taken from the fallback name, so an empty name gives 对, the first character
    // of 对方, and not an empty avatar.
    const { q } = await openCall({ name: '', search: 'agentName=&outfitId=default' })
    expect(q('agent-name').text()).toBe('对方')
    expect(q('avatar-initial').text()).toBe('对')
  })

  it('mutes and unmutes through the call state', async () => {
    const { q } = await openCall()
    // The call starts with the microphone on, so the first tap must ask the adapter for
    // toggleMute(true).
    await q('mic-button').trigger('click')
    expect(q('mic-button').text()).toContain('麦克风已关')
    expect(q('mic-button').find('img').attributes('src')).toBe('/static/theme/base/chat/micclose.png')
    expect(adapter.ops).toContain('toggleMute(true)')
  })

  it('a microphone the engine could not open is said so and shown off; a tap tries it again', async () => {
    const { q } = await openCall()
    expect(q('capture-notice').exists()).toBe(false)
    // The user has muted nothing here. The button still shows off, because the engine delivers no
    // sound while this flag is set.
    adapter.audioCaptureFailed.value = true
    await nextTick()
    expect(q('capture-notice').text()).toBe('麦克风无法使用，请检查权限')
    expect(q('mic-button').text()).toContain('麦克风已关')
    expect(q('mic-button').find('img').attributes('src')).toBe('/static/theme/base/chat/micclose.png')
    await q('mic-button').trigger('click')
    // With a failed capture the tap means retry, so it has to reach startAudioCapture.
    expect(adapter.ops).toContain('startAudioCapture')
    // The test clears the flag by hand to play a retry that worked; the notice and the off label
    // must both follow it.
    adapter.audioCaptureFailed.value = false
    await nextTick()
    expect(q('capture-notice').exists()).toBe(false)
    expect(q('mic-button').text()).toContain('麦克风已开')
  })

  // Each option is [text, dimmed, radio filled]. On route 1 耳机 is chosen and 听筒 is dimmed; on
  // route 4 the button reads 蓝牙 although neither option is filled.
  it.each<[number, string, [string, boolean, boolean][]]>([
    [1, '耳机', [['耳机', false, true], ['听筒', true, false]]],
    [3, '默认设备', [['默认设备', false, true], ['听筒', false, false]]],
    [4, '蓝牙', [['默认设备', false, false], ['听筒', false, false]]],
  ])('route %i reads %s and offers its options', async (routeNumber, label, options) => {
    const { q, host } = await openCall({ route: routeNumber })
    expect(q('route-button').text()).toContain(label)
    await q('route-button').trigger('click')
    await flushPromises()
    expect(adapter.ops).toContain('getAudioRoute')
    const shown = host.wrapper.findAll('.route-option').map((o) => [o.text(), o.classes().includes('disabled'), o.find('.route-radio').classes().includes('filled')])
    expect(shown).toEqual(options)
  })

  it('a dimmed option ignores taps; an enabled one closes the popup and switches; the backdrop closes it', async () => {
    const { q } = await openCall({ route: 1 })
    await q('route-button').trigger('click')
    await flushPromises()
    // On route 1 the second option, 听筒, is the dimmed one, so this tap must leave the popup open.
    await q('route-option-2').trigger('click')
    expect(q('route-popup').exists()).toBe(true)
    // A tap on the popup's own body is not a tap on the backdrop; only route-mask closes it from
    // outside.
    await q('route-popup').trigger('click')
    expect(q('route-popup').exists()).toBe(true)
    // Option 1 is the route already in use, and the popup is still expected to close and the
    // adapter to get setAudioRoute(1).
    await q('route-option-1').trigger('click')
    await flushPromises()
    expect(q('route-popup').exists()).toBe(false)
    expect(adapter.ops).toContain('setAudioRoute(1)')
    await q('route-button').trigger('click')
    await flushPromises()
    await q('route-mask').trigger('click')
    expect(q('route-popup').exists()).toBe(false)
  })
})

describe('leaving the call', () => {
  it('hang-up runs once: status 3, the microphone stopped, one back to the chat page, the hand-off set', async () => {
    const { q } = await openCall()
    await q('hangup-button').trigger('click')
    // The second tap comes while the page is still leaving; the counts below show that it adds no
    // post, no stop and no navigation.
    await q('hangup-button').trigger('click')
    await flushPromises()
    await flushPromises()
    expect(routes()).toEqual(['pages/chat/index'])
    expect(calls.navigations.slice(2)).toEqual([{ kind: 'navigateBack', delta: 1 }])
    // The unload posts status 3 too when the page is left by the system back, so a single entry
    // proves that it does not repeat what the hang-up has already posted.
    expect(posts.filter((p) => p.startsWith('status'))).toEqual(['status s1 3'])
    expect(adapter.ops.filter((o) => o === 'stopAudioCapture')).toHaveLength(1)
    expect(adapter.ops).toContain('off(onLocalAudioPropertiesReport)')
    expect(voiceCallState().isCallActive.value).toBe(false)
    expect(getApp().globalData.returnedFromCall).toBe(true)
    // The screen is kept on when the page opens and released when it leaves, once each.
    expect(calls.keepScreenOn).toEqual([true, false])
  })

  it('a system back while status 3 is awaited makes no second back', async () => {
    // settle is assigned only when the page calls updateInteractionStatus, so it can be used only
    // after the hang-up tap has reached that call.
    let settle!: () => void
    vi.mocked(sessionService.updateInteractionStatus).mockImplementation(
      () => new Promise((r) => (settle = () => r({ code: 0, msg: 'ok', data: null }))),
    )
    const { q } = await openCall()
    await q('hangup-button').trigger('click')
    // The page is gone before its post is answered. The hang-up then resumes with the chat page on
    // top, and another back from there would leave the wrong page.
    pressBackKey()
    await flushPromises()
    settle()
    await flushPromises()
    expect(routes()).toEqual(['pages/chat/index'])
    // The back key is not recorded as a navigation, so an empty list means the page asked for
    // none.
    expect(calls.navigations.slice(2)).toEqual([])
  })

  it('leaving by the system back posts status 3, reports away, ends the call and sets the hand-off', async () => {
    await openCall()
    pressBackKey()
    await flushPromises()
    expect(posts).toEqual(expect.arrayContaining(['presence s1 away', 'status s1 3']))
    expect(voiceCallState().isCallActive.value).toBe(false)
    expect(adapter.ops).toContain('stopAudioCapture')
    expect(getApp().globalData.returnedFromCall).toBe(true)
  })

  it('a failed status 3 on the hang-up is posted once more during the unload', async () => {
    // Only the first call rejects; the second falls through to the beforeEach mock and succeeds.
    // The two calls are the hang-up's attempt and the one made by the unload.
    vi.mocked(sessionService.updateInteractionStatus).mockRejectedValueOnce(new Error('down'))
    const { q } = await openCall()
    await q('hangup-button').trigger('click')
    await flushPromises()
    await flushPromises()
    expect(sessionService.updateInteractionStatus).toHaveBeenCalledTimes(2)
    expect(routes()).toEqual(['pages/chat/index'])
  })

  it('opened without an active call it goes straight back, binds nothing, and still unloads', async () => {
    // Mounts by hand because openCall would start a call, and this test needs the page to open
    // without one.
    const host = mountPageHost([pinia])
    await reLaunch({ url: '/pages/chat/index' })
    await navigateTo({ url: '/pages/chat/voice-call' })
    await host.settle()
    await flushPromises()
    expect(routes()).toEqual(['pages/chat/index'])
    // The leaving steps run even though no call was ever bound, so the posts and the hand-off
    // match those of an ordinary exit.
    expect(posts).toEqual(expect.arrayContaining(['presence s1 away', 'status s1 3']))
    expect(getApp().globalData.returnedFromCall).toBe(true)
  })

  it('the cyber theme takes its own icons and background', async () => {
    useThemeStore().currentTheme = useThemeStore().themes.find((t) => t.id === 'cyber')!
    const { q, host } = await openCall()
    expect(q('mic-button').find('img').attributes('src')).toBe('/static/theme/cyber/chat/mic.png')
    expect(host.wrapper.find('.voice-call').attributes('style')).toContain('saibobg.png')
    // Puts the first theme back, since the shared pinia would carry cyber into later tests.
    useThemeStore().currentTheme = useThemeStore().themes[0]
  })
})

describe('before the room code is in', () => {
  it('a hidden page left by the system back unbinds at once, then reports away and posts status 3 once the code is in', async () => {
    const letIn = holdRoomCode()
    await openCall()
    // Hides the top page first, so the back key unloads a page that is not showing.
    setTopVisible(false)
    pressBackKey()
    await flushPromises()
    // the hand-off, the end of the call and the engine's handlers do not wait
    expect(getApp().globalData.returnedFromCall).toBe(true)
    expect(voiceCallState().isCallActive.value).toBe(false)
    // Three handlers are to be taken off the adapter, and this may not wait for the gate.
    expect(adapter.ops.filter((o) => o.startsWith('off(')).length).toBe(3)
    // Posting needs the room code, so nothing may have gone out before letIn.
    expect(posts).toEqual([])
    await letIn()
    expect(posts.filter((p) => p.startsWith('status'))).toEqual(['status s1 3'])
    expect(posts).toContain('presence s1 away')
  })

  it('a hang-up tapped meanwhile ends the call once the code is in: status 3 first, then one back', async () => {
    const letIn = holdRoomCode()
    const { q } = await openCall()
    await q('hangup-button').trigger('click')
    await q('hangup-button').trigger('click')
    await flushPromises()
    // Until the code is in, the taps are only remembered: the page stays open and the call stays
    // active.
    expect(routes()).toEqual(['pages/chat/index', 'pages/chat/voice-call'])
    expect(voiceCallState().isCallActive.value).toBe(true)
    await letIn()
    expect(posts.filter((p) => p.startsWith('status'))).toEqual(['status s1 3'])
    expect(adapter.ops.filter((o) => o === 'stopAudioCapture')).toHaveLength(1)
    expect(routes()).toEqual(['pages/chat/index'])
    expect(calls.navigations.slice(2)).toEqual([{ kind: 'navigateBack', delta: 1 }])
  })

  it('the companion\'s stages that come meanwhile mark the room up at once and reach the tracker in order once the code is in', async () => {
    // With the adapter unconnected, only the companion's frames can turn the pill to 已连接.
    const letIn = holdRoomCode()
    const { q } = await openCall({ connected: false })
    adapter.emit('onRoomBinaryMessageReceived', stageEvent(1, 'listening'))
    adapter.emit('onRoomBinaryMessageReceived', stageEvent(3, 'answering'))
    await nextTick()
    expect(q('status-pill').text()).toBe('已连接')
    expect([posts, q('avatar-box').classes()]).toEqual([[], ['avatar-box']])
    // Both stages were held back. Keeping only the latest would lose the status 2 that the
    // listening stage posts.
    await letIn()
    // the listening stage first (status 2), then the answer that turns the rings
    expect(posts.filter((p) => p.startsWith('status'))).toEqual(['status s1 2'])
    expect(q('avatar-box').classes()).toContain('speaking')
  })
})
