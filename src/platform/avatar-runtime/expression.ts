import { isRecord } from '../errors'
import { isFiniteNumber, readJson, type FileSource } from './bytes'
import type { CubismModel } from './model'
import { CubismFadeTimes, fadeSeconds } from './motion'

export const EXPRESSION_FORMAT = 'qiling-avatar/expression'
export const DEFAULT_EXPRESSION_FADE_SECONDS = 1

export type ExpressionBlend = 'add' | 'multiply' | 'overwrite'

export interface ExpressionParameter {
  id: string
  value: number
  blend: ExpressionBlend
}

/** An expression: parameter changes that hold while it is on, faded in and out. */
export class CubismExpressionMotion extends CubismFadeTimes {
  private constructor(
    private readonly parameters: readonly ExpressionParameter[],
    fadeIn: number,
    fadeOut: number,
  ) {
    super(fadeIn, fadeOut)
  }

  /** Reads an expression file; null when it is not one. */
  static create(source: FileSource, size?: number): CubismExpressionMotion | null {
    let json: unknown
    try {
      json = readJson(source, size)
    } catch {
      return null
    }
    if (!isRecord(json) || json.format !== EXPRESSION_FORMAT || !Array.isArray(json.parameters)) return null
    const parameters: ExpressionParameter[] = []
    for (const p of json.parameters) {
      if (!isRecord(p) || typeof p.id !== 'string' || p.id === '' || !isFiniteNumber(p.value)) return null
      const blend = p.blend ?? 'add'
      if (blend !== 'add' && blend !== 'multiply' && blend !== 'overwrite') return null
      parameters.push({ id: p.id, value: p.value, blend })
    }
    const fade = (value: unknown) => fadeSeconds(value, DEFAULT_EXPRESSION_FADE_SECONDS)
    return new CubismExpressionMotion(parameters, fade(json.fadeInTime), fade(json.fadeOutTime))
  }

  getParameters(): readonly ExpressionParameter[] {
    return this.parameters
  }
}

interface ExpressionEntry {
  handle: number
  expression: CubismExpressionMotion
  autoDelete: boolean
  startTime: number
  endTime: number
}

/**
 * Holds the shown expression and the ones still fading out. Per parameter, on top of the frame's
 * value v: every overwrite pulls v to its value by its weight, in start order; then
 * result = (v + Σ add × weight) × Π (1 + (multiply − 1) × weight).
 */
export class CubismExpressionMotionManager {
  private entries: ExpressionEntry[] = []
  private userTime = 0
  private nextHandle = 1

  /** Shows the expression, fading the earlier ones out with their own fade-out times. */
  startMotion(expression: CubismExpressionMotion, autoDelete: boolean): number {
    for (const entry of this.entries) {
      const end = this.userTime + entry.expression.getFadeOutTime()
      if (entry.endTime < 0 || end < entry.endTime) entry.endTime = end
    }
    const handle = this.nextHandle++
    this.entries.push({ handle, expression, autoDelete, startTime: this.userTime, endTime: -1 })
    return handle
  }

  stopAllMotions(): void {
    this.entries = []
  }

  isFinished(): boolean {
    return this.entries.length === 0
  }

  /** The expressions in effect, first started first. */
  getActiveExpressions(): CubismExpressionMotion[] {
    return this.entries.map((e) => e.expression)
  }

  updateMotion(model: CubismModel, deltaSeconds: number): boolean {
    this.userTime += Math.max(0, deltaSeconds)
    const now = this.userTime
    this.entries = this.entries.filter((e) => e.endTime < 0 || now < e.endTime)
    if (this.entries.length === 0) return false

    const weighted = this.entries.map((entry) => {
      const { expression } = entry
      const fadeIn = expression.getFadeInTime() > 0 ? ramp((now - entry.startTime) / expression.getFadeInTime()) : 1
      const fadeOut = entry.endTime >= 0 && expression.getFadeOutTime() > 0 ? ramp((entry.endTime - now) / expression.getFadeOutTime()) : 1
      return { parameters: expression.getParameters(), weight: fadeIn * fadeOut }
    })
    const ids = new Set(weighted.flatMap((w) => w.parameters.map((p) => p.id)))
    for (const id of ids) {
      let value = model.getParameterValueById(id) ?? 0
      let add = 0
      let multiply = 1
      for (const { parameters, weight } of weighted) {
        for (const p of parameters) {
          if (p.id !== id) continue
          if (p.blend === 'overwrite') value += (p.value - value) * weight
          else if (p.blend === 'add') add += p.value * weight
          else multiply *= 1 + (p.value - 1) * weight
        }
      }
      model.setParameterValueById(id, (value + add) * multiply)
    }
    return true
  }
}

function ramp(x: number): number {
  if (x <= 0) return 0
  if (x >= 1) return 1
  return 0.5 - 0.5 * Math.cos(Math.PI * x)
}
