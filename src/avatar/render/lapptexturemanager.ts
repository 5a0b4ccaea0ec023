import type { LAppGlManager } from './lappglmanager'
import { takeTextureMadeAhead, uploadPicture } from '@/platform/avatar-runtime/texture-upload'
import { getRenderHost, type DecodedPicture } from '@/platform/renderHost'

/** One texture made from a picture. */
export interface TextureEntry {
  /** the address the picture was loaded from */
  fileName: string
  width: number
  height: number
  id: WebGLTexture
  img: DecodedPicture
  usePremultply: boolean
}

/**
 * A picture that neither decodes nor fails within this time counts as failed, so a model waiting
 * for its textures gets an answer. A 2048-pixel sheet decodes in well under a second on a phone.
 */
export const TEXTURE_DECODE_TIMEOUT_MS = 30000

/** Turns model texture pictures into textures of one canvas's drawing context. */
export class LAppTextureManager {
  private glManager: LAppGlManager | null = null
  private textures: TextureEntry[] | null = []

  setGlManager(glManager: LAppGlManager): void {
    this.glManager = glManager
  }

  /** the textures made so far, in order of creation; null after `release` */
  getTextures(): readonly TextureEntry[] | null {
    return this.textures
  }

  /**
   * Decodes the picture at the address and uploads it with mipmaps, premultiplying alpha on upload
   * when asked. `onCreated` gets the entry; `onFailed` gets an error naming the address when the
   * picture cannot be decoded, does not decode in time, or there is no drawing context.
   */
  createTextureFromPngFile(
    fileName: string,
    usePremultiply: boolean,
    onCreated: (entry: TextureEntry) => void,
    onFailed?: (error: Error) => void,
    /** the same picture already being decoded (asked for ahead); one that fails is decoded here again */
    decoded?: Promise<DecodedPicture> | null,
  ): void {
    let settled = false
    const fail = (error: Error) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      console.error('[LAppTextureManager]', error.message)
      onFailed?.(error)
    }
    const timer = setTimeout(
      () => fail(new Error(`Texture picture not decoded within ${TEXTURE_DECODE_TIMEOUT_MS} ms: ${fileName}`)),
      TEXTURE_DECODE_TIMEOUT_MS,
    )

    const decode = (): Promise<DecodedPicture> => {
      try {
        return getRenderHost().decodePicture(fileName, { premultiplied: usePremultiply })
      } catch (error) {
        return Promise.reject(error)
      }
    }
    // a picture decoded ahead is premultiplied: it stands in only for a premultiplied upload
    const decoding = decoded && usePremultiply ? decoded.catch(decode) : decode()
    decoding.then(
      (img) => {
        if (settled) return
        const gl = this.glManager?.getGl()
        if (!gl) {
          fail(new Error(`No drawing context for the texture: ${fileName}`))
          return
        }
        settled = true
        clearTimeout(timer)
        const entry = this.upload(gl, fileName, img, usePremultiply)
        this.textures?.push(entry)
        onCreated(entry)
      },
      (error: unknown) => {
        const reason = error instanceof Error ? error.message : String(error)
        fail(new Error(reason.includes(fileName) ? reason : `Failed to decode texture picture: ${fileName} (${reason})`))
      },
    )
  }

  private upload(gl: WebGL2RenderingContext, fileName: string, img: DecodedPicture, usePremultiply: boolean): TextureEntry {
    // the picture may have gone up already, on the canvas made ahead, while the module was coming
    const texture = (usePremultiply ? takeTextureMadeAhead(gl, img) : null) ?? uploadPicture(gl, img, usePremultiply)
    return { fileName, width: img.width, height: img.height, id: texture, img, usePremultply: usePremultiply }
  }

  /** Deletes every texture made so far; pictures decoded later still become textures, in no list. */
  release(): void {
    const gl = this.glManager?.getGl()
    for (const entry of this.textures ?? []) gl?.deleteTexture(entry.id)
    this.textures = null
  }
}
