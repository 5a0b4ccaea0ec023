import { getCurrentPages, navigateBack, switchTab } from '@/platform'
import { themeBackgroundStyle, type ThemeBackgroundStyle, type ThemeId } from '@/core/theme'

export const CYBER_BACKGROUND = '/static/theme/cyber/saibobg.png'
export const COTTAGE_BACKGROUND = '/static/theme/cottage/cottagebg.png'
export const PROFILE_TAB = '/pages/profile/index'

/** The profile sub-pages' background: none in "base", the cyber picture in "cyber", the cottage one otherwise. */
export function subpageBackgroundStyle(themeId: ThemeId | string): ThemeBackgroundStyle | undefined {
  if (themeId === 'base') return undefined
  return themeBackgroundStyle(themeId === 'cyber' ? CYBER_BACKGROUND : COTTAGE_BACKGROUND)
}

/** Back one page; with no page below, to the profile tab (going back from the only page would leave the app). */
export async function backOrProfileTab(): Promise<void> {
  if (getCurrentPages().length > 1) await navigateBack({ delta: 1 })
  else await switchTab({ url: PROFILE_TAB })
}

