// The in-memory room double: the engine's transport and media for unit tests, with a companion
// that a test scripts (joins, frames, levels, refusals, broken connections) and an injectable
// clock, so fake timers drive everything.
import { installRtcClock, installRtcMedia, installRtcTransport } from '@/platform/rtc/engine'
import { globalClock, type LocalAudioLevel, type RtcClock, type RtcMedia, type RtcRoomJoin, type RtcRoomSink } from '@/platform/rtc/transport'
import { decodeRtcBinaryPayload, encodeRtcBinaryFrameBytes } from '@/rtc/protocol/frames'

/** How the room answers a join: accept it, refuse it with a state, or never answer. */
export type JoinAnswer = 'accept' | 'ignore' | { refuse: number; extraInfo?: string }

export interface SentFrame {
  from: string
  to: string
  bytes: Uint8Array
}

export interface RtcRoomDoubleOptions {
  clock?: RtcClock
  /** delay of every report of the room, in ms */
  latencyMs?: number
  /** the companion joins as "agent_" + the join's extra information, when there is one */
  companionJoins?: boolean
}

interface OpenLink {
  join: RtcRoomJoin
  sink: RtcRoomSink
  open: boolean
  token: string
}

export interface RtcRoomDouble {
  readonly joins: RtcRoomJoin[]
  /** frames the app sent, in order */
  readonly sent: SentFrame[]
  /** chunks handed to playback */
  readonly played: Int16Array[]
  readonly tokenUpdates: string[]
  /** the voice levels the engine published to the room while the microphone was on */
  readonly publishedLevels: { volume: number; vad: number }[]
  /** the companion's id in the current room ("" before a join) */
  readonly companionId: string
  /** whether the app's link to the room is open */
  readonly linkOpen: boolean
  /** the element the local camera is drawn into, or null */
  readonly localView: HTMLElement | null
  answerJoins(answer: JoinAnswer): void
  /** answers the current join now (also a second time) */
  acceptJoin(): void
  refuseJoin(state: number, extraInfo?: string): void
  /** a frame from the companion (or `from`) to the room, or to the app alone with `direct` */
  sendFrame(bytes: Uint8Array, options?: { from?: string; direct?: boolean }): void
  /** a JSON frame under a tag */
  sendJson(tag: string, json: unknown, options?: { from?: string; direct?: boolean }): void
  /** a frame given as the engine's base64 text */
  sendBase64(base64: string, options?: { from?: string; direct?: boolean }): void
  userJoins(userId: string): void
  userLeaves(userId: string, reason?: number): void
  connection(state: number): void
  error(code: number): void
  tokenWillExpire(): void
  /** the level of the companion's voice from now on, 0-255 */
  setRemoteVolume(volume: number): void
  /** the microphone's level from now on */
  setLocalLevel(level: Partial<LocalAudioLevel>): void
  /** the next microphone or camera request fails with this error */
  refuseMicrophone(error?: Error): void
  refuseCamera(error?: Error): void
  readonly microphoneOpen: boolean
  readonly cameraOpen: boolean
  /** resolves with the next frame the app sends */
  nextSent(): Promise<SentFrame>
  media: RtcMedia
}

/** Installs the double as the engine's room, media and clock; `resetPlatform` takes it out again. */
export function useRtcRoomDouble(options: RtcRoomDoubleOptions = {}): RtcRoomDouble {
  const clock = options.clock ?? globalClock
  const latency = options.latencyMs ?? 0
  const companionJoins = options.companionJoins ?? true
  const joins: RtcRoomJoin[] = []
  const sent: SentFrame[] = []
  const played: Int16Array[] = []
  const tokenUpdates: string[] = []
  const publishedLevels: { volume: number; vad: number }[] = []
  const waiters: ((frame: SentFrame) => void)[] = []
  let joinAnswer: JoinAnswer = 'accept'
  let link: OpenLink | null = null
  let companionId = ''
  let remoteVolume = 0
  let localLevel: LocalAudioLevel = { volume: 0, linearVolume: 0, vad: 0 }
  let micRefusal: Error | null = null
  let cameraRefusal: Error | null = null
  let microphoneOpen = false
  let cameraOpen = false
  let localView: HTMLElement | null = null
  let micMuted = false

  function later(fn: (sink: RtcRoomSink) => void): void {
    const target = link
    clock.setTimeout(() => {
      if (target && target.open && link === target) fn(target.sink)
    }, latency)
  }

  const media: RtcMedia = {
    playSpeech(samples) {
      played.push(samples)
    },
    stopSpeech() {},
    setPlaybackVolume() {},
    remoteVolume: () => remoteVolume,
    startMicrophone() {
      const refusal = micRefusal
      micRefusal = null
      if (refusal) return Promise.reject(refusal)
      microphoneOpen = true
      return Promise.resolve()
    },
    stopMicrophone() {
      microphoneOpen = false
    },
    setMicrophoneMuted(muted) {
      micMuted = muted
    },
    localLevel: () => (micMuted || !microphoneOpen ? { volume: 0, linearVolume: 0, vad: 0 } : { ...localLevel }),
    startCamera() {
      const refusal = cameraRefusal
      cameraRefusal = null
      if (refusal) return Promise.reject(refusal)
      cameraOpen = true
      return Promise.resolve()
    },
    stopCamera() {
      cameraOpen = false
    },
    switchCamera: () => Promise.resolve(),
    attachLocalView(element) {
      localView = element
    },
    detachLocalView() {
      localView = null
    },
    release() {},
  }

  const double: RtcRoomDouble = {
    joins,
    sent,
    played,
    tokenUpdates,
    publishedLevels,
    get companionId() {
      return companionId
    },
    get localView() {
      return localView
    },
    get linkOpen() {
      return link?.open ?? false
    },
    get microphoneOpen() {
      return microphoneOpen
    },
    get cameraOpen() {
      return cameraOpen
    },
    media,
    answerJoins(answer) {
      joinAnswer = answer
    },
    acceptJoin() {
      later((sink) => sink.joined([]))
    },
    refuseJoin(state, extraInfo = '') {
      later((sink) => sink.refused(state, extraInfo))
    },
    sendFrame(bytes, opts = {}) {
      const from = opts.from ?? companionId
      later((sink) => sink.frame(from, bytes, opts.direct === true))
    },
    sendJson(tag, json, opts) {
      double.sendFrame(encodeRtcBinaryFrameBytes(JSON.stringify(json), tag), opts)
    },
    sendBase64(base64, opts) {
      const bytes = decodeRtcBinaryPayload(base64)
      if (bytes) double.sendFrame(bytes, opts)
    },
    userJoins(userId) {
      later((sink) => sink.userJoined(userId))
    },
    userLeaves(userId, reason) {
      later((sink) => sink.userLeft(userId, reason))
    },
    connection(state) {
      later((sink) => sink.connection(state))
    },
    error(code) {
      later((sink) => sink.error(code))
    },
    tokenWillExpire() {
      later((sink) => sink.tokenWillExpire())
    },
    setRemoteVolume(volume) {
      remoteVolume = volume
    },
    setLocalLevel(level) {
      localLevel = { ...localLevel, ...level }
    },
    refuseMicrophone(error = new Error('Permission denied')) {
      micRefusal = error
    },
    refuseCamera(error = new Error('Permission denied')) {
      cameraRefusal = error
    },
    nextSent() {
      return new Promise((resolve) => waiters.push(resolve))
    },
  }

  installRtcClock(clock)
  installRtcMedia(media)
  installRtcTransport({
    open(join, sink) {
      joins.push({ ...join })
      const current: OpenLink = { join, sink, open: true, token: join.token }
      link = current
      companionId = join.extraInfo ? `agent_${join.extraInfo}` : ''
      const answer = joinAnswer
      if (answer !== 'ignore') {
        later((s) => {
          if (answer === 'accept') {
            s.joined([])
            if (companionJoins && companionId) s.userJoined(companionId)
          } else {
            current.open = false
            s.refused(answer.refuse, answer.extraInfo ?? '')
          }
        })
      }
      return {
        send(to, bytes) {
          if (!current.open) return
          const frame = { from: join.userId, to, bytes: bytes.slice() }
          sent.push(frame)
          waiters.splice(0).forEach((resolve) => resolve(frame))
        },
        updateToken(token) {
          current.token = token
          tokenUpdates.push(token)
        },
        publishLevel(volume, vad) {
          if (current.open) publishedLevels.push({ volume, vad })
        },
        close() {
          current.open = false
          if (link === current) link = null
        },
      }
    },
  })
  return double
}
