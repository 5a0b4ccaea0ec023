import { setAudioBackend, type AudioError, type AudioSink } from '@/platform/audio'
import { setCanvasBackend, type CanvasOp } from '@/platform/canvas'
import { setDocumentFaults, type DocumentStep } from '@/platform/documents'
import { readLocalFile, registerLocalFile } from '@/platform/http'
import { PlatformError } from '@/platform/errors'
import { PICK_CANCELLED, setPictureBackend, type ChooseImageOptions, type ImageInfo } from '@/platform/pictures'

// Scripted stand-ins of the picture, canvas and audio facilities: happy-dom decodes no pictures
// and plays no sound, so tests say what each one answers and play the audio's end or error by hand.

export interface FakePicture {
  width: number
  height: number
  /** bytes of the file made for it */
  size?: number
  name?: string
}

export type PickAnswer = string[] | 'cancel' | Error | ((options: Required<ChooseImageOptions>) => string[] | 'cancel' | Error)
export type InfoAnswer = ImageInfo | Partial<ImageInfo> | Error | ((src: string) => ImageInfo | Partial<ImageInfo> | Error)
/** "file": a new smaller file; "none": success without a file */
export type CompressAnswer = 'file' | 'none' | Error
export type ExportAnswer = 'file' | Error

export interface FakeAudioPlayer {
  readonly id: number
  /** source and volume of the last start; the mute switch as set then */
  src: string
  volume: number
  obeyMuteSwitch: boolean
  paused: boolean
  destroyed: boolean
  /** "play", "stop", "destroy" in order */
  ops: string[]
  /** plays the end of the sound */
  finish(): void
  /** reports a player error */
  fail(errMsg?: string): void
}

export interface MediaScript {
  /** a picture file with a known size, as the album would hold it */
  addPicture(picture: FakePicture): string
  /** what every later pick answers: the chosen paths, a cancel or a failure */
  answerPicks(answer: PickAnswer): void
  answerImageInfo(answer: InfoAnswer): void
  answerCompression(answer: CompressAnswer): void
  answerCanvasExport(answer: ExportAnswer): void
  /** the next start of a player throws this (null: starts work again) */
  failAudioStart(message: string | null): void
  failDocuments(step: DocumentStep, message: string | null): void
  audioPlayers: FakeAudioPlayer[]
  canvasDraws: { canvasId: string; ops: CanvasOp[] }[]
}

export function installMediaDouble(): MediaScript {
  const sizes = new Map<string, { width: number; height: number }>()
  const names = new Map<string, string>()
  let pick: PickAnswer = 'cancel'
  let info: InfoAnswer | null = null
  let compression: CompressAnswer = 'file'
  let exportAnswer: ExportAnswer = 'file'
  let audioStartFault: string | null = null
  const audioPlayers: FakeAudioPlayer[] = []
  const canvasDraws: MediaScript['canvasDraws'] = []

  function addPicture(picture: FakePicture): string {
    const bytes = new Uint8Array(picture.size ?? 1024)
    const path = registerLocalFile(new Blob([bytes], { type: 'image/jpeg' }), picture.name ?? 'picture.jpg')
    sizes.set(path, { width: picture.width, height: picture.height })
    if (picture.name) names.set(path, picture.name)
    return path
  }

  setPictureBackend({
    async chooseImage(options) {
      const answer = typeof pick === 'function' ? pick(options) : pick
      if (answer instanceof Error) throw answer
      if (answer === 'cancel') throw new PlatformError(PICK_CANCELLED)
      const tempFiles = []
      for (const path of answer) {
        const file = await readLocalFile(path)
        tempFiles.push({ path, size: file.size, name: names.get(path) })
      }
      return { tempFilePaths: [...answer], tempFiles }
    },
    async getImageInfo(src) {
      if (info) {
        const answer = typeof info === 'function' ? info(src) : info
        if (answer instanceof Error) throw answer
        return { path: src, ...answer } as ImageInfo
      }
      const known = sizes.get(src)
      if (!known) throw new PlatformError('getImageInfo:fail file not found')
      return { ...known, path: src }
    },
    async compressImage(src) {
      if (compression instanceof Error) throw compression
      if (compression === 'none') return { tempFilePath: '' }
      const known = sizes.get(src) ?? { width: 0, height: 0 }
      const size = Math.max(1, Math.floor(((await readLocalFile(src).catch(() => new Blob())).size || 1024) / 2))
      return { tempFilePath: addPicture({ ...known, size, name: 'compressed.jpg' }) }
    },
  })

  setCanvasBackend({
    async draw(canvasId, ops) {
      canvasDraws.push({ canvasId, ops: [...ops] })
    },
    async exportArea(options) {
      if (exportAnswer instanceof Error) throw exportAnswer
      return addPicture({ width: options.destWidth, height: options.destHeight, name: `${options.canvasId}.${options.fileType}` })
    },
  })

  setAudioBackend((sink: AudioSink, id: number) => {
    const fake: FakeAudioPlayer = {
      id,
      src: '',
      volume: 1,
      obeyMuteSwitch: true,
      paused: true,
      destroyed: false,
      ops: [],
      finish() {
        fake.paused = true
        sink.ended()
      },
      fail(errMsg = 'audio error') {
        fake.paused = true
        sink.error({ errMsg } satisfies AudioError)
      },
    }
    audioPlayers.push(fake)
    return {
      get paused() {
        return fake.paused
      },
      play(src, volume, obeyMuteSwitch) {
        fake.ops.push('play')
        if (audioStartFault) {
          const message = audioStartFault
          audioStartFault = null
          throw new Error(message)
        }
        fake.src = src
        fake.volume = volume
        fake.obeyMuteSwitch = obeyMuteSwitch
        fake.paused = false
      },
      stop() {
        fake.ops.push('stop')
        fake.paused = true
      },
      destroy() {
        fake.ops.push('destroy')
        fake.paused = true
        fake.destroyed = true
      },
    }
  })

  return {
    addPicture,
    answerPicks: (answer) => void (pick = answer),
    answerImageInfo: (answer) => void (info = answer),
    answerCompression: (answer) => void (compression = answer),
    answerCanvasExport: (answer) => void (exportAnswer = answer),
    failAudioStart: (message) => void (audioStartFault = message),
    failDocuments: (step, message) => setDocumentFaults({ [step]: message }),
    audioPlayers,
    canvasDraws,
  }
}

export function resetMediaDouble(): void {
  setPictureBackend(null)
  setCanvasBackend(null)
  setAudioBackend(null)
}
