/*
 * Holds the state behind creating an agent: a limit refreshed from the user's info, a dialog for
 * when the loaded list has reached it, and a sheet offering two role types. Starting a creation
 * refreshes the limit first, then opens either the dialog or the sheet; choosing a type closes the
 * sheet and navigates to that type's page.
 */
import { ref, type Ref } from 'vue'
import { navigateTo } from '@/platform'
import type { AgentSummary } from '@/core/services/agentService'
import { isAccessTokenValid } from '@/core/session'
import { DEFAULT_AGENT_LIMIT, limitMessage, resolveAgentLimit } from './agentStatus'

export { limitMessage }

export type RoleType = 'live2d' | '2d'

export const ROLE_TYPE_TARGETS: Readonly<Record<RoleType, string>> = Object.freeze({
  live2d: '/pages/matrix/create-agent/index?type=live2d',
  '2d': '/pages/image-generate/index',
})

/** The agent limit, the "+" button's check against it, the limit dialog and the role-type sheet. */
export function useAgentCreation(agents: Ref<readonly AgentSummary[]>) {
  const agentLimit = ref(DEFAULT_AGENT_LIMIT)
  const limitDialog = ref({ visible: false, message: '' })
  const roleTypeSheetVisible = ref(false)

  async function refreshAgentLimit(): Promise<void> {
    if (!isAccessTokenValid()) {
      agentLimit.value = DEFAULT_AGENT_LIMIT
      return
    }
    try {
      const { userService } = await import('@/core/services/userService')
      const answer = await userService.getUserInfo()
      agentLimit.value = resolveAgentLimit(answer?.data?.agent_limit)
    } catch {
      // A failed import or request falls back to the default, so the check that awaits this
      // refresh still runs.
      agentLimit.value = DEFAULT_AGENT_LIMIT
    }
  }

  // The count is the list as last loaded, not a server total.
  async function startAgentCreation(): Promise<void> {
    await refreshAgentLimit()
    // Reaching the limit already blocks: with a limit of 3, three loaded agents open the dialog
    // and two open the sheet.
    if (agents.value.length >= agentLimit.value) {
      limitDialog.value = { visible: true, message: limitMessage(agentLimit.value) }
      return
    }
    roleTypeSheetVisible.value = true
  }

  function chooseRoleType(type: RoleType): void {
    roleTypeSheetVisible.value = false
    void navigateTo({ url: ROLE_TYPE_TARGETS[type] })
  }

  return { agentLimit, limitDialog, roleTypeSheetVisible, refreshAgentLimit, startAgentCreation, chooseRoleType }
}
