import { navigateTo } from '@/platform'
import type { AgentSummary } from '@/core/services/agentService'
import { sessionService } from '@/core/services/sessionService'
import { AGENT_CHAT_MODE_PREFIX, appStorage, CURRENT_AGENT_ID, CURRENT_SESSION_ID } from '@/core/storage'

export const LIVE2D_CHAT_PAGE = '/pages/chat/index'
export const PLAIN_CHAT_PAGE = '/pages/chat/chat-2d'

/** The chat page for an agent: the mode the chat pages stored for it wins over its model. */
export function chatPageFor(agent: Pick<AgentSummary, 'agent_id' | 'is_live2d'>): string {
  const mode = appStorage.getItem(AGENT_CHAT_MODE_PREFIX + agent.agent_id)
  if (mode === '2d') return PLAIN_CHAT_PAGE
  if (mode === 'live2d' || agent.is_live2d === true) return LIVE2D_CHAT_PAGE
  return PLAIN_CHAT_PAGE
}

export const chatTitleFor = (agent: Pick<AgentSummary, 'agent_id' | 'name'>) => agent.name || '角色-' + String(agent.agent_id ?? '').slice(0, 6)

/** The chat page's address; every value is encoded, and the chat pages decode them. */
export function chatAddress(page: string, agentId: string, title: string, sessionId: string): string {
  return `${page}?agentId=${encodeURIComponent(agentId)}&agentName=${encodeURIComponent(title)}&sessionId=${encodeURIComponent(sessionId)}`
}

/** A new session with the agent, then the agent's chat page; fails with the text to show. */
export async function openAgentChat(agent: AgentSummary): Promise<void> {
  if (!agent?.agent_id) throw new Error('无效的角色')
  const title = chatTitleFor(agent)
  const answer = await sessionService.createSession(agent.agent_id, title, 1)
  const sessionId = answer?.data?.session_id
  if (sessionId === undefined || sessionId === null || sessionId === '') throw new Error('创建会话失败：响应数据不完整')
  appStorage.setItem(CURRENT_SESSION_ID, String(sessionId))
  appStorage.setItem(CURRENT_AGENT_ID, agent.agent_id)
  const result = await navigateTo({ url: chatAddress(chatPageFor(agent), agent.agent_id, title, String(sessionId)) })
  if (result && result.ok === false) throw new Error(result.errMsg)
}
