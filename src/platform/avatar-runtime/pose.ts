import { isRecord } from '../errors'
import { isFiniteNumber, readJson, type FileSource } from './bytes'
import type { CubismModel } from './model'

export const POSE_FORMAT = 'qiling-avatar/pose'
export const DEFAULT_POSE_FADE_SECONDS = 0.5

interface PoseGroup {
  /** the parameter whose rounded value picks the shown part */
  parameter: string
  parts: string[]
}

/**
 * Alternative parts (two sets of arms, say): per group one part is shown, picked by its selector
 * parameter; a change fades the new part in and the others out over the fade time.
 */
export class CubismPose {
  private readonly opacities: number[][]
  private primed = false

  private constructor(
    private readonly groups: readonly PoseGroup[],
    private readonly fadeTime: number,
  ) {
    this.opacities = groups.map((g) => g.parts.map(() => 0))
  }

  static create(source: FileSource, size?: number): CubismPose | null {
    let json: unknown
    try {
      json = readJson(source, size)
    } catch {
      return null
    }
    if (!isRecord(json) || json.format !== POSE_FORMAT || !Array.isArray(json.groups)) return null
    const groups: PoseGroup[] = []
    for (const g of json.groups) {
      if (!isRecord(g) || typeof g.parameter !== 'string' || !Array.isArray(g.parts) || g.parts.length === 0) return null
      if (!g.parts.every((p) => typeof p === 'string' && p !== '')) return null
      groups.push({ parameter: g.parameter, parts: g.parts as string[] })
    }
    const fade = isFiniteNumber(json.fadeTime) && json.fadeTime >= 0 ? json.fadeTime : DEFAULT_POSE_FADE_SECONDS
    return new CubismPose(groups, fade)
  }

  getGroups(): readonly { readonly parameter: string; readonly parts: readonly string[] }[] {
    return this.groups
  }

  updateParameters(model: CubismModel, deltaSeconds: number): void {
    // The first frame shows the picked parts at once instead of fading them in from nothing.
    const step = !this.primed || this.fadeTime === 0 ? 1 : Math.max(0, deltaSeconds) / this.fadeTime
    this.primed = true
    this.groups.forEach((group, g) => {
      const value = model.getParameterValueById(group.parameter) ?? 0
      const shown = Math.min(group.parts.length - 1, Math.max(0, Math.round(value)))
      group.parts.forEach((part, p) => {
        const target = p === shown ? 1 : 0
        const current = this.opacities[g][p]
        const next = current < target ? Math.min(target, current + step) : Math.max(target, current - step)
        this.opacities[g][p] = next
        model.setPartOpacityById(part, next)
      })
    })
  }
}
