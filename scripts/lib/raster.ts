// A small RGBA raster for the packaged artwork: shapes are signed-distance functions, so every
// edge is anti-aliased from its exact distance, and PNG files are written with node:zlib only.
import { deflateSync } from 'node:zlib'

/** Red, green, blue in 0..255 and alpha in 0..1. */
export type RGBA = readonly [number, number, number, number]
/**
 * A function paint is called with pixel centres in canvas pixels, and only where the shape has
 * some coverage.
 */
export type Paint = RGBA | ((x: number, y: number) => RGBA)

/**
 * `x0`/`y0` is the top-left corner and `x1`/`y1` the bottom-right; a box with `x0 > x1` counts as
 * empty, since no loop over it runs.
 */
export interface Box {
  x0: number
  y0: number
  x1: number
  y1: number
}

/** A region of the plane: negative distance inside, positive outside, in pixels. */
export interface Shape {
  /**
   * Must enclose the whole shape: `Canvas.cover` visits only the pixels of this box and a narrow
   * margin, so a box too small clips the drawing, while one too large costs only time.
   */
  readonly bounds: Box
  /**
   * The value has to change by about one per pixel near the edge, because `fill` turns it straight
   * into coverage; a distance in other units makes the edge blurred or jagged.
   */
  sd(x: number, y: number): number
}

export type Point = readonly [number, number]

// ---- colours -------------------------------------------------------------------------------

export function rgba(hex: string, alpha = 1): RGBA {
  let h = hex.replace('#', '')
  // Short form: each digit is doubled, so `f80` becomes `ff8800`.
  if (h.length === 3) h = h.replace(/./g, (c) => c + c)
  const n = parseInt(h.slice(0, 6), 16)
  // Alpha from an eight-digit colour is multiplied by the `alpha` argument: `ff000080` with 0.5
  // gives 128 / 255 * 0.5, about 0.25.
  const a = h.length === 8 ? parseInt(h.slice(6, 8), 16) / 255 : 1
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, a * alpha]
}

/**
 * Multiplies the colour's own alpha and does not replace it: 0.5 on a colour already at 0.5 gives
 * 0.25.
 */
export function withAlpha(c: RGBA, alpha: number): RGBA {
  return [c[0], c[1], c[2], c[3] * alpha]
}

/**
 * Interpolates straight, not premultiplied, channels, so a fade to a transparent colour also moves
 * towards that colour's red, green and blue. `t` is not clamped here; `sampleStops` keeps it
 * within 0..1.
 */
export function mix(a: RGBA, b: RGBA, t: number): RGBA {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t, a[3] + (b[3] - a[3]) * t]
}

/**
 * A list of stops needs at least one entry and ascending offsets, because `sampleStops` takes the
 * first stop at or beyond the position.
 */
export type Stop = readonly [offset: number, colour: RGBA]

/**
 * Positions before the first stop or after the last take that stop's colour. With offsets 0, 0.4
 * and 1, t = 0.7 falls in the second span and mixes its ends at (0.7 - 0.4) / 0.6 = 0.5. Two stops
 * at one offset make a hard edge.
 */
function sampleStops(stops: readonly Stop[], t: number): RGBA {
  if (t <= stops[0][0]) return stops[0][1]
  for (let i = 1; i < stops.length; i++) {
    const [o1, c1] = stops[i]
    if (t <= o1) {
      const [o0, c0] = stops[i - 1]
      return mix(c0, c1, o1 === o0 ? 1 : (t - o0) / (o1 - o0))
    }
  }
  return stops[stops.length - 1][1]
}

export function linearGradient(x0: number, y0: number, x1: number, y1: number, stops: readonly Stop[]): Paint {
  const dx = x1 - x0
  const dy = y1 - y0
  // Start and end on the same point would divide by zero; with 1 instead, every position samples
  // at 0.
  const len2 = dx * dx + dy * dy || 1
  // Projects the point on the gradient's axis: from (0, 0) to (10, 0), the point (5, 7) gives 50 /
  // 100 = 0.5, whatever its y.
  return (x, y) => sampleStops(stops, ((x - x0) * dx + (y - y0) * dy) / len2)
}

/** rx/ry give an elliptical gradient; ry defaults to rx. */
export function radialGradient(cx: number, cy: number, rx: number, stops: readonly Stop[], ry = rx): Paint {
  // Each axis is measured in its own radius, so the value is 1 exactly on the ellipse: with ry =
  // 10, a point 5 below the centre samples at 0.5.
  return (x, y) => sampleStops(stops, Math.hypot((x - cx) / rx, (y - cy) / ry))
}

// ---- shapes --------------------------------------------------------------------------------

const clamp = (v: number, lo: number, hi: number) => (v < lo ? lo : v > hi ? hi : v)

function box(x0: number, y0: number, x1: number, y1: number): Box {
  return { x0, y0, x1, y1 }
}

function grow(b: Box, d: number): Box {
  return box(b.x0 - d, b.y0 - d, b.x1 + d, b.y1 + d)
}

export function circle(cx: number, cy: number, r: number): Shape {
  return { bounds: box(cx - r, cy - r, cx + r, cy + r), sd: (x, y) => Math.hypot(x - cx, y - cy) - r }
}

export function rect(x: number, y: number, w: number, h: number): Shape {
  return roundRect(x, y, w, h, 0)
}

export function roundRect(x: number, y: number, w: number, h: number, radius: number): Shape {
  // Capped at half the shorter side, so an oversized radius gives a pill and the inner box below
  // never gets a negative size.
  const r = Math.min(radius, w / 2, h / 2)
  const cx = x + w / 2
  const cy = y + h / 2
  const bx = w / 2 - r
  const by = h / 2 - r
  return {
    bounds: box(x, y, x + w, y + h),
    sd(px, py) {
      // Symmetry folds the point into one quadrant, measured from the inner box that the radius is
      // grown around. For 20 x 10 with radius 2, the centre gives qx = -8, qy = -3, so the result
      // is 0 - 3 - 2 = -5, the depth below the nearest edge.
      const qx = Math.abs(px - cx) - bx
      const qy = Math.abs(py - cy) - by
      return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r
    },
  }
}

/** A closed polygon (even-odd), exact distance to its edges. */
export function polygon(points: readonly Point[]): Shape {
  const xs = points.map((p) => p[0])
  const ys = points.map((p) => p[1])
  const n = points.length
  return {
    bounds: box(Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)),
    sd(px, py) {
      // Distances stay squared until the return, so a single square root serves all edges.
      let d = (px - xs[0]) ** 2 + (py - ys[0]) ** 2
      let s = 1
      // `j` trails `i` and starts at the last point, which closes the polygon without the first
      // point being repeated.
      for (let i = 0, j = n - 1; i < n; j = i, i++) {
        const ex = xs[j] - xs[i]
        const ey = ys[j] - ys[i]
        const wx = px - xs[i]
        const wy = py - ys[i]
        // Position of the nearest point along the edge, held between its ends; a repeated point
        // makes a zero-length edge, for which `|| 1` avoids 0 / 0.
        const t = clamp((wx * ex + wy * ey) / (ex * ex + ey * ey || 1), 0, 1)
        const bx = wx - ex * t
        const by = wy - ey * t
        d = Math.min(d, bx * bx + by * by)
        const c1 = py >= ys[i]
        const c2 = py < ys[j]
        const c3 = ex * wy > ey * wx
        // Flips the sign for each edge that crosses the point's horizontal on one side of it. The
        // `>=` and `<` pair counts a vertex shared by two edges once. In a 10 x 10 square, the
        // point (5, 5) flips once, on the right edge, and ends at -5.
        if ((c1 && c2 && c3) || (!c1 && !c2 && !c3)) s = -s
      }
      return s * Math.sqrt(d)
    },
  }
}

/** A straight stroke with round ends. */
export function line(a: Point, b: Point, width: number): Shape {
  const r = width / 2
  const [ax, ay] = a
  const bax = b[0] - ax
  const bay = b[1] - ay
  // When both ends coincide, `h` becomes 0 and the stroke is a dot of diameter `width`.
  const len2 = bax * bax + bay * bay || 1
  return {
    bounds: grow(box(Math.min(ax, b[0]), Math.min(ay, b[1]), Math.max(ax, b[0]), Math.max(ay, b[1])), r),
    sd(px, py) {
      const pax = px - ax
      const pay = py - ay
      const h = clamp((pax * bax + pay * bay) / len2, 0, 1)
      return Math.hypot(pax - bax * h, pay - bay * h) - r
    },
  }
}

/** Connected strokes with round joins. */
export function polyline(points: readonly Point[], width: number, closed = false): Shape {
  const parts: Shape[] = []
  for (let i = 0; i + 1 < points.length; i++) parts.push(line(points[i], points[i + 1], width))
  // With only two points the closing stroke would repeat the first one. A single point makes no
  // stroke at all, and the empty union paints nothing.
  if (closed && points.length > 2) parts.push(line(points[points.length - 1], points[0], width))
  return union(...parts)
}

export function ring(cx: number, cy: number, r: number, width: number): Shape {
  // The band straddles the circle: r = 10 with width 4 covers radii 8 to 12.
  return outline(circle(cx, cy, r), width)
}

/** A star of `tips` points between the outer and inner radius. */
export function star(cx: number, cy: number, outer: number, inner: number, tips: number, rotation = 0): Shape {
  const pts: Point[] = []
  for (let i = 0; i < tips * 2; i++) {
    const r = i % 2 === 0 ? outer : inner
    // The quarter turn back puts the first outer tip at the top, as y grows downwards. Five tips
    // step by 36 degrees, outer and inner in turn.
    const a = rotation - Math.PI / 2 + (i * Math.PI) / tips
    pts.push([cx + r * Math.cos(a), cy + r * Math.sin(a)])
  }
  return polygon(pts)
}

/** The lens between two circles: a petal or leaf with pointed ends along `angle`. */
export function petal(cx: number, cy: number, length: number, width: number, angle: number): Shape {
  // circles of radius R whose centres sit d off the axis meet at the tips, half a length away
  const half = length / 2
  const w = width / 2
  // From half² + d² = R² with d = R - w. Length 10 and width 4 give R = 29 / 4 = 7.25 and d =
  // 5.25. The width must be above zero.
  const R = (half * half + w * w) / (2 * w)
  const d = R - w
  const nx = -Math.sin(angle)
  const ny = Math.cos(angle)
  // The square holds the lens at any angle and cuts nothing from it; it is there to shrink the
  // bounds, as a narrow petal has huge circles (length 100, width 4: R = 626).
  return intersect(circle(cx + nx * d, cy + ny * d, R), circle(cx - nx * d, cy - ny * d, R), rect(cx - half - w, cy - half - w, length + width, length + width))
}

export function heart(cx: number, cy: number, size: number): Shape {
  // The factors are proportions of `size`, not its extent: a heart of size 100 is about 115 wide
  // and 89 tall. Lobes and triangle overlap, so no seam shows between them.
  const r = size * 0.29
  const lobeY = cy - size * 0.12
  const lobes = union(circle(cx - r * 0.98, lobeY, r), circle(cx + r * 0.98, lobeY, r))
  const tip = polygon([
    [cx - r * 1.86, lobeY + r * 0.45],
    [cx + r * 1.86, lobeY + r * 0.45],
    [cx, cy + size * 0.48],
  ])
  return union(lobes, tip)
}

// ---- combinators ---------------------------------------------------------------------------

export function union(...shapes: Shape[]): Shape {
  // Starts from an inside-out box, so a union of nothing stays empty.
  const b = shapes.reduce((acc, s) => box(Math.min(acc.x0, s.bounds.x0), Math.min(acc.y0, s.bounds.y0), Math.max(acc.x1, s.bounds.x1), Math.max(acc.y1, s.bounds.y1)), box(Infinity, Infinity, -Infinity, -Infinity))
  return {
    bounds: b,
    sd(x, y) {
      let d = Infinity
      // Exact outside the parts; where parts overlap, it can understate the depth, which matters
      // when the result is shrunk by `inflate`.
      for (const s of shapes) d = Math.min(d, s.sd(x, y))
      return d
    },
  }
}

export function intersect(...shapes: Shape[]): Shape {
  // Shapes whose boxes do not meet leave an inverted box, which paints nothing.
  const b = shapes.reduce((acc, s) => box(Math.max(acc.x0, s.bounds.x0), Math.max(acc.y0, s.bounds.y0), Math.min(acc.x1, s.bounds.x1), Math.min(acc.y1, s.bounds.y1)), box(-Infinity, -Infinity, Infinity, Infinity))
  return {
    bounds: b,
    sd(x, y) {
      let d = -Infinity
      // Beyond a corner this can be less than the true distance, so a `glow` reaches further out
      // at pointed tips.
      for (const s of shapes) d = Math.max(d, s.sd(x, y))
      return d
    },
  }
}

export function subtract(shape: Shape, ...cuts: Shape[]): Shape {
  return {
    bounds: shape.bounds,
    sd(x, y) {
      let d = shape.sd(x, y)
      // Negating a cut's distance turns it inside out, so this intersects with everything outside
      // the cut. The bounds can stay, since cutting never adds area.
      for (const c of cuts) d = Math.max(d, -c.sd(x, y))
      return d
    },
  }
}

/** The shape grown by `d` (negative shrinks); corners round off. */
export function inflate(shape: Shape, d: number): Shape {
  // Shrinking keeps the old box, which is merely larger than needed.
  return { bounds: grow(shape.bounds, Math.max(d, 0)), sd: (x, y) => shape.sd(x, y) - d }
}

/** A stroke of `width` centred on the shape's edge. */
export function outline(shape: Shape, width: number): Shape {
  return { bounds: grow(shape.bounds, width / 2), sd: (x, y) => Math.abs(shape.sd(x, y)) - width / 2 }
}

export function rotate(shape: Shape, angle: number, cx: number, cy: number): Shape {
  // `angle` is in radians, and positive turns clockwise on the canvas, where y grows downwards.
  const cos = Math.cos(angle)
  const sin = Math.sin(angle)
  const b = shape.bounds
  const corners: Point[] = [
    [b.x0, b.y0],
    [b.x1, b.y0],
    [b.x0, b.y1],
    [b.x1, b.y1],
  ].map(([x, y]) => [cx + (x - cx) * cos - (y - cy) * sin, cy + (x - cx) * sin + (y - cy) * cos])
  return {
    bounds: box(Math.min(...corners.map((c) => c[0])), Math.min(...corners.map((c) => c[1])), Math.max(...corners.map((c) => c[0])), Math.max(...corners.map((c) => c[1]))),
    sd(x, y) {
      // rotate the sample point back into the shape's frame
      const dx = x - cx
      const dy = y - cy
      return shape.sd(cx + dx * cos + dy * sin, cy - dx * sin + dy * cos)
    },
  }
}

/** Scales about (cx, cy); a shape drawn on a small grid can be placed on a larger canvas. */
export function scale(shape: Shape, factor: number, cx = 0, cy = 0): Shape {
  const b = shape.bounds
  return {
    bounds: box(cx + (b.x0 - cx) * factor, cy + (b.y0 - cy) * factor, cx + (b.x1 - cx) * factor, cy + (b.y1 - cy) * factor),
    // Multiplying back by `factor` returns the distance to canvas pixels; without it, a shape
    // enlarged ten times would have an edge smeared over ten pixels. `factor` must be positive, as
    // a negative one swaps inside and outside.
    sd: (x, y) => shape.sd(cx + (x - cx) / factor, cy + (y - cy) / factor) * factor,
  }
}

export function translate(shape: Shape, dx: number, dy: number): Shape {
  const b = shape.bounds
  return { bounds: box(b.x0 + dx, b.y0 + dy, b.x1 + dx, b.y1 + dy), sd: (x, y) => shape.sd(x - dx, y - dy) }
}

// ---- canvas --------------------------------------------------------------------------------

export interface FillOptions {
  opacity?: number
  /** "erase" removes what lies under the shape */
  blend?: 'over' | 'erase'
}

/**
 * Drawing calls blend into one float buffer in the order they are made, and rounding to 8 bits
 * waits for `toRGBA8`, so many faint layers do not add up rounding errors. The drawing methods
 * return the canvas for chaining.
 */
export class Canvas {
  /** premultiplied RGBA, 0..1 */
  readonly data: Float32Array

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = new Float32Array(width * height * 4)
  }

  private blendPixel(i: number, c: RGBA, a: number, blend: 'over' | 'erase'): void {
    const d = this.data
    if (blend === 'erase') {
      // Erasing ignores the paint's colour and uses only its alpha: 0.25 leaves three quarters of
      // what was there.
      const k = 1 - a
      d[i] *= k
      d[i + 1] *= k
      d[i + 2] *= k
      d[i + 3] *= k
      return
    }
    const k = 1 - a
    // The stored colour is already multiplied by its alpha, so one formula serves all four
    // channels: white at 0.5 over opaque black gives 0.5 in colour and 0.5 + 1 * 0.5 = 1 in alpha.
    d[i] = (c[0] / 255) * a + d[i] * k
    d[i + 1] = (c[1] / 255) * a + d[i + 1] * k
    d[i + 2] = (c[2] / 255) * a + d[i + 2] * k
    d[i + 3] = a + d[i + 3] * k
  }

  private cover(bounds: Box, alphaAt: (x: number, y: number) => number, paint: Paint, options: FillOptions): void {
    const opacity = options.opacity ?? 1
    const blend = options.blend ?? 'over'
    // The extra pixel leaves room for the soft edge, which runs half a pixel past the shape; the
    // limits also keep indices inside the buffer when a shape hangs over the canvas.
    const x0 = Math.max(0, Math.floor(bounds.x0) - 1)
    const y0 = Math.max(0, Math.floor(bounds.y0) - 1)
    const x1 = Math.min(this.width, Math.ceil(bounds.x1) + 1)
    const y1 = Math.min(this.height, Math.ceil(bounds.y1) + 1)
    const solid = typeof paint === 'function' ? null : paint
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        // Samples at the pixel's centre, so an edge on a whole coordinate comes out crisp.
        const px = x + 0.5
        const py = y + 0.5
        const cov = alphaAt(px, py)
        if (cov <= 0) continue
        const c = solid ?? (paint as (x: number, y: number) => RGBA)(px, py)
        const a = clamp(cov * c[3] * opacity, 0, 1)
        if (a > 0) this.blendPixel((y * this.width + x) * 4, c, a, blend)
      }
    }
  }

  /** Paints the whole canvas. */
  background(paint: Paint): this {
    // Blends over what is already there, so call it first; a translucent paint does not clear the
    // canvas.
    this.cover(box(0, 0, this.width, this.height), () => 1, paint, {})
    return this
  }

  fill(shape: Shape, paint: Paint, options: FillOptions = {}): this {
    // Coverage falls from 1 to 0 across one pixel: with a straight edge at x = 10.25, the centre
    // at 10.5 is 0.25 outside and gets 0.25.
    this.cover(shape.bounds, (x, y) => clamp(0.5 - shape.sd(x, y), 0, 1), paint, options)
    return this
  }

  /** A soft halo that fades out over `radius` pixels beyond the shape's edge. */
  glow(shape: Shape, paint: Paint, radius: number, options: FillOptions = {}): this {
    this.cover(
      grow(shape.bounds, radius),
      (x, y) => {
        const d = shape.sd(x, y)
        // The inside is painted at full strength too, so the shape itself is filled after its glow
        // if it is to lie on top.
        if (d <= 0) return 1
        const t = 1 - d / radius
        // Squared falloff: with radius 10, a point 5 away gets 0.25 and the outer rim fades
        // without a visible line.
        return t > 0 ? t * t : 0
      },
      paint,
      options,
    )
    return this
  }

  /** Straight-alpha 8-bit RGBA. */
  toRGBA8(): Uint8Array {
    const out = new Uint8Array(this.width * this.height * 4)
    const d = this.data
    for (let i = 0; i < d.length; i += 4) {
      const a = clamp(d[i + 3], 0, 1)
      const a8 = Math.round(a * 255)
      // Skipping here also keeps a zero alpha out of the divisions below.
      if (a8 === 0) continue // transparent pixels stay all zero, which compresses best
      // Undoes the premultiplication: 0.25 stored at alpha 0.5 is 0.5, written as 128.
      out[i] = Math.round(clamp(d[i] / a, 0, 1) * 255)
      out[i + 1] = Math.round(clamp(d[i + 1] / a, 0, 1) * 255)
      out[i + 2] = Math.round(clamp(d[i + 2] / a, 0, 1) * 255)
      out[i + 3] = a8
    }
    return out
  }

  toPNG(): Buffer {
    return encodePNG(this.width, this.height, this.toRGBA8())
  }
}

// ---- PNG -----------------------------------------------------------------------------------

const CRC_TABLE = (() => {
  const t = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    // One step per bit, lowest bit first, with the CRC-32 polynomial in reflected form, as PNG
    // requires.
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    t[n] = c >>> 0
  }
  return t
})()

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8)
  // `>>> 0` makes the signed result of the XOR unsigned, which `writeUInt32BE` needs.
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Uint8Array): Buffer {
  // Twelve bytes surround the data: length, type and checksum, four each. The length field counts
  // the data alone.
  const out = Buffer.alloc(12 + data.length)
  out.writeUInt32BE(data.length, 0)
  out.write(type, 4, 'ascii')
  // Passing offset and length matters when `data` is a view into a larger buffer; the buffer alone
  // would copy foreign bytes.
  Buffer.from(data.buffer, data.byteOffset, data.byteLength).copy(out, 8)
  // Comes last because it reads type and data back from `out`; the length is not part of the
  // checksum.
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length)
  return out
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c
  const pa = Math.abs(p - a)
  const pb = Math.abs(p - b)
  const pc = Math.abs(p - c)
  // Picks the neighbour closest to a + b - c. The order on ties (left, up, upper left) is fixed by
  // PNG, as decoders repeat the same choice. Left 10, up 20, upper left 10 predict 20.
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c
}

/** Each row takes the filter with the smallest sum of absolute residuals, the usual heuristic. */
function filterRows(width: number, height: number, pixels: Uint8Array): Uint8Array {
  const stride = width * 4
  // One byte more per row, for the filter type in front of it.
  const out = new Uint8Array((stride + 1) * height)
  const candidate = new Uint8Array(stride)
  const best = new Uint8Array(stride)
  for (let y = 0; y < height; y++) {
    const row = y * stride
    const prev = row - stride
    let bestScore = Infinity
    let bestType = 0
    for (let type = 0; type < 5; type++) {
      let score = 0
      for (let x = 0; x < stride; x++) {
        const cur = pixels[row + x]
        // Four bytes back is the same channel of the previous pixel. Neighbours outside the image
        // count as 0, and predictions use unfiltered pixels, which a decoder has already restored
        // by then.
        const left = x >= 4 ? pixels[row + x - 4] : 0
        const up = y > 0 ? pixels[prev + x] : 0
        const upLeft = y > 0 && x >= 4 ? pixels[prev + x - 4] : 0
        const pred = type === 0 ? 0 : type === 1 ? left : type === 2 ? up : type === 3 ? (left + up) >> 1 : paeth(left, up, upLeft)
        const v = (cur - pred) & 0xff
        candidate[x] = v
        // Reads the byte as a signed residual: 250 stands for -6 and adds 6.
        score += v < 128 ? v : 256 - v
      }
      // Strictly smaller, so a tie keeps the lower filter type; a fully transparent row stays at
      // type 0.
      if (score < bestScore) {
        bestScore = score
        bestType = type
        best.set(candidate)
      }
    }
    out[y * (stride + 1)] = bestType
    out.set(best, y * (stride + 1) + 1)
  }
  return out
}

/** 8-bit RGBA, non-interlaced. */
export function encodePNG(width: number, height: number, pixels: Uint8Array): Buffer {
  if (pixels.length !== width * height * 4) throw new Error('pixel buffer does not match the size')
  const header = new Uint8Array(13)
  const view = new DataView(header.buffer)
  // `DataView` writes big-endian by default, the byte order PNG uses. Header bytes 10 to 12 stay
  // 0: standard compression, standard filtering, no interlacing.
  view.setUint32(0, width)
  view.setUint32(4, height)
  header[8] = 8 // bit depth
  header[9] = 6 // colour type RGBA
  const idat = deflateSync(filterRows(width, height, pixels), { level: 9, memLevel: 9 })
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', idat),
    chunk('IEND', new Uint8Array(0)),
  ])
}

// ---- randomness ----------------------------------------------------------------------------

/** A seeded generator, so the artwork comes out byte-identical on every run. */
export function seededRandom(seed: number): () => number {
  // Each generator has its own state, and every call advances it, so an added or reordered draw
  // changes all later values of that generator.
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    // `Math.imul` keeps the exact low 32 bits, which a plain product would lose to floating-point
    // rounding.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing by 2^32 gives a value from 0 up to, but not including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}
