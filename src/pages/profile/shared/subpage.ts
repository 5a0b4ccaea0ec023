import { backOr, switchTab } from '@/platform'
import { themePageBackground, type ThemeBackgroundStyle, type ThemeId } from '@/core/theme'

export const PROFILE_TAB = '/pages/profile/index'

/** The profile sub-pages' background: none in "base", the theme's own picture otherwise. */
export function subpageBackgroundStyle(themeId: ThemeId | string): ThemeBackgroundStyle | undefined {
  return themePageBackground(themeId)
}

/** Back one page; with no page below, to the profile tab (going back from the only page would leave the app). */
export async function backOrProfileTab(): Promise<void> {
  await backOr(() => switchTab({ url: PROFILE_TAB }))
}

/** The text of a failed call: the server's `msg` when it answered, else the error's own message. */
export function errorMessage(err: unknown): string {
  if (typeof err !== 'object' || err === null) return ''
  const e = err as { msg?: unknown; message?: unknown; businessError?: boolean }
  if (e.businessError && typeof e.msg === 'string' && e.msg) return e.msg
  return typeof e.message === 'string' ? e.message : ''
}
