// Test-only page: joins a session's room the way a chat page does, so browser tests can watch
// the engine stand-in over the real relay with the browser's fake microphone and camera.
import { createApp, ref, shallowRef } from 'vue'
import { createPinia } from 'pinia'
import { getApp, getCurrentPages, installRtcTransport, pressBackKey, reLaunch, registerRoutes } from '@/platform'
import { createSocketRoomTransport } from '@/platform/rtc/socketTransport'
import { LOCAL_PREVIEW_OVERLAY, LOCAL_PREVIEW_ROUTE } from '@/app/routes'
import PageHost from '@/platform/host/PageHost.vue'
import '@/platform/host/platform.css'
import { appStorage, CURRENT_AGENT_ID } from '@/core/storage'
import { chatCallLauncher } from '@/pages/chat/call/chatCallLauncher'
import { videoCallState, voiceCallState } from '@/pages/chat/call/callStates'
import { RTC_ROOM_URL } from '@/core/settings'
import { saveLoginResult, type LoginResult } from '@/core/session'
import { sessionService, type RtcJoinParams } from '@/core/services/sessionService'
import { createRtcAdapter, type RtcAdapter } from '@/rtc/rtcAdapter'
import { decodeRtcBinaryPayload, parseConvMessage, parseSubtitleMessage, parseToolCallMessage } from '@/rtc/protocol/frames'

// Installed while the module loads, so the socket transport is in place before a test can call
// join and create an adapter.
installRtcTransport(createSocketRoomTransport({ url: RTC_ROOM_URL }))

interface Seen {
  remoteLevels: number[]
  localVolumes: number[]
  joinedUsers: string[]
  leftUsers: string[]
  frames: { kind: string; value: unknown; from: string }[]
  connected: number
}

let adapter: RtcAdapter | null = null
/**
 * Calling fresh above its definition works because function declarations are hoisted. Handlers
 * look this variable up when they fire, so once join swaps the object, later events land in the
 * new record.
 */
let seen: Seen = fresh()

function fresh(): Seen {
  return { remoteLevels: [], localVolumes: [], joinedUsers: [], leftUsers: [], frames: [], connected: 0 }
}

/**
 * Tries the parsers in turn and files the frame under the first one that returns a result. A frame
 * none of them accepts is kept as 'unknown' with its raw message, so a test can still see that
 * something arrived.
 */
function readFrame(payload: { message?: string; userId?: string }, direct: boolean) {
  const bytes = decodeRtcBinaryPayload(payload.message)
  const from = payload.userId ?? ''
  const subtitle = parseSubtitleMessage(bytes, adapterUser)
  if (subtitle) return seen.frames.push({ kind: 'subtitle', value: subtitle, from })
  const stage = parseConvMessage(bytes)
  if (stage) return seen.frames.push({ kind: 'stage', value: stage, from })
  const tool = parseToolCallMessage(bytes)
  // Only tool calls record which way they came: a room message gives 'tool', a message to the user
  // alone gives 'tool-direct'. Subtitles and stages get the same kind either way.
  if (tool) return seen.frames.push({ kind: direct ? 'tool-direct' : 'tool', value: tool, from })
  seen.frames.push({ kind: 'unknown', value: payload.message, from })
}

/**
 * Declared below readFrame, which is fine because readFrame runs only on engine events, and join
 * sets this id before it registers for them.
 */
let adapterUser = ''

// The launcher pushes the real call pages over a stand-in chat page.
registerRoutes([
  { path: 'pages/chat/index', title: '聊天', component: { render: () => null } },
  { path: 'pages/chat/voice-call', title: '语音通话', component: () => import('@/pages/chat/voice-call.vue') },
  { path: 'pages/chat/video-call', title: '视频通话', component: () => import('@/pages/chat/video-call.vue') },
  {
    path: LOCAL_PREVIEW_ROUTE,
    component: () => import('@/pages/chat/local-preview.vue'),
    navigable: false,
    overlayOf: 'pages/chat/video-call',
    overlay: LOCAL_PREVIEW_OVERLAY,
  },
])
// Makes the window 750 rpx wide: at 390 pixels, one rpx is 0.52px. It is computed once, so a later
// resize does not change it.
document.documentElement.style.setProperty('--rpx', `${window.innerWidth / 750}px`)
createApp(PageHost).use(createPinia()).mount('#app')

/**
 * The relaunch is awaited so the chat page is on the stack before the launcher pushes a call page
 * over it.
 */
async function launcherFor(params: RtcJoinParams, agentId: string, agentName: string, live2d: boolean) {
  appStorage.setItem(CURRENT_AGENT_ID, agentId)
  await reLaunch({ url: '/pages/chat/index' })
  // The refs hold copies taken now. isConnected in particular does not follow the adapter
  // afterwards, so join has to finish before a call is started.
  return chatCallLauncher({
    showQuickActionsPanel: ref(false),
    isConnected: ref(adapter?.isConnected.value ?? false),
    rtcAdapterRef: shallowRef(adapter),
    agentName: ref(agentName),
    agentAvatar: ref(''),
    agentId: ref(agentId),
    sessionId: ref(params.session_id),
    rtcRemoteUserId: ref(`agent_${agentId}`),
    live2dOutfitMaid: ref(false),
    agentLive2dChat: ref(live2d),
    ensureLoggedIn: () => true,
    voiceCallState: voiceCallState(),
    videoCallState: videoCallState(),
  })
}

/**
 * Tests reach these methods through page.evaluate, so arguments and results must survive being
 * serialised between the test process and the page.
 */
const api = {
  signIn(result: Partial<LoginResult>) {
    saveLoginResult(result)
  },
  async createSession(agentId: string): Promise<RtcJoinParams> {
    const envelope = await sessionService.createSession(agentId, 'e2e', 1)
    return envelope.data as RtcJoinParams
  },
  // Answers whether the local view was bound when media is on, and plain true when it is off.
  async join(params: RtcJoinParams, agentId: string, withMedia = true) {
    // The former adapter is left before the record is replaced, so events fired while it
    // disconnects do not appear among those of the new room.
    await adapter?.disconnect()
    seen = fresh()
    adapterUser = params.user_id
    adapter = await createRtcAdapter()
    await adapter.connect({
      appId: params.app_id,
      roomId: params.room_id,
      userId: params.user_id,
      token: params.token,
      agentId,
      // Counts calls rather than setting a flag, so a second connection report would show as 2.
      onConnected: () => seen.connected++,
      onRemoteUserJoined: (id) => seen.joinedUsers.push(id),
      onRemoteUserLeave: (id) => seen.leftUsers.push(id),
      onRemoteVolumeLevel: (level) => seen.remoteLevels.push(level),
    })
    // These listeners are added after connect has resolved; volume reports and frames that arrive
    // earlier are not recorded.
    const engine = adapter.getEngine()
    // A report without a volume is stored as 0, so the array length still counts reports while a
    // search for values above 0 skips it.
    engine.on('onLocalAudioPropertiesReport', (p: { totalLocalVolume?: number }) => seen.localVolumes.push(p.totalLocalVolume ?? 0))
    engine.on('onRoomBinaryMessageReceived', (p: { message?: string; userId?: string }) => readFrame(p, false))
    engine.on('onUserBinaryMessageReceived', (p: { message?: string; userId?: string }) => readFrame(p, true))
    if (withMedia) {
      await adapter.startAudioCapture()
      await adapter.startVideoCapture()
      return adapter.setLocalVideoCanvas('local-view')
    }
    return true
  },
  /** Starts a voice call on the joined room through the launcher, from a chat page on the stack. */
  async startVoiceCall(params: RtcJoinParams, agentId: string, agentName: string) {
    // The inner await gets the launcher, the outer one waits for the toggle. The answer is then
    // read from the voice call state, not from what the toggle returns.
    await (await launcherFor(params, agentId, agentName, false)).handleCallToggle()
    return voiceCallState().isCallActive.value
  },
  /** The same for a video call; live2d picks the avatar stage over the portrait one. */
  async startVideoCall(params: RtcJoinParams, agentId: string, agentName: string, live2d: boolean) {
    await (await launcherFor(params, agentId, agentName, live2d)).handleQuickVideoCall()
    return videoCallState().isCallActive.value
  },
  pressBackKey: () => pressBackKey(),
  // Works without an adapter too: the connection fields fall back to defaults, while the recorded
  // events stay readable after a disconnect until the next join.
  state() {
    return {
      isConnected: adapter?.isConnected.value ?? false,
      isConnecting: adapter?.isConnecting.value ?? false,
      error: adapter?.error.value ?? '',
      connectionState: adapter?.connectionState.value ?? 0,
      callActive: voiceCallState().isCallActive.value,
      videoActive: videoCallState().isCallActive.value,
      callEndReason: getApp().globalData.callEndReason ?? '',
      pages: getCurrentPages().map((p) => p.route),
      returnedFromCall: getApp().globalData.returnedFromCall === true,
      ...seen,
    }
  },
  // A video element reports a width of 0 until its stream's size is known, so callers should wait
  // for a positive width and not just for a non-null answer.
  cameraSize() {
    const video = document.querySelector<HTMLVideoElement>('#local-view video')
    return video ? { width: video.videoWidth, height: video.videoHeight } : null
  },
  async disconnect() {
    await adapter?.disconnect()
    adapter = null
  },
}

;(window as unknown as { __rtcTest: typeof api }).__rtcTest = api
