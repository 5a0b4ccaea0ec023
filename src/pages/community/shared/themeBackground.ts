import { themePageBackground, type ThemeId } from '@/core/theme'

/** The community pages' background: none in the base theme, the theme's own picture otherwise. */
export function communityBackground(theme: ThemeId): Record<string, string> {
  return { ...themePageBackground(theme) }
}
