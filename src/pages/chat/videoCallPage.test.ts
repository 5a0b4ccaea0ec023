import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h } from 'vue'
import { getApp, getCurrentPages, navigateTo, pressBackKey, reLaunch } from '@/platform'
import { mountPageHost, usePlatformDouble, useRtcRoomDouble, type PlatformCalls } from '@test/platform'
import type { RtcAdapter } from '@/rtc/rtcAdapter'
import { sessionService } from '@/core/services/sessionService'
import { agentService } from '@/core/services/agentService'
import { agentBgImageKey, appStorage, AGENT_CHAT_BG_PREFIX, AGENT_OUTFIT_MAP, CURRENT_AGENT_ID, CURRENT_SESSION_ID } from '@/core/storage'
import { LOCAL_PREVIEW_OVERLAY, LOCAL_PREVIEW_ROUTE } from '@/app/routes'
import { useThemeStore, type ThemeId } from '@/core/theme'
import { callGlobalData, resetCallStates, videoCallState } from './call/callStates'
import { joinedAdapter, recordingAdapter, stageEvent, type RecordingAdapter } from '@test/callAdapters'
import { videoRoomCode } from './video/useVideoCallPage'
import VideoCallPage from './video-call.vue'
import LocalPreviewView from './local-preview.vue'

// The avatar view stands in with the operations the stage uses; each test drives its events.
const avatar = vi.hoisted(() => ({
  ops: [] as string[],
  emit: null as null | ((event: 'ready' | 'error') => void),
  props: null as null | Record<string, unknown>,
  lip: 'ParamMouthOpen' as unknown,
  withParameters: true,
}))
// Vitest lifts this call above the imports, which is why the factory imports vue for itself and
// why the avatar object it closes over is made with vi.hoisted.
vi.mock('@/avatar/Live2DRender.vue', async () => {
  const { defineComponent, h } = await import('vue')
  return {
    default: defineComponent({
      name: 'Live2DRender',
      props: ['modelPrefix', 'modelDir', 'modelFile', 'autoInit', 'initialY'],
      emits: ['ready', 'error'],
      setup(props, { emit, expose }) {
        // Keeps the live props object and the emitter of the mounted view, so a test can read what
        // the page passed and fire 'ready' or 'error' at a moment of its choosing.
        avatar.props = props as any
        avatar.emit = (event) => emit(event as 'ready')
        const api: Record<string, unknown> = {
          resetTransform: () => avatar.ops.push('resetTransform'),
          // An Error put in avatar.lip becomes a rejected detection; any other value is the
          // answer. It is read when the page asks, not at setup.
          detectLipParamId: () => (avatar.lip instanceof Error ? Promise.reject(avatar.lip) : Promise.resolve(avatar.lip)),
        }
        // Decided once, at setup: a test that wants a view without parameter operations must clear
        // the flag before openCall.
        if (avatar.withParameters) {
          // Values are logged with four decimals, so the eased mouth levels compare as text
          // without floating point noise.
          api.setParameterValue = (id: string, value: number, weight: number) => avatar.ops.push(`set ${id} ${value.toFixed(4)} ${weight}`)
          api.clearCustomParameterValue = (id: string) => avatar.ops.push(`clear ${id}`)
        }
        expose(api)
        return () => h('div', { class: 'fake-avatar' })
      },
    }),
  }
})

const ChatPage = defineComponent({ render: () => h('div', { class: 'chat-page' }) })
/**
 * One pinia serves the whole file, so store state such as the theme carries over from test to
 * test. A case that depends on it has to set it first.
 */
const pinia = createPinia()
let calls: PlatformCalls
let posts: string[]
let adapter: RecordingAdapter

/**
 * Six separate steps of 1 ms let chains of promises and short timers finish one after another. The
 * clock moves 6 ms each time, which the timing tests below have to leave room for.
 */
const settle = async () => {
  for (let i = 0; i < 6; i++) await vi.advanceTimersByTimeAsync(1)
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 })
  setActivePinia(pinia)
  calls = usePlatformDouble({
    routes: [
      { path: 'pages/chat/index', component: ChatPage },
      { path: 'pages/chat/video-call', component: VideoCallPage },
      { path: LOCAL_PREVIEW_ROUTE, component: LocalPreviewView, navigable: false, overlayOf: 'pages/chat/video-call', overlay: LOCAL_PREVIEW_OVERLAY },
    ],
  })
  resetCallStates()
  posts = []
  avatar.ops = []
  avatar.emit = null
  avatar.lip = 'ParamMouthOpen'
  avatar.withParameters = true
  // Status and presence calls go into the one posts list as text such as "status s1 3", so a test
  // can check both kinds together or filter by the first word. Setting the implementation here
  // again also replaces one that an earlier test left on the spy.
  vi.spyOn(sessionService, 'updateInteractionStatus').mockImplementation(async (id, status) => {
    posts.push(`status ${id} ${status}`)
    return { code: 0, msg: 'ok', data: null }
  })
  vi.spyOn(sessionService, 'reportPresence').mockImplementation(async (id, action) => {
    posts.push(`presence ${id} ${action}`)
    return { code: 0, msg: 'ok', data: null }
  })
  // The default detail has an empty picture, so loadPortrait neither changes the portrait nor
  // writes to storage unless a test supplies another answer.
  vi.spyOn(agentService, 'getAgentDetail').mockResolvedValue({ code: 0, msg: 'ok', data: { image_url: '', is_live2d: false } as any })
  appStorage.setItem(CURRENT_SESSION_ID, 's1')
  appStorage.setItem(CURRENT_AGENT_ID, 'a1')
})
afterEach(() => {
  resetCallStates()
  vi.useRealTimers()
})

interface OpenOptions {
  search?: string
  active?: boolean
  connected?: boolean
  /** a real adapter in place of the recording one */
  adapter?: RtcAdapter
}

/** The chat page with a video call started on it, then the call page pushed as the launcher does. */
async function openCall(options: OpenOptions = {}) {
  // The recording adapter is made on every call, even when options.adapter is given. In that case
  // the page works with the given one and the ops of this one say nothing about it.
  adapter = recordingAdapter({ connected: options.connected })
  const rtcAdapter = options.adapter ?? adapter
  const host = mountPageHost([pinia])
  await reLaunch({ url: '/pages/chat/index' })
  // The call is entered both in the call state and in the global context, with the same adapter
  // and user. With active: false neither is filled, and the page opens with no call to show.
  if (options.active !== false) {
    videoCallState().startCall({ rtcAdapter, name: '小绮', avatar: '', remoteUserId: 'a1' })
    callGlobalData().videoCallContext = { rtcAdapter, agentName: '小绮', agentAvatar: '', remoteUserId: 'a1', isMuted: false, isCameraOff: false, startedAt: 0 }
  }
  await navigateTo({ url: '/pages/chat/video-call?' + (options.search ?? 'agentName=%E5%B0%8F%E7%BB%AE&outfitId=default&agentId=a1&agentLive2d=1') })
  await settle()
  // Looks the element up anew at each use, so an assertion after a re-render sees the current node
  // and not a stale wrapper.
  const q = (sel: string) => host.wrapper.find(`[data-test="${sel}"]`)
  return { host, q }
}

const routes = () => getCurrentPages().map((p) => p.route)
/**
 * Counts the navigateBack calls the page makes itself. A press of the system back key is counted
 * apart, in calls.backKeys, which is how a test tells a second back from the user's own.
 */
const backs = () => calls.navigations.filter((n) => n.kind === 'navigateBack').length
const reason = () => callGlobalData().callEndReason

/** Holds the page's room code back until the test lets it in (or fails it), as a slow network would. */
function holdRoomCode() {
  let answer!: (ok: boolean) => void
  // The promise runs its callback at once, so answer is set before anyone can call it. The gate is
  // shared by all loads: once it is answered, a later load gets the same outcome without waiting.
  const gate = new Promise<boolean>((resolve) => (answer = resolve))
  const load = vi.spyOn(videoRoomCode, 'load').mockImplementation(async () => {
    if (!(await gate)) throw new Error('chunk failed')
    return import('./video/videoCallRoom')
  })
  return {
    load,
    // Settles after opening the gate, so the import and the work that waited for it have run by
    // the time the test looks.
    letIn: async () => {
      answer(true)
      await settle()
    },
    fail: async () => {
      answer(false)
      await settle()
    },
  }
}

describe('opening the video call page', () => {
  it('without an active call goes straight back, binds nothing, and still unloads in full', async () => {
    await openCall({ active: false })
    await settle()
    expect(routes()).toEqual(['pages/chat/index'])
    expect(adapter.ops.filter((o) => o.startsWith('on('))).toEqual([])
    // Even with no call to show, leaving reports away and status 3. arrayContaining leaves the
    // order of the two open and allows other posts beside them.
    expect(posts).toEqual(expect.arrayContaining(['presence s1 away', 'status s1 3']))
    expect(getApp().globalData.returnedFromCall).toBe(true)
    expect(reason()).toBe('user_hangup')
    expect(calls.rtc.map((c) => c.op)).toContain('cleanupLocalVideoCanvas')
  })

  it('puts the avatar on the stage with the call model, and binds the four engine events', async () => {
    const { q } = await openCall()
    expect(q('live2d-stage').exists()).toBe(true)
    expect(avatar.props).toMatchObject({ modelPrefix: '/static/live2d', modelDir: 'qiling-nvpu', modelFile: 'qiling-nvpu.model3.json', autoInit: true, initialY: -0.2 })
    // An exact comparison: a fifth binding, a missing one, a double one or another order fails
    // here.
    expect(adapter.ops.filter((o) => o.startsWith('on('))).toEqual([
      'on(onRemoteAudioPropertiesReport)',
      'on(onLocalAudioPropertiesReport)',
      'on(onRoomBinaryMessageReceived)',
      'on(onUserLeave)',
    ])
    expect(q('call-clock').text()).toBe('00:00')
    expect(q('status-pill').text()).toBe('已连接')
    expect(calls.keepScreenOn).toEqual([true])
  })
})

describe('how the call ended', () => {
  type Step = (a: RecordingAdapter) => void
  // With agentId a1 the room user agent_a1 counts as the companion; u_stranger does not, so its
  // leaving must not touch the recorded reason.
  const leave = (userId: string): Step => (a) => a.emit('onUserLeave', { userId })
  const state = (n: number): Step => (a) => (a.connectionState.value = n)
  // The rows fix which reason wins. The hang-up button gives user_hangup even after the companion
  // has left, while a system back keeps remote_hangup. States 2 and 4 record a network drop, state
  // 3 alone does not, and a drop that came first is not replaced by the companion leaving: 2 and
  // then agent_a1 stays network_disconnect.
  it.each<[string, Step[], 'back' | 'hangup', string, boolean]>([
    ['the companion leaves, system back', [leave('agent_a1')], 'back', 'remote_hangup', true],
    ['another room user leaves, system back', [leave('u_stranger')], 'back', 'user_hangup', false],
    ['the companion leaves, hang-up button', [leave('agent_a1')], 'hangup', 'user_hangup', true],
    ['connection state 2', [state(2)], 'back', 'network_disconnect', false],
    ['connection state 4 after 3', [state(3), state(4)], 'back', 'network_disconnect', false],
    ['connection state 3 only', [state(3), state(1)], 'back', 'user_hangup', false],
    ['a drop, then the companion leaves', [state(2), leave('agent_a1')], 'back', 'network_disconnect', false],
    ['nothing happens, hang-up button', [], 'hangup', 'user_hangup', false],
  ])('%s -> %s', async (_name, steps, way, expected) => {
    await openCall()
    // The steps follow one another with no wait, so a pair such as 3 and then 4 lands in the same
    // turn.
    for (const step of steps) step(adapter)
    await settle()
    // the call goes on: only the banner tells
    expect(videoCallState().isCallActive.value).toBe(true)
    if (way === 'back') pressBackKey()
    else await openCallFooter('hangup-button')
    await settle()
    expect(reason()).toBe(expected)
    expect(routes()).toEqual(['pages/chat/index'])
    expect(videoCallState().isCallActive.value).toBe(false)
    expect(getApp().globalData.returnedFromCall).toBe(true)
  })

  async function openCallFooter(button: string) {
    // Finds the button through the document and not through the wrapper, so the page host has to
    // be attached to it.
    const el = document.querySelector(`[data-test="${button}"]`) as HTMLElement
    el.click()
  }

  it('the connection stops being followed at unload', async () => {
    await openCall()
    pressBackKey()
    // the chat page's adapter lives on and may lose its room at once, or later
    adapter.connectionState.value = 2
    // Nothing is awaited between the back key and this read, so it covers a drop that arrives
    // while the page is still on its way out. The second read covers one that comes after
    // everything has settled.
    expect(reason()).toBe('user_hangup')
    await settle()
    adapter.connectionState.value = 4
    expect(reason()).toBe('user_hangup')
  })

  it('hang-up runs once: one status 3, one back, both captures stopped', async () => {
    const { q } = await openCall()
    await q('hangup-button').trigger('click')
    // The second tap comes while the first hang-up may still be waiting for its answer; it must
    // add neither a status nor a back.
    await q('hangup-button').trigger('click')
    await settle()
    expect(routes()).toEqual(['pages/chat/index'])
    expect(backs()).toBe(1)
    // Unloading posts status 3 by itself when nobody hung up, as the test without an active call
    // shows. Here the hang-up and the unload both happen, and the server must still hear it once.
    expect(posts.filter((p) => p.startsWith('status'))).toEqual(['status s1 3'])
    expect(adapter.ops.filter((o) => o === 'stopVideoCapture' || o === 'stopAudioCapture')).toEqual(['stopVideoCapture', 'stopAudioCapture'])
    expect(adapter.ops).toContain('off(onUserLeave)')
  })

  it('a system back while status 3 is awaited makes no second back and keeps the reason the unload wrote', async () => {
    let release!: () => void
    // Status 3 stays unanswered until release is called, which holds the hang-up halfway. release
    // exists only after the page has made the call, so it must not be used before the tap.
    vi.mocked(sessionService.updateInteractionStatus).mockImplementation(
      () => new Promise((r) => (release = () => r({ code: 0, msg: 'ok', data: null }))),
    )
    const { q } = await openCall()
    adapter.emit('onUserLeave', { userId: 'agent_a1' })
    await q('hangup-button').trigger('click')
    // The key takes the page away while the hang-up waits. The unload records remote_hangup
    // because agent_a1 had left, and the hang-up, going on after release, must neither write
    // user_hangup over it nor go back once more: that second back would leave the chat page too.
    pressBackKey()
    await settle()
    release()
    await settle()
    expect(routes()).toEqual(['pages/chat/index'])
    expect(backs()).toBe(0)
    expect(calls.backKeys).toBe(1)
    expect(reason()).toBe('remote_hangup')
  })
})

describe('the header', () => {
  // Numbers are the engine's connection states. Only state 1 has no banner, and for that row the
  // style column is not looked at.
  it.each<[number, string | null, string]>([
    [1, null, ''],
    [2, '连接中断', 'error'],
    [3, '重新连接中...', 'warning'],
    [4, '连接已断开', 'error'],
  ])('connection state %i shows the banner %s', async (n, text, style) => {
    const { q } = await openCall()
    adapter.connectionState.value = n
    await settle()
    expect(q('connection-banner').exists()).toBe(text !== null)
    if (text) {
      expect(q('connection-banner').text()).toBe(text)
      expect(q('connection-banner').classes()).toContain(style)
    }
  })

  it.each<[string, number, boolean, string]>([
    ['joined', 1, true, '已连接'],
    ['interrupted', 2, true, '未连接'],
    ['reconnecting', 3, true, '连接中'],
    ['lost', 4, false, '未连接'],
  ])('the pill of a %s room reads its state, not the joined flag that outlasts it', async (_name, state, joined, text) => {
    const { q } = await openCall()
    // State and joined flag are set apart on purpose: in states 2 and 3 the flag is still true, so
    // a pill that read the flag would wrongly say 已连接.
    adapter.connectionState.value = state
    adapter.isConnected.value = joined
    await settle()
    expect(q('status-pill').text()).toBe(text)
  })

  it('in the room double the banner and pill stay with a link that is down and end with a room that is lost', async () => {
    const room = useRtcRoomDouble()
    const real = await joinedAdapter()
    // Remote volume above 0 means there is audio to report throughout the drop. Remote reports can
    // hide the banner, so the long waits below check that they do not do so while the room itself
    // says the link is down.
    room.setRemoteVolume(120)
    const { q } = await openCall({ adapter: real })
    await vi.advanceTimersByTimeAsync(300)
    expect(q('status-pill').text()).toBe('已连接')
    for (const [state, banner, pill] of [
      [2, '连接中断', '未连接'],
      [3, '重新连接中...', '连接中'],
    ] as const) {
      room.connection(state)
      // the engine's remote reports went on every 100 ms and each one marked the room up
      await vi.advanceTimersByTimeAsync(1000)
      expect([q('connection-banner').text(), q('status-pill').text()]).toEqual([banner, pill])
    }
    room.connection(1)
    await vi.advanceTimersByTimeAsync(300)
    expect([q('connection-banner').exists(), q('status-pill').text()]).toEqual([false, '已连接'])
    // After the recovery in state 1 the room is lost for good. The reason read at the end is
    // network_disconnect: coming back in between does not clear a recorded drop.
    room.connection(4)
    await vi.advanceTimersByTimeAsync(1000)
    expect([q('connection-banner').text(), q('status-pill').text()]).toEqual(['连接已断开', '未连接'])
    expect(reason()).toBe('network_disconnect')
  })

  it('a microphone or camera the engine could not open is said so and shown off', async () => {
    const { q } = await openCall()
    // The flag is raised by the adapter with no tap from the user, yet the button must show off as
    // well. With the second flag up the notice names both devices in one sentence instead of
    // replacing the first.
    adapter.videoCaptureFailed.value = true
    await settle()
    expect(q('capture-notice').text()).toBe('摄像头无法使用，请检查权限')
    expect(q('camera-button').text()).toBe('摄像头已关')
    adapter.audioCaptureFailed.value = true
    await settle()
    expect(q('capture-notice').text()).toBe('麦克风和摄像头无法使用，请检查权限')
    expect(q('mic-button').text()).toBe('麦克风已关')
  })

  it('remote audio hides the banner while the recorded drop stays', async () => {
    const { q } = await openCall()
    adapter.connectionState.value = 2
    await settle()
    // The connection state is still 2 here. The report alone hides the banner and turns the pill
    // to 已连接, but the reason recorded at the drop stays.
    adapter.emit('onRemoteAudioPropertiesReport', { totalRemoteVolume: 10 })
    await settle()
    expect(q('connection-banner').exists()).toBe(false)
    expect(q('status-pill').text()).toBe('已连接')
    expect(reason()).toBe('network_disconnect')
  })

  it('reports presence once when first connected, and follows show and hide', async () => {
    await openCall({ connected: false })
    expect(posts.filter((p) => p.startsWith('presence'))).toEqual([])
    // A report with volume 0 is enough to count as connected: what matters is that it arrives, not
    // how loud it is. The second one finds the call connected already and posts nothing more.
    adapter.emit('onRemoteAudioPropertiesReport', { totalRemoteVolume: 0 })
    adapter.emit('onRemoteAudioPropertiesReport', { totalRemoteVolume: 0 })
    await settle()
    expect(posts.filter((p) => p.startsWith('presence'))).toEqual(['presence s1 active'])
  })

  it('takes stage frames only from the companion', async () => {
    await openCall()
    // The two frames differ only in their sender. The stranger's must post nothing, and the
    // companion's then posts status 2, so the first has not used up the turn.
    adapter.emit('onRoomBinaryMessageReceived', stageEvent(1, 'listening', 'u_stranger'))
    await settle()
    expect(posts.filter((p) => p.startsWith('status'))).toEqual([])
    adapter.emit('onRoomBinaryMessageReceived', stageEvent(1, 'listening'))
    await settle()
    expect(posts.filter((p) => p.startsWith('status'))).toEqual(['status s1 2'])
  })
})

describe('the controls', () => {
  it('hide 3000 ms after the last touch; a touch brings them back on the next turn; so does the handle', async () => {
    const { q, host } = await openCall()
    await vi.advanceTimersByTimeAsync(2000)
    // The touch at about 2000 ms restarts the countdown. 2500 ms later the page has been open for
    // about 4500 ms, longer than 3000, and the controls are still there; another 600 ms makes 3100
    // since the touch and they are gone.
    await q('video-call').trigger('touchstart')
    await vi.advanceTimersByTimeAsync(2500)
    expect(q('call-footer').classes()).not.toContain('hidden')
    await vi.advanceTimersByTimeAsync(600)
    expect(q('call-footer').classes()).toContain('hidden')
    expect(q('controls-handle').exists()).toBe(true)
    await q('video-call').trigger('touchstart')
    // Still hidden right after the touch: showing is put off to a timer of the next turn, which
    // the advance by 0 ms runs. The handle below needs no such step and shows them at once.
    expect(q('call-footer').classes()).toContain('hidden')
    await vi.advanceTimersByTimeAsync(0)
    expect(q('call-footer').classes()).not.toContain('hidden')
    await vi.advanceTimersByTimeAsync(3000)
    expect(q('call-footer').classes()).toContain('hidden')
    await q('controls-handle').trigger('click')
    expect(q('call-footer').classes()).not.toContain('hidden')
    expect(host.wrapper.find('[data-test="controls-handle"]').exists()).toBe(false)
  })

  it.each<[string, string, string, string, string]>([
    ['mic-button', '麦克风', '麦克风已关', 'mic.png', 'micclose.png'],
    ['sound-button', '声音', '已静音', 'audio.png', 'audioclose.png'],
    ['camera-button', '摄像头', '摄像头已关', 'camera.png', 'cameraclose.png'],
  ])('%s toggles its label, icon and warning style', async (button, on, off, iconOn, iconOff) => {
    const { q } = await openCall()
    expect(q(button).text()).toBe(on)
    expect(q(button).find('img').attributes('src')).toBe('/static/theme/base/chat/' + iconOn)
    await q(button).trigger('click')
    await settle()
    expect(q(button).text()).toBe(off)
    expect(q(button).find('img').attributes('src')).toBe('/static/theme/base/chat/' + iconOff)
    expect(q(button).classes()).toContain('warning')
  })

  it('turning the camera off hides the controls at once; flip switches the camera', async () => {
    const { q } = await openCall()
    await q('flip-button').trigger('click')
    expect(adapter.ops).toContain('switchCamera(false)')
    await q('camera-button').trigger('click')
    await settle()
    expect(adapter.ops).toContain('stopVideoCapture')
    // Hidden without waiting for the 3000 ms countdown. The further 5000 ms check that no timer
    // left over from before brings the controls back.
    expect(q('call-footer').classes()).toContain('hidden')
    await vi.advanceTimersByTimeAsync(5000)
    expect(q('call-footer').classes()).toContain('hidden')
  })

  it('a camera that will not restart is shown as off, with no unhandled failure', async () => {
    const { q } = await openCall()
    await q('camera-button').trigger('click')
    await settle()
    // The failure is armed after the first toggle, so turning off works and only the restart
    // fails. The handle must be tapped in between, because turning the camera off has hidden the
    // controls. A failed restart leaves isCameraOff true and hides them again.
    adapter.failing.add('startVideoCapture')
    await q('controls-handle').trigger('click')
    await q('camera-button').trigger('click')
    await settle()
    expect(videoCallState().isCameraOff.value).toBe(true)
    expect(q('camera-button').text()).toBe('摄像头已关')
    expect(q('call-footer').classes()).toContain('hidden')
  })
})

describe('the avatar stage', () => {
  const mouthWrites = () => avatar.ops.filter((o) => o.startsWith('set ParamMouth') || o.startsWith('set Lip'))

  // Each tick keeps 0.65 of the old value and adds 0.35 of the target. Level 255 gives a target of
  // 1: from 0 the first tick writes 0.35, the second 0.65 * 0.35 + 0.35 = 0.5775. With the level
  // at 0 the next one is 0.65 * 0.5775, written as 0.3754, so the mouth closes gradually. Before
  // 'ready' nothing is written, although the level is already known.
  it('moves the mouth every 80 ms from the companion level once ready, easing down when the level is 0', async () => {
    await openCall()
    adapter.emit('onRemoteAudioPropertiesReport', { totalRemoteVolume: 255 })
    await vi.advanceTimersByTimeAsync(400)
    expect(mouthWrites()).toEqual([])
    avatar.emit!('ready')
    await vi.advanceTimersByTimeAsync(160)
    expect(mouthWrites()).toEqual(['set ParamMouthOpen 0.3500 1', 'set ParamMouthOpen 0.5775 1'])
    expect(avatar.ops).toContain('resetTransform')
    adapter.emit('onRemoteAudioPropertiesReport', { totalRemoteVolume: 0 })
    avatar.ops = []
    await vi.advanceTimersByTimeAsync(80)
    expect(mouthWrites()).toEqual([`set ParamMouthOpen ${(0.65 * 0.5775).toFixed(4)} 1`])
  })

  // A detected name is trimmed before use; a blank answer or a rejected detection falls back to
  // ParamMouthOpen, so the mouth moves in all three cases.
  it.each<[string, unknown, string]>([
    ['a named parameter', ' LipOpen ', 'LipOpen'],
    ['an empty answer', '  ', 'ParamMouthOpen'],
    ['a failed detection', new Error('timeout'), 'ParamMouthOpen'],
  ])('the mouth parameter after %s is %s', async (_name, answer, id) => {
    avatar.lip = answer
    await openCall()
    avatar.emit!('ready')
    await vi.advanceTimersByTimeAsync(80)
    // Leaves out the outfit's Param41 writes and takes the last of the rest. The space that ends
    // the pattern makes the whole id match, not just its beginning.
    expect(avatar.ops.filter((o) => o.startsWith('set ') && !o.startsWith('set Param41')).at(-1)).toMatch(new RegExp(`^set ${id} `))
  })

  // The stored map goes before the query: with a1 stored as default, outfitId=maid has no effect.
  // The query decides in the row without an agent id. A map that cannot be parsed counts as no
  // maid outfit.
  it.each<[string, string, unknown, boolean]>([
    ['the stored map says maid', 'agentId=a1&agentLive2d=1', JSON.stringify({ a1: 'maid' }), true],
    ['the stored map says default', 'agentId=a1&agentLive2d=1&outfitId=maid', JSON.stringify({ a1: 'default' }), false],
    ['an unreadable map', 'agentId=a1&agentLive2d=1', '{oops', false],
    ['no agent id, the query says maid', 'outfitId=maid', null, true],
  ])('%s -> maid %s', async (_name, search, map, maid) => {
    if (map !== null) appStorage.setItem(AGENT_OUTFIT_MAP, map as string)
    // beforeEach stored a1 as the current agent, so the row without an id in its query has to
    // clear that too.
    if (!search.includes('agentId')) appStorage.removeItem(CURRENT_AGENT_ID)
    const { q } = await openCall({ search })
    // With the maid outfit the stage starts hidden, so the avatar is not seen before its outfit
    // parameter is set; 'ready' then reveals it. Without it the stage is visible from the start.
    expect(q('live2d-stage').classes().includes('hidden')).toBe(maid)
    avatar.emit!('ready')
    await settle()
    expect(q('live2d-stage').classes()).not.toContain('hidden')
    await vi.advanceTimersByTimeAsync(22 * 220 + 500)
    // set once at ready, then at each of the 22 ticks of the re-send poll
    expect(avatar.ops.filter((o) => o === 'set Param41 1.0000 1')).toHaveLength(maid ? 23 : 0)
  })

  it('a view without parameter operations stays hidden with the maid outfit until the poll gives up', async () => {
    avatar.withParameters = false
    appStorage.setItem(AGENT_OUTFIT_MAP, JSON.stringify({ a1: 'maid' }))
    const { q } = await openCall()
    // past the load's own 500 ms reveal, which shows the stage whatever the view does
    await vi.advanceTimersByTimeAsync(600)
    expect(q('live2d-stage').classes()).not.toContain('hidden')
    avatar.emit!('ready')
    // 'ready' hides the stage again and starts a poll every 220 ms. After 21 ticks (4620 ms) it is
    // still hidden; the 22nd, at 4840 ms, is the last try and shows the stage although the outfit
    // could not be set.
    await vi.advanceTimersByTimeAsync(21 * 220)
    expect(q('live2d-stage').classes()).toContain('hidden')
    await vi.advanceTimersByTimeAsync(220)
    expect(q('live2d-stage').classes()).not.toContain('hidden')
  })
})

describe('the local preview in the page', () => {
  const shows = () => calls.subViews.map((s) => s.action)

  // An avatar that fails must release the preview just as one that is ready does, or a broken
  // model would leave the user without a camera picture.
  it.each<[string, 'ready' | 'error']>([
    ['ready', 'ready'],
    ['failed', 'error'],
  ])('on the avatar stage it waits for the view to be %s, then binds into its overlay', async (_name, event) => {
    const { host } = await openCall()
    expect(shows()).toEqual([])
    avatar.emit!(event)
    await vi.advanceTimersByTimeAsync(50)
    expect(shows()).toEqual(['show'])
    expect(host.wrapper.find('[data-subview="video-call-local-preview"]').isVisible()).toBe(true)
    expect(adapter.ops).toContain('setLocalVideoCanvas("video-call-sub-local")')
    // camera off hides it, camera on shows it again without a second binding
    await host.wrapper.find('[data-test="camera-button"]').trigger('click')
    await settle()
    // Turning the camera off has hidden the controls, so the handle comes first. The engine keeps
    // its canvas through the off and on: only the overlay is hidden and shown, and the binding
    // count stays at one.
    await host.wrapper.find('[data-test="controls-handle"]').trigger('click')
    await host.wrapper.find('[data-test="camera-button"]').trigger('click')
    await settle()
    // the camera watch and the finished toggle each apply the camera
    expect(shows()).toEqual(['show', 'hide', 'hide', 'show', 'show'])
    expect(host.wrapper.find('[data-subview="video-call-local-preview"]').isVisible()).toBe(true)
    expect(adapter.ops.filter((o) => o.startsWith('setLocalVideoCanvas'))).toHaveLength(1)
  })

  // There is no avatar to wait for here, so the overlay is shown without any event being fired.
  it('on the portrait stage it is made at mount; leaving tears it down', async () => {
    await openCall({ search: 'agentId=a1&agentLive2d=0' })
    expect(shows()).toEqual(['show'])
    pressBackKey()
    await settle()
    expect(shows()).toEqual(['show', 'hide'])
    expect(calls.rtc.map((c) => c.op)).toContain('cleanupLocalVideoCanvas')
  })

  it('on android the holder is added over the window, follows the page, and is removed at unload', async () => {
    // The platform must be changed before the page opens, as the kind of preview is already
    // decided by the time openCall returns. The native holder is added first and the engine canvas
    // is bound to the same id shortly after; removal at unload uses that id again.
    calls.setSystemInfo({ platform: 'android' })
    await openCall({ search: 'agentId=a1&agentLive2d=0' })
    expect(calls.nativeCalls.map((c) => [c.method, ...c.args])).toEqual([['addPreviewToDecorView', 'video-call-sub-local', 458, 145, 252, 344, 32, 2]])
    await vi.advanceTimersByTimeAsync(50)
    expect(adapter.ops).toContain('setLocalVideoCanvas("video-call-sub-local")')
    pressBackKey()
    await settle()
    expect(calls.nativeCalls.at(-1)).toMatchObject({ method: 'removePreview', args: ['video-call-sub-local'] })
    expect(document.querySelector('[data-native-preview]')).toBeNull()
  })
})

describe('the portrait stage and the background', () => {
  // Only the first row passes loadPortrait's test: a non-empty picture and is_live2d not true. It
  // is trimmed, shown and stored for the next call. In the others the stored picture stays, and
  // with none stored the portrait element is not drawn at all.
  it.each<[string, unknown, string, string]>([
    ['a 2D agent picture from the detail', { image_url: ' https://cdn/p.png ', is_live2d: false }, '/static/stored.png', 'https://cdn/p.png'],
    ['a live2d agent keeps the stored picture', { image_url: 'https://cdn/p.png', is_live2d: true }, '/static/stored.png', '/static/stored.png'],
    ['a failed detail keeps the stored picture', new Error('down'), '/static/stored.png', '/static/stored.png'],
    ['nothing stored, nothing shown', { image_url: '', is_live2d: false }, '', ''],
  ])('%s', async (_name, detail, stored, shown) => {
    if (stored) appStorage.setItem(agentBgImageKey('a1'), stored)
    if (detail instanceof Error) vi.mocked(agentService.getAgentDetail).mockRejectedValue(detail)
    else vi.mocked(agentService.getAgentDetail).mockResolvedValue({ code: 0, msg: 'ok', data: detail as any })
    const { q } = await openCall({ search: 'agentId=a1&agentLive2d=0' })
    expect(q('live2d-stage').exists()).toBe(false)
    expect(q('portrait-stage').exists()).toBe(shown !== '')
    if (shown) expect(q('portrait').attributes('src')).toBe(shown)
    if (shown.startsWith('https')) expect(appStorage.getItem(agentBgImageKey('a1'))).toBe(shown)
  })

  // The stored address is trimmed and checked first. When it is refused or empty, the theme
  // decides: cyber and cottage bring a picture of their own, base has none, and then no background
  // position is set either.
  it.each<[string, string, string]>([
    ['https://cdn/bg.png', 'base', 'url("https://cdn/bg.png")'],
    ['  /static/bg/room.png ', 'base', 'url("/static/bg/room.png")'],
    ['javascript:alert(1)', 'base', ''],
    ['javascript:alert(1)', 'cyber', 'url("/static/theme/cyber/saibobg.png")'],
    ['', 'cottage', 'url("/static/theme/cottage/cottagebg.png")'],
  ])('the chat background %j in the theme %s is drawn as %s', async (stored, themeId, image) => {
    appStorage.setItem(AGENT_CHAT_BG_PREFIX + 'a1', stored)
    await useThemeStore().setTheme(themeId as ThemeId)
    const { q } = await openCall()
    const style = (q('video-call').element as HTMLElement).style
    expect(style.backgroundImage).toBe(image)
    expect(style.backgroundPosition).toBe(image ? 'center top' : '')
  })
})

describe('before the room code is in', () => {
  // The tap is remembered, not lost: until the code is in, the page stays (two routes), no back is
  // made and nothing is posted. Then the whole hang-up runs once, and user_hangup wins over the
  // companion's earlier leaving, as it does with the code loaded.
  it('a hang-up tapped meanwhile records the user, posts status 3, stops both captures and goes back once the code is in', async () => {
    const room = holdRoomCode()
    const { q } = await openCall()
    adapter.emit('onUserLeave', { userId: 'agent_a1' })
    await q('hangup-button').trigger('click')
    await settle()
    expect([routes().length, backs(), posts]).toEqual([2, 0, []])
    await room.letIn()
    expect(posts.filter((p) => p.startsWith('status'))).toEqual(['status s1 3'])
    expect(reason()).toBe('user_hangup')
    expect(adapter.ops.filter((o) => o === 'stopVideoCapture' || o === 'stopAudioCapture')).toEqual(['stopVideoCapture', 'stopAudioCapture'])
    expect([routes(), backs()]).toEqual([['pages/chat/index'], 1])
  })

  it('a page left meanwhile binds nothing and tears the preview down once the code is in', async () => {
    const room = holdRoomCode()
    await openCall({ search: 'agentId=a1&agentLive2d=0' })
    pressBackKey()
    await settle()
    // The local part of leaving does not wait for the room code: the flag for the chat page, the
    // ended call and the reason are in place while the load is still held. The posts and the
    // canvas cleanup follow once it arrives.
    expect([getApp().globalData.returnedFromCall, videoCallState().isCallActive.value, reason()]).toEqual([true, false, 'user_hangup'])
    await room.letIn()
    expect(adapter.ops.filter((o) => o.startsWith('on(') || o.startsWith('setLocalVideoCanvas'))).toEqual([])
    expect(calls.subViews).toEqual([])
    expect(posts).toEqual(expect.arrayContaining(['presence s1 away', 'status s1 3']))
    expect(calls.rtc.map((c) => c.op)).toContain('cleanupLocalVideoCanvas')
  })

  it('the companion\'s listening stage meanwhile is posted once the code is in; its leaving is recorded at once', async () => {
    const room = holdRoomCode()
    await openCall()
    adapter.emit('onRoomBinaryMessageReceived', stageEvent(1, 'listening'))
    adapter.emit('onUserLeave', { userId: 'agent_a1' })
    // Read before anything is awaited, so the companion's leaving is recorded by the page without
    // the room code. The listening frame is kept instead, and its status 2 is posted after the
    // load.
    expect(reason()).toBe('remote_hangup')
    await settle()
    expect(posts).toEqual([])
    await room.letIn()
    expect(posts.filter((p) => p.startsWith('status'))).toEqual(['status s1 2'])
  })

  it('an overlay view ready before the code is in gets the camera bound as soon as the avatar is', async () => {
    const room = holdRoomCode()
    await openCall()
    // the overlay page tells its view is there a frame after it mounts
    await vi.advanceTimersByTimeAsync(100)
    await room.letIn()
    // The overlay's ready event came and went while the code was held. It must have been
    // remembered, because the binding is expected within 50 ms of the avatar being ready.
    avatar.emit!('ready')
    // at once, not after the wait for a ready event that already came
    await vi.advanceTimersByTimeAsync(50)
    expect(adapter.ops.filter((o) => o.startsWith('setLocalVideoCanvas'))).toEqual(['setLocalVideoCanvas("video-call-sub-local")'])
  })

  it('room code that cannot be fetched leaves no dead hang-up, and is fetched again for the leave', async () => {
    const room = holdRoomCode()
    const { q } = await openCall()
    await q('hangup-button').trigger('click')
    // A failed load must still let the user out: the page goes back, the call ends and the reason
    // is written, though the server has heard nothing yet.
    await room.fail()
    expect([routes(), videoCallState().isCallActive.value, reason()]).toEqual([['pages/chat/index'], false, 'user_hangup'])
    // From here the load succeeds. The leave asks for the code again instead of reusing the failed
    // attempt, and within 500 ms away and status 3 are posted after all.
    room.load.mockImplementation(() => import('./video/videoCallRoom'))
    await vi.advanceTimersByTimeAsync(500)
    expect(posts).toEqual(expect.arrayContaining(['presence s1 away', 'status s1 3']))
  })
})
