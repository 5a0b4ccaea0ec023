/*
 * Holds the tab bar's look, items and visibility in one reactive object and changes it the way the
 * native calls do. `configureTabBar` fills the state directly, while the later changes run through
 * `guarded`, which records the call, checks that a tab page is on top and then applies the change.
 * A refusal reaches the caller as a rejected promise and leaves the state as it was.
 */
import { reactive } from 'vue'
import { PlatformError } from './errors'
import { topPage } from './pageStack'
import { recordCall } from './recorder'
import { isTabRoute } from './routes'

export interface TabBarItem {
  pagePath: string
  text: string
  iconPath: string
  selectedIconPath: string
}

export interface TabBarStyle {
  color: string
  selectedColor: string
  backgroundColor: string
  borderStyle: string
}

export interface TabBarConfig extends TabBarStyle {
  items: TabBarItem[]
  fontSize?: string
  iconWidth?: string
  spacing?: string
  height?: string
}

export const tabBarState = reactive({
  configured: false,
  visible: true,
  style: { color: '#7A7E83', selectedColor: '#3cc51f', backgroundColor: '#ffffff', borderStyle: 'black' } as TabBarStyle,
  items: [] as TabBarItem[],
  fontSize: '10px',
  iconWidth: '24px',
  spacing: '3px',
  height: '50px',
})

export function configureTabBar(config: TabBarConfig): void {
  // What remains in `rest` is the optional sizes; a size left out of the config keeps its present
  // value in the state.
  const { items, color, selectedColor, backgroundColor, borderStyle, ...rest } = config
  tabBarState.configured = true
  tabBarState.visible = true
  tabBarState.style = { color, selectedColor, backgroundColor, borderStyle }
  // Items are copied because `setTabBarItem` writes into them, and the caller's config must not
  // change with them.
  tabBarState.items = items.map((i) => ({ ...i }))
  Object.assign(tabBarState, rest)
}

// The native bar answers only while a tab page is on top.
function requireTabPage(op: string): void {
  const top = topPage()
  if (!top || !isTabRoute(top.route)) throw new PlatformError(`${op}:fail not TabBar page`)
}

function guarded(op: string, args: unknown, apply: () => void): Promise<void> {
  // Recorded before the check, so refused calls show up too. `apply` runs synchronously, so the
  // state has changed by the time the promise is returned.
  recordCall(op, args)
  try {
    requireTabPage(op)
    apply()
    return Promise.resolve()
  } catch (err) {
    return Promise.reject(err)
  }
}

export function setTabBarStyle(style: Partial<TabBarStyle>): Promise<void> {
  return guarded('setTabBarStyle', { ...style }, () => Object.assign(tabBarState.style, style))
}

export function setTabBarItem(item: { index: number } & Partial<Omit<TabBarItem, 'pagePath'>>): Promise<void> {
  return guarded('setTabBarItem', { ...item }, () => {
    const target = tabBarState.items[item.index]
    // Thrown inside `apply`, so `guarded` turns it into a rejection. With two items, index 2 ends
    // here.
    if (!target) throw new PlatformError('setTabBarItem:fail index out of range')
    // `index` only selects the item and is taken out so that it is not written onto it.
    const { index: _index, ...rest } = item
    Object.assign(target, rest)
  })
}

export function hideTabBar(): Promise<void> {
  return guarded('hideTabBar', {}, () => {
    tabBarState.visible = false
  })
}

export function showTabBar(): Promise<void> {
  return guarded('showTabBar', {}, () => {
    tabBarState.visible = true
  })
}

export function resetTabBar(): void {
  tabBarState.configured = false
  tabBarState.visible = true
  tabBarState.items = []
}
