// The plain chat page: the shared chat core with the agent's 2D picture behind the conversation.
import { computed, ref } from 'vue'
import type { AgentDetail } from '@/core/services/agentService'
import { agentBgImageKey, appStorage, storedText } from '@/core/storage'
import { themePageBackground, toStaticFileUrl } from '@/core/themeAssets'
import { chatBackgroundStyle } from '../page/chatBackground'
import { useChatPageCore } from '../page/useChatPageCore'

export function useChat2dPage() {
  const isLive2dAgent = ref(false)
  const portraitUrl = ref('')
  // the stored 2D picture, read again whenever the page stores a new one
  const storedPortrait = ref('')

  function applyAgentVisual(detail: AgentDetail | null | undefined, agentId: string): void {
    if (!detail || !agentId) return
    if (detail.is_live2d === true) {
      isLive2dAgent.value = true
      portraitUrl.value = ''
      return
    }
    const picture = typeof detail.image_url === 'string' ? detail.image_url.trim() : ''
    if (picture) {
      portraitUrl.value = picture
      appStorage.setItem(agentBgImageKey(agentId), picture)
    }
  }

  const core = useChatPageCore({
    kind: 'plain',
    defaultAgentName: '角色',
    withHeartbeat: true,
    showsChatBackground: () => isLive2dAgent.value,
    onAgentDetail: applyAgentVisual,
    afterAgentLoad: (): void => void (storedPortrait.value = core.page.agentId ? storedText(agentBgImageKey(core.page.agentId), 'text').trim() : ''),
    // what the page does with its conversation comes right after the first paint
    machinery: () => import('../page/chatMachinery').then((m) => m.plainChatMachinery),
  })

  const portraitAddress = computed(() => {
    if (!core.page.agentId) return ''
    const address = portraitUrl.value.trim() || storedPortrait.value
    return address ? toStaticFileUrl(address) : ''
  })

  const backgroundStyle = computed(() => {
    const own = isLive2dAgent.value ? chatBackgroundStyle(core.menu.chatBackground.value) : null
    if (own) return own
    return themePageBackground(core.themeId.value, { style: { size: '100% 100%', position: 'center center' } }) ?? {}
  })

  return { ...core, isLive2dAgent, portraitUrl, portraitAddress, backgroundStyle, applyAgentVisual }
}

export type Chat2dPage = ReturnType<typeof useChat2dPage>
