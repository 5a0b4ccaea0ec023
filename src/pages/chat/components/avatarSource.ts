import { toStaticFileUrl } from '@/core/themeAssets'
import { DEFAULT_AGENT_PICTURE } from '@/components/agentDisplay'

const AS_IT_STANDS = /^(https?:\/\/|\/\/|data:|blob:)/i

/**
 * The picture address for an avatar value of any form: empty gives the default picture, web and
 * local addresses stand as they are, anything else is a path in the app package.
 */
export function chatAvatarSource(value: unknown, fallback: string = DEFAULT_AGENT_PICTURE): string {
  const text = typeof value === 'string' ? value.trim() : ''
  if (!text) return toStaticFileUrl(fallback)
  if (AS_IT_STANDS.test(text)) return text
  return toStaticFileUrl(text.startsWith('/') ? text : '/' + text)
}
