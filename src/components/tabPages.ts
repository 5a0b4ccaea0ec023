import type { TabIconName } from '@/core/theme'

export interface TabPage {
  readonly pagePath: string
  readonly label: string
  readonly icon: TabIconName
}

/** The tab bar's items in order. */
export const TAB_PAGES: readonly TabPage[] = Object.freeze([
  Object.freeze({ pagePath: '/pages/matrix/index', label: '矩阵', icon: 'home' }),
  Object.freeze({ pagePath: '/pages/community/index', label: '社区', icon: 'community' }),
  Object.freeze({ pagePath: '/pages/profile/index', label: '我的', icon: 'my' }),
] as const)

/** Whether a tab is the one the page address (route, else full path) belongs to. */
export function isTabActive(tab: TabPage, address: string): boolean {
  const word = tab.pagePath.replace('/pages/', '').replace('/index', '')
  return address.includes(word)
}
