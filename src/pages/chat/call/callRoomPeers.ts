// Who the call pages listen to and how they tell the server the user is there.
import type { Ref } from 'vue'
import { sessionService } from '@/core/sessionService'
import { appStorage, CURRENT_AGENT_ID } from '@/core/storage'

/** The companion of the current chat is the room user "agent_" + the stored agent id; no agent, no companion. */
export function isStoredChatCompanion(userId: string): boolean {
  const agentId = appStorage.getItem<string>(CURRENT_AGENT_ID)
  return !!agentId && userId === `agent_${agentId}`
}

/** Silent presence reports over the page's session id; nothing without one, failures ignored. */
export function callPresenceReports(sessionId: Readonly<Ref<string>>) {
  async function report(action: 'active' | 'away'): Promise<void> {
    const id = sessionId.value
    if (!id) return
    try {
      await sessionService.reportPresence(id, action)
    } catch {
      // presence is background news
    }
  }
  return { reportActive: () => report('active'), reportAway: () => report('away') }
}
