// Tells the server whose turn it is during a call, from the microphone's voice activity and the
// companion's conversation stages, and owns the call page's engine bindings and its one leaving post.
import { getCurrentScope, onScopeDispose, ref, type Ref } from 'vue'
import { isRecord } from '@/platform'
import { sessionService, type InteractionStatus } from '@/core/services/sessionService'
import { CURRENT_SESSION_ID, storedText } from '@/core/storage'
import { decodeRtcBinaryPayload, parseConvMessage } from '@/rtc/protocol/frames'
import type { RtcAdapter } from '@/rtc/rtcAdapter'
import { callEngineBindings, type CallEngineBindings, type CallEnginePair } from './callEngineBindings'

export type CallTrackingMode = 'voice' | 'video'

export interface CallInteractionTrackerOptions {
  /** only frames of this room user count (the companion); every sender when absent */
  isCompanion?: (userId: unknown) => boolean
  /** runs before each binding try, so the page can refresh its adapter reference */
  beforeBind?: () => void
  /** the page's own engine bindings, made before this tracker; the tracker's stop unbinds them */
  bindings?: CallEngineBindings
}

export interface SendStatusOptions {
  allowDuringExit?: boolean
  rethrow?: boolean
}

export const SPEAKING_HOLD_MS = 600
export const STATUS_2_INTERVAL_MS = 800
const SPEECH_VOLUME = 25

interface LocalAudioEntry {
  vad?: unknown
  linearVolume?: unknown
  volume?: unknown
}

function firstEntry(report: Record<string, unknown>): LocalAudioEntry {
  for (const key of ['audioPropertiesInfo', 'audioPropertiesInfos']) {
    const list = report[key]
    if (Array.isArray(list) && list.length > 0) return isRecord(list[0]) ? (list[0] as LocalAudioEntry) : {}
  }
  return {}
}

/** Whether a local audio report says the user speaks: vad 1 or true, or a volume of 25 or more. */
export function isLocalSpeech(report: unknown): boolean {
  if (!isRecord(report)) return false
  const entry = firstEntry(report)
  const vad = report.vad !== undefined ? report.vad : entry.vad
  // the first value present counts, a 0 among them
  const raw = [report.totalLocalVolume, entry.linearVolume, entry.volume].find((v) => v !== undefined && v !== null)
  const volume = raw === undefined ? 0 : Number(raw)
  return vad === 1 || vad === true || (Number.isFinite(volume) && volume >= SPEECH_VOLUME)
}

export function callInteractionTracker(
  mode: CallTrackingMode,
  sessionId: Readonly<Ref<string>>,
  isCallMuted: Readonly<Ref<boolean>>,
  adapterRef: Readonly<Ref<RtcAdapter | null | undefined>>,
  options: CallInteractionTrackerOptions = {},
) {
  const isUserSpeaking = ref(false)
  const isAiSpeaking = ref(false)
  const voice = mode === 'voice'
  let lastSpeechAt = 0
  let lastStatus2At = 0
  let userTurnSeen = false
  let lastStageCode: number | null = null
  let exiting = false
  let leavingSent = false
  let leavingPost: Promise<boolean> | null = null
  let holdTimer: ReturnType<typeof setTimeout> | undefined
  const bindings = options.bindings ?? callEngineBindings(adapterRef, { beforeBind: options.beforeBind })

  function cancelHold(): void {
    clearTimeout(holdTimer)
    holdTimer = undefined
  }

  function restartHold(): void {
    cancelHold()
    holdTimer = setTimeout(() => {
      holdTimer = undefined
      if (Date.now() - lastSpeechAt >= SPEAKING_HOLD_MS) isUserSpeaking.value = false
    }, SPEAKING_HOLD_MS)
  }

  function resetCallTracking(): void {
    lastStatus2At = 0
    userTurnSeen = false
    lastStageCode = null
    leavingSent = false
    exiting = false
    leavingPost = null
  }

  /** Clears what the page forgets on unload; the leaving state stays. */
  function forgetTurns(): void {
    lastStatus2At = 0
    userTurnSeen = false
    lastStageCode = null
  }

  async function sendInteractionStatus(status: InteractionStatus, opts: SendStatusOptions = {}): Promise<boolean> {
    // read at once: the page empties its session id right after the unload asks for status 3
    const id = sessionId.value || storedText(CURRENT_SESSION_ID, 'any')
    if (!id) return false
    if (exiting && status !== 3 && !opts.allowDuringExit) return false
    if (status === 2) {
      const now = Date.now()
      if (now - lastStatus2At < STATUS_2_INTERVAL_MS) return false
      lastStatus2At = now
    }
    try {
      await sessionService.updateInteractionStatus(id, status)
      return true
    } catch (err) {
      if (opts.rethrow) throw err
      return false
    }
  }

  function post(status: InteractionStatus): void {
    void sendInteractionStatus(status)
  }

  function handleLocalAudioReport(report: unknown): void {
    if (exiting) return
    if (isCallMuted.value) {
      isUserSpeaking.value = false
      return
    }
    const now = Date.now()
    if (isLocalSpeech(report)) {
      lastSpeechAt = now
      if (voice) {
        if (!isUserSpeaking.value) {
          isUserSpeaking.value = true
          post(2)
        }
      } else {
        userTurnSeen = true
        isUserSpeaking.value = true
      }
      restartHold()
    } else if (isUserSpeaking.value) {
      // reports keep coming every 100 ms, so the hold alone would never run out
      if (now - lastSpeechAt >= SPEAKING_HOLD_MS) {
        cancelHold()
        isUserSpeaking.value = false
      } else restartHold()
    }
  }

  function handleStageMessage(event: unknown): void {
    if (exiting || !isRecord(event) || !event.message) return
    if (options.isCompanion && !options.isCompanion(event.userId)) return
    const stage = parseConvMessage(decodeRtcBinaryPayload(event.message))
    if (!stage) return
    const code = stage.stageCode
    const description = stage.stageDesc.toLowerCase()
    if (code === 1 || description === 'listening') {
      lastSpeechAt = Date.now()
      userTurnSeen = true
      isUserSpeaking.value = true
      if (voice) isAiSpeaking.value = false
      post(2)
      restartHold()
      lastStageCode = code
    } else if (code === 5) {
      isUserSpeaking.value = false
      if (voice) isAiSpeaking.value = false
      cancelHold()
      if (lastStageCode !== 5 && userTurnSeen) post(1)
      userTurnSeen = false
      lastStageCode = 5
    } else {
      isUserSpeaking.value = false
      if (voice) isAiSpeaking.value = true
      cancelHold()
      lastStageCode = code
    }
  }

  function bindCallEngineEvents(pairs: readonly CallEnginePair[]): void {
    if (!exiting) bindings.bind(pairs)
  }

  function stopCallTracking(): void {
    if (exiting) return
    exiting = true
    isUserSpeaking.value = false
    if (voice) isAiSpeaking.value = false
    cancelHold()
    bindings.stop()
  }

  function sendLeavingStatusOnce(): Promise<boolean> {
    if (leavingSent) return Promise.resolve(true)
    if (leavingPost) return leavingPost
    stopCallTracking()
    const pending: Promise<boolean> = sendInteractionStatus(3, { allowDuringExit: true, rethrow: true })
      .then(
        (ok) => {
          if (ok) leavingSent = true
          return ok
        },
        () => false,
      )
      .finally(() => {
        if (leavingPost === pending) leavingPost = null
      })
    leavingPost = pending
    return pending
  }

  if (getCurrentScope()) onScopeDispose(stopCallTracking)

  return {
    isUserSpeaking,
    isAiSpeaking,
    resetCallTracking,
    forgetTurns,
    bindCallEngineEvents,
    handleLocalAudioReport,
    handleStageMessage,
    sendInteractionStatus,
    sendLeavingStatusOnce,
    stopCallTracking,
  }
}

export type CallInteractionTracker = ReturnType<typeof callInteractionTracker>
