import { serviceFront } from './serviceFront'
import type { agentService as Calls } from './agentCalls'

export type { AgentSummary, AgentListData, AgentDetail, AgentEmotion, CreateAgentData } from './agentCalls'

/** The agent API; its code loads with the first call, after the first paint. */
export const agentService = serviceFront<typeof Calls>(() => import('./agentCalls').then((m) => m.agentService), {
  createAgent: true,
  listAgents: true,
  getAgentDetail: true,
  deleteAgent: true,
  uploadAgentAvatar: true,
  getAgentAvatar: true,
  getAgentEmotion: true,
})
