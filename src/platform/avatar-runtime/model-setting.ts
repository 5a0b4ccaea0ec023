import { isRecord } from '../errors'
import { isFiniteNumber, optionalString, readJson, type FileSource } from './bytes'

export const SETTING_FORMAT = 'qiling-avatar/setting'

export interface MotionFileEntry {
  file: string
  /** speech clip played with the motion, read from the model's folder */
  sound: string | null
  /** seconds; null leaves the motion file's own fade */
  fadeInTime: number | null
  fadeOutTime: number | null
}

export interface ExpressionFileEntry {
  name: string
  file: string
}

/** Names of the parameter groups the runtime knows. */
export const EYE_BLINK_GROUP = 'EyeBlink'
export const LIP_SYNC_GROUP = 'LipSync'

/**
 * The model setting (`*.model3.json`): which files make the model and how they are grouped.
 * File names are relative to the model's folder and may hold a sub-folder.
 */
export class CubismModelSettingJson {
  readonly moc: string | null
  readonly textures: readonly string[]
  /**
   * per texture, a small picture of the same sheet (or null): drawn from until the texture itself is
   * up, so that the first frame waits for a few pixels only
   */
  readonly texturePreviews: readonly (string | null)[]
  readonly physics: string | null
  readonly pose: string | null
  readonly userData: string | null
  readonly displayInfo: string | null
  readonly expressions: readonly ExpressionFileEntry[]
  /** motion group names in the file's order */
  readonly motionGroups: readonly string[]
  readonly layout: Readonly<Record<string, number>>
  private readonly motions: ReadonlyMap<string, readonly MotionFileEntry[]>
  private readonly parameterGroups: ReadonlyMap<string, readonly string[]>

  /** Throws an Error "Invalid model setting: …" on a file that is not a model setting. */
  constructor(source: FileSource, size?: number) {
    let json: unknown
    try {
      json = readJson(source, size)
    } catch (error) {
      throw new Error(`Invalid model setting: ${(error as Error).message}`)
    }
    if (!isRecord(json) || json.format !== SETTING_FORMAT) throw new Error('Invalid model setting: not a model setting file')

    this.moc = optionalString(json.moc)
    this.textures = stringList(json.textures, 'textures')
    const previews = listOf(json.texturePreviews, 'texturePreviews')
    if (previews.length > this.textures.length || !previews.every((p) => p === null || (typeof p === 'string' && p !== ''))) {
      throw new Error('Invalid model setting: texturePreviews must be names or nulls, one per texture at most')
    }
    this.texturePreviews = this.textures.map((_, i) => (previews[i] as string | null | undefined) ?? null)
    this.physics = optionalString(json.physics)
    this.pose = optionalString(json.pose)
    this.userData = optionalString(json.userData)
    this.displayInfo = optionalString(json.displayInfo)

    this.expressions = listOf(json.expressions, 'expressions').map((entry, i) => {
      if (!isRecord(entry) || !optionalString(entry.name) || !optionalString(entry.file)) {
        throw new Error(`Invalid model setting: expression ${i} needs a name and a file`)
      }
      return { name: entry.name as string, file: entry.file as string }
    })

    const motions = new Map<string, MotionFileEntry[]>()
    for (const [i, group] of listOf(json.motionGroups, 'motionGroups').entries()) {
      if (!isRecord(group) || !optionalString(group.name)) throw new Error(`Invalid model setting: motion group ${i} needs a name`)
      motions.set(
        group.name as string,
        listOf(group.motions, `motion group ${group.name}`).map((m, j) => {
          if (!isRecord(m) || !optionalString(m.file)) throw new Error(`Invalid model setting: motion ${group.name}#${j} needs a file`)
          return {
            file: m.file as string,
            sound: optionalString(m.sound),
            fadeInTime: isFiniteNumber(m.fadeInTime) && m.fadeInTime >= 0 ? m.fadeInTime : null,
            fadeOutTime: isFiniteNumber(m.fadeOutTime) && m.fadeOutTime >= 0 ? m.fadeOutTime : null,
          }
        }),
      )
    }
    this.motions = motions
    this.motionGroups = [...motions.keys()]

    const groups = new Map<string, string[]>()
    for (const [i, group] of listOf(json.parameterGroups, 'parameterGroups').entries()) {
      if (!isRecord(group) || !optionalString(group.name)) throw new Error(`Invalid model setting: parameter group ${i} needs a name`)
      groups.set(group.name as string, stringList(group.ids, `parameter group ${group.name}`))
    }
    this.parameterGroups = groups

    const layout: Record<string, number> = {}
    if (isRecord(json.layout)) {
      for (const [key, value] of Object.entries(json.layout)) if (isFiniteNumber(value)) layout[key] = value
    }
    this.layout = layout
  }

  hasMotionGroup(group: string): boolean {
    return this.motions.has(group)
  }

  getMotionCount(group: string): number {
    return this.motions.get(group)?.length ?? 0
  }

  getMotions(group: string): readonly MotionFileEntry[] {
    return this.motions.get(group) ?? []
  }

  getMotion(group: string, index: number): MotionFileEntry | undefined {
    return this.motions.get(group)?.[index]
  }

  /** Every motion, group by group in the file's order, each group by index. */
  getAllMotions(): { group: string; index: number; entry: MotionFileEntry }[] {
    return this.motionGroups.flatMap((group) => this.getMotions(group).map((entry, index) => ({ group, index, entry })))
  }

  hasParameterGroup(name: string): boolean {
    return this.parameterGroups.has(name)
  }

  getParameterGroupIds(name: string): readonly string[] {
    return this.parameterGroups.get(name) ?? []
  }

  get eyeBlinkParameterIds(): readonly string[] {
    return this.getParameterGroupIds(EYE_BLINK_GROUP)
  }

  get lipSyncParameterIds(): readonly string[] {
    return this.getParameterGroupIds(LIP_SYNC_GROUP)
  }

  hasLayout(): boolean {
    return Object.keys(this.layout).length > 0
  }
}

function listOf(value: unknown, what: string): unknown[] {
  if (value === undefined || value === null) return []
  if (!Array.isArray(value)) throw new Error(`Invalid model setting: ${what} must be a list`)
  return value
}

function stringList(value: unknown, what: string): string[] {
  const list = listOf(value, what)
  if (!list.every((v) => typeof v === 'string' && v !== '')) throw new Error(`Invalid model setting: ${what} must be names`)
  return list as string[]
}
