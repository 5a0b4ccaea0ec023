import { themeBackgroundStyle, type ThemeBackgroundStyle, type ThemeId } from '@/core/theme'

export const CYBER_BACKGROUND = '/static/theme/cyber/saibobg.png'
export const COTTAGE_BACKGROUND = '/static/theme/cottage/cottagebg.png'

/** The profile sub-pages' background: none in "base", the cyber picture in "cyber", the cottage one otherwise. */
export function subpageBackgroundStyle(themeId: ThemeId | string): ThemeBackgroundStyle | undefined {
  if (themeId === 'base') return undefined
  return themeBackgroundStyle(themeId === 'cyber' ? CYBER_BACKGROUND : COTTAGE_BACKGROUND)
}
