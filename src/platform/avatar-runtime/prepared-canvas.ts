// An avatar's canvas made ahead, on the page's side: making a WebGL context and building its
// program take a software renderer hundreds of milliseconds, which then run while the model's
// files and the avatar module's code are still coming. The module's drawing host takes the canvas
// for its container instead of making one.
import { getRenderHost, type DecodedPicture } from '@/platform/renderHost'
import { makeTextureAhead } from './texture-upload'
import { AVATAR_CONTEXT_ATTRIBUTES, readProgramAhead, warmUpTexture, warmUpWebGLProgram } from './webgl-program'

interface PreparedCanvas {
  canvas: HTMLCanvasElement
  gl: WebGL2RenderingContext
  width: number
  height: number
  /** pictures that go up once the program is read (an upload before it would make that read wait for it) */
  pictures: DecodedPicture[] | null
}

const prepared = new WeakMap<Element, PreparedCanvas>()

function loseContext(canvas: HTMLCanvasElement): void {
  // a context counts against the browser's limit until it is collected; this frees it now
  const gl = canvas.getContext('webgl2')
  gl?.getExtension('WEBGL_lose_context')?.loseContext()
}

/**
 * Makes the container's canvas as the drawing host would (displayed at the container's size in
 * pixels, drawn at that size times the pixel ratio) with its context and program. Answers whether
 * one is waiting; a container without a size or a canvas without a context gets none.
 */
export function prepareAvatarCanvas(container: Element): boolean {
  if (prepared.has(container)) return true
  const host = getRenderHost()
  const { width, height } = host.measureElement(container)
  if (!(width > 0 && height > 0)) return false
  const canvas = host.createCanvas()
  canvas.style.width = `${width}px`
  canvas.style.height = `${height}px`
  // as the host sizes it later from the displayed size, so the drawing buffer is not made again
  const ratio = host.devicePixelRatio()
  canvas.width = Math.floor(Math.round(width) * ratio)
  canvas.height = Math.floor(Math.round(height) * ratio)
  const gl = canvas.getContext('webgl2', AVATAR_CONTEXT_ATTRIBUTES)
  // without a context the host's own attempt reports it
  if (!gl) return false
  warmUpWebGLProgram(gl)
  // the driver's answers are read once it has done all that it was asked (a fence tells, without a wait)
  const done = gl.fenceSync(gl.SYNC_GPU_COMMANDS_COMPLETE, 0)
  const entry: PreparedCanvas = { canvas, gl, width, height, pictures: [] }
  prepared.set(container, entry)
  host.requestFrame(() => readProgramWhenBuilt(container, entry, done))
  return true
}

/** Reads the program's outcome once the driver is through, frame by frame while the canvas waits; then the pictures go up. */
function readProgramWhenBuilt(container: Element, entry: PreparedCanvas, done: WebGLSync | null): void {
  const { gl } = entry
  if (prepared.get(container) === entry) {
    const through = !done || gl.getSyncParameter(done, gl.SYNC_STATUS) === gl.SIGNALED
    if (!through || !readProgramAhead(gl)) {
      getRenderHost().requestFrame(() => readProgramWhenBuilt(container, entry, done))
      return
    }
    const pictures = entry.pictures ?? []
    entry.pictures = null
    for (const img of pictures) makeTexture(entry, img)
  }
  if (done) gl.deleteSync(done)
}

function makeTexture(entry: PreparedCanvas, img: DecodedPicture): void {
  warmUpTexture(entry.gl, makeTextureAhead(entry.gl, img))
}

/**
 * Puts a model's picture (decoded premultiplied) up as a texture of the container's canvas made
 * ahead, for the model to take, and draws nothing with it once, so that the upload is done before
 * the model's first frame. Nothing when no canvas is waiting there (none made, or taken already).
 */
export function makeTextureOnPreparedCanvas(container: Element, img: DecodedPicture): void {
  const entry = prepared.get(container)
  if (!entry) return
  if (entry.pictures) entry.pictures.push(img)
  else makeTexture(entry, img)
}

/** The canvas made ahead for the container at this size, handed over once; null when there is none (or it no longer fits). */
export function takePreparedCanvas(container: Element, width: number, height: number): HTMLCanvasElement | null {
  const entry = prepared.get(container)
  if (!entry) return null
  prepared.delete(container)
  if (entry.width === width && entry.height === height) return entry.canvas
  loseContext(entry.canvas)
  return null
}

/** Drops a canvas made ahead that nobody took (its view went away first). */
export function dropPreparedCanvas(container: Element): void {
  const entry = prepared.get(container)
  if (!entry) return
  prepared.delete(container)
  loseContext(entry.canvas)
}
