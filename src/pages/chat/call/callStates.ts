// The two app-wide call states. A call runs in the chat page's own room: a state borrows the
// chat page's adapter from startCall to hangup and stops only the capture it began.
import { computed, ref, shallowRef, watch, type ComputedRef, type Ref, type WatchStopHandle } from 'vue'
import { getApp } from '@/platform'
import { pad2 } from '@/core/timeText'
import type { RtcAdapter } from '@/rtc/rtcAdapter'

export type CallEndReason = '' | 'user_hangup' | 'remote_hangup' | 'network_disconnect'

/** Hand-off between the chat page and the call pages, kept in `getApp().globalData`. */
export interface CallGlobalData {
  videoCallContext?: VideoCallContext
  returnedFromCall?: boolean
  callEndReason?: CallEndReason
}

export interface VideoCallContext {
  rtcAdapter: RtcAdapter
  agentName: string
  agentAvatar: string
  remoteUserId: string
  isMuted: boolean
  isCameraOff: boolean
  startedAt: number
}

const DEFAULT_NAME = '对方'
const TICK_MS = 1000

/** The hand-off object, made by the first writer. */
export function callGlobalData(): CallGlobalData {
  const app = getApp()
  if (!app.globalData) app.globalData = {}
  return app.globalData as CallGlobalData
}

/** mm:ss with minutes uncapped: 62:05, 100:00. */
export function formatCallDuration(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds))
  return `${pad2(Math.floor(whole / 60))}:${pad2(whole % 60)}`
}

async function ignoring(step: () => Promise<unknown> | unknown): Promise<void> {
  try {
    await step()
  } catch {
    // a failed capture stop still ends the call
  }
}

interface CallCore {
  isCallActive: Ref<boolean>
  isCallMuted: Ref<boolean>
  callDuration: Ref<number>
  callDurationText: ComputedRef<string>
  agentName: Ref<string>
  agentAvatar: Ref<string>
  /** the borrowed adapter, none while idle */
  held: Readonly<Ref<RtcAdapter | null>>
  /** the microphone of the call could not be opened: shown off until a start succeeds */
  microphoneFailed: ComputedRef<boolean>
  begin(rtcAdapter: RtcAdapter, name: string, avatar: string): void
  /** follows a failure of the held adapter while the call runs */
  followFailure(failed: (adapter: RtcAdapter) => Ref<boolean>, onFailed: () => void): void
  end(): void
  toggleMute(): void
}

function callCore(): CallCore {
  const isCallActive = ref(false)
  const isCallMuted = ref(false)
  const callDuration = ref(0)
  const callDurationText = computed(() => formatCallDuration(callDuration.value))
  const agentName = ref('')
  const agentAvatar = ref('')
  const held = shallowRef<RtcAdapter | null>(null)
  let ticker: ReturnType<typeof setInterval> | undefined
  let followers: WatchStopHandle[] = []

  function stopFollowing(): void {
    followers.forEach((stop) => stop())
    followers = []
  }

  function followFailure(failed: (a: RtcAdapter) => Ref<boolean>, onFailed: () => void): void {
    const current = held.value
    if (!current) return
    followers.push(
      watch(
        failed(current),
        (isFailed) => {
          if (isFailed && held.value === current) onFailed()
        },
        { immediate: true, flush: 'sync' },
      ),
    )
  }

  function stopTicker(): void {
    clearInterval(ticker)
    ticker = undefined
  }

  return {
    isCallActive,
    isCallMuted,
    callDuration,
    callDurationText,
    agentName,
    agentAvatar,
    held,
    microphoneFailed: computed(() => held.value?.audioCaptureFailed.value === true),
    followFailure,
    begin(rtcAdapter, name, avatar) {
      stopFollowing()
      held.value = rtcAdapter
      agentName.value = name || DEFAULT_NAME
      agentAvatar.value = avatar || ''
      isCallActive.value = true
      isCallMuted.value = false
      callDuration.value = 0
      stopTicker()
      ticker = setInterval(() => {
        callDuration.value++
      }, TICK_MS)
      // a microphone the browser refused is shown off; turning it on again tries once more
      followFailure(
        (a) => a.audioCaptureFailed,
        () => (isCallMuted.value = true),
      )
    },
    end() {
      stopFollowing()
      held.value = null
      stopTicker()
      isCallActive.value = false
      isCallMuted.value = false
      agentName.value = ''
      agentAvatar.value = ''
    },
    toggleMute() {
      const current = held.value
      if (!current) return
      isCallMuted.value = !isCallMuted.value
      if (!isCallMuted.value && current.audioCaptureFailed.value) void ignoring(() => current.startAudioCapture())
      else void ignoring(() => current.toggleMute(isCallMuted.value))
    },
  }
}

/** The values both call pages show. */
function shownValues(core: CallCore) {
  const { isCallActive, isCallMuted, callDuration, callDurationText, agentName, agentAvatar, microphoneFailed } = core
  return { isCallActive, isCallMuted, callDuration, callDurationText, agentName, agentAvatar, microphoneFailed }
}

export interface CallStartOptions {
  rtcAdapter: RtcAdapter
  name: string
  avatar: string
}

function createVoiceCallState() {
  const core = callCore()
  return {
    ...shownValues(core),
    startCall({ rtcAdapter, name, avatar }: CallStartOptions): void {
      core.begin(rtcAdapter, name, avatar)
    },
    async hangup(): Promise<void> {
      const held = core.held.value
      core.end()
      if (held) await ignoring(() => held.stopAudioCapture())
    },
    toggleMute: core.toggleMute,
    getRTCAdapter: (): RtcAdapter | null => core.held.value,
  }
}

function createVideoCallState() {
  const core = callCore()
  const isCameraOff = ref(false)
  const isPlaybackMuted = ref(false)
  const isFrontCamera = ref(true)
  const remoteUserId = ref('')
  const callEndReason = ref<CallEndReason>('')
  return {
    ...shownValues(core),
    isCameraOff,
    isPlaybackMuted,
    isFrontCamera,
    remoteUserId,
    callEndReason,
    cameraFailed: computed(() => core.held.value?.videoCaptureFailed.value === true),
    startCall({ rtcAdapter, name, avatar, remoteUserId: remote }: CallStartOptions & { remoteUserId?: string }): void {
      core.begin(rtcAdapter, name, avatar)
      remoteUserId.value = remote || ''
      isCameraOff.value = false
      isPlaybackMuted.value = false
      isFrontCamera.value = true
      callEndReason.value = ''
      // a camera the browser refused is shown off; turning it on again tries once more
      core.followFailure(
        (a) => a.videoCaptureFailed,
        () => (isCameraOff.value = true),
      )
    },
    async hangup(): Promise<void> {
      const held = core.held.value
      core.end()
      isCameraOff.value = false
      isPlaybackMuted.value = false
      isFrontCamera.value = true
      remoteUserId.value = ''
      callEndReason.value = ''
      if (held) {
        await ignoring(() => held.stopVideoCapture())
        await ignoring(() => held.stopAudioCapture())
      }
    },
    toggleMute: core.toggleMute,
    async toggleCamera(): Promise<void> {
      const held = core.held.value
      if (!held) return
      isCameraOff.value = !isCameraOff.value
      if (isCameraOff.value) await held.stopVideoCapture()
      else await held.startVideoCapture()
    },
    togglePlaybackMute(): void {
      const held = core.held.value
      if (!held) return
      isPlaybackMuted.value = !isPlaybackMuted.value
      void ignoring(() => held.setPlaybackMuted(isPlaybackMuted.value))
    },
    flipCamera(): void {
      const held = core.held.value
      if (!held) return
      isFrontCamera.value = !isFrontCamera.value
      void ignoring(() => held.switchCamera(isFrontCamera.value))
    },
    async setLocalCanvas(viewId: string): Promise<boolean> {
      const held = core.held.value
      if (!held) return false
      try {
        return (await held.setLocalVideoCanvas(viewId)) === true
      } catch {
        return false
      }
    },
    setCallEndReason(reason: CallEndReason): void {
      callEndReason.value = reason
      try {
        callGlobalData().callEndReason = reason
      } catch {
        // the hand-off is best effort
      }
    },
    getRTCAdapter: (): RtcAdapter | null => core.held.value,
  }
}

export type VoiceCallState = ReturnType<typeof createVoiceCallState>
export type VideoCallState = ReturnType<typeof createVideoCallState>

// One of each for the whole app: the chat page starts a call, the call page shows and ends it.
let voiceInstance: VoiceCallState | null = null
let videoInstance: VideoCallState | null = null

export function voiceCallState(): VoiceCallState {
  return (voiceInstance ??= createVoiceCallState())
}

export function videoCallState(): VideoCallState {
  return (videoInstance ??= createVideoCallState())
}

/** Tests: both states idle again, their tickers stopped. */
export function resetCallStates(): void {
  voiceInstance?.hangup()
  videoInstance?.hangup()
  voiceInstance = null
  videoInstance = null
}
