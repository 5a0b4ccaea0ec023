/*
 * Parses a user data file into a fixed list of entries and answers lookups on it. The constructor
 * is private, so callers go through `create`, which gives null for JSON that cannot be read,
 * another format or a malformed entry.
 */
import { isRecord } from '../errors'
import { readJson, type FileSource } from './bytes'

export const USER_DATA_FORMAT = 'qiling-avatar/userdata'

export interface UserDataEntry {
  target: 'drawable' | 'part'
  id: string
  value: string
}

/** Free texts that the model's author attached to drawables and parts. */
export class CubismModelUserData {
  private constructor(private readonly entries: readonly UserDataEntry[]) {}

  static create(source: FileSource, size?: number): CubismModelUserData | null {
    let json: unknown
    try {
      json = readJson(source, size)
    } catch {
      return null
    }
    if (!isRecord(json) || json.format !== USER_DATA_FORMAT || !Array.isArray(json.entries)) return null
    const entries: UserDataEntry[] = []
    for (const e of json.entries) {
      // One malformed entry rejects the whole file, so an instance never holds a partial list.
      if (!isRecord(e) || (e.target !== 'drawable' && e.target !== 'part') || typeof e.id !== 'string' || typeof e.value !== 'string') return null
      entries.push({ target: e.target, id: e.id, value: e.value })
    }
    return new CubismModelUserData(entries)
  }

  getEntries(): readonly UserDataEntry[] {
    return this.entries
  }

  getValue(target: UserDataEntry['target'], id: string): string | undefined {
    // A linear search: of entries with the same target and id, the first in the file wins.
    return this.entries.find((e) => e.target === target && e.id === id)?.value
  }
}
