// An avatar's canvas made ahead, on the page's side: making a WebGL context and building its
// program take a software renderer hundreds of milliseconds, which then run while the model's
// files and the avatar module's code are still coming. The module's drawing host takes the canvas
// for its container instead of making one.
import { getRenderHost } from '@/platform/renderHost'
import { warmUpWebGLProgram } from './webgl-program'

interface PreparedCanvas {
  canvas: HTMLCanvasElement
  width: number
  height: number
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
  const gl = canvas.getContext('webgl2')
  // without a context the host's own attempt reports it
  if (!gl) return false
  warmUpWebGLProgram(gl)
  prepared.set(container, { canvas, width, height })
  return true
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
