import type { TabBarConfig } from '@/platform'
// relative: the build's settings load this file outside the app's module aliases
import { NATIVE_TAB_ITEMS, tabIconPath } from '../core/tabs'

/** What the page framework reads before anything runs. */
export const APP_SHELL_CONFIG = Object.freeze({
  appName: '绮灵AI',
  versionName: '1.1.00',
  versionCode: 1100,
  locale: 'zh-Hans',
  fallbackLocale: 'zh-Hans',
  darkMode: false,
  entryPage: 'pages/splash/index',
  entryQuery: '',
  window: Object.freeze({ backgroundColor: '#F8F8F8', bounce: false }),
  navigationBar: Object.freeze({ backgroundColor: '#F8F8F8', title: '绮灵平台', titleColor: '#000000' }),
  statusBar: Object.freeze({ backgroundColor: '#F8F8F8', textStyle: 'dark', immersive: true }),
  startScreen: Object.freeze({ closeAfterFirstRender: true }),
  networkTimeout: Object.freeze({ request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 }),
  media: Object.freeze({ inlineVideoPlayback: true }),
  capabilities: Object.freeze(['camera', 'record', 'oauth', 'payment', 'push', 'videoplayer'] as const),
})

/**
 * How the built page hands the entry the page its address opens: the entry imports `specifier`,
 * which the page maps to that page's chunk, and the root element's `attribute` names its route.
 * The page's table of every route's files stays on the window under `fileTable`. Where the page
 * paints a first screen from its HTML, the root element's `lateScripts` holds its modules back until then.
 */
export const FIRST_PAGE_IMPORT = Object.freeze({ specifier: 'qiling:first-page', attribute: 'data-first-page', fileTable: '__qilingPageFiles', lateScripts: 'data-late-scripts' })

export const NATIVE_TAB_BAR_ITEMS = Object.freeze(
  NATIVE_TAB_ITEMS.map(({ text, route, icon }) =>
    Object.freeze({ text, pagePath: route, iconPath: tabIconPath('base', icon, false), selectedIconPath: tabIconPath('base', icon, true) }),
  ),
)

export const NATIVE_TAB_BAR: Readonly<TabBarConfig & { position: 'bottom'; blurEffect: 'none'; selectedIndex: number; visible: boolean }> = Object.freeze({
  position: 'bottom',
  color: '#a9aaac',
  selectedColor: '#201f32',
  backgroundColor: '#ffffff',
  borderStyle: 'white',
  blurEffect: 'none',
  fontSize: '10px',
  iconWidth: '24px',
  spacing: '3px',
  height: '50px',
  selectedIndex: 0,
  visible: true,
  items: NATIVE_TAB_BAR_ITEMS.map((item) => ({ ...item })),
})
