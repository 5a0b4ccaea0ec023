/*
 * Turns parsed moc data into a live model whose drawables can be posed by parameters. The
 * constructor resolves names to array indices, with -1 for a missing link, and then poses the
 * model once. Setters change just the parameter and part tables; `update` carries those values
 * through parts, then deformers, then drawables, so it has to run before changes show in the
 * views. The views are the model's own live objects, rewritten in place, and a caller that needs
 * an earlier pose has to copy it.
 */
import { idName, type CubismIdLike } from './id'
import type { MocBlendMode, MocData, MocDeformerKey } from './moc-format'

/** What the renderer reads of one drawable after `update`. */
export interface CubismDrawableView {
  readonly id: string
  readonly index: number
  readonly textureIndex: number
  readonly blendMode: MocBlendMode
  /** position in the drawing order, 0 first */
  readonly renderOrder: number
  /** x, y pairs in model units, deformed by the current parameters */
  readonly vertexPositions: Float32Array
  /** u, v pairs; (0, 0) is the top-left texel, v grows downwards */
  readonly uvs: Float32Array
  readonly indices: Uint16Array
  /** 0..1, own opacity × part opacities × opacity curves */
  readonly opacity: number
  readonly visible: boolean
  readonly partIndex: number
  /** every parameter that moves it or changes its opacity, its deformers' included */
  readonly driverParameterIds: readonly string[]
}

/**
 * The second row gives y' = b x + d y + f. The array holds the matrix column by column, so index 1
 * is b, not c.
 */
type Affine = [number, number, number, number, number, number] // a c e / b d f: x' = a x + c y + e

const IDENTITY: Affine = [1, 0, 0, 1, 0, 0]

/**
 * `parent` is an index into the deformer list, or -1 for a root. `world` maps the deformer's space
 * to model space and is replaced on each `update`.
 */
interface CompiledDeformer {
  parent: number
  pivotX: number
  pivotY: number
  bindings: { parameter: number; keys: MocDeformerKey[] }[]
  world: Affine
}

/**
 * Reopens the view's changing fields for writing inside the model. `base` and `baseOpacity` keep
 * the undeformed state from which each update starts again.
 */
interface CompiledDrawable extends CubismDrawableView {
  vertexPositions: Float32Array
  opacity: number
  visible: boolean
  readonly base: Float32Array
  readonly baseOpacity: number
  readonly deformer: number
  readonly shapes: { parameter: number; keys: { at: number; offsets: number[] }[] }[]
  readonly opacityCurves: { parameter: number; keys: [number, number][] }[]
}

/**
 * A model made from a moc: a parameter table addressable by id, parts with opacities, and drawables
 * whose vertices and opacities follow the parameters on `update`.
 * An id the model lacks gets an index at or beyond the parameter count; it holds a value (none until
 * written) that moves nothing.
 */
export class CubismModel {
  private readonly parameterIds: string[]
  private readonly parameterIndex = new Map<string, number>()
  private readonly minimums: Float64Array
  private readonly maximums: Float64Array
  private readonly defaults: Float64Array
  private readonly values: Float64Array
  private readonly savedValues: Float64Array
  /**
   * Names the model lacks, in the order they were first asked for. Slot i belongs to index
   * parameter count + i; entries are not removed, which keeps handed-out indices valid.
   */
  private readonly extraIds: string[] = []
  private extraValues: (number | undefined)[] = []
  private savedExtraValues: (number | undefined)[] = []

  private readonly partIds: string[]
  private readonly partIndex = new Map<string, number>()
  private readonly partParents: number[]
  private readonly partOpacities: Float64Array
  /**
   * Own opacity times that of the ancestors, refreshed by `update`; `partOpacities` holds just
   * what was set.
   */
  private readonly partEffective: Float64Array

  private readonly deformers: CompiledDeformer[]
  private readonly drawables: CompiledDrawable[]
  private readonly drawableIndex = new Map<string, number>()
  private readonly renderOrder: number[]

  constructor(private readonly data: MocData) {
    this.parameterIds = data.parameters.map((p) => p.id)
    this.parameterIds.forEach((id, i) => {
      // With duplicate ids the first one wins the lookup; later ones keep their slot and can be
      // reached by index.
      if (!this.parameterIndex.has(id)) this.parameterIndex.set(id, i)
    })
    this.minimums = Float64Array.from(data.parameters, (p) => p.min)
    this.maximums = Float64Array.from(data.parameters, (p) => p.max)
    this.defaults = Float64Array.from(data.parameters, (p) => p.default)
    this.values = Float64Array.from(this.defaults)
    this.savedValues = Float64Array.from(this.defaults)

    this.partIds = data.parts.map((p) => p.id)
    this.partIds.forEach((id, i) => {
      if (!this.partIndex.has(id)) this.partIndex.set(id, i)
    })
    // The id map is complete by now, so the order of the list doesn't matter for finding a parent.
    // A name that isn't found makes the part a root.
    this.partParents = data.parts.map((p) => (p.parent === undefined ? -1 : (this.partIndex.get(p.parent) ?? -1)))
    this.partOpacities = Float64Array.from(data.parts, (p) => p.opacity ?? 1)
    this.partEffective = Float64Array.from(this.partOpacities)

    const deformerIndex = new Map<string, number>()
    this.deformers = data.deformers.map((d, i) => {
      // The map fills while the list is walked, so a parent listed further down is not found and
      // becomes -1. `update` relies on this order, because it needs a parent's `world` before it
      // computes the child's.
      if (!deformerIndex.has(d.id)) deformerIndex.set(d.id, i)
      return {
        parent: d.parent === undefined ? -1 : (deformerIndex.get(d.parent) ?? -1),
        pivotX: d.pivot[0],
        pivotY: d.pivot[1],
        bindings: d.bindings.map((b) => ({ parameter: this.parameterIndex.get(b.parameter) ?? -1, keys: b.keys })),
        world: [...IDENTITY] as Affine,
      }
    })

    this.drawables = data.drawables.map((d, i) => {
      if (!this.drawableIndex.has(d.id)) this.drawableIndex.set(d.id, i)
      const deformer = d.deformer === undefined ? -1 : (deformerIndex.get(d.deformer) ?? -1)
      const shapes = (d.shapes ?? []).map((s) => ({ parameter: this.parameterIndex.get(s.parameter) ?? -1, keys: s.keys }))
      const opacityCurves = (d.opacityCurves ?? []).map((c) => ({ parameter: this.parameterIndex.get(c.parameter) ?? -1, keys: c.keys }))
      // `base` and `vertexPositions` are separate copies, so deforming one leaves the rest shape
      // intact. `renderOrder` is a placeholder until the sort below has ranked the drawables.
      return {
        id: d.id,
        index: i,
        textureIndex: d.texture,
        blendMode: d.blend ?? 'normal',
        renderOrder: 0,
        base: Float32Array.from(d.vertices),
        vertexPositions: Float32Array.from(d.vertices),
        uvs: Float32Array.from(d.uvs),
        indices: Uint16Array.from(d.indices),
        baseOpacity: d.opacity ?? 1,
        opacity: d.opacity ?? 1,
        visible: true,
        partIndex: d.part === undefined ? -1 : (this.partIndex.get(d.part) ?? -1),
        deformer,
        shapes,
        opacityCurves,
        driverParameterIds: this.driversOf(deformer, [...shapes, ...opacityCurves].map((s) => s.parameter)),
      }
    })
    // Equal orders fall back to list position. Orders 500, 400, 500 give the drawing list [1, 0,
    // 2], so drawable 0 gets rank 1 and drawable 1 gets rank 0.
    this.renderOrder = this.drawables
      .map((d, i) => ({ i, order: data.drawables[i].order }))
      .sort((a, b) => a.order - b.order || a.i - b.i)
      .map((e) => e.i)
    this.renderOrder.forEach((drawable, rank) => {
      ;(this.drawables[drawable] as { renderOrder: number }).renderOrder = rank
    })
    // Has to come last, since it reads the tables built above. It gives a new model the pose of
    // its default parameters.
    this.update()
  }

  /**
   * Starts with the drawable's own parameters and climbs the parent chain, adding those of each
   * deformer. The set drops repeats, and the filter drops -1 entries for unresolved parameters.
   * `this.deformers` must be assigned before this is called.
   */
  private driversOf(deformer: number, own: number[]): string[] {
    const indices = new Set(own)
    for (let d = deformer; d >= 0; d = this.deformers[d].parent) {
      for (const binding of this.deformers[d].bindings) indices.add(binding.parameter)
    }
    return [...indices].filter((i) => i >= 0).map((i) => this.parameterIds[i])
  }

  // Canvas

  /** canvas width in model units */
  getCanvasWidth(): number {
    return this.data.canvas.width / this.data.canvas.pixelsPerUnit
  }

  getCanvasHeight(): number {
    return this.data.canvas.height / this.data.canvas.pixelsPerUnit
  }

  getCanvasWidthPixel(): number {
    return this.data.canvas.width
  }

  getCanvasHeightPixel(): number {
    return this.data.canvas.height
  }

  getPixelsPerUnit(): number {
    return this.data.canvas.pixelsPerUnit
  }

  getTextureCount(): number {
    return this.data.textureCount
  }

  // Parameters

  getParameterCount(): number {
    return this.parameterIds.length
  }

  getParameterIds(): readonly string[] {
    return this.parameterIds
  }

  /** The model's index of the id; an id it lacks gets a lasting index at or beyond the count. */
  getParameterIndex(id: CubismIdLike): number {
    const name = idName(id)
    const known = this.parameterIndex.get(name)
    if (known !== undefined) return known
    // Asking is enough to register a name, even when the caller just wants to read. In a model
    // with 4 parameters the first unknown name gets index 4 and the next one 5. Use `hasParameter`
    // to test for an id without adding it.
    let extra = this.extraIds.indexOf(name)
    if (extra < 0) {
      extra = this.extraIds.push(name) - 1
      this.extraValues[extra] = undefined
    }
    return this.parameterIds.length + extra
  }

  hasParameter(id: CubismIdLike): boolean {
    return this.parameterIndex.has(idName(id))
  }

  getParameterMinimumValue(index: number): number {
    // Extra ids have no range, hence the infinite bounds here and in the maximum.
    return index < this.parameterIds.length ? this.minimums[index] : -Infinity
  }

  getParameterMaximumValue(index: number): number {
    return index < this.parameterIds.length ? this.maximums[index] : Infinity
  }

  getParameterDefaultValue(index: number): number {
    return index < this.parameterIds.length ? this.defaults[index] : 0
  }

  /** The value; undefined for an id the model lacks that nothing has written yet. */
  getParameterValueByIndex(index: number): number | undefined {
    if (index < 0) return undefined
    if (index < this.parameterIds.length) return this.values[index]
    return this.extraValues[index - this.parameterIds.length]
  }

  getParameterValueById(id: CubismIdLike): number | undefined {
    return this.getParameterValueByIndex(this.getParameterIndex(id))
  }

  /**
   * Clamps the value to the parameter's range, then blends: weight 1 replaces the current value,
   * weight w gives current × (1 − w) + value × w. Weights are held to 0..1 so a blend of two values
   * in range stays in range.
   */
  setParameterValueByIndex(index: number, value: number, weight = 1): void {
    // A NaN or infinite value is dropped and the current value stays, so one bad input can't
    // spread into later blends.
    if (index < 0 || !Number.isFinite(value)) return
    // A weight that isn't finite counts as 1, a full replacement.
    const w = Number.isFinite(weight) ? Math.min(1, Math.max(0, weight)) : 1
    if (index < this.parameterIds.length) {
      const v = Math.min(this.maximums[index], Math.max(this.minimums[index], value))
      this.values[index] = w === 1 ? v : this.values[index] * (1 - w) + v * w
      return
    }
    const extra = index - this.parameterIds.length
    // Slots exist just for names that `getParameterIndex` has registered; a write beyond them is
    // ignored.
    if (extra >= this.extraIds.length) return
    // An unwritten extra blends as if it were 0, so writing 5 at weight 0.5 stores 2.5.
    const current = this.extraValues[extra] ?? 0
    this.extraValues[extra] = w === 1 ? value : current * (1 - w) + value * w
  }

  setParameterValueById(id: CubismIdLike, value: number, weight = 1): void {
    this.setParameterValueByIndex(this.getParameterIndex(id), value, weight)
  }

  /** current + value × weight, clamped */
  addParameterValueByIndex(index: number, value: number, weight = 1): void {
    const current = this.getParameterValueByIndex(index) ?? 0
    // The weight is applied here and not passed on, so it isn't held to 0..1: adding 8 at weight 2
    // adds 16 before the range clamp.
    this.setParameterValueByIndex(index, current + value * weight)
  }

  addParameterValueById(id: CubismIdLike, value: number, weight = 1): void {
    this.addParameterValueByIndex(this.getParameterIndex(id), value, weight)
  }

  /** current × (1 + (value − 1) × weight), clamped */
  multiplyParameterValueByIndex(index: number, value: number, weight = 1): void {
    const current = this.getParameterValueByIndex(index) ?? 0
    // Weight fades the factor towards 1: a value of 3 at weight 0.5 multiplies by 2. An unwritten
    // extra counts as 0 and is stored as 0.
    this.setParameterValueByIndex(index, current * (1 + (value - 1) * weight))
  }

  multiplyParameterValueById(id: CubismIdLike, value: number, weight = 1): void {
    this.multiplyParameterValueByIndex(this.getParameterIndex(id), value, weight)
  }

  /** Keeps the current values as the baseline that `loadParameters` returns to. */
  saveParameters(): void {
    this.savedValues.set(this.values)
    // Copied, because later writes change `extraValues` in place and would otherwise alter the
    // baseline.
    this.savedExtraValues = [...this.extraValues]
  }

  loadParameters(): void {
    this.values.set(this.savedValues)
    // Walks the current names, so the list keeps its full length. An id registered after the save
    // has no saved entry and becomes undefined again.
    this.extraValues = this.extraIds.map((_, i) => this.savedExtraValues[i])
  }

  // Parts

  getPartCount(): number {
    return this.partIds.length
  }

  getPartIds(): readonly string[] {
    return this.partIds
  }

  /** -1 for a part the model lacks */
  getPartIndex(id: CubismIdLike): number {
    return this.partIndex.get(idName(id)) ?? -1
  }

  getPartOpacityByIndex(index: number): number {
    return index >= 0 && index < this.partIds.length ? this.partOpacities[index] : 0
  }

  getPartOpacityById(id: CubismIdLike): number {
    return this.getPartOpacityByIndex(this.getPartIndex(id))
  }

  setPartOpacityByIndex(index: number, opacity: number): void {
    // An unknown part arrives here as -1 and is ignored. Accepted values reach the drawables at
    // the next `update`.
    if (index < 0 || index >= this.partIds.length || !Number.isFinite(opacity)) return
    this.partOpacities[index] = Math.min(1, Math.max(0, opacity))
  }

  setPartOpacityById(id: CubismIdLike, opacity: number): void {
    this.setPartOpacityByIndex(this.getPartIndex(id), opacity)
  }

  // Drawables

  getDrawableCount(): number {
    return this.drawables.length
  }

  /** -1 for a drawable the model lacks */
  getDrawableIndex(id: string): number {
    return this.drawableIndex.get(id) ?? -1
  }

  /**
   * Gives undefined for the -1 that `getDrawableIndex` returns for a missing id.
   */
  getDrawable(index: number): CubismDrawableView | undefined {
    return this.drawables[index]
  }

  getDrawables(): readonly CubismDrawableView[] {
    return this.drawables
  }

  /** drawable indices, first drawn first */
  getRenderOrder(): readonly number[] {
    return this.renderOrder
  }

  /** Computes every drawable's vertices and opacity from the current parameters and part opacities. */
  update(): void {
    for (let i = 0; i < this.partIds.length; i++) {
      const parent = this.partParents[i]
      // The parent's product is read from the same array, so it should already be computed in this
      // pass. A part at 0.8 under a parent at 0.5 gets 0.4.
      this.partEffective[i] = this.partOpacities[i] * (parent >= 0 ? this.partEffective[parent] : 1)
    }
    for (const deformer of this.deformers) {
      let angle = 0
      let x = 0
      let y = 0
      let scale = 1
      // Several bindings combine: angles and moves add up, scales multiply. The starting values 0
      // and 1 therefore leave a deformer without bindings unmoved.
      for (const binding of deformer.bindings) {
        // An unresolved parameter has index -1, which reads as undefined, so its keys are
        // evaluated at 0.
        const at = this.values[binding.parameter] ?? 0
        angle += interpolateKeys(binding.keys, at, (k) => k.angle ?? 0)
        x += interpolateKeys(binding.keys, at, (k) => k.x ?? 0)
        y += interpolateKeys(binding.keys, at, (k) => k.y ?? 0)
        scale *= interpolateKeys(binding.keys, at, (k) => k.scale ?? 1)
      }
      const local = aroundPivot(deformer.pivotX, deformer.pivotY, angle, scale, x, y)
      // The local transform applies first and the parent's after it, so a child is carried along
      // by its parent's turn.
      deformer.world = deformer.parent >= 0 ? compose(this.deformers[deformer.parent].world, local) : local
    }
    for (const drawable of this.drawables) this.updateDrawable(drawable)
  }

  private updateDrawable(d: CompiledDrawable): void {
    const out = d.vertexPositions
    // Going back to the rest shape first keeps the offsets of successive updates from piling up.
    out.set(d.base)
    for (const shape of d.shapes) {
      const keys = shape.keys
      const at = this.values[shape.parameter] ?? 0
      const [lo, hi, t] = bracket(keys.length, (k) => keys[k].at, at)
      const a = keys[lo].offsets
      const b = keys[hi].offsets
      // Shapes add their offsets to one another. With offsets 0.1 at key 0 and 0 at key 1, a value
      // of 0.25 adds 0.1 + (0 − 0.1) × 0.25 = 0.075. This runs before the deformer, so offsets
      // turn and scale with it.
      for (let i = 0; i < out.length; i++) out[i] += a[i] + (b[i] - a[i]) * t
    }
    if (d.deformer >= 0) {
      const [ma, mb, mc, md, me, mf] = this.deformers[d.deformer].world
      for (let i = 0; i < out.length; i += 2) {
        // Both coordinates are read before either is written, because the new y still needs the
        // old x.
        const x = out[i]
        const y = out[i + 1]
        out[i] = ma * x + mc * y + me
        out[i + 1] = mb * x + md * y + mf
      }
    }
    // The factors multiply: base 1, part 0.5 and a curve reading 0.5 give 0.25.
    let opacity = d.baseOpacity * (d.partIndex >= 0 ? this.partEffective[d.partIndex] : 1)
    for (const curve of d.opacityCurves) {
      // Curve keys are [position, value] pairs without an `at` field, so the position reader has
      // to be passed in.
      opacity *= interpolateKeys(curve.keys, this.values[curve.parameter] ?? 0, (k) => k[1], (k) => k[0])
    }
    d.opacity = Math.min(1, Math.max(0, opacity))
    d.visible = d.opacity > 0.001
  }
}

/** Lower key, upper key and the blend between them for a value; ends hold outside the keys. */
function bracket(count: number, at: (k: number) => number, value: number): [number, number, number] {
  // Needs at least one key, with positions in ascending order. For keys at −30, 0 and 30, a value
  // of 15 gives [1, 2, 0.5], while 40 gives [2, 2, 0], the last key unblended.
  if (count === 1 || value <= at(0)) return [0, 0, 0]
  if (value >= at(count - 1)) return [count - 1, count - 1, 0]
  for (let k = 1; k < count; k++) {
    if (value <= at(k)) {
      const span = at(k) - at(k - 1)
      return [k - 1, k, span > 0 ? (value - at(k - 1)) / span : 0]
    }
  }
  // Reached by a value that fails the comparisons above, such as NaN.
  return [count - 1, count - 1, 0]
}

/**
 * Blends linearly between the two keys around the value: readings of 0 at key 0 and 10 at key 30
 * give 5 at 15. Without `at`, the keys must carry their position in a field of that name.
 */
function interpolateKeys<K>(keys: readonly K[], value: number, read: (k: K) => number, at?: (k: K) => number): number {
  const position = at ?? ((k: K) => (k as { at: number }).at)
  const [lo, hi, t] = bracket(keys.length, (k) => position(keys[k]), value)
  const a = read(keys[lo])
  return a + (read(keys[hi]) - a) * t
}

/**
 * With no move the pivot stays where it is. For pivot (1, 0), 90° and scale 1, the offsets come to
 * (1, −1), so (1, 0) maps to itself and (2, 0) to (1, 1).
 */
function aroundPivot(px: number, py: number, degrees: number, scale: number, x: number, y: number): Affine {
  const r = (degrees * Math.PI) / 180
  const cos = Math.cos(r) * scale
  const sin = Math.sin(r) * scale
  // translate(pivot + move) · rotate · scale · translate(−pivot)
  return [cos, sin, -sin, cos, px + x - (cos * px - sin * py), py + y - (sin * px + cos * py)]
}

/**
 * Gives the transform that applies `c` first and `p` second; swapping them changes the result. If
 * `c` doubles and `p` moves x by 1, an x of 3 becomes 6 and then 7.
 */
function compose(p: Affine, c: Affine): Affine {
  return [
    p[0] * c[0] + p[2] * c[1],
    p[1] * c[0] + p[3] * c[1],
    p[0] * c[2] + p[2] * c[3],
    p[1] * c[2] + p[3] * c[3],
    p[0] * c[4] + p[2] * c[5] + p[4],
    p[1] * c[4] + p[3] * c[5] + p[5],
  ]
}
