// What the video call shares with the avatar chat without its controls: the packaged model's
// outfit and mouth parameters, and the stored outfit of every agent.
import { isRecord } from '@/platform'
import { AGENT_OUTFIT_MAP, appStorage } from '@/core/storage'

export const OUTFIT_PARAM_ID = 'Param41'
export const DEFAULT_LIP_PARAM_ID = 'ParamMouthOpen'

type OutfitMap = Record<string, unknown>

/** The stored outfits of all agents; {} when none are stored, null when the stored text is unreadable. */
export function readOutfitMap(): OutfitMap | null {
  const stored = appStorage.getItem<unknown>(AGENT_OUTFIT_MAP)
  if (stored === '') return {}
  if (typeof stored !== 'string') return null
  try {
    const parsed: unknown = JSON.parse(stored)
    return isRecord(parsed) ? (parsed as OutfitMap) : null
  } catch {
    return null
  }
}
