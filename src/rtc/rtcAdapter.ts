// The one object through which the app drives the real-time engine: its life, its events as
// observable values and call-backs, and the audio, video, route and message operations.
import { ref, type Ref } from 'vue'
import { RTC_CAPTURE_STATES, rtcNativePlugin, wait, type RtcAnswer, type RtcEventHandler, type RtcEventName } from '@/platform'

/**
 * The call-backs belong to one connect call: its handlers close over these options, and the next
 * connect unbinds them before binding new ones.
 */
export interface RtcConnectOptions {
  appId: string
  roomId: string
  userId: string
  token: string
  /** sent as the join's extra information */
  agentId?: string
  onConnected?: () => void
  onRemoteUserJoined?: (userId: string) => void
  onRemoteUserLeave?: (userId: string) => void
  /** 0 to 1 */
  onRemoteVolumeLevel?: (level: number) => void
}

/**
 * Handlers added here share the adapter's list, so both connect and disconnect remove them; a
 * subscriber has to add its handler again after each connect.
 */
export interface RtcEventSource {
  on(event: RtcEventName | string, handler: RtcEventHandler): void
  off(event: RtcEventName | string, handler: RtcEventHandler): void
}

/**
 * connect resolves when the engine has accepted the join request, not when the room is joined:
 * wait for isConnected or onConnected for that. A time-out or refusal after that point shows only
 * in error, with no rejection. connectionState moves separately, so it can read 2 or 3 while
 * isConnected is still true.
 */
export interface RtcAdapter {
  isConnected: Ref<boolean>
  isConnecting: Ref<boolean>
  error: Ref<string>
  /** 1 connected, 2 interrupted, 3 reconnecting, 4 disconnected; 0 before a report */
  connectionState: Ref<number>
  /** 1 headset, 2 earpiece, 3 default device, 4 Bluetooth, 5 USB */
  currentAudioRoute: Ref<number>
  /** the engine could not open the microphone (refused, or no device) since the last start */
  audioCaptureFailed: Ref<boolean>
  /** the same for the camera */
  videoCaptureFailed: Ref<boolean>
  connect(options: RtcConnectOptions): Promise<void>
  disconnect(): Promise<void>
  getEngine(): RtcEventSource
  startAudioCapture(): Promise<void>
  stopAudioCapture(): Promise<void>
  toggleMute(mute: boolean): Promise<void>
  startVideoCapture(): Promise<void>
  stopVideoCapture(): Promise<void>
  setLocalVideoCanvas(viewId: string): Promise<boolean>
  setRemoteVideoCanvas(options: { viewId: string; userId: string }): Promise<void>
  switchCamera(useFront: boolean): Promise<void>
  setAudioRoute(route: number): Promise<void>
  getAudioRoute(): Promise<number>
  setPlaybackMuted(muted: boolean): Promise<void>
  sendUserBinaryMessage(userId: string, message: string, config?: number): Promise<void>
}

/** `error` of a joined room that the engine lost for good. */
export const RTC_ROOM_LOST_TEXT = 'RTC 连接已断开'
const CONNECTION_LOST = 4

/**
 * Counted from the accepted join request, so the restart pause comes on top of it.
 */
export const RTC_JOIN_TIMEOUT_MS = 30000
export const RTC_ENGINE_RESTART_PAUSE_MS = 50
const LEAVE_REPEAT_MS = 3000
const AUDIO_REPORT = { interval: 100, enableVad: true }
const AUDIO_SCENARIO = 5
/**
 * Also the starting value of currentAudioRoute and what a route event without a usable route falls
 * back to.
 */
const DEFAULT_ROUTE = 3
const ENCODER = { width: 360, height: 640, fps: 15, maxKbps: 800 }
const RENDER_MODE = 1

// There is one engine for the whole app. The adapter whose connect made it owns it: a page replaced
// while its adapter still has a late disconnect to run must not tear down its successor's room.
let engineOwner: object | null = null

/**
 * Catches only what fn throws while it runs. A non-zero code in its answer is dropped unseen, so
 * this suits only steps whose failure may pass unnoticed.
 */
function ignore(fn: () => unknown): void {
  try {
    fn()
  } catch {
    // failures of these steps are ignored
  }
}

function failure(message: string): Error {
  return new Error(message)
}

/**
 * Number turns null and the empty string into 0, and 0 means joined as a room state, so missing
 * values are sent to the fallback first. Text such as '4' becomes 4; anything not finite gives the
 * fallback.
 */
function num(value: unknown, fallback: number): number {
  const n = Number(value)
  return value === undefined || value === null || value === '' || !Number.isFinite(n) ? fallback : n
}

export async function createRtcAdapter(): Promise<RtcAdapter> {
  const isConnected = ref(false)
  const isConnecting = ref(false)
  const error = ref('')
  const connectionState = ref(0)
  const currentAudioRoute = ref(DEFAULT_ROUTE)
  const audioCaptureFailed = ref(false)
  const videoCaptureFailed = ref(false)
  // Each handler is kept with its event because removing it needs the same function that was
  // registered.
  const bound: { event: string; handler: RtcEventHandler }[] = []
  let joinTimer: ReturnType<typeof setTimeout> | undefined
  let lastLeave: { key: string; at: number } | null = null
  // Has no content; it serves as this adapter's identity when compared by reference with
  // engineOwner.
  const self = {}

  function cancelJoinTimer(): void {
    clearTimeout(joinTimer)
    joinTimer = undefined
  }

  function bind(event: string, handler: RtcEventHandler): void {
    rtcNativePlugin.onEvent(event, handler)
    bound.push({ event, handler })
  }

  function unbindAll(): void {
    // splice(0) empties the list before the loop starts, and each removal is guarded alone, so one
    // that fails does not keep the others bound.
    for (const { event, handler } of bound.splice(0)) ignore(() => rtcNativePlugin.offEvent(event, handler))
  }

  // Turns an answer code into an exception for steps connect cannot do without. A missing answer
  // counts as a failure as well.
  function check(answer: RtcAnswer | undefined, what: string): void {
    if (!answer || answer.code !== 0) throw failure(`${what} 失败: ${answer?.message ?? ''}`)
  }

  function bindRoomHandlers(options: RtcConnectOptions): void {
    bind('onRoomStateChanged', (payload: any) => {
      // Any room state, good or bad, settles the pending join, so the time-out must not fire after
      // it.
      cancelJoinTimer()
      // A payload without a state becomes -1 and takes the refusal branch rather than passing for
      // a join.
      const state = num(payload?.state, -1)
      if (state === 0) {
        // Read before it is overwritten: a rejoin also reports state 0, and onConnected must run
        // only on the change from not joined to joined.
        const wasConnected = isConnected.value
        isConnected.value = true
        isConnecting.value = false
        if (!wasConnected) options.onConnected?.()
      } else {
        const extraInfo = payload?.extraInfo === undefined || payload?.extraInfo === null ? '' : String(payload.extraInfo)
        error.value = `进房失败: state=${payload?.state} extraInfo=${extraInfo}`
        isConnecting.value = false
        // a room that turns a joined user away is not joined any more
        isConnected.value = false
      }
    })
    bind('onUserJoined', (payload: any) => {
      const userId = payload?.userId === undefined || payload?.userId === null ? '' : String(payload.userId)
      if (userId) options.onRemoteUserJoined?.(userId)
    })
    bind('onUserLeave', (payload: any) => {
      const userId = payload?.userId === undefined || payload?.userId === null ? '' : String(payload.userId)
      const key = `${userId}|${num(payload?.reason, -1)}`
      const now = Date.now()
      // A dropped repeat does not renew the stored time. With reports at 0, 2 and 3 s the second
      // is dropped and the third passes, being 3 s from the first.
      if (lastLeave && lastLeave.key === key && now - lastLeave.at < LEAVE_REPEAT_MS) return
      lastLeave = { key, at: now }
      options.onRemoteUserLeave?.(userId)
    })
    bind('onRemoteAudioPropertiesReport', (payload: any) => {
      options.onRemoteVolumeLevel?.(Math.min(1, num(payload?.totalRemoteVolume, 0) / 255))
    })
    bind('onError', (payload: any) => {
      // Once joined, the end of the room is told by the room and connection states, so an engine
      // error alone leaves the values as they are.
      if (isConnected.value) return
      const code = payload?.errorCode
      error.value = `RTC 错误: ${code ? code : '未知错误'}`
      // The join timer may still be running, but it does nothing once isConnecting is false, so
      // this error text stays.
      isConnecting.value = false
    })
    bind('onWarning', () => {})
    bind('onTokenWillExpire', () => {
      ignore(() => rtcNativePlugin.updateToken(options.token))
    })
    bind('onConnectionStateChanged', (payload: any) => {
      connectionState.value = num(payload?.state, 0)
      // past the engine's own retries the room is gone: the page must hear it to offer a rejoin
      if (connectionState.value === CONNECTION_LOST && isConnected.value) {
        error.value = RTC_ROOM_LOST_TEXT
        isConnected.value = false
      }
    })
    bind('onAudioRouteChanged', (payload: any) => {
      currentAudioRoute.value = num(payload?.route, DEFAULT_ROUTE)
    })
    bind('onLocalAudioStateChanged', (payload: any) => {
      // Each report sets the flag anew, so a later state other than failed clears it.
      audioCaptureFailed.value = num(payload?.state, -1) === RTC_CAPTURE_STATES.failed
    })
    bind('onLocalVideoStateChanged', (payload: any) => {
      videoCaptureFailed.value = num(payload?.state, -1) === RTC_CAPTURE_STATES.failed
    })
  }

  const adapter: RtcAdapter = {
    isConnected,
    isConnecting,
    error,
    connectionState,
    currentAudioRoute,
    audioCaptureFailed,
    videoCaptureFailed,

    async connect(options) {
      isConnecting.value = true
      error.value = ''
      try {
        unbindAll()
        ignore(() => rtcNativePlugin.clearAllEventListeners())
        ignore(() => rtcNativePlugin.destroyEngine())
        // Claimed before the pause, so that an older adapter disconnecting during these 50 ms no
        // longer sees itself as owner and leaves the engine alone.
        engineOwner = self
        await wait(RTC_ENGINE_RESTART_PAUSE_MS)
        check(rtcNativePlugin.createEngine({ appId: options.appId }), 'createEngine')
        // Claimed again because the owner may have changed while connect was waiting.
        engineOwner = self
        // Placed between creating the engine and joining, so that the handlers are in place before
        // the room can answer.
        bindRoomHandlers(options)
        check(
          rtcNativePlugin.joinRoom({
            token: options.token,
            roomId: options.roomId,
            userId: options.userId,
            extraInfo: options.agentId || '',
          }),
          'joinRoom',
        )
        // From here on the join is under way, and a failing audio setting must not turn it into a
        // rejected connect. The settings are passed as a copy, which keeps the shared constant out
        // of the engine's hands.
        ignore(() => rtcNativePlugin.enableAudioPropertiesReport({ ...AUDIO_REPORT }))
        ignore(() => rtcNativePlugin.setAudioScenario(AUDIO_SCENARIO))
        ignore(() => rtcNativePlugin.setDefaultAudioRoute(DEFAULT_ROUTE))
        ignore(() => rtcNativePlugin.setPlaybackVolume(100))
        cancelJoinTimer()
        joinTimer = setTimeout(() => {
          joinTimer = undefined
          // Checked when the timer fires, since an engine error may have ended the attempt already
          // and its text must not be replaced.
          if (isConnecting.value && !isConnected.value) {
            error.value = '连接超时（30秒）'
            isConnecting.value = false
          }
        }, RTC_JOIN_TIMEOUT_MS)
      } catch (caught) {
        cancelJoinTimer()
        const message = caught instanceof Error && caught.message ? caught.message : '连接失败'
        error.value = message
        isConnecting.value = false
        // An Error is passed on unchanged, so with an empty message the caller gets the empty one
        // while the error ref holds the fixed text. Other thrown values are wrapped.
        throw caught instanceof Error ? caught : failure(message)
      }
    },

    async disconnect() {
      cancelJoinTimer()
      unbindAll()
      // Only the owner may touch the shared engine; an adapter that was replaced or never
      // connected just resets its own values. Releasing ownership below makes a second disconnect
      // equally harmless to the engine.
      if (engineOwner === self) {
        ignore(() => rtcNativePlugin.clearAllEventListeners())
        try {
          rtcNativePlugin.leaveRoom()
          rtcNativePlugin.destroyEngine()
        } catch {
          // leaving is best effort
        }
        engineOwner = null
      }
      isConnected.value = false
      connectionState.value = 0
      audioCaptureFailed.value = false
      videoCaptureFailed.value = false
    },

    // Each call returns a new object, but all of them work on the same list, so a handler added
    // through one can be removed through another.
    getEngine() {
      return {
        on(event, handler) {
          bind(event, handler)
        },
        off(event, handler) {
          ignore(() => rtcNativePlugin.offEvent(event, handler))
          const at = bound.findIndex((entry) => entry.event === event && entry.handler === handler)
          if (at >= 0) bound.splice(at, 1)
        },
      }
    },

    async startAudioCapture() {
      ignore(() => rtcNativePlugin.enableAudioPropertiesReport({ ...AUDIO_REPORT }))
      ignore(() => rtcNativePlugin.setAudioScenario(AUDIO_SCENARIO))
      ignore(() => rtcNativePlugin.setDefaultAudioRoute(DEFAULT_ROUTE))
      ignore(() => rtcNativePlugin.setAudioRoute(DEFAULT_ROUTE))
      ignore(() => rtcNativePlugin.setPlaybackVolume(100))
      // Cleared before the start, so that a failure reported for this start is not wiped out
      // afterwards.
      audioCaptureFailed.value = false
      // This call and the unmuting are not guarded: what they throw rejects the promise, as it
      // does without an engine. A refused microphone shows up only later in audioCaptureFailed.
      rtcNativePlugin.startAudioCapture()
      rtcNativePlugin.muteLocalAudio(false)
    },

    async stopAudioCapture() {
      audioCaptureFailed.value = false
      ignore(() => rtcNativePlugin.muteLocalAudio(true))
      ignore(() => rtcNativePlugin.stopAudioCapture())
    },

    async toggleMute(mute) {
      ignore(() => rtcNativePlugin.muteLocalAudio(mute))
    },

    async startVideoCapture() {
      // Unlike the audio preparation this step is unguarded, so if it throws, the camera is
      // neither started nor published.
      rtcNativePlugin.setVideoEncoderConfig({ ...ENCODER })
      videoCaptureFailed.value = false
      rtcNativePlugin.startVideoCapture()
      rtcNativePlugin.publishStreamVideo(true)
    },

    async stopVideoCapture() {
      videoCaptureFailed.value = false
      ignore(() => rtcNativePlugin.publishStreamVideo(false))
      ignore(() => rtcNativePlugin.stopVideoCapture())
    },

    async setLocalVideoCanvas(viewId) {
      try {
        return rtcNativePlugin.setLocalVideoCanvas({ viewId, renderMode: RENDER_MODE })?.code === 0
      } catch {
        return false
      }
    },

    async setRemoteVideoCanvas({ viewId, userId }) {
      ignore(() => rtcNativePlugin.setRemoteVideoCanvas({ viewId, userId, renderMode: RENDER_MODE }))
    },

    async switchCamera(useFront) {
      ignore(() => rtcNativePlugin.switchCamera(useFront))
    },

    async setAudioRoute(route) {
      // Routes 2 and 3 change the default route, while the others, such as 1 or 4, are set
      // directly. A failure is ignored either way, and currentAudioRoute is not changed here: it
      // follows the engine's route event or the next getAudioRoute.
      if (route === 2 || route === 3) ignore(() => rtcNativePlugin.setDefaultAudioRoute(route))
      else ignore(() => rtcNativePlugin.setAudioRoute(route))
    },

    async getAudioRoute() {
      try {
        const answer = rtcNativePlugin.getAudioRoute()
        const route = answer?.data?.route
        // A good answer also refreshes the ref, so watchers see it. A non-zero code or a missing
        // route leaves the last known value, which is then returned.
        if (answer?.code === 0 && route !== undefined && route !== null) currentAudioRoute.value = Number(route)
      } catch {
        // the last known route stands
      }
      return currentAudioRoute.value
    },

    async setPlaybackMuted(muted) {
      // Muting is done through the volume, so unmuting puts it at 100.
      ignore(() => rtcNativePlugin.setPlaybackVolume(muted ? 0 : 100))
    },

    async sendUserBinaryMessage(userId, message, config = 2) {
      const answer = rtcNativePlugin.sendUserBinaryMessage({ userId, message, config })
      // The engine's own message is preferred and the code is the fallback, as in a text ending in
      // -9. A missing answer also counts as a failure.
      if (answer?.code !== 0) throw failure(answer?.message || `sendUserBinaryMessage failed: ${answer?.code}`)
    },
  }
  return adapter
}
