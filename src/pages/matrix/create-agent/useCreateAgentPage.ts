import { ref } from 'vue'
import { getApp, switchTab, type PageQuery } from '@/platform'
import type { Voice } from '@/core/services/voiceService'
import type { AgentKind } from './agentKind'
import { isPersonality, MATRIX_PAGE, useAgentForm } from './useAgentForm'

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

export const PREFILL_KEY = 'marketplacePrefillData'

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

/** The creation page: a Live2D or 2D agent, optionally a copy of a published one. */
export function useCreateAgentPage() {
  const kind = ref<AgentKind>('2d')
  let prefill: MarketplacePrefill | null = null

  const form = useAgentForm({
    kind: () => kind.value,
    offersDefaultAvatar: () => kind.value === 'live2d',
    requireBackground: false,
    strictPersonality: true,
    avatarErrorText: '请上传头像或点击使用默认头像',
    failureShownIn: 'box',
  })

  function load(query: PageQuery): void {
    form.background.value = null
    kind.value = query.type === 'live2d' ? 'live2d' : '2d'
    if (query.from === 'marketplace') {
      const handed = getApp().globalData[PREFILL_KEY]
      if (handed && typeof handed === 'object') {
        prefill = handed as MarketplacePrefill
        if (prefill.is_live2d) kind.value = 'live2d'
      }
    }
  }

  async function applyPrefill(p: MarketplacePrefill): Promise<void> {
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

  /** Mount: the voices first, so the prefill's voice match sees the loaded list. */
  async function start(): Promise<void> {
    // it waits for the first paint: a page left by then loads nothing
    if (form.isLeft()) return
    await form.voice.loadVoices()
    if (prefill) {
      const taken = prefill
      prefill = null
      await applyPrefill(taken)
      getApp().globalData[PREFILL_KEY] = null
    }
  }

  function onBack(): void {
    form.stopPreviews()
  }

  function onHomeBack(): void {
    form.stopPreviews()
    void switchTab({ url: MATRIX_PAGE })
  }

  return { kind, form, load, start, onBack, onHomeBack }
}
