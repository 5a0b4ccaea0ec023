import { ref } from 'vue'
import { getApp, switchTab, type PageQuery } from '@/platform'
import type { AgentKind } from './agentKind'
import type { MarketplacePrefill } from './marketplacePrefill'
import { MATRIX_PAGE, useAgentForm } from './useAgentForm'

export const PREFILL_KEY = 'marketplacePrefillData'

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

  /** Mount: the voices first, so the prefill's voice match sees the loaded list. */
  async function start(): Promise<void> {
    // it waits for the first paint: a page left by then loads nothing
    if (form.isLeft()) return
    await form.voice.loadVoices()
    if (prefill) {
      const taken = prefill
      prefill = null
      try {
        const { applyPrefill } = await import('./marketplacePrefill')
        if (!form.isLeft()) await applyPrefill(form, taken)
      } catch {
        // its code could not be fetched: the form stays a fresh one
      }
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
