import type { AgentDisplayFields } from './agentDisplay'

// What the matrix's first picture reads of an agent, without the rest of the display rules.

/** Agents a user may own when the profile gives no usable limit. */
export const DEFAULT_AGENT_LIMIT = 5

/** The profile's `agent_limit`: a finite number of at least 0, rounded down; anything else the default. */
export function resolveAgentLimit(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return DEFAULT_AGENT_LIMIT
  return Math.floor(value)
}

/** What a full list says when "+" or a copy would go over the limit. */
export const limitMessage = (limit: number) => `已达上限${limit}个，请删除不需要的角色后再创建`

export function isAgentOnline(agent: AgentDisplayFields): boolean {
  const active = agent.is_active
  return agent.status === 'active' || active === true || active === 1 || active === 'true' || active === '1'
}
