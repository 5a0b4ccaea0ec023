// What an agent form makes and where it leads, shared by the form and its submit sequence (which
// loads with the first submission).

export type AgentKind = 'live2d' | '2d'
export type Background = { kind: 'url'; value: string } | { kind: 'file'; value: string }

/** Shown when a submission fails without words of its own. */
export const CREATE_FAILED_TEXT = '创建失败，请稍后重试'

/** The avatar of a Live2D agent made with the default choice. */
export const LOGO_AVATAR_PICTURE = '/static/theme/base/lumologo.png'

/** The chat page's address; every query value is URI-encoded. */
export function chatPageUrl(kind: AgentKind, agentId: string, agentName: string, sessionId: string): string {
  const page = kind === 'live2d' ? '/pages/chat/index' : '/pages/chat/chat-2d'
  return `${page}?agentId=${encodeURIComponent(agentId)}&agentName=${encodeURIComponent(agentName)}&sessionId=${encodeURIComponent(sessionId)}`
}
