import { NATIVE_TAB_ITEMS, type TabIconName } from '@/core/tabs'

export interface TabPage {
  readonly pagePath: string
  readonly label: string
  readonly icon: TabIconName
}

/** The tab bar's items in order. */
export const TAB_PAGES: readonly TabPage[] = Object.freeze(NATIVE_TAB_ITEMS.map(({ route, text, icon }) => Object.freeze({ pagePath: '/' + route, label: text, icon })))

/** Whether a tab is the one the page address (route, else full path) belongs to. */
export function isTabActive(tab: TabPage, address: string): boolean {
  const word = tab.pagePath.replace('/pages/', '').replace('/index', '')
  return address.includes(word)
}
