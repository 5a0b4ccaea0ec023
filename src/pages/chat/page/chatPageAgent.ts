// What a chat page reads before it talks: its parameters, the stored fallbacks, the agent's
// pictures and the sign-in gate.
import { reLaunch, showToast, type PageQuery } from '@/platform'
import { decodeQueryValue } from '@/core/pageQuery'
import { isAccessTokenValid } from '@/core/session'
import { CURRENT_AGENT_ID, CURRENT_SESSION_ID, storedText } from '@/core/storage'
import { chatAvatarSource } from '../components/avatarSource'
import type { ChatMessage } from '../shared/chatMessageList'
import { IMAGE_ONLY_CONTENT } from '../shared/messageContent'

export const LOGIN_PAGE = '/pages/auth/login'
export const LOGIN_RELAUNCH_MS = 150
export const NO_AGENT_TEXT = '缺少角色ID，请从角色列表进入'

export interface ChatPageParams {
  agentId: string
  sessionId: string
  /** empty when the opener gave none */
  agentName: string
}

/** The page's parameters, decoded; a malformed value is used as it stands. */
export function readChatParams(query: PageQuery | null | undefined): ChatPageParams {
  const q = query ?? {}
  return { agentId: decodeQueryValue(q.agentId), sessionId: decodeQueryValue(q.sessionId), agentName: decodeQueryValue(q.agentName) }
}

export const storedSessionId = () => storedText(CURRENT_SESSION_ID, 'text')
export const storedAgentId = () => storedText(CURRENT_AGENT_ID, 'text')

/** An avatar address: empty gives the fallback (or nothing without one); web and local addresses stand. */
export function resolveAvatarUrl(value: unknown, fallback?: string): string {
  const text = typeof value === 'string' ? value.trim() : ''
  if (!text && !fallback) return ''
  return chatAvatarSource(text, fallback)
}

/** True when signed in; otherwise the toast and the sign-in page shortly after. */
export function ensureLoggedIn(): boolean {
  if (isAccessTokenValid()) return true
  showToast({ title: '请先登录', icon: 'none' })
  setTimeout(() => void reLaunch({ url: LOGIN_PAGE }), LOGIN_RELAUNCH_MS)
  return false
}

/** The text a bubble shows: a typing reply as typed so far (never the whole reply first), a caption-less picture without text. */
export function chatBubbleText(message: Pick<ChatMessage, 'content'> & Partial<Pick<ChatMessage, 'displayedText' | 'isTyping'>>): string {
  const text = message.isTyping ? (message.displayedText ?? '') : message.displayedText || message.content
  return text === IMAGE_ONLY_CONTENT ? '' : text
}
