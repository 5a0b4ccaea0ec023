import { ref, shallowRef } from 'vue'
import { lateModule } from '@/platform'
import type { AgentSummary } from '@/core/services/agentService'
import { agentBgImageKey, appStorage } from '@/core/storage'

/** The services the page calls, with their failure rules: no first picture needs them, so a call made sooner waits for it. */
export const loadMatrixCalls = lateModule(() => import('./matrixCalls')).load

/** A failure's words by the client's rules, or `fallback` when even those could not be fetched. */
export async function failureText(err: unknown, fallback: string): Promise<string> {
  try {
    return (await loadMatrixCalls()).errorText(err, fallback)
  } catch {
    return fallback
  }
}

/** The user's own agents with their avatars, as the agent page shows them. */
export function useAgentList() {
  const agents = shallowRef<AgentSummary[]>([])
  const agentsLoading = ref(false)
  const agentsError = ref('')
  /** agent id to avatar address; entries stay once found */
  const avatars = ref<Record<string, string>>({})

  async function loadAgentAvatars(list: readonly AgentSummary[]): Promise<void> {
    const { agentService } = await loadMatrixCalls()
    await Promise.allSettled(
      list.map(async (agent) => {
        if (!agent?.agent_id) return
        const answer = await agentService.getAgentAvatar(agent.agent_id)
        const url = answer?.data?.avatar_url
        if (typeof url === 'string' && url) avatars.value = { ...avatars.value, [agent.agent_id]: url }
      }),
    )
  }

  // No guard of its own: a later load's answer simply wins.
  async function loadAgents(silent = false): Promise<void> {
    if (!silent) {
      agentsLoading.value = true
      agentsError.value = ''
    }
    try {
      const { agentService } = await loadMatrixCalls()
      const answer = await agentService.listAgents()
      const list = Array.isArray(answer?.data?.agents) ? answer.data.agents : []
      agents.value = list
      for (const agent of list) {
        // the chat pages show a 2D agent's picture from here
        const image = agent?.image_url
        if (agent?.agent_id && typeof image === 'string' && image.trim() && agent.is_live2d !== true) {
          appStorage.setItem(agentBgImageKey(agent.agent_id), image.trim())
        }
      }
      await loadAgentAvatars(list)
    } catch (err) {
      if (!silent) agentsError.value = await failureText(err, '加载失败')
    } finally {
      if (!silent) agentsLoading.value = false
    }
  }

  const avatarOf = (agentId: string | undefined) => (agentId ? avatars.value[agentId] ?? '' : '')

  return { agents, agentsLoading, agentsError, avatars, avatarOf, loadAgents, loadAgentAvatars }
}
