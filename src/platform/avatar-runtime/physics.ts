/*
 * Simulates swinging chains in fixed time steps and turns their swing into parameter values. A
 * parsed file yields unchanging settings, while the moving state is built from them on the first
 * evaluate and kept between frames. Each evaluate reads input parameters from the model, steps the
 * chains as often as the elapsed time allows and writes the outputs back to the same model, so
 * inputs have to be set beforehand. Because that state lives in the instance, one instance should
 * serve one model.
 */
import { isRecord } from '../errors'
import { isFiniteNumber, readJson, type FileSource } from './bytes'
import type { CubismModel } from './model'

export const PHYSICS_FORMAT = 'qiling-avatar/physics'

/** Acceleration of a gravity vector of length 1, in model units per second squared. */
const GRAVITY_ACCELERATION = 9.8
const WIND_ACCELERATION = 1
/** Steps one frame may take at most; a long pause is not caught up. */
const MAX_STEPS_PER_FRAME = 8

export type PhysicsInputKind = 'x' | 'y' | 'angle'
export type PhysicsOutputKind = 'angle' | 'x'

export interface PhysicsInput {
  parameter: string
  kind: PhysicsInputKind
  /** share of the setting's full range, 0..1 */
  weight: number
  invert: boolean
}

export interface PhysicsOutput {
  parameter: string
  /** the chain vertex read, 1 or more */
  vertex: number
  kind: PhysicsOutputKind
  /** angle: parameter units per degree; x: parameter units per model unit */
  scale: number
  /**
   * Handed to the model along with the value, not multiplied into it.
   */
  weight: number
  invert: boolean
}

export interface PhysicsVertex {
  /** rest position relative to the anchor, model units */
  x: number
  y: number
  /** share of the velocity lost per step, 0..1 */
  damping: number
  /** pull back towards the rest shape per step, 0..1 */
  stiffness: number
}

export interface PhysicsSetting {
  id: string
  inputs: PhysicsInput[]
  outputs: PhysicsOutput[]
  /** vertex 0 is the anchor */
  vertices: PhysicsVertex[]
  /** anchor movement (model units) and turn (degrees) at a full input */
  range: { translate: number; angle: number }
}

export interface PhysicsInfo {
  settingCount: number
  inputCount: number
  outputCount: number
  vertexCount: number
  fps: number
  gravity: readonly [number, number]
  wind: readonly [number, number]
}

/**
 * Arrays are indexed like the setting's vertices. There is no stored velocity: it is the
 * difference between x, y and the previous step's px, py. Entry i of lengths and restAngles
 * describes the link from vertex i - 1 to i, so entry 0 stays unused.
 */
interface ChainState {
  x: Float64Array
  y: Float64Array
  px: Float64Array
  py: Float64Array
  lengths: Float64Array
  restAngles: Float64Array
}

/**
 * Pendulum chains: inputs move and turn each chain's anchor, gravity and wind pull its vertices,
 * and outputs write how far a link swings from its rest direction into a parameter.
 * The chains step at the file's rate; every evaluate writes the outputs again.
 */
export class CubismPhysics {
  /**
   * Null until the first evaluate and again after reset.
   */
  private chains: ChainState[] | null = null
  /**
   * Seconds not yet simulated, carried to the next frame.
   */
  private pending = 0

  private constructor(
    private readonly settings: readonly PhysicsSetting[],
    private readonly fps: number,
    private readonly gravity: readonly [number, number],
    private readonly wind: readonly [number, number],
  ) {}

  /**
   * Gives null for unreadable input, another format or a single bad setting; a file is never
   * loaded in part. An unusable rate, gravity or wind falls back to a default instead.
   */
  static create(source: FileSource, size?: number): CubismPhysics | null {
    let json: unknown
    try {
      json = readJson(source, size)
    } catch {
      return null
    }
    if (!isRecord(json) || json.format !== PHYSICS_FORMAT || !Array.isArray(json.settings)) return null
    const settings: PhysicsSetting[] = []
    for (const s of json.settings) {
      const setting = parseSetting(s)
      if (!setting) return null
      settings.push(setting)
    }
    const fps = isFiniteNumber(json.fps) && json.fps > 0 ? json.fps : 30
    return new CubismPhysics(settings, fps, pair(json.gravity, [0, -1]), pair(json.wind, [0, 0]))
  }

  getInfo(): PhysicsInfo {
    return {
      settingCount: this.settings.length,
      inputCount: this.settings.reduce((n, s) => n + s.inputs.length, 0),
      outputCount: this.settings.reduce((n, s) => n + s.outputs.length, 0),
      vertexCount: this.settings.reduce((n, s) => n + s.vertices.length, 0),
      fps: this.fps,
      gravity: this.gravity,
      wind: this.wind,
    }
  }

  getSettings(): readonly PhysicsSetting[] {
    return this.settings
  }

  /** Back to the rest shape. */
  reset(): void {
    this.chains = null
    // Leftover time belongs to the old motion and must not step the fresh chains.
    this.pending = 0
  }

  evaluate(model: CubismModel, deltaSeconds: number): void {
    if (!this.chains) this.chains = this.settings.map(restState)
    const step = 1 / this.fps
    // At 30 steps per second, a frame of 0.05 s takes one step and leaves about 0.017 s; a next
    // frame of 0.02 s brings that to 0.037 s, enough for another. A negative delta counts as zero.
    this.pending += Math.max(0, deltaSeconds)
    let steps = 0
    while (this.pending >= step && steps < MAX_STEPS_PER_FRAME) {
      this.settings.forEach((setting, i) => this.stepChain(model, setting, this.chains![i], step))
      this.pending -= step
      steps++
    }
    // At 30 steps per second, a pause of 1 s simulates 8 steps, about 0.27 s, and drops the rest.
    // Keeping it would make the following frames run at the limit too.
    if (steps === MAX_STEPS_PER_FRAME) this.pending = 0
    // Runs even when no step was due, with the anchor worked out again from current parameters. A
    // later setting therefore sees what an earlier one has just written.
    this.settings.forEach((setting, i) => writeOutputs(model, setting, this.chains![i], anchor(model, setting)))
  }

  /**
   * Works from the anchor outwards, because each vertex is placed relative to its predecessor's
   * new position.
   */
  private stepChain(model: CubismModel, setting: PhysicsSetting, chain: ChainState, h: number): void {
    const { x, y, px, py, lengths, restAngles } = chain
    const a = anchor(model, setting)
    // The anchor follows the inputs directly and has no inertia; the loop below starts at vertex
    // 1.
    x[0] = setting.vertices[0].x + a.x
    y[0] = setting.vertices[0].y + a.y
    const gx = this.gravity[0] * GRAVITY_ACCELERATION + this.wind[0] * WIND_ACCELERATION
    const gy = this.gravity[1] * GRAVITY_ACCELERATION + this.wind[1] * WIND_ACCELERATION
    const turn = (a.angle * Math.PI) / 180
    for (let i = 1; i < x.length; i++) {
      const v = setting.vertices[i]
      // Damping 0.1 keeps 90% of the last displacement. This applies per step, so a different step
      // rate also changes how quickly the swing dies down.
      const keep = 1 - clamp01(v.damping)
      // Verlet step: the last displacement carries on and acceleration adds its share times h
      // squared. With gravity -9.8 and h = 1/30 that share is about -0.011 units.
      const nx = x[i] + (x[i] - px[i]) * keep + gx * h * h
      const ny = y[i] + (y[i] - py[i]) * keep + gy * h * h
      // Must be saved before x and y are overwritten below, or the velocity would be lost.
      px[i] = x[i]
      py[i] = y[i]
      // Pull towards the rest direction of this link as turned with the anchor.
      const rest = restAngles[i] + turn
      const tx = x[i - 1] + Math.cos(rest) * lengths[i]
      const ty = y[i - 1] + Math.sin(rest) * lengths[i]
      const s = clamp01(v.stiffness)
      // Stiffness 0 leaves the free position and 1 moves it fully to the rest target. The result
      // is an offset from the previous vertex.
      let dx = nx + (tx - nx) * s - x[i - 1]
      let dy = ny + (ty - ny) * s - y[i - 1]
      // A vertex landing exactly on its predecessor has no direction; dividing by 1 then gives a
      // zero offset instead of NaN.
      const d = Math.hypot(dx, dy) || 1
      // Scaling back to the rest length keeps the link from stretching, so only its direction
      // swings.
      dx = (dx / d) * lengths[i]
      dy = (dy / d) * lengths[i]
      x[i] = x[i - 1] + dx
      y[i] = y[i - 1] + dy
    }
  }
}

function anchor(model: CubismModel, setting: PhysicsSetting): { x: number; y: number; angle: number } {
  let x = 0
  let y = 0
  let angle = 0
  for (const input of setting.inputs) {
    const index = model.getParameterIndex(input.parameter)
    // A parameter halfway to its maximum with weight 0.5 gives 0.25, which moves the anchor 0.5
    // units when translate is 2. Contributions add up without a limit, so weights totalling more
    // than 1 can exceed the range.
    const value = normalized(model, index) * input.weight * (input.invert ? -1 : 1)
    if (input.kind === 'x') x += value * setting.range.translate
    else if (input.kind === 'y') y += value * setting.range.translate
    else angle += value * setting.range.angle
  }
  return { x, y, angle }
}

/** The parameter's value as −1..1 around its default. */
function normalized(model: CubismModel, index: number): number {
  const value = model.getParameterValueByIndex(index)
  if (value === undefined || index >= model.getParameterCount()) return 0
  const def = model.getParameterDefaultValue(index)
  // Each side has its own span, so both limits reach full strength. With default 0, minimum -10
  // and maximum 30, a value of 15 gives 0.5 and -5 gives -0.5.
  const span = value >= def ? model.getParameterMaximumValue(index) - def : def - model.getParameterMinimumValue(index)
  // A default sitting on its limit leaves no span on that side; 0 avoids the division.
  return span > 0 ? (value - def) / span : 0
}

function writeOutputs(model: CubismModel, setting: PhysicsSetting, chain: ChainState, a: { angle: number }): void {
  const turn = (a.angle * Math.PI) / 180
  for (const output of setting.outputs) {
    const i = output.vertex
    if (i < 1 || i >= chain.x.length) continue
    let raw: number
    if (output.kind === 'angle') {
      const actual = Math.atan2(chain.y[i] - chain.y[i - 1], chain.x[i] - chain.x[i - 1])
      // Angles jump at 180 degrees: an actual -170 against a rest of 170 differs by -340, which
      // wraps to the real swing of 20.
      raw = (wrapAngle(actual - (chain.restAngles[i] + turn)) * 180) / Math.PI
    } else {
      const v = setting.vertices[i]
      const v0 = setting.vertices[0]
      // Where the vertex would be if the rest shape turned rigidly about the anchor. Subtracting
      // it leaves only the swing, not the anchor's own movement.
      const restX = chain.x[0] + Math.cos(turn) * (v.x - v0.x) - Math.sin(turn) * (v.y - v0.y)
      raw = chain.x[i] - restX
    }
    const index = model.getParameterIndex(output.parameter)
    // Counts from the default, not the current value, so outputs do not pile up over frames. A
    // swing of 5 degrees at scale 0.2 adds 1, or -1 when inverted.
    const value = model.getParameterDefaultValue(index) + raw * output.scale * (output.invert ? -1 : 1)
    model.setParameterValueByIndex(index, value, output.weight)
  }
}

function restState(setting: PhysicsSetting): ChainState {
  const n = setting.vertices.length
  const state: ChainState = {
    x: new Float64Array(n),
    y: new Float64Array(n),
    px: new Float64Array(n),
    py: new Float64Array(n),
    lengths: new Float64Array(n),
    restAngles: new Float64Array(n),
  }
  setting.vertices.forEach((v, i) => {
    // Equal current and previous positions mean the chain starts without velocity.
    state.x[i] = state.px[i] = v.x
    state.y[i] = state.py[i] = v.y
    if (i > 0) {
      const prev = setting.vertices[i - 1]
      state.lengths[i] = Math.hypot(v.x - prev.x, v.y - prev.y)
      state.restAngles[i] = Math.atan2(v.y - prev.y, v.x - prev.x)
    }
  })
  return state
}

function parseSetting(s: unknown): PhysicsSetting | null {
  if (!isRecord(s) || typeof s.id !== 'string' || !Array.isArray(s.inputs) || !Array.isArray(s.outputs) || !Array.isArray(s.vertices)) return null
  // A chain needs the anchor and at least one vertex to swing. The range must be present, but a
  // missing member counts as 0 and switches off that kind of movement.
  if (s.vertices.length < 2 || !isRecord(s.range)) return null
  const range = { translate: num(s.range.translate, 0), angle: num(s.range.angle, 0) }
  const inputs: PhysicsInput[] = []
  for (const i of s.inputs) {
    if (!isRecord(i) || typeof i.parameter !== 'string' || !['x', 'y', 'angle'].includes(i.kind as string)) return null
    inputs.push({ parameter: i.parameter, kind: i.kind as PhysicsInputKind, weight: num(i.weight, 1), invert: i.invert === true })
  }
  const vertices: PhysicsVertex[] = []
  for (const v of s.vertices) {
    if (!isRecord(v) || !isFiniteNumber(v.x) || !isFiniteNumber(v.y)) return null
    // Values outside 0 to 1 are kept here and clamped when the chain steps.
    vertices.push({ x: v.x, y: v.y, damping: num(v.damping, 0.1), stiffness: num(v.stiffness, 0) })
  }
  for (let i = 1; i < vertices.length; i++) {
    // Neighbours in the same place would form a link with no length and no direction to swing
    // from.
    if (vertices[i].x === vertices[i - 1].x && vertices[i].y === vertices[i - 1].y) return null
  }
  const outputs: PhysicsOutput[] = []
  for (const o of s.outputs) {
    if (!isRecord(o) || typeof o.parameter !== 'string' || !['angle', 'x'].includes(o.kind as string)) return null
    // Vertices are parsed before outputs so this bound can be checked. Vertex 0 is refused because
    // no link leads to it.
    if (!Number.isInteger(o.vertex) || (o.vertex as number) < 1 || (o.vertex as number) >= vertices.length) return null
    outputs.push({
      parameter: o.parameter,
      vertex: o.vertex as number,
      kind: o.kind as PhysicsOutputKind,
      scale: num(o.scale, 1),
      weight: num(o.weight, 1),
      invert: o.invert === true,
    })
  }
  return { id: s.id, inputs, outputs, vertices, range }
}

function num(value: unknown, fallback: number): number {
  return isFiniteNumber(value) ? value : fallback
}

function pair(value: unknown, fallback: [number, number]): readonly [number, number] {
  // Both numbers must be usable; one bad entry discards the pair.
  return Array.isArray(value) && value.length === 2 && value.every(isFiniteNumber) ? [value[0], value[1]] : fallback
}

function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value))
}

/**
 * Brings an angle in radians into -π to π by whole turns.
 */
function wrapAngle(r: number): number {
  while (r > Math.PI) r -= 2 * Math.PI
  while (r < -Math.PI) r += 2 * Math.PI
  return r
}
