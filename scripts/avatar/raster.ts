/** Flat shapes with one-pixel edge smoothing, painted into RGBA sheets for the model's textures. */

export type Rgba = readonly [number, number, number, number] // 0-255 channels, alpha 0-1

export interface Gradient {
  from: Rgba
  to: Rgba
  /** local y where the colour is `from`, and where it is `to` */
  y0: number
  y1: number
}

export type Fill = Rgba | Gradient

export type Shape =
  | { kind: 'ellipse'; cx: number; cy: number; rx: number; ry: number }
  | { kind: 'rect'; x: number; y: number; w: number; h: number; r?: number }
  | { kind: 'capsule'; x1: number; y1: number; x2: number; y2: number; r: number }
  | { kind: 'poly'; points: readonly (readonly [number, number])[] }
  | { kind: 'ring'; cx: number; cy: number; r: number; width: number }
  /** a limb: two circles of radii r1 and r2 joined by their common tangents */
  | { kind: 'taper'; x1: number; y1: number; r1: number; x2: number; y2: number; r2: number }

export interface Layer {
  shape: Shape
  fill: Fill
  /** pixels the shape is grown by (an outline drawn under the fill) */
  grow?: number
  /** width of a soft edge in pixels, for shading and blush; 1 is a crisp edge */
  soft?: number
  /** paints only over what the layers before it covered (shading that stays inside its shape) */
  atop?: boolean
}

export class Sheet {
  readonly pixels: Uint8Array

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Uint8Array(width * height * 4)
  }

  /**
   * Paints layers, in order, into the area at (ox, oy) that holds a w × h piece at `scale` sheet pixels
   * per piece pixel; layer coordinates, grows and soft edges are in piece pixels.
   */
  paint(ox: number, oy: number, w: number, h: number, layers: readonly Layer[], scale = 1): void {
    const boxes = layers.map((l) => {
      const [x0, y0, x1, y1] = bounds(l.shape)
      const pad = (l.grow ?? 0) + (l.soft ?? 1)
      return [x0 - pad, y0 - pad, x1 + pad, y1 + pad]
    })
    const crisp = 1 / scale
    for (let y = 0; y < Math.ceil(h * scale); y++) {
      for (let x = 0; x < Math.ceil(w * scale); x++) {
        const px = (x + 0.5) / scale
        const py = (y + 0.5) / scale
        let r = 0
        let g = 0
        let b = 0
        let a = 0
        for (let i = 0; i < layers.length; i++) {
          const box = boxes[i]
          if (px < box[0] - 1 || px > box[2] + 1 || py < box[1] - 1 || py > box[3] + 1) continue
          const layer = layers[i]
          const soft = Math.max(crisp, layer.soft ?? 1)
          const coverage = Math.min(1, Math.max(0, 0.5 - (distance(layer.shape, px, py) - (layer.grow ?? 0)) / soft))
          if (coverage <= 0) continue
          const [cr, cg, cb, ca] = colourAt(layer.fill, py)
          if (layer.atop) {
            // Over the colour below, keeping its coverage.
            if (a <= 0) continue
            const k = ca * coverage
            r = cr * k + r * (1 - k)
            g = cg * k + g * (1 - k)
            b = cb * k + b * (1 - k)
            continue
          }
          const sa = ca * coverage
          const out = sa + a * (1 - sa)
          if (out <= 0) continue
          r = (cr * sa + r * a * (1 - sa)) / out
          g = (cg * sa + g * a * (1 - sa)) / out
          b = (cb * sa + b * a * (1 - sa)) / out
          a = out
        }
        if (a <= 0) continue
        const o = ((oy + y) * this.width + ox + x) * 4
        this.pixels[o] = Math.round(r)
        this.pixels[o + 1] = Math.round(g)
        this.pixels[o + 2] = Math.round(b)
        this.pixels[o + 3] = Math.round(a * 255)
      }
    }
  }
}

function colourAt(fill: Fill, y: number): Rgba {
  if (Array.isArray(fill)) return fill as Rgba
  const g = fill as Gradient
  const t = Math.min(1, Math.max(0, (y - g.y0) / (g.y1 - g.y0)))
  return [0, 1, 2, 3].map((i) => g.from[i] + (g.to[i] - g.from[i]) * t) as unknown as Rgba
}

function bounds(s: Shape): [number, number, number, number] {
  switch (s.kind) {
    case 'ellipse':
      return [s.cx - s.rx, s.cy - s.ry, s.cx + s.rx, s.cy + s.ry]
    case 'rect':
      return [s.x, s.y, s.x + s.w, s.y + s.h]
    case 'capsule':
      return [Math.min(s.x1, s.x2) - s.r, Math.min(s.y1, s.y2) - s.r, Math.max(s.x1, s.x2) + s.r, Math.max(s.y1, s.y2) + s.r]
    case 'poly': {
      const xs = s.points.map((p) => p[0])
      const ys = s.points.map((p) => p[1])
      return [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)]
    }
    case 'ring':
      return [s.cx - s.r - s.width, s.cy - s.r - s.width, s.cx + s.r + s.width, s.cy + s.r + s.width]
    case 'taper': {
      const r = Math.max(s.r1, s.r2)
      return [Math.min(s.x1, s.x2) - r, Math.min(s.y1, s.y2) - r, Math.max(s.x1, s.x2) + r, Math.max(s.y1, s.y2) + r]
    }
  }
}

/** Signed distance in pixels: negative inside. */
function distance(s: Shape, x: number, y: number): number {
  switch (s.kind) {
    case 'ellipse': {
      const k = Math.hypot((x - s.cx) / s.rx, (y - s.cy) / s.ry)
      return (k - 1) * Math.min(s.rx, s.ry)
    }
    case 'rect': {
      const r = Math.min(s.r ?? 0, s.w / 2, s.h / 2)
      const qx = Math.abs(x - (s.x + s.w / 2)) - (s.w / 2 - r)
      const qy = Math.abs(y - (s.y + s.h / 2)) - (s.h / 2 - r)
      return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r
    }
    case 'capsule': {
      const dx = s.x2 - s.x1
      const dy = s.y2 - s.y1
      const len = dx * dx + dy * dy
      const t = len > 0 ? Math.min(1, Math.max(0, ((x - s.x1) * dx + (y - s.y1) * dy) / len)) : 0
      return Math.hypot(x - (s.x1 + dx * t), y - (s.y1 + dy * t)) - s.r
    }
    case 'ring':
      return Math.abs(Math.hypot(x - s.cx, y - s.cy) - s.r) - s.width / 2
    case 'taper': {
      // The uneven capsule: in the limb's own frame, distance to the cone between the two circles.
      const dx = s.x2 - s.x1
      const dy = s.y2 - s.y1
      const h = Math.hypot(dx, dy)
      if (h === 0) return Math.hypot(x - s.x1, y - s.y1) - Math.max(s.r1, s.r2)
      const ux = dx / h
      const uy = dy / h
      const lx = (x - s.x1) * ux + (y - s.y1) * uy
      const ly = Math.abs(-(x - s.x1) * uy + (y - s.y1) * ux)
      const b = (s.r1 - s.r2) / h
      const a = Math.sqrt(Math.max(0, 1 - b * b))
      const k = -ly * b + lx * a // position along the side
      if (k < 0) return Math.hypot(lx, ly) - s.r1
      if (k > a * h) return Math.hypot(lx - h, ly) - s.r2
      return lx * b + ly * a - s.r1
    }
    case 'poly': {
      const pts = s.points
      let d = Infinity
      let inside = false
      for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
        const [xi, yi] = pts[i]
        const [xj, yj] = pts[j]
        const ex = xj - xi
        const ey = yj - yi
        const len = ex * ex + ey * ey
        const t = len > 0 ? Math.min(1, Math.max(0, ((x - xi) * ex + (y - yi) * ey) / len)) : 0
        d = Math.min(d, Math.hypot(x - (xi + ex * t), y - (yi + ey * t)))
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside
      }
      return inside ? -d : d
    }
  }
}

/** Points along an elliptic arc, for eyelids, brows and mouths drawn as capsule chains. */
export function arc(cx: number, cy: number, rx: number, ry: number, from: number, to: number, steps: number): [number, number][] {
  const pts: [number, number][] = []
  for (let i = 0; i <= steps; i++) {
    const t = ((from + ((to - from) * i) / steps) * Math.PI) / 180
    pts.push([cx + Math.cos(t) * rx, cy + Math.sin(t) * ry])
  }
  return pts
}

export function strokes(points: readonly (readonly [number, number])[], r: number, fill: Fill): Layer[] {
  const layers: Layer[] = []
  for (let i = 1; i < points.length; i++) {
    const [x1, y1] = points[i - 1]
    const [x2, y2] = points[i]
    layers.push({ shape: { kind: 'capsule', x1, y1, x2, y2, r }, fill })
  }
  return layers
}

/** Shelf packing into sheets of one size, with a gap between areas. */
/**
 * The sheet at 1/factor of its size in each direction, each pixel the coverage-weighted mean of the
 * factor × factor pixels it stands for (so that clear pixels put no dark rim round the pieces).
 */
export function shrink(sheet: Sheet, factor: number): Sheet {
  const out = new Sheet(Math.ceil(sheet.width / factor), Math.ceil(sheet.height / factor))
  for (let y = 0; y < out.height; y++) {
    for (let x = 0; x < out.width; x++) {
      let r = 0
      let g = 0
      let b = 0
      let a = 0
      let n = 0
      for (let sy = y * factor; sy < Math.min(sheet.height, (y + 1) * factor); sy++) {
        for (let sx = x * factor; sx < Math.min(sheet.width, (x + 1) * factor); sx++) {
          const i = (sy * sheet.width + sx) * 4
          const alpha = sheet.pixels[i + 3]
          r += sheet.pixels[i] * alpha
          g += sheet.pixels[i + 1] * alpha
          b += sheet.pixels[i + 2] * alpha
          a += alpha
          n++
        }
      }
      const o = (y * out.width + x) * 4
      if (a > 0) {
        out.pixels[o] = Math.round(r / a)
        out.pixels[o + 1] = Math.round(g / a)
        out.pixels[o + 2] = Math.round(b / a)
      }
      out.pixels[o + 3] = Math.round(a / n)
    }
  }
  return out
}

export class ShelfPacker {
  private x = 0
  private y = 0
  private rowHeight = 0

  constructor(
    readonly size: number,
    readonly gap = 8,
  ) {}

  place(w: number, h: number): { x: number; y: number } {
    if (w + this.gap * 2 > this.size) throw new Error(`area ${w}x${h} is wider than the sheet`)
    if (this.x + w + this.gap * 2 > this.size) {
      this.x = 0
      this.y += this.rowHeight
      this.rowHeight = 0
    }
    const at = { x: this.x + this.gap, y: this.y + this.gap }
    if (at.y + h + this.gap > this.size) throw new Error('sheet is full')
    this.x += w + this.gap * 2
    this.rowHeight = Math.max(this.rowHeight, h + this.gap * 2)
    return at
  }
}

/**
 * The outline of a ribbon along a quadratic curve from `root` through the pull of `bend` to `tip`:
 * widening from `rootWidth` over the first third to `width`, then narrowing to `tipWidth` as (1 − t^taper);
 * locks of hair.
 */
export function ribbon(
  root: readonly [number, number],
  bend: readonly [number, number],
  tip: readonly [number, number],
  width: number,
  options: { rootWidth?: number; tipWidth?: number; taper?: number; steps?: number } = {},
): [number, number][] {
  const { rootWidth = width, tipWidth = 0, taper = 2, steps = 16 } = options
  const left: [number, number][] = []
  const right: [number, number][] = []
  for (let i = 0; i <= steps; i++) {
    const t = i / steps
    const x = (1 - t) ** 2 * root[0] + 2 * (1 - t) * t * bend[0] + t * t * tip[0]
    const y = (1 - t) ** 2 * root[1] + 2 * (1 - t) * t * bend[1] + t * t * tip[1]
    const dx = 2 * (1 - t) * (bend[0] - root[0]) + 2 * t * (tip[0] - bend[0])
    const dy = 2 * (1 - t) * (bend[1] - root[1]) + 2 * t * (tip[1] - bend[1])
    const len = Math.hypot(dx, dy) || 1
    const body = rootWidth + (width - rootWidth) * Math.min(1, t / 0.35) ** 0.6
    const half = (tipWidth * t + body * (1 - t ** taper)) / 2
    left.push([x - (dy / len) * half, y + (dx / len) * half])
    right.push([x + (dy / len) * half, y - (dx / len) * half])
  }
  return [...left, ...right.reverse()]
}

/** Points along the same curve, for a strand line down the middle of a lock. */
export function curve(root: readonly [number, number], bend: readonly [number, number], tip: readonly [number, number], from: number, to: number, steps = 8): [number, number][] {
  const pts: [number, number][] = []
  for (let i = 0; i <= steps; i++) {
    const t = from + ((to - from) * i) / steps
    pts.push([
      (1 - t) ** 2 * root[0] + 2 * (1 - t) * t * bend[0] + t * t * tip[0],
      (1 - t) ** 2 * root[1] + 2 * (1 - t) * t * bend[1] + t * t * tip[1],
    ])
  }
  return pts
}
