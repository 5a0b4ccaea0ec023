import { themeBackgroundStyle, type ThemeId } from '@/core/theme'

/** The community pages' background: none in the base theme, the theme's own picture otherwise. */
export function communityBackground(theme: ThemeId): Record<string, string> {
  if (theme === 'base') return {}
  const path = theme === 'cyber' ? '/static/theme/cyber/saibobg.png' : '/static/theme/cottage/cottagebg.png'
  return { ...themeBackgroundStyle(path, { size: 'cover', position: 'center', repeat: 'no-repeat' }) }
}
