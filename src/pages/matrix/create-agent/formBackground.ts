import { themePageBackground, type ThemeBackgroundStyle } from '@/core/theme'

/** The agent forms' page background: cottage and cyber draw their picture, base none. */
export function agentFormBackground(themeId: string): ThemeBackgroundStyle | undefined {
  return themePageBackground(themeId)
}
