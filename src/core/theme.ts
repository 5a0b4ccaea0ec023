import { defineStore } from 'pinia'
import { appStorage, SELECTED_THEME } from './storage'

export type ThemeId = 'base' | 'cottage' | 'cyber'

export interface ThemeEntry {
  id: ThemeId
  name: string
}

export const THEMES: readonly ThemeEntry[] = Object.freeze([
  Object.freeze({ id: 'base', name: '基础主题' }),
  Object.freeze({ id: 'cottage', name: '温馨主题' }),
  Object.freeze({ id: 'cyber', name: '赛博主题' }),
] as const)

function findTheme(id: unknown): ThemeEntry | undefined {
  return THEMES.find((t) => t.id === id)
}

export const useThemeStore = defineStore('theme', {
  state: () => ({
    currentTheme: THEMES[0] as ThemeEntry,
    themes: THEMES,
  }),
  getters: {
    currentThemeId: (state): ThemeId => state.currentTheme.id,
  },
  actions: {
    setTheme(id: string) {
      const theme = findTheme(id)
      if (!theme) return
      this.currentTheme = theme
      appStorage.setItem(SELECTED_THEME, theme.id)
    },
    init() {
      const theme = findTheme(appStorage.getItem(SELECTED_THEME))
      if (theme) this.currentTheme = theme
    },
    // The tab-bar restyle per theme comes with the themed assets.
    async updateTabBarStyle(_themeId: string, _force?: boolean): Promise<void> {},
  },
})
