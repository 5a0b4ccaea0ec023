import { canvasToLocalFile, loadPicture, platformFailure } from './pictures'
import { recordCall } from './recorder'

// A canvas addressed by id, as the page framework offers it: drawing calls are collected and run
// together by `draw`, and an area can be exported into a picture file.

export type CanvasOp =
  | { op: 'clearRect'; x: number; y: number; width: number; height: number }
  | { op: 'setFillStyle'; color: string }
  | { op: 'fillRect'; x: number; y: number; width: number; height: number }
  | { op: 'drawImage'; src: string; x: number; y: number; width: number; height: number }

export interface CanvasContext {
  readonly canvasId: string
  clearRect(x: number, y: number, width: number, height: number): void
  setFillStyle(color: string): void
  fillRect(x: number, y: number, width: number, height: number): void
  drawImage(src: string, x: number, y: number, width: number, height: number): void
  /** runs the collected calls (on a cleared canvas unless `reserve`); `done` follows once they are on it */
  draw(reserve?: boolean, done?: () => void): void
}

export interface CanvasExportOptions {
  canvasId: string
  x?: number
  y?: number
  width: number
  height: number
  destWidth?: number
  destHeight?: number
  fileType?: 'jpg' | 'png'
  /** 0 to 1 */
  quality?: number
}

export interface CanvasBackend {
  draw(canvasId: string, ops: readonly CanvasOp[], reserve: boolean): Promise<void>
  exportArea(options: Required<CanvasExportOptions>): Promise<string>
}

// Canvases a page does not draw itself live off-screen here, one per id.
const offscreen = new Map<string, HTMLCanvasElement>()

function canvasById(canvasId: string): HTMLCanvasElement {
  const shown = document.querySelector<HTMLCanvasElement>(`canvas[data-canvas-id="${CSS.escape(canvasId)}"]`)
  if (shown) return shown
  let canvas = offscreen.get(canvasId)
  if (!canvas) {
    canvas = document.createElement('canvas')
    offscreen.set(canvasId, canvas)
  }
  return canvas
}

const browserCanvas: CanvasBackend = {
  async draw(canvasId, ops, reserve) {
    const canvas = canvasById(canvasId)
    const ctx = canvas.getContext('2d')
    if (!ctx) throw new Error('no 2d context')
    // pictures are decoded first so the calls run in order in one go
    const pictures = new Map<string, HTMLImageElement>()
    for (const op of ops) if (op.op === 'drawImage' && !pictures.has(op.src)) pictures.set(op.src, await loadPicture(op.src))
    if (!reserve) ctx.clearRect(0, 0, canvas.width, canvas.height)
    for (const op of ops) {
      if (op.op === 'clearRect') ctx.clearRect(op.x, op.y, op.width, op.height)
      else if (op.op === 'setFillStyle') ctx.fillStyle = op.color
      else if (op.op === 'fillRect') ctx.fillRect(op.x, op.y, op.width, op.height)
      else ctx.drawImage(pictures.get(op.src)!, op.x, op.y, op.width, op.height)
    }
  },
  async exportArea(o) {
    const source = canvasById(o.canvasId)
    const out = document.createElement('canvas')
    out.width = o.destWidth
    out.height = o.destHeight
    const ctx = out.getContext('2d')
    if (!ctx) throw new Error('no 2d context')
    ctx.drawImage(source, o.x, o.y, o.width, o.height, 0, 0, o.destWidth, o.destHeight)
    return canvasToLocalFile(out, o.fileType, o.quality, o.canvasId)
  },
}

let backend: CanvasBackend = browserCanvas

export function setCanvasBackend(next: CanvasBackend | null): void {
  backend = next ?? browserCanvas
}

export function createCanvasContext(canvasId: string): CanvasContext {
  let ops: CanvasOp[] = []
  return {
    canvasId,
    clearRect: (x, y, width, height) => void ops.push({ op: 'clearRect', x, y, width, height }),
    setFillStyle: (color) => void ops.push({ op: 'setFillStyle', color }),
    fillRect: (x, y, width, height) => void ops.push({ op: 'fillRect', x, y, width, height }),
    drawImage: (src, x, y, width, height) => void ops.push({ op: 'drawImage', src, x, y, width, height }),
    draw(reserve = false, done) {
      const batch = ops
      ops = []
      recordCall('canvasDraw', { canvasId, ops: batch, reserve })
      // as on the phone, done follows even when a picture could not be drawn: the caller goes on
      // with what the canvas holds instead of waiting for ever
      backend.draw(canvasId, batch, reserve).then(
        () => done?.(),
        (err: unknown) => {
          recordCall('canvasDrawFailed', { canvasId, message: err instanceof Error ? err.message : String(err) })
          done?.()
        },
      )
    },
  }
}

/** Exports an area of a canvas, scaled to the output size, into a new local picture file. */
export async function canvasToTempFilePath(options: CanvasExportOptions): Promise<{ tempFilePath: string }> {
  const full: Required<CanvasExportOptions> = {
    canvasId: options.canvasId,
    x: options.x ?? 0,
    y: options.y ?? 0,
    width: options.width,
    height: options.height,
    destWidth: options.destWidth ?? options.width,
    destHeight: options.destHeight ?? options.height,
    fileType: options.fileType ?? 'png',
    quality: options.quality ?? 1,
  }
  recordCall('canvasExport', full)
  try {
    return { tempFilePath: await backend.exportArea(full) }
  } catch (err) {
    throw platformFailure('canvasToTempFilePath', err)
  }
}
