// What the video call draws behind and on its stage, from the query and storage.
import { appStorage, AGENT_OUTFIT_MAP } from '@/core/storage'
import { isRecord } from '@/platform'
import { toStaticFileUrl } from '@/core/theme'

const WEB_ADDRESS = /^https?:\/\//i
// blob: is how the platform names a picked local picture
const LOCAL_FILE = /^(blob:|file:\/\/)/i
const ANY_SCHEME = /^[a-z][a-z0-9+.-]*:/i

/**
 * A stored picture address the stage may draw: a web address as it is, a local file, or a
 * package path made loadable. Other schemes (javascript:, data:...) are refused: the address
 * ends up inside a CSS url().
 */
export function stagePictureAddress(value: unknown): string {
  const trimmed = typeof value === 'string' ? value.trim() : ''
  if (!trimmed) return ''
  if (WEB_ADDRESS.test(trimmed) || LOCAL_FILE.test(trimmed)) return trimmed
  if (ANY_SCHEME.test(trimmed)) return ''
  return toStaticFileUrl(trimmed)
}

/** Whether the stored outfit map gives this agent the maid outfit; an unreadable map says no. */
export function isStoredMaidOutfit(agentId: string): boolean {
  if (!agentId) return false
  try {
    const raw = appStorage.getItem<unknown>(AGENT_OUTFIT_MAP)
    const map: unknown = typeof raw === 'string' ? JSON.parse(raw) : raw
    return isRecord(map) && map[agentId] === 'maid'
  } catch {
    return false
  }
}

export type StageKind = 'live2d' | 'portrait'

/** "0" is the portrait stage; anything else, or nothing, the avatar. */
export function stageKindOf(agentLive2d: unknown): StageKind {
  return agentLive2d === '0' ? 'portrait' : 'live2d'
}
