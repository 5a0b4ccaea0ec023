import { toStaticFileUrl } from '@/core/theme'

export { goBackOrHome } from '@/components/backOrHome'

export { decodeQueryValue } from '@/core/pageQuery'

/** A web address stays as it is; a packaged path becomes loadable. */
export function pictureAddress(value: unknown): string | null {
  const trimmed = typeof value === 'string' ? value.trim() : ''
  if (!trimmed) return null
  return /^https?:\/\//.test(trimmed) ? trimmed : toStaticFileUrl(trimmed)
}
