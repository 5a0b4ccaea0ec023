/**
 * 4x4 matrices as the drawing side uses them: 16 numbers in column order (x' = m[0]x + m[4]y + m[12]).
 * The avatar only scales and translates, so the x and y helpers read the diagonal and the last column.
 */
export class CubismMatrix44 {
  protected readonly tr: number[] = new Array<number>(16).fill(0)

  constructor() {
    this.loadIdentity()
  }

  /** dst = a × b: a point is first transformed by b, then by a. */
  static multiply(a: ArrayLike<number>, b: ArrayLike<number>, dst: number[]): void {
    const out = new Array<number>(16)
    for (let col = 0; col < 4; col++) {
      for (let row = 0; row < 4; row++) {
        let sum = 0
        for (let k = 0; k < 4; k++) sum += a[k * 4 + row] * b[col * 4 + k]
        out[col * 4 + row] = sum
      }
    }
    for (let i = 0; i < 16; i++) dst[i] = out[i]
  }

  loadIdentity(): void {
    for (let i = 0; i < 16; i++) this.tr[i] = i % 5 === 0 ? 1 : 0
  }

  /** The live 16 values (column order), e.g. for a shader uniform. */
  getArray(): number[] {
    return this.tr
  }

  setMatrix(values: ArrayLike<number>): void {
    for (let i = 0; i < 16; i++) this.tr[i] = values[i] ?? 0
  }

  getScaleX(): number {
    return this.tr[0]
  }

  getScaleY(): number {
    return this.tr[5]
  }

  getTranslateX(): number {
    return this.tr[12]
  }

  getTranslateY(): number {
    return this.tr[13]
  }

  transformX(x: number): number {
    return this.tr[0] * x + this.tr[12]
  }

  transformY(y: number): number {
    return this.tr[5] * y + this.tr[13]
  }

  invertTransformX(x: number): number {
    return (x - this.tr[12]) / this.tr[0]
  }

  invertTransformY(y: number): number {
    return (y - this.tr[13]) / this.tr[5]
  }

  /** Sets the translation absolutely. */
  translate(x: number, y: number): void {
    this.tr[12] = x
    this.tr[13] = y
  }

  translateX(x: number): void {
    this.tr[12] = x
  }

  translateY(y: number): void {
    this.tr[13] = y
  }

  /** Moves in the matrix's own (scaled) space: the translation grows by x times the scale. */
  translateRelative(x: number, y: number): void {
    const t = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, x, y, 0, 1]
    CubismMatrix44.multiply(this.tr, t, this.tr)
  }

  /** Sets the scale absolutely; the translation stays. */
  scale(x: number, y: number): void {
    this.tr[0] = x
    this.tr[5] = y
  }

  /** Multiplies the scale; the translation stays. */
  scaleRelative(x: number, y: number): void {
    const s = [x, 0, 0, 0, 0, y, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1]
    CubismMatrix44.multiply(this.tr, s, this.tr)
  }

  /** this = this × m, in place: m acts first, then this. */
  multiplyByMatrix(m: CubismMatrix44): void {
    CubismMatrix44.multiply(this.tr, m.getArray(), this.tr)
  }

  clone(): CubismMatrix44 {
    const copy = new CubismMatrix44()
    copy.setMatrix(this.tr)
    return copy
  }
}

/** Layout keys of a model setting, applied sizes first, then positions. */
const LAYOUT_SIZE_KEYS = ['width', 'height'] as const
const LAYOUT_POSITION_KEYS = ['centerX', 'centerY', 'left', 'right', 'top', 'bottom'] as const

/**
 * Places a model (its canvas, in model units, centred on the origin) in view space.
 * A new matrix fits the model's height to 2 units, so it spans -1 to 1 vertically.
 */
export class CubismModelMatrix extends CubismMatrix44 {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    super()
    this.setHeight(2)
  }

  setWidth(w: number): void {
    const s = w / this.width
    this.scale(s, s)
  }

  setHeight(h: number): void {
    const s = h / this.height
    this.scale(s, s)
  }

  setPosition(x: number, y: number): void {
    this.translate(x, y)
  }

  setCenterPosition(x: number, y: number): void {
    this.centerX(x)
    this.centerY(y)
  }

  centerX(x: number): void {
    this.translateX(x)
  }

  centerY(y: number): void {
    this.translateY(y)
  }

  left(x: number): void {
    this.translateX(x + (this.width * this.getScaleX()) / 2)
  }

  right(x: number): void {
    this.translateX(x - (this.width * this.getScaleX()) / 2)
  }

  top(y: number): void {
    this.translateY(y - (this.height * this.getScaleY()) / 2)
  }

  bottom(y: number): void {
    this.translateY(y + (this.height * this.getScaleY()) / 2)
  }

  setupFromLayout(layout: Readonly<Record<string, number>>): void {
    for (const key of LAYOUT_SIZE_KEYS) {
      const value = layout[key]
      if (typeof value !== 'number' || !Number.isFinite(value)) continue
      if (key === 'width') this.setWidth(value)
      else this.setHeight(value)
    }
    for (const key of LAYOUT_POSITION_KEYS) {
      const value = layout[key]
      if (typeof value !== 'number' || !Number.isFinite(value)) continue
      this[key](value)
    }
  }
}

/** The view of one canvas: a screen rectangle, scale limits and the largest area it may show. */
export class CubismViewMatrix extends CubismMatrix44 {
  private screen = { left: -1, right: 1, bottom: -1, top: 1 }
  private maxScreen = { left: -1, right: 1, bottom: -1, top: 1 }
  private maxScale = 1
  private minScale = 1

  setScreenRect(left: number, right: number, bottom: number, top: number): void {
    this.screen = { left, right, bottom, top }
  }

  setMaxScreenRect(left: number, right: number, bottom: number, top: number): void {
    this.maxScreen = { left, right, bottom, top }
  }

  setMaxScale(scale: number): void {
    this.maxScale = scale
  }

  setMinScale(scale: number): void {
    this.minScale = scale
  }

  getMaxScale(): number {
    return this.maxScale
  }

  getMinScale(): number {
    return this.minScale
  }

  getScreenRect(): Readonly<{ left: number; right: number; bottom: number; top: number }> {
    return this.screen
  }

  getMaxScreenRect(): Readonly<{ left: number; right: number; bottom: number; top: number }> {
    return this.maxScreen
  }

  isMaxScale(): boolean {
    return this.getScaleX() >= this.maxScale
  }

  isMinScale(): boolean {
    return this.getScaleX() <= this.minScale
  }

  /** Moves the view by (x, y) as far as the screen stays inside the largest area. */
  adjustTranslate(x: number, y: number): void {
    const sx = this.getScaleX()
    const sy = this.getScaleY()
    const tx = clamp(this.getTranslateX() + x, this.screen.right - sx * this.maxScreen.right, this.screen.left - sx * this.maxScreen.left)
    const ty = clamp(this.getTranslateY() + y, this.screen.top - sy * this.maxScreen.top, this.screen.bottom - sy * this.maxScreen.bottom)
    this.translate(tx, ty)
  }

  /** Zooms by a factor around (cx, cy), within the scale limits. */
  adjustScale(cx: number, cy: number, factor: number): void {
    const current = this.getScaleX()
    const target = clamp(current * factor, this.minScale, this.maxScale)
    const ratio = target / current
    this.translate(cx + (this.getTranslateX() - cx) * ratio, cy + (this.getTranslateY() - cy) * ratio)
    this.scale(target, target)
  }
}

function clamp(value: number, low: number, high: number): number {
  // An area smaller than the screen leaves no room: keep the middle.
  if (low > high) return (low + high) / 2
  return Math.min(high, Math.max(low, value))
}
