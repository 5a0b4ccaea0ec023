import { recordCall } from './recorder'

// An audio player for files and addresses, shaped as the page framework's inner audio context.

export interface AudioError {
  errMsg: string
  errCode?: number
}

export interface AudioPlayer {
  readonly id: number
  src: string
  volume: number
  /** false: keeps playing while the phone is switched to silent (no switch in a browser) */
  obeyMuteSwitch: boolean
  readonly paused: boolean
  /** can throw when the player cannot start */
  play(): void
  stop(): void
  destroy(): void
  onEnded(cb: () => void): void
  onError(cb: (err: AudioError) => void): void
}

/** What a backend reports back into a player. */
export interface AudioSink {
  ended(): void
  error(err: AudioError): void
}

export interface AudioBackendPlayer {
  readonly paused: boolean
  play(src: string, volume: number, obeyMuteSwitch: boolean): void
  stop(): void
  destroy(): void
}

export type AudioBackend = (sink: AudioSink, id: number) => AudioBackendPlayer

const browserAudio: AudioBackend = (sink) => {
  const element = new Audio()
  element.preload = 'auto'
  element.addEventListener('ended', () => sink.ended())
  element.addEventListener('error', () => {
    const code = element.error?.code
    sink.error({ errMsg: element.error?.message || `audio error ${code ?? ''}`.trim(), errCode: code })
  })
  return {
    get paused() {
      return element.paused
    },
    play(src, volume) {
      if (element.getAttribute('src') !== src) element.src = src
      element.volume = Math.min(1, Math.max(0, volume))
      const started = element.play()
      // a refused start (no user gesture, unplayable file) is reported as the phone reports it
      started?.catch((err: unknown) => sink.error({ errMsg: err instanceof Error ? err.message : String(err) }))
    },
    stop() {
      element.pause()
      try {
        element.currentTime = 0
      } catch {
        // nothing loaded yet
      }
    },
    destroy() {
      element.pause()
      element.removeAttribute('src')
      element.load()
    },
  }
}

let backend: AudioBackend = browserAudio
let playerSeq = 0

export function setAudioBackend(next: AudioBackend | null): void {
  backend = next ?? browserAudio
}

export function createInnerAudioContext(): AudioPlayer {
  const id = ++playerSeq
  const endedCbs: Array<() => void> = []
  const errorCbs: Array<(err: AudioError) => void> = []
  let destroyed = false
  const inner = backend(
    {
      ended: () => {
        if (!destroyed) endedCbs.forEach((cb) => cb())
      },
      error: (err) => {
        if (!destroyed) errorCbs.forEach((cb) => cb(err))
      },
    },
    id,
  )
  recordCall('audioCreate', { id })
  const player: AudioPlayer = {
    id,
    src: '',
    volume: 1,
    obeyMuteSwitch: true,
    get paused() {
      return inner.paused
    },
    play() {
      recordCall('audioPlay', { id, src: player.src, volume: player.volume, obeyMuteSwitch: player.obeyMuteSwitch })
      if (destroyed) throw new Error('audio player is destroyed')
      inner.play(player.src, player.volume, player.obeyMuteSwitch)
    },
    stop() {
      recordCall('audioStop', { id })
      if (!destroyed) inner.stop()
    },
    destroy() {
      recordCall('audioDestroy', { id })
      if (destroyed) return
      destroyed = true
      inner.destroy()
    },
    onEnded: (cb) => void endedCbs.push(cb),
    onError: (cb) => void errorCbs.push(cb),
  }
  return player
}
