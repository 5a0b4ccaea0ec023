/*
 * Holds the current theme in a Pinia store, keeps the choice in device storage and repaints the
 * native tab bar to match. A theme id is checked against THEMES before use, whether it comes from
 * a caller or from storage. setTheme changes the state, stores the id and then restyles; init
 * feeds the stored id through the same path. The restyle looks up colours and icon folder by id
 * and is skipped unless a tab page is on top.
 */
import { defineStore } from 'pinia'
import { getTopPage, setTabBarItem, setTabBarStyle, type TabBarStyle } from '@/platform'
import { appStorage, SELECTED_THEME } from './storage'
import { toStaticFileUrl } from './themeAssets'
import { NATIVE_TAB_ITEMS, tabIconPath, THEME_ASSET_ROOT, type TabIconName } from './tabs'

export { toStaticFileUrl, themeBackgroundStyle, themePageBackground, themePagePicture, cssUrl, type ThemeBackgroundOptions, type ThemeBackgroundStyle } from './themeAssets'

/**
 * A new id here makes the compiler demand entries in the icon folder and tab bar style records,
 * but not in THEMES, which must be extended by hand or the id is treated as unknown.
 */
export type ThemeId = 'base' | 'cottage' | 'cyber'

export interface ThemeEntry {
  id: ThemeId
  name: string
}

/**
 * Order matters: the first entry is the theme a new store starts with.
 */
export const THEMES: readonly ThemeEntry[] = Object.freeze([
  Object.freeze({ id: 'base', name: '基础主题' }),
  Object.freeze({ id: 'cottage', name: '温馨主题' }),
  Object.freeze({ id: 'cyber', name: '赛博主题' }),
] as const)

/**
 * Takes unknown because a stored value may be "", null or not a string at all; strict comparison
 * turns all of these away.
 */
export function isThemeId(id: unknown): id is ThemeId {
  return THEMES.some((t) => t.id === id)
}

function findTheme(id: unknown): ThemeEntry | undefined {
  return THEMES.find((t) => t.id === id)
}

export const THEME_ICON_FOLDERS: Readonly<Record<ThemeId, string>> = Object.freeze({
  base: 'base',
  cottage: 'cottage',
  cyber: 'cyber',
})

/** The theme whose icons stand in for an icon another theme lacks. */
export const FALLBACK_ICON_THEME: ThemeId = 'cottage'

export const TAB_BAR_THEME_STYLES: Readonly<Record<ThemeId, Readonly<TabBarStyle>>> = Object.freeze({
  base: Object.freeze({ color: '#a9aaac', selectedColor: '#201f32', backgroundColor: '#ffffff', borderStyle: 'white' }),
  cottage: Object.freeze({ color: '#7d7d7d', selectedColor: '#ff5c93', backgroundColor: 'rgba(255, 255, 255, 0.15)', borderStyle: 'white' }),
  cyber: Object.freeze({ color: '#dddddd', selectedColor: '#ff5de6', backgroundColor: 'rgba(0, 0, 0, 0.30)', borderStyle: 'black' }),
})

export { NATIVE_TAB_ITEMS, tabIconPath, THEME_ASSET_ROOT, type TabIconName }

function tabPageOnTop(): boolean {
  const top = getTopPage()
  if (!top) return false
  // Either the route equals a tab's exactly or the full path contains it; a page without a full
  // path is judged by its route alone.
  return NATIVE_TAB_ITEMS.some(({ route }) => top.route === route || (top.fullPath ?? '').includes(route))
}

// The native bar refuses while no tab page is on top; a refused restyle changes nothing worth reporting.
async function ignoringFailure(call: () => Promise<unknown>): Promise<void> {
  try {
    // Awaited inside the try, since a promise merely returned would reject past the catch.
    await call()
  } catch {
    // ignored
  }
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
    async setTheme(id: string): Promise<void> {
      const theme = findTheme(id)
      if (!theme) return
      // Set before the write and the first await, so readers see the new theme at once even if
      // storing or restyling fails.
      this.currentTheme = theme
      appStorage.setItem(SELECTED_THEME, theme.id)
      await this.updateTabBarStyle(theme.id)
    },

    /** Restores the stored theme; the current theme applies synchronously, the restyle follows. */
    init(): Promise<void> {
      const stored = appStorage.getItem(SELECTED_THEME)
      const id = isThemeId(stored) ? stored : this.currentTheme.id
      void this.updateTabBarStyle(id)
      // Going through setTheme also writes the id back, so in a new store a stored "nonsense" is
      // replaced by "base".
      return this.setTheme(id)
    },

    /** Restyles the native tab bar; it needs a tab page on top. */
    async updateTabBarStyle(themeId: string): Promise<void> {
      if (!isThemeId(themeId) || !tabPageOnTop()) return
      const folder = THEME_ICON_FOLDERS[themeId]
      await ignoringFailure(() => setTabBarStyle({ ...TAB_BAR_THEME_STYLES[themeId] }))
      // The position in NATIVE_TAB_ITEMS is the native bar's index, so the two must keep the same
      // order.
      for (const [index, item] of NATIVE_TAB_ITEMS.entries()) {
        await ignoringFailure(() =>
          setTabBarItem({
            index,
            text: item.text,
            iconPath: toStaticFileUrl(tabIconPath(folder, item.icon, false)),
            selectedIconPath: toStaticFileUrl(tabIconPath(folder, item.icon, true)),
          }),
        )
      }
    },
  },
})
