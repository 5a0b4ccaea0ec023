import type { Voice } from '@/core/services/voiceService'
import { isPersonality, type useAgentForm } from './useAgentForm'

// A copy of a published agent fills the form once the voices are in, after the first paint: this
// loads then, and only for such a copy.

type AgentFormState = ReturnType<typeof useAgentForm>

/** What the marketplace detail page leaves for this page in `globalData`. */
export interface MarketplacePrefill {
  name?: unknown
  gender?: unknown
  character?: unknown
  character_desc?: unknown
  custom_prompt?: unknown
  avatar_url?: unknown
  image_url?: unknown
  is_live2d?: unknown
  voice_name?: unknown
  voice_id?: unknown
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '')

export function prefillGender(value: unknown): '女' | '男' {
  if (value === '男' || value === 'male') return '男'
  return '女'
}

/**
 * The voice a prefill names: by id first, else the first voice whose name equals, contains or is
 * contained in the given name. Voices without a name never match: an empty text is in every text.
 */
export function matchPrefillVoice(voices: readonly Voice[], voiceId: unknown, voiceName: unknown): Voice | null {
  const id = text(voiceId)
  if (id) {
    const byId = voices.find((v) => v.voice_id === id)
    if (byId) return byId
  }
  const name = text(voiceName)
  if (!name || voices.length === 0) return null
  return voices.find((v) => v.name !== '' && (v.name === name || v.name.includes(name) || name.includes(v.name))) ?? null
}

export async function applyPrefill(form: AgentFormState, p: MarketplacePrefill): Promise<void> {
  const name = text(p.name)
  if (name) form.form.name = name
  form.form.gender = prefillGender(p.gender)
  if (isPersonality(p.character)) form.form.personality = p.character
  const custom = text(p.custom_prompt)
  if (custom) form.form.customDescription = custom
  const voice = matchPrefillVoice(form.voice.voices.value, p.voice_id, p.voice_name)
  if (voice) form.voice.setVoice(voice)
  const avatarUrl = text(p.avatar_url)
  if (avatarUrl) {
    try {
      const { downloadFile } = await import('@/platform/http')
      const res = await downloadFile({ url: avatarUrl })
      if (res.statusCode === 200 && res.tempFilePath && !form.isLeft()) {
        form.avatarFile.value = res.tempFilePath
        form.useDefaultAvatar.value = false
      }
    } catch {
      // the avatar stays empty, silently
    }
  }
  const imageUrl = text(p.image_url)
  if (imageUrl) form.background.value = { kind: 'url', value: imageUrl }
}
