import { PlatformError } from './errors'
import { registerLocalFile } from './http'
import { recordCall } from './recorder'
import type { PictureSource } from './pictures'

// Picking one video. A browser has no album or camera of its own: a file input stands in for both.
// It cannot shorten or re-encode a film, so `compressed` and `maxDuration` are passed on as asked.

export interface ChooseVideoOptions {
  sourceType?: PictureSource[]
  compressed?: boolean
  /** seconds */
  maxDuration?: number
}

export interface ChooseVideoResult {
  /** a temporary path that ends in the file's name and extension */
  tempFilePath: string
  size: number
  name: string
}

export const VIDEO_PICK_CANCELLED = 'chooseVideo:fail cancel'

export interface VideoBackend {
  chooseVideo(options: Required<ChooseVideoOptions>): Promise<ChooseVideoResult>
}

function pickFile(options: Required<ChooseVideoOptions>): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'video/*'
    if (options.sourceType.length === 1 && options.sourceType[0] === 'camera') input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    let settled = false
    const done = (file: File | null) => {
      if (settled) return
      settled = true
      input.remove()
      if (file) resolve(file)
      else reject(new PlatformError(VIDEO_PICK_CANCELLED))
    }
    input.addEventListener('change', () => done(input.files?.[0] ?? null))
    input.addEventListener('cancel', () => done(null))
    document.body.appendChild(input)
    input.click()
  })
}

const browserVideos: VideoBackend = {
  async chooseVideo(options) {
    const file = await pickFile(options)
    if (!file.type.startsWith('video/') && !/\.(mp4|mov|m4v|webm|avi|flv)$/i.test(file.name)) throw new PlatformError('chooseVideo:fail not a video')
    const name = file.name || 'video.mp4'
    return { tempFilePath: registerLocalFile(file, name), size: file.size, name }
  },
}

let backend: VideoBackend = browserVideos

/** The test double swaps the picker; null brings the browser's back. */
export function setVideoBackend(next: VideoBackend | null): void {
  backend = next ?? browserVideos
}

/** One video from the album or the camera; a cancel fails with `VIDEO_PICK_CANCELLED`. */
export async function chooseVideo(options: ChooseVideoOptions = {}): Promise<ChooseVideoResult> {
  const full: Required<ChooseVideoOptions> = {
    sourceType: options.sourceType ?? ['album', 'camera'],
    compressed: options.compressed ?? true,
    maxDuration: options.maxDuration ?? 60,
  }
  recordCall('chooseVideo', full)
  try {
    return await backend.chooseVideo(full)
  } catch (err) {
    if (err instanceof PlatformError) throw err
    throw new PlatformError(`chooseVideo:fail ${err instanceof Error ? err.message : String(err ?? '')}`.trim())
  }
}
