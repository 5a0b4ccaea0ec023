import { connectSocket, createInnerAudioContext, openDocumentFolder, removeDocumentFile, type AudioPlayer, type DocumentFile, type SocketTask } from '@/platform'
import { APP_CONFIG } from '@/core/apiClient'
import { TTS_SOCKET_PATH } from '@/core/endpoints'
import { storedAccessToken } from '@/core/storage'
import { NO_ADJUSTMENT_NEEDED, PREVIEW_ABANDONED, releasePlayer } from './previewEnds'

/** The sentence every adjusted preview speaks. */
export const TTS_PREVIEW_TEXT = '欢迎来到我的世界，我会一直在这里等你'
const PLAYBACK_START_DELAY = 50

/** The one request of the speech socket; members in this order. */
export interface TtsPreviewRequest {
  voice_type: string
  text: string
  encoding: 'mp3'
  speed_ratio: number
  volume_ratio: number
  pitch_ratio: number
}

export function buildTtsPreviewRequest(speechRate: number, pitchOffset: number, voiceType: string): TtsPreviewRequest {
  return { voice_type: voiceType, text: TTS_PREVIEW_TEXT, encoding: 'mp3', speed_ratio: speechRate, volume_ratio: 1, pitch_ratio: pitchOffset }
}

/** The speech socket's address; the token goes in the query, since a browser socket sends no headers. */
export function ttsSocketUrl(baseUrl: string = APP_CONFIG.BASE_URL): string {
  const scheme = baseUrl.startsWith('https') ? 'wss' : 'ws'
  const host = baseUrl.replace(/^https?:\/\//, '')
  return `${scheme}://${host}${TTS_SOCKET_PATH}?token=${encodeURIComponent(storedAccessToken())}`
}

/** The one player of the adjusted preview, shared by every page; null while idle. */
export let ttsPreviewPlayer: AudioPlayer | null = null

// The playback that `playTtsPreviewFile` waits on, so a stop can end its wait.
let pendingPlayback: { cancel(): void } | null = null
// The preview still waiting for its audio; a newer one, a sample or a stop abandons it.
let activePreview: { id: number; abandon(): void } | null = null
let previewSeq = 0
// The last preview's file, removed when the next preview starts.
let lastPreviewFile: string | null = null

function abandoned(): Error {
  return new Error(PREVIEW_ABANDONED)
}

/** Stops and releases the preview player, and abandons a preview still waiting for its audio. */
export function stopTtsPreview(): void {
  const preview = activePreview
  activePreview = null
  preview?.abandon()
  const player = ttsPreviewPlayer
  ttsPreviewPlayer = null
  if (player) releasePlayer(player)
  const playback = pendingPlayback
  pendingPlayback = null
  playback?.cancel()
}

/** Plays a local file through the shared preview player; settles at the end of playback or on its error. */
export function playTtsPreviewFile(path: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const player = createInnerAudioContext()
    player.src = path
    player.volume = 1
    ttsPreviewPlayer = player
    let done = false
    const finish = (err?: Error) => {
      if (done) return
      done = true
      if (pendingPlayback === entry) pendingPlayback = null
      if (ttsPreviewPlayer === player) {
        ttsPreviewPlayer = null
        try {
          player.destroy()
        } catch {
          // released
        }
      }
      if (err) reject(err)
      else resolve()
    }
    const entry = { cancel: () => finish(abandoned()) }
    pendingPlayback = entry
    player.onEnded(() => finish())
    player.onError((e) => finish(new Error(e.errMsg || 'audio error')))
    setTimeout(() => {
      if (done || ttsPreviewPlayer !== player) return
      try {
        player.play()
      } catch (err) {
        finish(err instanceof Error ? err : new Error(String(err)))
      }
    }, PLAYBACK_START_DELAY)
  })
}

function joinFrames(frames: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(frames.reduce((n, f) => n + f.byteLength, 0))
  let at = 0
  for (const frame of frames) {
    out.set(frame, at)
    at += frame.byteLength
  }
  return out
}

async function writePreviewFile(bytes: Uint8Array): Promise<string> {
  let folder
  try {
    folder = await openDocumentFolder()
  } catch {
    throw new Error('requestFileSystem失败')
  }
  let file: DocumentFile
  try {
    file = await folder.createFile(`tts_${Date.now()}.mp3`)
  } catch {
    throw new Error('getFile失败')
  }
  await file.write(bytes)
  return file.path
}

function forgetFile(path: string | null): void {
  if (path) void removeDocumentFile(path).catch(() => undefined)
}

/**
 * Renders the preview sentence with the rate and pitch offset over the speech socket and plays it.
 * Settles when playback ends; fails with "NO_ADJUSTMENT_NEEDED" when both numbers are 0, and with
 * `PREVIEW_ABANDONED` when a newer preview or a stop takes over (it then plays nothing).
 */
export function previewAdjustedVoice(speechRate: number, pitchOffset: number, voiceType: string): Promise<void> {
  stopTtsPreview()
  if (speechRate === 0 && pitchOffset === 0) return Promise.reject(new Error(NO_ADJUSTMENT_NEEDED))
  forgetFile(lastPreviewFile)
  lastPreviewFile = null

  const id = ++previewSeq
  return new Promise<void>((resolve, reject) => {
    const frames: Uint8Array[] = []
    let settled = false
    let isAbandoned = false
    // an error frame settles the preview, but the audio that came before it still plays at the close
    let playAtClose = true
    let socket: SocketTask | null = null

    const settle = (err?: Error) => {
      if (settled) return
      settled = true
      if (err) reject(err)
      else resolve()
    }
    const release = () => {
      if (activePreview?.id === id) activePreview = null
    }

    activePreview = {
      id,
      abandon() {
        isAbandoned = true
        try {
          socket?.close()
        } catch {
          // closing is best effort
        }
        settle(abandoned())
      },
    }

    socket = connectSocket({ url: ttsSocketUrl() })
    socket.onOpen(() => {
      if (isAbandoned) return
      try {
        socket!.send(JSON.stringify(buildTtsPreviewRequest(speechRate, pitchOffset, voiceType)))
      } catch (err) {
        playAtClose = false
        settle(err instanceof Error ? err : new Error('ws error'))
      }
    })
    socket.onMessage(({ data }) => {
      if (isAbandoned) return
      if (typeof data !== 'string') {
        frames.push(new Uint8Array(data))
        return
      }
      let parsed: unknown
      try {
        parsed = JSON.parse(data)
      } catch {
        return // not JSON: ignored
      }
      const error = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>).error : undefined
      settle(new Error(typeof error === 'string' && error ? error : data))
      try {
        socket!.close()
      } catch {
        // the close is still awaited
      }
    })
    socket.onError((e) => {
      if (isAbandoned) return
      playAtClose = false
      settle(new Error(e?.errMsg || 'ws error'))
    })
    socket.onClose(() => {
      if (isAbandoned) return
      if (frames.length === 0) {
        release()
        settle(new Error('未收到音频数据'))
        return
      }
      if (!playAtClose) {
        release()
        return
      }
      writePreviewFile(joinFrames(frames)).then(
        (path) => {
          if (isAbandoned) {
            // a newer preview took over while the file was written
            forgetFile(path)
            return
          }
          release()
          lastPreviewFile = path
          return playTtsPreviewFile(path).then(
            () => settle(),
            (err: Error) => settle(err),
          )
        },
        (err: unknown) => {
          release()
          settle(err instanceof Error ? err : new Error(String(err)))
        },
      )
    })
  })
}
