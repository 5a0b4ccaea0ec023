import { toStaticFileUrl } from '@/core/themeAssets'

/** The companion's picture where none is known, or where its own fails to load. */
export const DEFAULT_ASSISTANT_PICTURE = '/static/theme/base/lumobeidai.png'
const AS_IT_STANDS = /^(https?:\/\/|\/\/|data:|blob:)/i

/**
 * The picture address for an avatar value of any form: empty gives the default picture, web and
 * local addresses stand as they are, anything else is a path in the app package.
 */
export function chatAvatarSource(value: unknown, fallback: string = DEFAULT_ASSISTANT_PICTURE): string {
  const text = typeof value === 'string' ? value.trim() : ''
  if (!text) return toStaticFileUrl(fallback)
  if (AS_IT_STANDS.test(text)) return text
  return toStaticFileUrl(text.startsWith('/') ? text : '/' + text)
}
