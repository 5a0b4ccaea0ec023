// Free of imports: the build's settings read the tab bar from here too.
/** Themed pictures lie under this folder followed by the theme's folder. */
export const THEME_ASSET_ROOT = '/static/theme/'

export type TabIconName = 'home' | 'community' | 'my'

/** The tab bar's pages, in order: the route table, the native bar and the drawn bar all take them from here. */
export const NATIVE_TAB_ITEMS: readonly { readonly text: string; readonly icon: TabIconName; readonly route: string }[] = Object.freeze([
  Object.freeze({ text: '矩阵', icon: 'home', route: 'pages/matrix/index' }),
  Object.freeze({ text: '社区', icon: 'community', route: 'pages/community/index' }),
  Object.freeze({ text: '我的', icon: 'my', route: 'pages/profile/index' }),
] as const)

export function tabIconPath(folder: string, icon: TabIconName, active: boolean): string {
  return THEME_ASSET_ROOT + folder + '/toobar/icon-' + icon + (active ? '-active' : '') + '.png'
}
