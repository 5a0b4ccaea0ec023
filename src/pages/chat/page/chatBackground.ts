// The agent's own chat background: the address that may go into the page's style, and the one
// stored for the agent, read as the page opens.
import type { Ref } from 'vue'
import { AGENT_CHAT_BG_PREFIX, storedText } from '@/core/storage'
import { cssUrl, toStaticFileUrl } from '@/core/themeAssets'

/** A chat background address that may go into url(): http(s) as it stands, a packaged path converted. */
export function chatBackgroundAddress(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : ''
  if (/^https?:\/\//i.test(text)) return text
  if (text.startsWith('/static/')) return toStaticFileUrl(text)
  return ''
}

/** The page's background style for a chosen chat background; null when the address is not usable. */
export function chatBackgroundStyle(value: unknown): Record<string, string> | null {
  const address = chatBackgroundAddress(value)
  if (!address) return null
  return { backgroundImage: cssUrl(address), backgroundSize: 'cover', backgroundPosition: 'center center', backgroundRepeat: 'no-repeat' }
}

/** The background stored for the agent into `target`, when there is one. */
export function loadStoredBackground(target: Ref<string>, agentId: string): void {
  if (!agentId) return
  const stored = storedText(AGENT_CHAT_BG_PREFIX + agentId, 'text')
  if (stored) target.value = stored
}
