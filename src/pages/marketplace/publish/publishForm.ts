/*
 * Turns an agent detail of unknown shape into the publish form, the form into the request, and raw
 * gender and creation values into display text. formFromDetail forces each detail field to its
 * type and cuts the two editable texts; publishRequest later trims and leaves out optional fields
 * that are empty. The label helpers take unknown, so they can be given raw server values as well.
 */
import { formatLocalDate } from '@/components/agentDisplay'
import type { MarketplacePublishRequest } from '@/core/services/marketplaceService'
import { epochMs } from '@/core/timeText'

export const MAX_NAME_LENGTH = 100
export const MAX_SETTING_LENGTH = 500

/** What the preview shows and publishing sends; only the name and the setting are edited. */
export interface PublishForm {
  agent_id: string
  name: string
  character_desc: string
  character: string
  custom_prompt: string
  gender: string
  avatar_url: string
  image_url: string
  voice_name: string
  /**
   * 0 stands for an unknown time; createdDateText gives null for it.
   */
  created_at: number
}

export const emptyPublishForm = (): PublishForm => ({
  agent_id: '',
  name: '',
  character_desc: '',
  character: '',
  custom_prompt: '',
  gender: '',
  avatar_url: '',
  image_url: '',
  voice_name: '',
  created_at: 0,
})

const text = (value: unknown) => (typeof value === 'string' ? value : '')
/** The first n characters, counted as the user sees them. */
export const firstChars = (value: string, n: number) => [...value].slice(0, n).join('')

/**
 * Values of the wrong type become an empty string, or 0 for the time. Cutting goes by code points,
 * so a surrogate pair at the limit is not split.
 */
export function formFromDetail(agentId: string, detail: Record<string, unknown>): PublishForm {
  const created = detail.created_at
  return {
    agent_id: agentId,
    name: firstChars(text(detail.name), MAX_NAME_LENGTH),
    character_desc: text(detail.character_desc),
    character: text(detail.character),
    custom_prompt: firstChars(text(detail.custom_prompt), MAX_SETTING_LENGTH),
    gender: text(detail.gender),
    avatar_url: text(detail.avatar_url),
    image_url: text(detail.image_url),
    voice_name: text(detail.voice_name),
    created_at: typeof created === 'number' && Number.isFinite(created) ? created : 0,
  }
}

/** The request: trimmed texts, optional fields only when they hold something. */
export function publishRequest(form: PublishForm): MarketplacePublishRequest {
  // The name is sent even when trimming empties it, so the caller has to refuse that first.
  const request: MarketplacePublishRequest = { agent_id: form.agent_id, name: form.name.trim() }
  for (const key of ['character_desc', 'character', 'custom_prompt', 'gender'] as const) {
    const value = form[key].trim()
    if (value) request[key] = value
  }
  if (form.image_url) request.image_url = form.image_url
  return request
}

/**
 * Whole words are compared, since a search for "man" would also hit "woman".
 */
const MALE = new Set(['male', 'man', 'm'])
const FEMALE = new Set(['female', 'woman', 'f'])

export function genderLabel(value: unknown): string {
  const trimmed = typeof value === 'string' ? value.trim() : ''
  if (!trimmed) return '未知'
  if (trimmed === '男' || trimmed === '男性') return '男'
  if (trimmed === '女' || trimmed === '女性') return '女'
  const lower = trimmed.toLowerCase()
  if (MALE.has(lower)) return '男'
  if (FEMALE.has(lower)) return '女'
  return '未知'
}

/** Above 10^12 the server sent milliseconds, otherwise Unix seconds. */
export function createdDateText(value: unknown): string | null {
  if (typeof value !== 'number' || !Number.isFinite(value) || value === 0) return null
  return formatLocalDate(new Date(epochMs(value, { secondsUpTo: 1e12 })))
}
