import { themeBackgroundStyle, type ThemeBackgroundStyle } from '@/core/theme'

/** The agent forms' page background: cottage and cyber draw their picture, base none. */
export function agentFormBackground(themeId: string): ThemeBackgroundStyle | undefined {
  if (themeId === 'cottage') return themeBackgroundStyle('/static/theme/cottage/cottagebg.png', { size: 'cover', position: 'center', repeat: 'no-repeat' })
  if (themeId === 'cyber') return themeBackgroundStyle('/static/theme/cyber/saibobg.png', { size: 'cover', position: 'center', repeat: 'no-repeat' })
  return undefined
}
