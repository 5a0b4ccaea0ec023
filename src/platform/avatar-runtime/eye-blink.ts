import { idName, type CubismIdLike } from './id'
import type { CubismModel } from './model'

export interface EyeBlinkTiming {
  /** mean seconds between blinks; each wait is interval × (0.5 + random()) */
  interval: number
  closing: number
  closed: number
  opening: number
}

export const DEFAULT_EYE_BLINK_TIMING: Readonly<EyeBlinkTiming> = { interval: 4, closing: 0.1, closed: 0.05, opening: 0.15 }

type Phase = 'first' | 'waiting' | 'closing' | 'closed' | 'opening'

/** Blinks the eye parameters: 1 open, 0 shut, at random waits. */
export class CubismEyeBlink {
  private ids: string[]
  private timing: EyeBlinkTiming = { ...DEFAULT_EYE_BLINK_TIMING }
  private random: () => number = Math.random
  private phase: Phase = 'first'
  private phaseStart = 0
  private nextBlink = 0
  private time = 0

  private constructor(ids: readonly CubismIdLike[]) {
    this.ids = ids.map(idName)
  }

  /** From a model setting's "EyeBlink" group, or from the ids given. */
  static create(setting?: { readonly eyeBlinkParameterIds: readonly string[] } | readonly CubismIdLike[]): CubismEyeBlink {
    if (!setting) return new CubismEyeBlink([])
    return new CubismEyeBlink(Array.isArray(setting) ? setting : (setting as { eyeBlinkParameterIds: readonly string[] }).eyeBlinkParameterIds)
  }

  getParameterIds(): readonly string[] {
    return this.ids
  }

  setParameterIds(ids: readonly CubismIdLike[]): void {
    this.ids = ids.map(idName)
  }

  /** Source of the waits between blinks, 0 ≤ r < 1; tests give a fixed one. */
  setRandom(random: () => number): void {
    this.random = random
  }

  setTiming(timing: Partial<EyeBlinkTiming>): void {
    this.timing = { ...this.timing, ...timing }
  }

  getTiming(): Readonly<EyeBlinkTiming> {
    return this.timing
  }

  /** The eyes' openness now, 0..1, after advancing by `deltaSeconds`. */
  advance(deltaSeconds: number): number {
    // The first wait counts from before the first frame's step.
    if (this.phase === 'first') {
      this.nextBlink = this.time + this.wait()
      this.phase = 'waiting'
    }
    this.time += Math.max(0, deltaSeconds)
    const { closing, closed, opening } = this.timing
    for (;;) {
      const elapsed = this.time - this.phaseStart
      switch (this.phase) {
        case 'waiting':
          if (this.time < this.nextBlink) return 1
          this.phase = 'closing'
          this.phaseStart = this.nextBlink
          continue
        case 'closing':
          if (elapsed < closing) return 1 - elapsed / closing
          this.phase = 'closed'
          this.phaseStart += closing
          continue
        case 'closed':
          if (elapsed < closed) return 0
          this.phase = 'opening'
          this.phaseStart += closed
          continue
        case 'opening':
          if (elapsed < opening) return elapsed / opening
          this.phase = 'waiting'
          this.nextBlink = this.phaseStart + opening + this.wait()
          continue
        default:
          return 1
      }
    }
  }

  updateParameters(model: CubismModel, deltaSeconds: number): void {
    const value = this.advance(deltaSeconds)
    for (const id of this.ids) model.setParameterValueById(id, value)
  }

  private wait(): number {
    const r = Math.min(0.999999, Math.max(0, this.random()))
    // Never shorter than one blink (nor than 0.1 s), so no timing makes the eyes flutter or the loop spin.
    const { closing, closed, opening } = this.timing
    return Math.max(0.1, closing + closed + opening, this.timing.interval * (0.5 + r))
  }
}
