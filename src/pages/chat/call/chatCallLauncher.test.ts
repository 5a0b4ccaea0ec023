/*
 * Drives the chat page's call launcher from the tap to the opened call page, with the real call
 * states and a scripted platform. A start has to get past sign-in, the joined room, the adapter
 * and the permissions, then opens the captures, marks the call active, posts the session mode and
 * navigates. The tests check that a start stopped on the way leaves no active call and opens no
 * page. The launcher() helper builds one page's options from a Setup, while calls and order
 * collect what the platform and the session service were asked for. The last groups use a real
 * adapter in a simulated room, and page loaders that can fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref, shallowRef } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { getApp, inspectRtcEngine, type PermissionOutcome } from '@/platform'
import { usePlatformDouble, useRtcRoomDouble, type PlatformCalls } from '@test/platform'
import { sessionService } from '@/core/services/sessionService'
import { appStorage, CURRENT_SESSION_ID } from '@/core/storage'
import type { RtcAdapter } from '@/rtc/rtcAdapter'
import { resetCallStates, videoCallState, voiceCallState } from './callStates'
import { chatCallLauncher } from './chatCallLauncher'
import { joinedAdapter, recordingAdapter, type RecordingAdapter } from '@test/callAdapters'

const Blank = defineComponent({ render: () => h('div') })
/**
 * Every path the launcher may open is registered with an empty page, so the tests see the
 * navigation without mounting a real call page.
 */
const ROUTES = ['pages/chat/index', 'pages/chat/voice-call', 'pages/chat/video-call'].map((path) => ({ path, component: Blank }))
const MIC = 'android.permission.RECORD_AUDIO'
const CAMERA = 'android.permission.CAMERA'

let calls: PlatformCalls
/**
 * Mode requests in the order they were sent, as 'mode <session> <mode>'. An empty list means the
 * service was not called through the default mock.
 */
let order: string[]
let modeSpy: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  calls = usePlatformDouble({ routes: ROUTES })
  resetCallStates()
  order = []
  // Replaces the service call, so no request goes out and the mode succeeds by default. Tests that
  // need a pending or failing request put their own implementation on modeSpy, and then nothing is
  // added to order.
  modeSpy = vi.spyOn(sessionService, 'updateSessionMode').mockImplementation(async (id, mode) => {
    order.push(`mode ${id} ${mode}`)
    return { code: 0, msg: 'ok', data: null }
  })
})
afterEach(() => {
  // The call states outlive a test, and a call left active would make the next start return
  // without doing anything.
  resetCallStates()
  vi.restoreAllMocks()
})

/**
 * What a test may vary. Left empty, it describes a start that succeeds: signed in, room joined, a
 * recording adapter, session s1, agent a1 and the quick panel open.
 */
interface Setup {
  signedIn?: boolean
  connected?: boolean
  adapter?: RtcAdapter | null
  platform?: 'android' | 'ios' | 'web'
  permissions?: PermissionOutcome | ((p: string) => PermissionOutcome)
  maid?: boolean
  live2d?: boolean
  remoteUser?: string
  agentAvatar?: string
  agentId?: string
  sessionId?: string
  panelOpen?: boolean
}

function launcher(setup: Setup = {}) {
  // Tells a missing adapter from a null one: undefined gets a fresh recording adapter, null is
  // passed on for the case where the page has none.
  const adapter = setup.adapter === undefined ? recordingAdapter() : setup.adapter
  calls.setSystemInfo({ platform: setup.platform ?? 'web' })
  if (setup.permissions) calls.answerPermissions(setup.permissions)
  // Open by default, so that a test can see the start close it.
  const panel = ref(setup.panelOpen ?? true)
  const options = {
    showQuickActionsPanel: panel,
    isConnected: ref(setup.connected ?? true),
    rtcAdapterRef: shallowRef(adapter),
    agentName: ref('小绮 & 朋友'),
    agentAvatar: ref(setup.agentAvatar ?? ''),
    agentId: ref(setup.agentId ?? 'a1'),
    sessionId: ref(setup.sessionId ?? 's1'),
    rtcRemoteUserId: ref(setup.remoteUser ?? ''),
    live2dOutfitMaid: ref(setup.maid ?? false),
    agentLive2dChat: ref(setup.live2d ?? false),
    ensureLoggedIn: () => setup.signedIn ?? true,
    voiceCallState: voiceCallState(),
    videoCallState: videoCallState(),
  }
  // The cast takes the options out of type checking, so an option renamed in the launcher shows up
  // here as a failing test, not as a type error. The adapter is typed as a recording one even when
  // a test passes a real one; those tests must not read ops.
  return { ...chatCallLauncher(options as any), adapter: adapter as RecordingAdapter | null, panel }
}

/**
 * Going back is listed as 'back <delta>', so an unexpected return to the previous page would show
 * in the comparison too.
 */
const urls = () => calls.navigations.map((n) => ('url' in n ? n.url : `back ${n.delta}`))
const toasts = () => calls.toasts.map((t) => `${t.title}|${t.icon}`)

describe('starts that stop early', () => {
  // Each row gives the kind of call, the setup, then the expected toasts and dialogs. A refused
  // permission opens a dialog leading to the settings, while a permission request that itself
  // fails gives a toast. The microphone is asked for first, so a video call refused there shows
  // the microphone dialog and never gets to the camera.
  it.each<[string, 'voice' | 'video', Setup, string[], string[]]>([
    ['signed out', 'voice', { signedIn: false }, [], []],
    ['signed out', 'video', { signedIn: false }, [], []],
    ['room not joined', 'voice', { connected: false }, ['语音未就绪，请稍候|none'], []],
    ['room not joined', 'video', { connected: false }, ['语音未就绪，请稍候|none'], []],
    ['no adapter', 'voice', { adapter: null }, ['语音功能仅支持 App|none'], []],
    ['no adapter', 'video', { adapter: null }, ['视频功能仅支持 App|none'], []],
    ['microphone refused', 'voice', { platform: 'android', permissions: 'refuse' }, [], ['需要麦克风权限|请在系统设置中开启麦克风权限，以使用语音通话功能|去设置|取消']],
    ['microphone refused for good', 'video', { platform: 'android', permissions: 'refuse-always' }, [], ['需要麦克风权限|请在系统设置中开启麦克风权限，以使用语音通话功能|去设置|取消']],
    ['camera refused', 'video', { platform: 'android', permissions: (p) => (p === CAMERA ? 'refuse' : 'grant') }, [], ['需要摄像头权限|请在系统设置中开启摄像头权限，以使用视频通话功能|去设置|取消']],
    ['microphone request fails', 'voice', { platform: 'android', permissions: { fail: 'x' } }, ['无法获取麦克风权限|none'], []],
    ['camera request fails', 'video', { platform: 'android', permissions: (p) => (p === CAMERA ? { fail: 'x' } : 'grant') }, ['无法获取摄像头权限|none'], []],
  ])('%s (%s)', async (_name, kind, setup, expectedToasts, expectedModals) => {
    const l = launcher(setup)
    await (kind === 'voice' ? l.handleQuickVoiceCall() : l.handleQuickVideoCall())
    await flushPromises()
    // The quick panel closes even when the start goes no further, the signed-out case included.
    expect(l.panel.value).toBe(false)
    expect(toasts()).toEqual(expectedToasts)
    expect(calls.modals.map((m) => `${m.title}|${m.content}|${m.confirmText}|${m.cancelText}`)).toEqual(expectedModals)
    // The fallback covers the rows without an adapter. In the others the list must be empty: no
    // capture is opened before all the checks have passed, so there is none to stop either.
    expect(l.adapter?.ops ?? []).toEqual([])
    expect(voiceCallState().isCallActive.value || videoCallState().isCallActive.value).toBe(false)
    expect(modeSpy).not.toHaveBeenCalled()
    expect(calls.navigations).toEqual([])
  })

  it.each([
    [true, ['app-settings://']],
    [false, []],
  ])('the permission dialog confirmed %s opens the settings page: %j', async (confirm, opened) => {
    // Scripts the user's answer to the dialog: confirming opens the settings address, cancelling
    // opens nothing.
    calls.answerModals({ confirm, cancel: !confirm })
    const l = launcher({ platform: 'android', permissions: 'refuse' })
    await l.handleCallToggle()
    await flushPromises()
    expect(calls.openedUrls).toEqual(opened)
  })
})

describe('a voice call start', () => {
  // The agent name holds a space and an ampersand, which must arrive as %20 and %26; a bare
  // ampersand would cut the name short and begin another parameter. An empty avatar is left out of
  // the address altogether.
  it.each<[string, Setup, string]>([
    ['without an avatar', {}, '/pages/chat/voice-call?agentName=%E5%B0%8F%E7%BB%AE%20%26%20%E6%9C%8B%E5%8F%8B&outfitId=default'],
    ['with the maid outfit and an avatar', { maid: true, agentAvatar: 'https://x/a b.png' }, '/pages/chat/voice-call?agentName=%E5%B0%8F%E7%BB%AE%20%26%20%E6%9C%8B%E5%8F%8B&outfitId=maid&agentAvatar=https%3A%2F%2Fx%2Fa%20b.png'],
  ])('%s', async (_name, setup, url) => {
    const l = launcher(setup)
    await l.handleQuickVoiceCall()
    // A voice call must not touch the camera.
    expect(l.adapter!.ops).toEqual(['startAudioCapture'])
    expect(voiceCallState().isCallActive.value).toBe(true)
    expect(voiceCallState().agentName.value).toBe('小绮 & 朋友')
    expect(order).toEqual(['mode s1 voice'])
    expect(urls()).toEqual([url])
  })

  it.each<[string, 'android' | 'ios' | 'web', string[][]]>([
    ['asks for the microphone on Android', 'android', [[MIC]]],
    ['asks nothing elsewhere', 'ios', []],
  ])('%s', async (_name, platform, requests) => {
    // A voice call asks for the microphone alone, and just on Android. On iOS the list of requests
    // stays empty and the call still starts.
    const l = launcher({ platform })
    await l.handleCallToggle()
    expect(calls.permissionRequests).toEqual(requests)
    expect(voiceCallState().isCallActive.value).toBe(true)
  })

  it('opens the page only after the mode request settled, and also when it failed', async () => {
    let settle!: () => void
    // Keeps the mode request open until settle() is called, and settle() rejects it. One run thus
    // shows both that the page waits for the request and that a failure does not hold it back.
    modeSpy.mockImplementation(() => new Promise((_r, reject) => (settle = () => reject(new Error('down')))))
    const l = launcher()
    const start = l.handleCallToggle()
    // Lets the start run up to the mode request; before that, settle has no value yet.
    await flushPromises()
    expect(calls.navigations).toEqual([])
    settle()
    await start
    expect(urls()).toHaveLength(1)
  })

  it('takes the stored session id when the page has none, and sends no mode without one', async () => {
    // The page's own session id is empty in this test, so the stored one is the fallback.
    appStorage.setItem(CURRENT_SESSION_ID, 'stored')
    await launcher({ sessionId: '' }).handleCallToggle()
    expect(order).toEqual(['mode stored voice'])
    // The first call has to end here, as a running call would block the second start and the empty
    // order below would prove nothing.
    await voiceCallState().hangup()
    appStorage.removeItem(CURRENT_SESSION_ID)
    order.length = 0
    await launcher({ sessionId: '' }).handleCallToggle()
    expect(order).toEqual([])
    // Both starts opened their page: having no session id skips the mode request but not the call.
    expect(urls()).toHaveLength(2)
  })

  it('a failed capture start ends the start with the microphone stopped and nothing else', async () => {
    const l = launcher()
    l.adapter!.failing.add('startAudioCapture')
    await l.handleCallToggle()
    // The stop is sent although the start failed, so a capture that was half opened does not stay
    // on.
    expect(l.adapter!.ops).toEqual(['startAudioCapture', 'stopAudioCapture'])
    expect(voiceCallState().isCallActive.value).toBe(false)
    // The launcher itself shows no toast here, and neither the mode request nor the page follows.
    expect([order, calls.navigations, calls.toasts]).toEqual([[], [], []])
  })

  it('a second tap while a start is awaited, or while a call runs, starts nothing', async () => {
    let settle!: () => void
    // The first start stays pending on this request, which leaves a window for the taps below.
    modeSpy.mockImplementation(() => new Promise((r) => (settle = () => r({ code: 0, msg: '', data: null }))))
    const l = launcher()
    const first = l.handleCallToggle()
    await flushPromises()
    await l.handleCallToggle()
    // The block holds across both kinds: a video start is turned away while a voice start is under
    // way.
    await l.handleQuickVideoCall()
    settle()
    await first
    // By now the first start has finished and its call is active, so this tap is turned away by
    // the running call. One capture start and one navigation remain for four taps.
    await l.handleCallToggle()
    expect(l.adapter!.ops).toEqual(['startAudioCapture'])
    expect(urls()).toHaveLength(1)
  })
})

describe('a video call start', () => {
  // The last column is the remote user handed to the video call. It is the room's remote user once
  // known, as in agent_a1; before that the agent id a1 stands in, and with neither it is empty. An
  // empty agent id also drops out of the address, while agentLive2d is sent as 0 or 1 in each
  // case.
  it.each<[string, Setup, string, string]>([
    ['from the plain chat page, before the companion joined', {}, '/pages/chat/video-call?agentName=%E5%B0%8F%E7%BB%AE%20%26%20%E6%9C%8B%E5%8F%8B&outfitId=default&agentId=a1&agentLive2d=0', 'a1'],
    ['from the Live2D page in the maid outfit', { maid: true, live2d: true, remoteUser: 'agent_a1', agentAvatar: 'https://x/a.png' }, '/pages/chat/video-call?agentName=%E5%B0%8F%E7%BB%AE%20%26%20%E6%9C%8B%E5%8F%8B&outfitId=maid&agentId=a1&agentAvatar=https%3A%2F%2Fx%2Fa.png&agentLive2d=1', 'agent_a1'],
    ['without an agent id', { agentId: '' }, '/pages/chat/video-call?agentName=%E5%B0%8F%E7%BB%AE%20%26%20%E6%9C%8B%E5%8F%8B&outfitId=default&agentLive2d=0', ''],
  ])('%s', async (_name, setup, url, remote) => {
    // Fixes the clock so that startedAt in the hand-off can be compared exactly.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000)
    const l = launcher({ platform: 'android', ...setup })
    await l.handleQuickVideoCall()
    // Two separate requests, microphone before camera, so each refusal can be answered with its
    // own dialog.
    expect(calls.permissionRequests).toEqual([[MIC], [CAMERA]])
    expect(l.adapter!.ops).toEqual(['startAudioCapture', 'startVideoCapture'])
    // The call page picks the call up from this object. It carries the adapter itself, which could
    // not travel in the address.
    expect(getApp().globalData.videoCallContext).toEqual({
      rtcAdapter: l.adapter,
      agentName: '小绮 & 朋友',
      agentAvatar: setup.agentAvatar ?? '',
      remoteUserId: remote,
      isMuted: false,
      isCameraOff: false,
      startedAt: 1_700_000_000_000,
    })
    expect(videoCallState().remoteUserId.value).toBe(remote)
    expect(order).toEqual(['mode s1 video'])
    expect(urls()).toEqual([url])
  })

  // The undo covers what was attempted, the failing step included. When the camera fails, video is
  // stopped and then audio; when the microphone fails, the camera was never started and so is not
  // stopped.
  it.each([
    ['the video capture', 'startVideoCapture', ['startAudioCapture', 'startVideoCapture', 'stopVideoCapture', 'stopAudioCapture']],
    ['the audio capture', 'startAudioCapture', ['startAudioCapture', 'stopAudioCapture']],
  ])('a failed start of %s stops what it began and leaves no call', async (_name, failing, ops) => {
    const l = launcher()
    l.adapter!.failing.add(failing)
    await l.handleQuickVideoCall()
    expect(l.adapter!.ops).toEqual(ops)
    expect(videoCallState().isCallActive.value).toBe(false)
    // No hand-off may remain from a start that failed, or a later reader would find a call that
    // does not exist.
    expect(getApp().globalData.videoCallContext).toBeUndefined()
    expect([order, calls.navigations]).toEqual([[], []])
  })
})

describe('on the real adapter in the room', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('a voice call opens the microphone; its hang-up closes it and the room stays joined', async () => {
    const room = useRtcRoomDouble()
    const adapter = await joinedAdapter()
    const l = launcher({ adapter })
    await l.handleCallToggle()
    // Moves the fake clock on a little, so that work the engine and the room do on timers is
    // finished before they are inspected.
    await vi.advanceTimersByTimeAsync(5)
    expect(room.microphoneOpen).toBe(true)
    expect(inspectRtcEngine().capturingAudio).toBe(true)
    await voiceCallState().hangup()
    await vi.advanceTimersByTimeAsync(5)
    expect(inspectRtcEngine().capturingAudio).toBe(false)
    // The hang-up closes the capture and nothing more: the room belongs to the chat page, which
    // goes on using the connection after the call.
    expect(adapter.isConnected.value).toBe(true)
    expect(room.linkOpen).toBe(true)
  })

  it('a refused camera after a started microphone leaves neither on', async () => {
    const room = useRtcRoomDouble()
    const adapter = await joinedAdapter()
    const l = launcher({ adapter })
    // Just the camera start is replaced. The microphone still goes through the real adapter, so
    // the checks below look at a capture that was really opened and then undone.
    const startVideo = vi.spyOn(adapter, 'startVideoCapture').mockRejectedValue(new Error('camera busy'))
    await l.handleQuickVideoCall()
    await vi.advanceTimersByTimeAsync(5)
    // Makes sure the start got as far as the camera; otherwise a closed microphone could simply
    // mean that it was never opened.
    expect(startVideo).toHaveBeenCalled()
    expect(inspectRtcEngine().capturingAudio).toBe(false)
    expect(room.microphoneOpen).toBe(false)
    expect(videoCallState().isCallActive.value).toBe(false)
  })
})

describe("the call pages' code", () => {
  it('is fetched when the quick panel opens, once; a fetch that failed is tried again at the next opening', async () => {
    const fetched: string[] = []
    let voiceOffline = true
    // Builds a page loader that notes each fetch by its path. The voice page's first fetch is
    // rejected, and the flag is turned off at once so that the next one succeeds.
    const load = (path: string) => () => {
      fetched.push(path)
      if (path === 'pages/chat/voice-call' && voiceOffline) {
        voiceOffline = false
        return Promise.reject(new Error('offline'))
      }
      return Promise.resolve({ default: Blank })
    }
    // Sets up the platform again with loaders in place of ready components. calls is reassigned
    // because launcher() and the helpers read it.
    calls = usePlatformDouble({ routes: ROUTES.map((r) => ({ path: r.path, component: load(r.path) })) })
    // Starts with the panel closed, to show that creating the launcher fetches nothing by itself.
    const l = launcher({ panelOpen: false })
    await flushPromises()
    expect(fetched).toEqual([])

    l.panel.value = true
    await flushPromises()
    expect(fetched).toEqual(['pages/chat/voice-call', 'pages/chat/video-call'])

    // Two more rounds of closing and opening. The first opening fetches the voice page again after
    // its failure and leaves out the loaded video page; the second fetches nothing, which makes
    // three fetches in all.
    for (const open of [false, true, false, true]) {
      l.panel.value = open
      await flushPromises()
    }
    expect(fetched).toEqual(['pages/chat/voice-call', 'pages/chat/video-call', 'pages/chat/voice-call'])
  })
})
