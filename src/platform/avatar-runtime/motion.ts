import { isRecord } from '../errors'
import { isFiniteNumber, readJson, type FileSource } from './bytes'
import { idName, type CubismIdLike } from './id'
import type { CubismModel } from './model'

export const MOTION_FORMAT = 'qiling-avatar/motion'
/** Fade used when neither the motion file nor the model setting gives one. */
export const DEFAULT_MOTION_FADE_SECONDS = 0.5

export type MotionHandler = (motion: CubismMotion) => void

export type MotionCurveTarget = 'parameter' | 'part' | 'effect'

export interface MotionCurve {
  target: MotionCurveTarget
  /** parameter id, part id, or the effect group "EyeBlink" / "LipSync" */
  id: string
  interpolation: 'linear' | 'step'
  /** [seconds, value], ascending in time */
  points: [number, number][]
}

export interface MotionUserEvent {
  time: number
  value: string
}

/** A fade time in seconds as a file or setting gives it: a finite number from 0 up, else the fallback. */
export function fadeSeconds(value: unknown, fallback: number): number {
  return isFiniteNumber(value) && value >= 0 ? value : fallback
}

/** The fade-in and fade-out times of motions and expressions; an unusable time leaves the old one. */
export abstract class CubismFadeTimes {
  protected constructor(
    private fadeInTime: number,
    private fadeOutTime: number,
  ) {}

  getFadeInTime(): number {
    return this.fadeInTime
  }

  getFadeOutTime(): number {
    return this.fadeOutTime
  }

  setFadeInTime(seconds: number): void {
    this.fadeInTime = fadeSeconds(seconds, this.fadeInTime)
  }

  setFadeOutTime(seconds: number): void {
    this.fadeOutTime = fadeSeconds(seconds, this.fadeOutTime)
  }
}

/** A motion: parameter, part-opacity and effect curves over time, with fades, loop and user events. */
export class CubismMotion extends CubismFadeTimes {
  private loop: boolean
  private weight = 1
  private began: MotionHandler | null = null
  private finished: MotionHandler | null = null
  private eyeBlinkIds: string[] = []
  private lipSyncIds: string[] = []

  private constructor(
    readonly duration: number,
    readonly fps: number,
    loop: boolean,
    fadeIn: number,
    fadeOut: number,
    private readonly curves: readonly MotionCurve[],
    private readonly events: readonly MotionUserEvent[],
  ) {
    super(fadeIn, fadeOut)
    this.loop = loop
  }

  /** Reads a motion file; null when it is not a motion this runtime can play. */
  static create(source: FileSource, size?: number, onFinished?: MotionHandler, onBegan?: MotionHandler): CubismMotion | null {
    let json: unknown
    try {
      json = readJson(source, size)
    } catch {
      return null
    }
    if (!isRecord(json) || json.format !== MOTION_FORMAT || !isFiniteNumber(json.duration) || json.duration <= 0) return null
    const curves: MotionCurve[] = []
    for (const curve of Array.isArray(json.curves) ? json.curves : [null]) {
      const parsed = parseCurve(curve)
      if (!parsed) return null
      curves.push(parsed)
    }
    const events: MotionUserEvent[] = []
    for (const event of Array.isArray(json.events) ? json.events : []) {
      if (!isRecord(event) || !isFiniteNumber(event.time) || typeof event.value !== 'string') return null
      events.push({ time: event.time, value: event.value })
    }
    events.sort((a, b) => a.time - b.time)
    const fade = (value: unknown) => fadeSeconds(value, DEFAULT_MOTION_FADE_SECONDS)
    const motion = new CubismMotion(
      json.duration,
      isFiniteNumber(json.fps) && json.fps > 0 ? json.fps : 30,
      json.loop === true,
      fade(json.fadeInTime),
      fade(json.fadeOutTime),
      curves,
      events,
    )
    motion.setFinishedMotionHandler(onFinished)
    motion.setBeganMotionHandler(onBegan)
    return motion
  }

  getDuration(): number {
    return this.duration
  }

  isLoop(): boolean {
    return this.loop
  }

  setLoop(loop: boolean): void {
    this.loop = loop
  }

  /** 0..1, multiplies every curve's pull on the model */
  setWeight(weight: number): void {
    if (isFiniteNumber(weight)) this.weight = Math.min(1, Math.max(0, weight))
  }

  getWeight(): number {
    return this.weight
  }

  /** Handlers belong to the motion, so a playing copy reports to whatever handler is set now. */
  setBeganMotionHandler(handler?: MotionHandler | null): void {
    this.began = handler ?? null
  }

  setFinishedMotionHandler(handler?: MotionHandler | null): void {
    this.finished = handler ?? null
  }

  getBeganMotionHandler(): MotionHandler | null {
    return this.began
  }

  getFinishedMotionHandler(): MotionHandler | null {
    return this.finished
  }

  /** The parameters that the "EyeBlink" and "LipSync" effect curves scale. */
  setEffectIds(eyeBlinkIds: readonly CubismIdLike[], lipSyncIds: readonly CubismIdLike[]): void {
    this.eyeBlinkIds = eyeBlinkIds.map(idName)
    this.lipSyncIds = lipSyncIds.map(idName)
  }

  getEffectIds(): { eyeBlink: readonly string[]; lipSync: readonly string[] } {
    return { eyeBlink: this.eyeBlinkIds, lipSync: this.lipSyncIds }
  }

  getCurves(): readonly MotionCurve[] {
    return this.curves
  }

  getUserEvents(): readonly MotionUserEvent[] {
    return this.events
  }

  /**
   * Pulls the model towards the curves' values at `time` (seconds into the motion) with `fadeWeight`
   * times the motion's weight. Answers whether a parameter curve acted.
   */
  updateParameters(model: CubismModel, time: number, fadeWeight: number): boolean {
    const weight = fadeWeight * this.weight
    let changed = false
    for (const curve of this.curves) {
      const value = evaluateCurve(curve, time)
      if (curve.target === 'parameter') {
        model.setParameterValueById(curve.id, value, weight)
        changed = true
      } else if (curve.target === 'part') {
        const current = model.getPartOpacityById(curve.id)
        model.setPartOpacityById(curve.id, current + (value - current) * weight)
      } else {
        const ids = curve.id === 'EyeBlink' ? this.eyeBlinkIds : curve.id === 'LipSync' ? this.lipSyncIds : []
        for (const id of ids) model.multiplyParameterValueById(id, value, weight)
      }
    }
    return changed
  }

  /** Event values whose time lies in (from, to], in time order. */
  eventsBetween(from: number, to: number): string[] {
    // asked every frame; most motions have no events
    if (this.events.length === 0) return []
    return this.events.filter((e) => e.time > from && e.time <= to).map((e) => e.value)
  }
}

export function evaluateCurve(curve: MotionCurve, time: number): number {
  const points = curve.points
  if (time <= points[0][0]) return points[0][1]
  const last = points[points.length - 1]
  if (time >= last[0]) return last[1]
  for (let i = 1; i < points.length; i++) {
    const [t1, v1] = points[i]
    if (time < t1) {
      const [t0, v0] = points[i - 1]
      if (curve.interpolation === 'step') return v0
      return v0 + ((v1 - v0) * (time - t0)) / (t1 - t0)
    }
  }
  return last[1]
}

function parseCurve(curve: unknown): MotionCurve | null {
  if (!isRecord(curve) || typeof curve.id !== 'string' || curve.id === '') return null
  const target = curve.target ?? 'parameter'
  if (target !== 'parameter' && target !== 'part' && target !== 'effect') return null
  const interpolation = curve.interpolation ?? 'linear'
  if (interpolation !== 'linear' && interpolation !== 'step') return null
  if (!Array.isArray(curve.points) || curve.points.length === 0) return null
  const points: [number, number][] = []
  for (const point of curve.points) {
    if (!Array.isArray(point) || point.length !== 2 || !isFiniteNumber(point[0]) || !isFiniteNumber(point[1])) return null
    if (points.length && point[0] <= points[points.length - 1][0]) return null
    points.push([point[0], point[1]])
  }
  return { target, id: curve.id, interpolation, points }
}
