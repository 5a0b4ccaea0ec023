// What the engine needs of a room and of the phone's audio and video. The browser build uses the
// stand-in server's room socket and Web Audio with the camera and microphone; unit tests install
// the in-memory room double in their place.

export interface RtcRoomJoin {
  appId: string
  roomId: string
  userId: string
  token: string
  extraInfo: string
}

/** What a room reports to the engine. A link that was closed reports nothing more. */
export interface RtcRoomSink {
  /** the join was accepted; the users already in the room */
  joined(users: string[]): void
  /** the join was refused with a room state other than 0 */
  refused(state: number, extraInfo: string): void
  userJoined(userId: string): void
  userLeft(userId: string, reason: number | undefined): void
  /** a data-channel frame; `direct` when it was sent to this user alone */
  frame(from: string, bytes: Uint8Array, direct: boolean): void
  /** a chunk of a user's speech, 16-bit mono PCM */
  speech(from: string, samples: Int16Array, sampleRate: number): void
  /** a voice level reported by the room itself (0-255) */
  level(from: string, volume: number): void
  /** 1 connected, 2 interrupted, 3 reconnecting, 4 disconnected */
  connection(state: number): void
  error(code: number): void
  tokenWillExpire(): void
}

// Every member is required: a wrapper that forgot one (the voice level, say) would not compile.
export interface RtcRoomLink {
  /** a frame to one user, or to the whole room with an empty id */
  send(toUserId: string, bytes: Uint8Array): void
  updateToken(token: string): void
  /** the user's own voice level while the microphone is on (0-255, vad 1 while speaking) */
  publishLevel(volume: number, vad: number): void
  close(): void
}

export interface RtcRoomTransport {
  open(join: RtcRoomJoin, sink: RtcRoomSink): RtcRoomLink
}

export interface LocalAudioLevel {
  /** 0-255 */
  volume: number
  /** 0-255, linear in the amplitude */
  linearVolume: number
  /** 1 while the user speaks */
  vad: number
}

/** The phone's audio and video as the engine uses them. No operation throws. */
export interface RtcMedia {
  /** queues a chunk of remote speech for playback */
  playSpeech(samples: Int16Array, sampleRate: number): void
  stopSpeech(): void
  /** 0-400 as the engine takes it; 100 plays at the recorded level */
  setPlaybackVolume(volume: number): void
  /** the level of the remote speech now playing, 0-255 */
  remoteVolume(): number
  /** resolves once the microphone is open, rejects when the user or the browser refuses */
  startMicrophone(): Promise<void>
  stopMicrophone(): void
  setMicrophoneMuted(muted: boolean): void
  localLevel(): LocalAudioLevel
  startCamera(front: boolean, size: { width: number; height: number; fps: number }): Promise<void>
  stopCamera(): void
  switchCamera(front: boolean): Promise<void>
  /** shows the camera inside the element (again whenever the camera opens) */
  attachLocalView(element: HTMLElement): void
  detachLocalView(): void
  release(): void
}

/** Timers of the engine: the global ones, looked up at each call so fake timers apply. */
export interface RtcClock {
  now(): number
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  setInterval(fn: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
}

export const globalClock: RtcClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
}

/** Room states of a joined room and of a join whose connection failed. */
export const RTC_ROOM_STATES = {
  joined: 0,
  linkFailed: -1001,
} as const

// The installed room lives here, apart from the engine, so the app can install it at start without
// loading the engine, which only the call pages use.
let installed: RtcRoomTransport | null = null

/** The room the engine joins through (the stand-in server's socket in the app, a double in tests). */
export function installRtcTransport(next: RtcRoomTransport | null): void {
  installed = next
}

export function installedRtcTransport(): RtcRoomTransport | null {
  return installed
}
