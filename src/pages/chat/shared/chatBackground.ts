// The agent's own chat background as the chat and call pages draw it: a module of its own, so a
// page draws it without the chat menu's picking and saving.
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
