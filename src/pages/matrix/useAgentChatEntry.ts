import { ref } from 'vue'
import { showToast } from '@/platform'
import type { AgentSummary } from '@/core/services/agentService'
import { failureText } from './useAgentList'

/** "聊天" on a row: a new session every time, then the agent's chat page (loaded with the first tap). */
export function useAgentChatEntry() {
  /** blocks a second entry for the same agent until the page shows again */
  const enteringAgentId = ref<string | null>(null)

  async function enterAgentChat(agent: AgentSummary): Promise<void> {
    if (enteringAgentId.value !== null && enteringAgentId.value === agent?.agent_id) return
    enteringAgentId.value = agent?.agent_id ?? null
    try {
      const { openAgentChat } = await import('./agentChatOpen')
      await openAgentChat(agent)
    } catch (err) {
      enteringAgentId.value = null
      showToast({ title: await failureText(err, '进入聊天失败'), icon: 'none' })
    }
  }

  const resetEntry = () => (enteringAgentId.value = null)

  return { enteringAgentId, enterAgentChat, resetEntry }
}
