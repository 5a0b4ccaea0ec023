/*
 * Lays sine waves over model parameters. setParameters stores a copy of the list, and
 * updateParameters moves one clock shared by the entries, then adds each wave to the model.
 */
import { idName, type CubismIdLike } from './id'
import type { CubismModel } from './model'

export interface BreathParameter {
  parameterId: CubismIdLike
  offset: number
  peak: number
  /** seconds per cycle */
  cycle: number
  weight: number
}

/** Adds (offset + peak × sin(2π t ÷ cycle)) × weight to each parameter every frame. */
export class CubismBreath {
  private parameters: BreathParameter[] = []
  private time = 0

  static create(): CubismBreath {
    return new CubismBreath()
  }

  setParameters(parameters: readonly BreathParameter[]): void {
    this.parameters = [...parameters]
  }

  getParameters(): readonly BreathParameter[] {
    return this.parameters
  }

  updateParameters(model: CubismModel, deltaSeconds: number): void {
    this.time += Math.max(0, deltaSeconds)
    for (const p of this.parameters) {
      // The negated test also skips a NaN cycle; a zero cycle would make the sine NaN.
      if (!(p.cycle > 0)) continue
      const value = p.offset + p.peak * Math.sin((2 * Math.PI * this.time) / p.cycle)
      model.addParameterValueById(idName(p.parameterId), value, p.weight)
    }
  }
}
