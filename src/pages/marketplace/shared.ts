import { backOr, switchTab } from '@/platform'
import { toStaticFileUrl } from '@/core/theme'

export const MATRIX_TAB = '/pages/matrix/index'

/** One page back, or the matrix tab when this page is the only one (a back there would leave the app). */
export function goBackOrHome(): void {
  void backOr(() => switchTab({ url: MATRIX_TAB }))
}

export { decodeQueryValue } from '@/core/pageQuery'

/** A web address stays as it is; a packaged path becomes loadable. */
export function pictureAddress(value: unknown): string | null {
  const trimmed = typeof value === 'string' ? value.trim() : ''
  if (!trimmed) return null
  return /^https?:\/\//.test(trimmed) ? trimmed : toStaticFileUrl(trimmed)
}
