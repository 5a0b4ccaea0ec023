/**
 * Draws the figure on the CPU as the runtime would on the stage: every visible drawable in render
 * order, its triangles textured from the sheets. The outfit pictures are made from it, so they show
 * the figure itself; the same inputs give the same pixels.
 */
import type { MocData } from '../../src/platform/avatar-runtime/moc-format'
import { CubismModel } from '../../src/platform/avatar-runtime/model'

export interface SheetPixels {
  width: number
  height: number
  /** straight-alpha RGBA */
  pixels: Uint8Array
}

export interface RenderView {
  /** the model-unit window drawn: left, top, right, bottom (y up, so top > bottom) */
  window: [number, number, number, number]
  width: number
  height: number
  /** samples per pixel along each axis, averaged down */
  supersample?: number
}

/** Premultiplied RGBA, 0..1, `width × height`. */
export function renderFigure(moc: MocData, sheets: readonly SheetPixels[], values: Record<string, number>, view: RenderView): Float32Array {
  const model = new CubismModel(moc)
  for (const [id, value] of Object.entries(values)) model.setParameterValueById(id, value)
  model.update()
  const k = Math.max(1, Math.round(view.supersample ?? 1))
  const w = view.width * k
  const h = view.height * k
  const [left, top, right, bottom] = view.window
  const sx = w / (right - left)
  const sy = h / (top - bottom)
  const target = new Float32Array(w * h * 4)
  for (const index of model.getRenderOrder()) {
    const d = model.getDrawable(index)!
    if (!d.visible) continue
    const sheet = sheets[d.textureIndex]
    const at = (v: number): [number, number, number, number] => [
      (d.vertexPositions[v * 2] - left) * sx,
      (top - d.vertexPositions[v * 2 + 1]) * sy,
      d.uvs[v * 2] * sheet.width,
      d.uvs[v * 2 + 1] * sheet.height,
    ]
    for (let t = 0; t < d.indices.length; t += 3) {
      triangle(target, w, h, at(d.indices[t]), at(d.indices[t + 1]), at(d.indices[t + 2]), sheet, d.opacity)
    }
  }
  return k === 1 ? target : downsample(target, w, h, k)
}

function triangle(
  target: Float32Array,
  w: number,
  h: number,
  a: [number, number, number, number],
  b: [number, number, number, number],
  c: [number, number, number, number],
  sheet: SheetPixels,
  opacity: number,
): void {
  const area = (b[0] - a[0]) * (c[1] - a[1]) - (c[0] - a[0]) * (b[1] - a[1])
  if (Math.abs(area) < 1e-9) return
  const x0 = Math.max(0, Math.floor(Math.min(a[0], b[0], c[0])))
  const x1 = Math.min(w - 1, Math.ceil(Math.max(a[0], b[0], c[0])))
  const y0 = Math.max(0, Math.floor(Math.min(a[1], b[1], c[1])))
  const y1 = Math.min(h - 1, Math.ceil(Math.max(a[1], b[1], c[1])))
  const sample = [0, 0, 0, 0]
  for (let y = y0; y <= y1; y++) {
    const py = y + 0.5
    for (let x = x0; x <= x1; x++) {
      const px = x + 0.5
      // Barycentric weights; the meshes' edges lie in transparent margins of their pictures, so a
      // pixel on an edge shared by two triangles needs no rule of its own.
      const wa = ((b[0] - px) * (c[1] - py) - (c[0] - px) * (b[1] - py)) / area
      const wb = ((c[0] - px) * (a[1] - py) - (a[0] - px) * (c[1] - py)) / area
      const wc = 1 - wa - wb
      if (wa < 0 || wb < 0 || wc < 0) continue
      bilinear(sheet, wa * a[2] + wb * b[2] + wc * c[2], wa * a[3] + wb * b[3] + wc * c[3], sample)
      const alpha = sample[3] * opacity
      if (alpha <= 0) continue
      const o = (y * w + x) * 4
      const keep = 1 - alpha
      target[o] = sample[0] * opacity + target[o] * keep
      target[o + 1] = sample[1] * opacity + target[o + 1] * keep
      target[o + 2] = sample[2] * opacity + target[o + 2] * keep
      target[o + 3] = alpha + target[o + 3] * keep
    }
  }
}

/** Premultiplied sample of the sheet at texel position (u, v). */
function bilinear(sheet: SheetPixels, u: number, v: number, out: number[]): void {
  const fx = u - 0.5
  const fy = v - 0.5
  const ix = Math.floor(fx)
  const iy = Math.floor(fy)
  const tx = fx - ix
  const ty = fy - iy
  out[0] = out[1] = out[2] = out[3] = 0
  for (let j = 0; j < 2; j++) {
    const yy = Math.min(sheet.height - 1, Math.max(0, iy + j))
    const wy = j ? ty : 1 - ty
    for (let i = 0; i < 2; i++) {
      const xx = Math.min(sheet.width - 1, Math.max(0, ix + i))
      const weight = wy * (i ? tx : 1 - tx)
      const o = (yy * sheet.width + xx) * 4
      const a = (sheet.pixels[o + 3] / 255) * weight
      out[0] += (sheet.pixels[o] / 255) * a
      out[1] += (sheet.pixels[o + 1] / 255) * a
      out[2] += (sheet.pixels[o + 2] / 255) * a
      out[3] += a
    }
  }
}

function downsample(src: Float32Array, w: number, h: number, k: number): Float32Array {
  const ow = w / k
  const oh = h / k
  const out = new Float32Array(ow * oh * 4)
  const n = k * k
  for (let y = 0; y < oh; y++) {
    for (let x = 0; x < ow; x++) {
      const o = (y * ow + x) * 4
      for (let j = 0; j < k; j++) {
        for (let i = 0; i < k; i++) {
          const s = ((y * k + j) * w + x * k + i) * 4
          out[o] += src[s]
          out[o + 1] += src[s + 1]
          out[o + 2] += src[s + 2]
          out[o + 3] += src[s + 3]
        }
      }
      out[o] /= n
      out[o + 1] /= n
      out[o + 2] /= n
      out[o + 3] /= n
    }
  }
  return out
}
