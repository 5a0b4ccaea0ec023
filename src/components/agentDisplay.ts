// How an agent is shown wherever the app lists or describes one: limit, gender, personality, date, picture.
import { pad2 } from '@/core/timeText'

/** Shown for an agent until (or instead of) its own avatar. */
export const DEFAULT_AGENT_PICTURE = '/static/theme/base/lumobeidai.png'

const BASE_ICONS = '/static/theme/base/icons/'
export const GENDER_ICON_MAN = BASE_ICONS + 'icon-agent-gender-man.png'
export const GENDER_ICON_WOMEN = BASE_ICONS + 'icon-agent-gender-women.png'
export const ONLINE_DOT_ICON = BASE_ICONS + 'icon-online-dot.png'
/** The male tag's colour; every other gender takes the theme's own (`--matrix-gender-tag-bg`). */
export const MALE_TAG_COLOR = '#4A90D9'

export const UNSET_CHARACTER = '未设定'
export const UNKNOWN_TEXT = '未知'

const MALE_WORDS = new Set(['男', '男性', 'male', 'man', 'm'])

export function isMaleGender(value: unknown): boolean {
  return typeof value === 'string' && MALE_WORDS.has(value.trim().toLowerCase())
}

/** The gender tag: its icon and, for a male agent, its colour (null: the theme's colour). */
export function genderTag(gender: unknown): { icon: string; color: string | null } {
  return isMaleGender(gender) ? { icon: GENDER_ICON_MAN, color: MALE_TAG_COLOR } : { icon: GENDER_ICON_WOMEN, color: null }
}

/** The fields of an agent record the display reads; older records spell the personality differently. */
export interface AgentDisplayFields {
  gender?: unknown
  character?: unknown
  character_type?: unknown
  characterType?: unknown
  prompt?: unknown
  birthday?: unknown
  created_at?: unknown
  status?: unknown
  is_active?: unknown
}

const isFilledText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== ''

// Older agents carry their gender and personality only inside the generated prompt.
const PROMPT_GENDER = /性别(?:：|是)([^，。\r\n]*)/
const PROMPT_CHARACTER = /我的性格(?:是)?([^，。]*)/

export function resolveAgentGender(agent: AgentDisplayFields): string {
  if (isFilledText(agent.gender)) return agent.gender.trim()
  if (typeof agent.prompt === 'string') {
    const found = PROMPT_GENDER.exec(agent.prompt)?.[1]?.trim()
    if (found) return found
  }
  return UNKNOWN_TEXT
}

export function resolveAgentCharacter(agent: AgentDisplayFields): string {
  const first = [agent.character, agent.character_type, agent.characterType].find((v) => v !== undefined && v !== null)
  if (typeof first === 'string') return first.trim() || UNSET_CHARACTER
  if (typeof agent.prompt !== 'string' || !agent.prompt) return UNSET_CHARACTER
  return PROMPT_CHARACTER.exec(agent.prompt)?.[1]?.trim() || UNSET_CHARACTER
}

/** A date in local time as "YYYY-MM-DD"; null for an invalid one. */
export function formatLocalDate(date: Date): string | null {
  if (Number.isNaN(date.getTime())) return null
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`
}

/**
 * The date an agent shows: its birthday as written, else the day it was created. A number counts
 * as Unix seconds, a text is read as a date; `fallback` stands in for a missing or unreadable one.
 */
export function agentDateText(agent: Pick<AgentDisplayFields, 'birthday' | 'created_at'>, fallback = UNKNOWN_TEXT): string {
  if (isFilledText(agent.birthday)) return agent.birthday
  const created = agent.created_at
  let date: Date | null = null
  if (typeof created === 'number' && Number.isFinite(created)) date = new Date(created * 1000)
  else if (isFilledText(created)) date = new Date(created)
  return (date && formatLocalDate(date)) ?? fallback
}

/** The picture of an agent: its loaded avatar, else the default one. */
export function agentPicture(avatarUrl: unknown): string {
  return isFilledText(avatarUrl) ? avatarUrl.trim() : DEFAULT_AGENT_PICTURE
}
