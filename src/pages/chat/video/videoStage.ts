// Which stage the video call draws the agent on.
export type StageKind = 'live2d' | 'portrait'

/** "0" is the portrait stage; anything else, or nothing, the avatar. */
export function stageKindOf(agentLive2d: unknown): StageKind {
  return agentLive2d === '0' ? 'portrait' : 'live2d'
}
