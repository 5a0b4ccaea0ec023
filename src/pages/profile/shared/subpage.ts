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

