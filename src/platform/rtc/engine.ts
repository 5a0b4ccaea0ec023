// Stand-in of the native real-time engine: synchronous operations that answer {code, message, data}
// or throw, one handler registry for the whole app, and events that always arrive later as their
// own tasks, in order, and never once the room was left, the engine destroyed or the handlers cleared.
import { platformErrorText } from '../errors'
import { recordCall } from '../recorder'
import { decodeBase64, encodeBase64 } from '@/rtc/protocol/frames'
import { RTC_ROOM_STATES, globalClock, installRtcTransport, installedRtcTransport, type RtcClock, type RtcMedia, type RtcRoomLink, type RtcRoomSink } from './transport'
import { createBrowserMedia } from './browserMedia'
import {
  addRtcHandler,
  clearRtcHandlers,
  dropQueuedRtcEvents,
  emitRtcEvent,
  removeRtcHandler,
  rtcHandlerCount,
  type RtcEventHandler,
  type RtcEventName,
} from './events'

export type { RtcEventHandler, RtcEventName } from './events'

export interface RtcAnswer<T = unknown> {
  code: number
  message: string
  data: T | null
}

export { RTC_ROOM_STATES }


/** Answer codes of the stand-in engine beside 0. */
export const RTC_ENGINE_CODES = {
  noEngine: -1,
  /** the view's element is not on the page */
  noView: -2,
  badArguments: -3,
  notInRoom: -4,
  noTransport: -5,
} as const

/** States of `onLocalAudioStateChanged` and `onLocalVideoStateChanged`. */
export const RTC_CAPTURE_STATES = {
  stopped: 0,
  capturing: 1,
  /** the browser or the user refused the device, or it could not open */
  failed: 2,
} as const

/** Error codes of a failed capture. */
export const RTC_CAPTURE_ERRORS = {
  microphoneRefused: 1001,
  cameraRefused: 1002,
} as const


const REDACTED = '[redacted]'
const AUDIO_ROUTES = new Set([1, 2, 3, 4, 5])

type CaptureKind = 'audio' | 'video'

const CAPTURES = {
  audio: { event: 'onLocalAudioStateChanged', errorCode: RTC_CAPTURE_ERRORS.microphoneRefused },
  video: { event: 'onLocalVideoStateChanged', errorCode: RTC_CAPTURE_ERRORS.cameraRefused },
} as const

interface EngineState {
  appId: string
  link: RtcRoomLink | null
  joined: boolean
  /** the link carries the room: false while it is interrupted or rejoining */
  linkUp: boolean
  userId: string
  reportTimer: unknown
  micMuted: boolean
  capturingAudio: boolean
  capturingVideo: boolean
  /** raised by every start and stop, so a late answer of an earlier start is dropped */
  captureRuns: Record<CaptureKind, number>
  publishingVideo: boolean
  frontCamera: boolean
  encoder: { width: number; height: number; fps: number; maxKbps: number }
  scenario: number
  playbackVolume: number
}

let engine: EngineState | null = null
let media: RtcMedia | null = null
let clock: RtcClock = globalClock

// The phone's audio route outlives engines: 3 (the default device) until something changes it.
const routeState = { route: 3, defaultRoute: 3, attached: 0 }

function currentMedia(): RtcMedia {
  if (!media) media = createBrowserMedia()
  return media
}

function record(op: string, args: unknown): void {
  recordCall(`rtc.${op}`, args)
}

function answer<T>(code = 0, message = '', data: T | null = null): RtcAnswer<T> {
  return { code, message, data }
}

function emit(name: RtcEventName, payload: Record<string, unknown>): void {
  emitRtcEvent(clock, name, payload)
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

function requireEngine(op: string): EngineState {
  if (!engine) throw new Error(`${op}: engine not created`)
  return engine
}

function applyRoute(route: number): void {
  if (routeState.route === route) return
  routeState.route = route
  if (engine) emit('onAudioRouteChanged', { route })
}

function stopReports(state: EngineState): void {
  if (state.reportTimer !== undefined) clock.clearInterval(state.reportTimer)
  state.reportTimer = undefined
}

/** The room is gone; `keepQueued` keeps the events already queued (the report of the loss itself). */
function dropRoom(state: EngineState, keepQueued = false): void {
  const link = state.link
  state.link = null
  state.joined = false
  state.linkUp = false
  if (!keepQueued) dropQueuedRtcEvents()
  try {
    link?.close()
  } catch {
    // the room is gone either way
  }
  currentMedia().stopSpeech()
}

function sinkFor(state: EngineState, link: () => RtcRoomLink | null): RtcRoomSink {
  // Reports of a link that is no longer the engine's own are dropped.
  const live = () => engine === state && state.link !== null && state.link === link()
  return {
    joined(users) {
      if (!live()) return
      state.joined = true
      state.linkUp = true
      emit('onRoomStateChanged', { state: RTC_ROOM_STATES.joined, extraInfo: '' })
      emit('onConnectionStateChanged', { state: 1 })
      for (const userId of users) if (userId && userId !== state.userId) emit('onUserJoined', { userId })
    },
    refused(roomState, extraInfo) {
      if (!live()) return
      emit('onRoomStateChanged', { state: roomState, extraInfo })
      dropRoom(state, true)
    },
    userJoined(userId) {
      if (live() && userId !== state.userId) emit('onUserJoined', { userId })
    },
    userLeft(userId, reason) {
      if (live() && userId !== state.userId) emit('onUserLeave', reason === undefined ? { userId } : { userId, reason })
    },
    frame(from, bytes, direct) {
      if (!live() || !state.joined) return
      const message = encodeBase64(bytes)
      emit(direct ? 'onUserBinaryMessageReceived' : 'onRoomBinaryMessageReceived', { message, userId: from })
    },
    speech(_from, samples, sampleRate) {
      if (live() && state.joined) currentMedia().playSpeech(samples, sampleRate)
    },
    level(_from, volume) {
      if (live() && state.joined) remoteLevelHint = { volume, at: clock.now() }
    },
    connection(connectionState) {
      if (!live()) return
      emit('onConnectionStateChanged', { state: connectionState })
      if (connectionState === 1) state.linkUp = true
      else if (connectionState === 2 || connectionState === 3) state.linkUp = false
      // the link's own retries are spent or its rejoin was refused: the room is lost for good
      else if (connectionState === 4) dropRoom(state, true)
    },
    error(errorCode) {
      if (live()) emit('onError', { errorCode })
    },
    tokenWillExpire() {
      if (live()) emit('onTokenWillExpire', {})
    },
  }
}

// A level the room reported outright (a companion without audio) counts for a short while.
let remoteLevelHint: { volume: number; at: number } | null = null
const LEVEL_HINT_MS = 300

function remoteVolume(): number {
  const played = currentMedia().remoteVolume()
  const hint = remoteLevelHint && clock.now() - remoteLevelHint.at <= LEVEL_HINT_MS ? remoteLevelHint.volume : 0
  return Math.max(0, Math.min(255, Math.round(Math.max(played, hint))))
}

function reportAudio(state: EngineState, enableVad: boolean): void {
  if (engine !== state || !state.joined) return
  // nothing of the far side is heard while the link is down
  if (state.linkUp) emit('onRemoteAudioPropertiesReport', { totalRemoteVolume: remoteVolume() })
  const level = state.capturingAudio && !state.micMuted ? currentMedia().localLevel() : { volume: 0, linearVolume: 0, vad: 0 }
  const vad = enableVad ? level.vad : 0
  const info = { vad, linearVolume: level.linearVolume, volume: level.volume }
  emit('onLocalAudioPropertiesReport', { vad, totalLocalVolume: level.volume, audioPropertiesInfos: [info] })
  // the room hears the level too, as a real engine's far side hears the voice
  if (state.capturingAudio && !state.micMuted && state.linkUp) state.link?.publishLevel(level.volume, level.vad)
}

// The answer to a capture start comes before the browser opened the device; how the start ended is
// reported later. A start stopped or started again meanwhile reports nothing.
function reportCaptureStart(state: EngineState, kind: CaptureKind, opening: Promise<void>, onFailed: () => void): void {
  const run = ++state.captureRuns[kind]
  const current = () => engine === state && state.captureRuns[kind] === run
  const { event, errorCode } = CAPTURES[kind]
  opening.then(
    () => {
      if (current()) emit(event, { state: RTC_CAPTURE_STATES.capturing })
    },
    (error: unknown) => {
      if (!current()) return
      onFailed()
      emit(event, { state: RTC_CAPTURE_STATES.failed, errorCode, message: platformErrorText(error) || String(error ?? '') })
    },
  )
}

// A native view held over the window lies above the page's own views of the same id.
function findView(viewId: string): HTMLElement | null {
  const doc = globalThis.document
  if (!doc) return null
  for (const el of doc.querySelectorAll<HTMLElement>('[data-native-preview]')) if (el.id === viewId) return el
  return doc.getElementById(viewId)
}

export const rtcNativePlugin = {
  createEngine(options: { appId?: unknown } = {}): RtcAnswer {
    const appId = text(options?.appId)
    record('createEngine', { appId })
    if (!appId) return answer(RTC_ENGINE_CODES.badArguments, 'appId is required')
    if (engine) rtcNativePlugin.destroyEngine()
    engine = {
      appId,
      link: null,
      joined: false,
      linkUp: false,
      userId: '',
      reportTimer: undefined,
      micMuted: false,
      capturingAudio: false,
      capturingVideo: false,
      captureRuns: { audio: 0, video: 0 },
      publishingVideo: false,
      frontCamera: true,
      encoder: { width: 360, height: 640, fps: 15, maxKbps: 800 },
      scenario: 0,
      playbackVolume: 100,
    }
    return answer()
  },

  destroyEngine(): RtcAnswer {
    record('destroyEngine', {})
    const state = engine
    if (!state) return answer()
    dropRoom(state)
    stopReports(state)
    const m = currentMedia()
    m.stopMicrophone()
    m.stopCamera()
    m.detachLocalView()
    engine = null
    dropQueuedRtcEvents()
    return answer()
  },

  joinRoom(options: { token?: unknown; roomId?: unknown; userId?: unknown; extraInfo?: unknown } = {}): RtcAnswer {
    const join = {
      token: text(options?.token),
      roomId: text(options?.roomId),
      userId: text(options?.userId),
      extraInfo: text(options?.extraInfo),
    }
    record('joinRoom', { ...join, token: join.token ? REDACTED : '' })
    if (!engine) return answer(RTC_ENGINE_CODES.noEngine, 'engine not created')
    if (!join.token || !join.roomId || !join.userId) return answer(RTC_ENGINE_CODES.badArguments, 'token, roomId and userId are required')
    const transport = installedRtcTransport()
    if (!transport) return answer(RTC_ENGINE_CODES.noTransport, 'no room transport')
    const state = engine
    if (state.link) dropRoom(state)
    state.userId = join.userId
    let link: RtcRoomLink | null = null
    // rooms report only later, as their own tasks, so the link is in place before any report
    link = transport.open({ appId: state.appId, ...join }, sinkFor(state, () => link))
    state.link = link
    return answer()
  },

  updateToken(token: unknown): RtcAnswer {
    record('updateToken', { token: REDACTED })
    const state = requireEngine('updateToken')
    if (typeof token === 'string' && token) state.link?.updateToken(token)
    return answer()
  },

  leaveRoom(): RtcAnswer {
    record('leaveRoom', {})
    const state = engine
    if (state) dropRoom(state)
    return answer()
  },

  enableAudioPropertiesReport(options: { interval?: unknown; enableVad?: unknown } = {}): RtcAnswer {
    const interval = Number(options?.interval)
    const enableVad = options?.enableVad === true
    record('enableAudioPropertiesReport', { interval, enableVad })
    const state = requireEngine('enableAudioPropertiesReport')
    stopReports(state)
    if (Number.isFinite(interval) && interval > 0) {
      state.reportTimer = clock.setInterval(() => reportAudio(state, enableVad), Math.max(20, interval))
    }
    return answer()
  },

  setAudioScenario(scenario: unknown): RtcAnswer {
    record('setAudioScenario', { scenario })
    requireEngine('setAudioScenario').scenario = Number(scenario) || 0
    return answer()
  },

  setDefaultAudioRoute(route: unknown): RtcAnswer {
    record('setDefaultAudioRoute', { route })
    requireEngine('setDefaultAudioRoute')
    const value = Number(route)
    if (value !== 2 && value !== 3) return answer(RTC_ENGINE_CODES.badArguments, 'the default route is 2 or 3')
    routeState.defaultRoute = value
    if (!routeState.attached) applyRoute(value)
    return answer()
  },

  setAudioRoute(route: unknown): RtcAnswer {
    record('setAudioRoute', { route })
    requireEngine('setAudioRoute')
    const value = Number(route)
    if (!AUDIO_ROUTES.has(value)) return answer(RTC_ENGINE_CODES.badArguments, 'unknown route')
    // a headset, Bluetooth or USB route needs that device plugged in
    if (value !== 2 && value !== 3 && routeState.attached !== value) return answer(RTC_ENGINE_CODES.badArguments, 'no such device')
    applyRoute(value)
    return answer()
  },

  getAudioRoute(): RtcAnswer<{ route: number }> {
    record('getAudioRoute', {})
    if (!engine) return answer(RTC_ENGINE_CODES.noEngine, 'engine not created')
    return answer(0, '', { route: routeState.route })
  },

  setPlaybackVolume(volume: unknown): RtcAnswer {
    record('setPlaybackVolume', { volume })
    const state = requireEngine('setPlaybackVolume')
    const value = Math.max(0, Math.min(400, Number(volume) || 0))
    state.playbackVolume = value
    currentMedia().setPlaybackVolume(value)
    return answer()
  },

  startAudioCapture(): RtcAnswer {
    record('startAudioCapture', {})
    const state = requireEngine('startAudioCapture')
    state.capturingAudio = true
    reportCaptureStart(state, 'audio', currentMedia().startMicrophone(), () => (state.capturingAudio = false))
    return answer()
  },

  stopAudioCapture(): RtcAnswer {
    record('stopAudioCapture', {})
    const state = requireEngine('stopAudioCapture')
    state.capturingAudio = false
    state.captureRuns.audio++
    currentMedia().stopMicrophone()
    return answer()
  },

  muteLocalAudio(mute: unknown): RtcAnswer {
    record('muteLocalAudio', { mute })
    const state = requireEngine('muteLocalAudio')
    state.micMuted = mute === true
    currentMedia().setMicrophoneMuted(state.micMuted)
    return answer()
  },

  setVideoEncoderConfig(config: { width?: unknown; height?: unknown; fps?: unknown; maxKbps?: unknown } = {}): RtcAnswer {
    record('setVideoEncoderConfig', { ...config })
    const state = requireEngine('setVideoEncoderConfig')
    const positive = (value: unknown, fallback: number) => (Number(value) > 0 ? Number(value) : fallback)
    state.encoder = {
      width: positive(config?.width, 360),
      height: positive(config?.height, 640),
      fps: positive(config?.fps, 15),
      maxKbps: positive(config?.maxKbps, 800),
    }
    return answer()
  },

  startVideoCapture(): RtcAnswer {
    record('startVideoCapture', {})
    const state = requireEngine('startVideoCapture')
    state.capturingVideo = true
    reportCaptureStart(state, 'video', currentMedia().startCamera(state.frontCamera, state.encoder), () => (state.capturingVideo = false))
    return answer()
  },

  stopVideoCapture(): RtcAnswer {
    record('stopVideoCapture', {})
    const state = requireEngine('stopVideoCapture')
    state.capturingVideo = false
    state.captureRuns.video++
    currentMedia().stopCamera()
    return answer()
  },

  publishStreamVideo(publish: unknown): RtcAnswer {
    record('publishStreamVideo', { publish })
    requireEngine('publishStreamVideo').publishingVideo = publish === true
    return answer()
  },

  switchCamera(front: unknown): RtcAnswer {
    record('switchCamera', { front })
    const state = requireEngine('switchCamera')
    state.frontCamera = front !== false
    if (state.capturingVideo) {
      currentMedia()
        .switchCamera(state.frontCamera)
        .catch((error: unknown) => {
          // the camera in use keeps running: only a warning
          if (engine === state) emit('onWarning', { warningCode: RTC_CAPTURE_ERRORS.cameraRefused, message: platformErrorText(error) || String(error ?? '') })
        })
    }
    return answer()
  },

  setLocalVideoCanvas(options: { viewId?: unknown; renderMode?: unknown } = {}): RtcAnswer {
    const viewId = text(options?.viewId)
    record('setLocalVideoCanvas', { viewId, renderMode: options?.renderMode })
    if (!engine) return answer(RTC_ENGINE_CODES.noEngine, 'engine not created')
    const element = viewId ? findView(viewId) : null
    if (!element) return answer(RTC_ENGINE_CODES.noView, `no view ${viewId}`)
    currentMedia().attachLocalView(element)
    return answer()
  },

  setRemoteVideoCanvas(options: { viewId?: unknown; userId?: unknown; renderMode?: unknown } = {}): RtcAnswer {
    const viewId = text(options?.viewId)
    record('setRemoteVideoCanvas', { viewId, userId: text(options?.userId), renderMode: options?.renderMode })
    if (!engine) return answer(RTC_ENGINE_CODES.noEngine, 'engine not created')
    // the companion sends no video: the view is only checked
    const element = viewId ? findView(viewId) : null
    return element ? answer() : answer(RTC_ENGINE_CODES.noView, `no view ${viewId}`)
  },

  cleanupLocalVideoCanvas(): RtcAnswer {
    record('cleanupLocalVideoCanvas', {})
    currentMedia().detachLocalView()
    return answer()
  },

  sendUserBinaryMessage(options: { userId?: unknown; message?: unknown; config?: unknown } = {}): RtcAnswer {
    const userId = text(options?.userId)
    const message = text(options?.message)
    record('sendUserBinaryMessage', { userId, message, config: options?.config })
    const state = engine
    if (!state) return answer(RTC_ENGINE_CODES.noEngine, 'engine not created')
    if (!state.link || !state.joined) return answer(RTC_ENGINE_CODES.notInRoom, 'not in a room')
    const bytes = decodeBase64(message)
    if (!userId || !bytes) return answer(RTC_ENGINE_CODES.badArguments, 'userId and a base64 message are required')
    state.link.send(userId, bytes)
    return answer()
  },

  onEvent(name: string, handler: RtcEventHandler): void {
    record('onEvent', { name })
    if (typeof handler !== 'function') return
    addRtcHandler(name, handler)
  },

  offEvent(name: string, handler: RtcEventHandler): void {
    record('offEvent', { name })
    removeRtcHandler(name, handler)
  },

  clearAllEventListeners(): void {
    record('clearAllEventListeners', {})
    clearRtcHandlers()
  },
}

export type RtcNativePlugin = typeof rtcNativePlugin

export { installRtcTransport }

/** The audio and video under the engine; the browser's own unless a test installs one. */
export function installRtcMedia(next: RtcMedia | null): void {
  media?.release()
  media = next
}

export function installRtcClock(next: RtcClock | null): void {
  clock = next ?? globalClock
}

/** A headset (1), Bluetooth (4) or USB (5) device plugged in, or 0 for unplugged. */
export function simulateAudioDevice(route: 0 | 1 | 4 | 5): void {
  record('simulateAudioDevice', { route })
  routeState.attached = route
  applyRoute(route || routeState.defaultRoute)
}

/** What tests look at: the engine's state and the number of bound handlers. */
export function inspectRtcEngine() {
  const handlerCount = rtcHandlerCount()
  return {
    created: engine !== null,
    appId: engine?.appId ?? '',
    inRoom: engine?.link != null,
    joined: engine?.joined ?? false,
    capturingAudio: engine?.capturingAudio ?? false,
    micMuted: engine?.micMuted ?? false,
    capturingVideo: engine?.capturingVideo ?? false,
    publishingVideo: engine?.publishingVideo ?? false,
    frontCamera: engine?.frontCamera ?? true,
    playbackVolume: engine?.playbackVolume ?? 100,
    reporting: engine?.reportTimer !== undefined && engine !== null,
    route: routeState.route,
    handlerCount,
  }
}

/** Back to a phone with no engine, no handlers and the default route. */
export function resetRtcEngine(): void {
  if (engine) {
    dropRoom(engine)
    stopReports(engine)
  }
  engine = null
  clearRtcHandlers()
  media?.release()
  media = null
  installRtcTransport(null)
  clock = globalClock
  remoteLevelHint = null
  routeState.route = 3
  routeState.defaultRoute = 3
  routeState.attached = 0
}
