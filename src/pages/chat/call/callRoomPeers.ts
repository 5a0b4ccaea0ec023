// Who the call pages listen to: the companion of the chat the call came from.
import { appStorage, CURRENT_AGENT_ID } from '@/core/storage'
import { isCompanionSender } from '../shared/companion'

/** Whether a room user is the companion of the stored current agent. */
export function isStoredChatCompanion(userId: unknown): boolean {
  return isCompanionSender(userId, appStorage.getItem<string>(CURRENT_AGENT_ID))
}
