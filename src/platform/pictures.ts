import { PlatformError } from './errors'
import { readLocalFile, registerLocalFile } from './localFiles'
import { recordCall } from './recorder'
import { showActionSheet } from './ui'

// Picture picking, picture information and compression. A browser has no album or camera of its
// own: a file input stands in for both; decoding and re-encoding go through the page's canvas.

export type PictureSource = 'album' | 'camera'
export type PictureSize = 'original' | 'compressed'

export interface ChooseImageOptions {
  count?: number
  sourceType?: PictureSource[]
  sizeType?: PictureSize[]
}

export interface ChosenFile {
  path: string
  /** bytes */
  size: number
  /** the file's own name, when the picker knows it */
  name?: string
}

export interface ChooseImageResult {
  tempFilePaths: string[]
  tempFiles: ChosenFile[]
}

export interface ImageInfo {
  width: number
  height: number
  path: string
  /** "png", "jpeg"... when known */
  type?: string
}

export interface CompressImageOptions {
  src: string
  /** 0 to 100 */
  quality?: number
}

export interface CompressImageResult {
  /** empty when the compression gave no file */
  tempFilePath: string
}

export interface PictureBackend {
  chooseImage(options: Required<ChooseImageOptions>): Promise<ChooseImageResult>
  getImageInfo(src: string): Promise<ImageInfo>
  compressImage(src: string, quality: number): Promise<CompressImageResult>
}

/** The error of a cancelled pick; callers tell a cancel from a failure by it. */
export const PICK_CANCELLED = 'chooseImage:fail cancel'

export function isPickCancelled(err: unknown): boolean {
  return err instanceof Error && /cancel/i.test(err.message)
}

/** A facility's failure as the platform reports it: "<op>:fail <reason>". */
export function platformFailure(op: string, err: unknown): PlatformError {
  if (err instanceof PlatformError) return err
  const reason = err instanceof Error ? err.message : String(err ?? '')
  return new PlatformError(reason.startsWith(`${op}:fail`) ? reason : `${op}:fail ${reason}`.trim())
}

/** Loads a picture from any source the app hands out: local files, packaged files, web addresses. */
export function loadPicture(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.decoding = 'async'
    if (/^https?:/i.test(src)) img.crossOrigin = 'anonymous'
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error(`cannot decode ${src.startsWith('blob:') ? 'local file' : src}`))
    img.src = src
  })
}

function canvasToBlob(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('encoding failed'))), type, quality)
  })
}

/** Encodes a drawn canvas into a new local file. */
export async function canvasToLocalFile(canvas: HTMLCanvasElement, fileType: 'jpg' | 'png', quality: number, name: string): Promise<string> {
  const type = fileType === 'png' ? 'image/png' : 'image/jpeg'
  const blob = await canvasToBlob(canvas, type, quality)
  return registerLocalFile(blob, `${name}.${fileType}`)
}

function pickFiles(options: Required<ChooseImageOptions>): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = options.count > 1
    if (options.sourceType.length === 1 && options.sourceType[0] === 'camera') input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    let settled = false
    const done = (files: File[] | null) => {
      if (settled) return
      settled = true
      input.remove()
      if (files && files.length) resolve(files.slice(0, options.count))
      else reject(new PlatformError(PICK_CANCELLED))
    }
    input.addEventListener('change', () => done(input.files ? [...input.files] : null))
    input.addEventListener('cancel', () => done(null))
    document.body.appendChild(input)
    input.click()
  })
}

const browserPictures: PictureBackend = {
  async chooseImage(options) {
    const files = await pickFiles(options)
    const compress = !options.sizeType.includes('original')
    const tempFiles: ChosenFile[] = []
    for (const file of files) {
      let path = registerLocalFile(file, file.name || 'picture')
      let size = file.size
      if (compress) {
        try {
          const out = await browserPictures.compressImage(path, 80)
          if (out.tempFilePath) {
            path = out.tempFilePath
            size = (await readLocalFile(path)).size
          }
        } catch {
          // the original stands in when it cannot be re-encoded
        }
      }
      tempFiles.push({ path, size, name: file.name || undefined })
    }
    return { tempFilePaths: tempFiles.map((f) => f.path), tempFiles }
  },
  async getImageInfo(src) {
    const img = await loadPicture(src)
    return { width: img.naturalWidth, height: img.naturalHeight, path: src }
  },
  async compressImage(src, quality) {
    const img = await loadPicture(src)
    const canvas = document.createElement('canvas')
    canvas.width = img.naturalWidth
    canvas.height = img.naturalHeight
    const ctx = canvas.getContext('2d')
    if (!ctx) throw new Error('no 2d context')
    ctx.fillStyle = '#ffffff'
    ctx.fillRect(0, 0, canvas.width, canvas.height)
    ctx.drawImage(img, 0, 0)
    return { tempFilePath: await canvasToLocalFile(canvas, 'jpg', Math.min(1, Math.max(0.01, quality / 100)), 'compressed') }
  },
}

let backend: PictureBackend = browserPictures

/** The test double swaps the pictures' facilities; null brings the browser's back. */
export function setPictureBackend(next: PictureBackend | null): void {
  backend = next ?? browserPictures
}

/** One or more pictures from the album or the camera; a cancel fails with `PICK_CANCELLED`. */
export async function chooseImage(options: ChooseImageOptions = {}): Promise<ChooseImageResult> {
  const full: Required<ChooseImageOptions> = {
    count: options.count ?? 9,
    sourceType: options.sourceType ?? ['album', 'camera'],
    sizeType: options.sizeType ?? ['original', 'compressed'],
  }
  recordCall('chooseImage', full)
  try {
    return await backend.chooseImage(full)
  } catch (err) {
    throw platformFailure('chooseImage', err)
  }
}

export async function getImageInfo(options: { src: string }): Promise<ImageInfo> {
  recordCall('getImageInfo', { src: options.src })
  try {
    return await backend.getImageInfo(options.src)
  } catch (err) {
    throw platformFailure('getImageInfo', err)
  }
}

export async function compressImage(options: CompressImageOptions): Promise<CompressImageResult> {
  const quality = options.quality ?? 80
  recordCall('compressImage', { src: options.src, quality })
  try {
    return await backend.compressImage(options.src, quality)
  } catch (err) {
    throw platformFailure('compressImage', err)
  }
}

export const PICTURE_MENU_ITEMS = ['保存图片'] as const

/** The system's menu for a long-pressed picture; saving hands the picture to the browser's download. */
export async function showPictureMenu(url: string): Promise<void> {
  recordCall('pictureMenu', { url })
  let tapIndex: number
  try {
    tapIndex = (await showActionSheet({ itemList: [...PICTURE_MENU_ITEMS] })).tapIndex
  } catch {
    return
  }
  if (tapIndex !== 0 || typeof document === 'undefined') return
  const link = document.createElement('a')
  link.href = url
  link.download = url.split('/').pop()?.split('?')[0] || 'picture'
  link.rel = 'noopener'
  link.click()
}
