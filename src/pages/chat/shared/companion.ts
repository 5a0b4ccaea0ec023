// The companion's identity in the room: "agent_" + the agent id. Frames count only from it.

export function companionUserId(agentId: string | null | undefined): string {
  return agentId ? `agent_${agentId}` : ''
}

/** Whether a room user is this agent's companion (an empty agent id has none). */
export function isCompanionSender(userId: unknown, agentId: string | null | undefined): boolean {
  const companion = companionUserId(agentId)
  return companion !== '' && typeof userId === 'string' && userId.trim() === companion
}
