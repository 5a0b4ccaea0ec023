import { shallowReactive } from 'vue'
import { PageContext, type BackPressOptions, type PageQuery } from './lifecycle'
import { recordCall } from './recorder'
import { getRoute, isTabRoute, type RouteDefinition } from './routes'
import { quitApp } from './device'

export type NavigationKind = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab'

export interface PageEntry {
  readonly id: number
  /** without a leading slash */
  readonly route: string
  /** with a leading slash and the query as it was written */
  readonly fullPath: string
  readonly query: PageQuery
  readonly definition: RouteDefinition
  readonly ctx: PageContext
}

/** What getCurrentPages hands out for each page, bottom first. */
export interface PageInfo {
  route: string
  fullPath: string
  options: PageQuery
}

export interface NavigateOptions {
  url: string
  success?: () => void
  fail?: (err: { errMsg: string }) => void
  complete?: () => void
}

export interface NavigateBackOptions {
  delta?: number
  success?: () => void
  fail?: (err: { errMsg: string }) => void
  complete?: () => void
}

export type NavigationResult = { ok: true } | { ok: false; errMsg: string }

export interface NavigationInterceptor {
  /** return false to cancel the navigation */
  invoke(args: { url: string }): boolean | void
}

let seq = 0
/** The live stack, bottom first; the host draws it. */
export const stack = shallowReactive<PageEntry[]>([])
/** Tab pages stay alive while another tab is shown. */
export const aliveTabs = shallowReactive(new Map<string, PageEntry>())

const interceptors: Record<NavigationKind, NavigationInterceptor[]> = {
  navigateTo: [],
  redirectTo: [],
  reLaunch: [],
  switchTab: [],
}

const changeListeners: Array<() => void> = []

export function onStackChange(fn: () => void): () => void {
  changeListeners.push(fn)
  return () => {
    const i = changeListeners.indexOf(fn)
    if (i >= 0) changeListeners.splice(i, 1)
  }
}

function changed(): void {
  for (const fn of [...changeListeners]) fn()
}

export function addInterceptor(kind: NavigationKind, interceptor: NavigationInterceptor): () => void {
  interceptors[kind].push(interceptor)
  return () => {
    const i = interceptors[kind].indexOf(interceptor)
    if (i >= 0) interceptors[kind].splice(i, 1)
  }
}

export function parseUrl(url: string): { route: string; query: PageQuery; search: string } {
  const [path, ...rest] = url.split('?')
  const search = rest.join('?')
  const query: PageQuery = {}
  for (const pair of search.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    // values stay as written: pages decode what they expect to be encoded
    if (eq < 0) query[pair] = ''
    else query[pair.slice(0, eq)] = pair.slice(eq + 1)
  }
  return { route: path.replace(/^\/+/, ''), query, search }
}

function createEntry(definition: RouteDefinition, query: PageQuery, search: string): PageEntry {
  return {
    id: ++seq,
    route: definition.path,
    fullPath: '/' + definition.path + (search ? '?' + search : ''),
    query,
    definition,
    ctx: new PageContext(query),
  }
}

export function topPage(): PageEntry | undefined {
  return stack[stack.length - 1]
}

/** The page on top of the stack, as `getCurrentPages` describes it. */
export function getTopPage(): PageInfo | undefined {
  const top = stack[stack.length - 1]
  return top && { route: top.route, fullPath: top.fullPath, options: { ...top.query } }
}

export function getCurrentPages(): PageInfo[] {
  return stack.map((e) => ({ route: e.route, fullPath: e.fullPath, options: { ...e.query } }))
}

function settle(options: NavigateOptions | NavigateBackOptions, result: NavigationResult): NavigationResult {
  if (result.ok) options.success?.()
  else options.fail?.({ errMsg: result.errMsg })
  options.complete?.()
  return result
}

function intercepted(kind: NavigationKind, url: string): boolean {
  for (const interceptor of [...interceptors[kind]]) if (interceptor.invoke({ url }) === false) return true
  return false
}

function unloadEntry(entry: PageEntry): void {
  entry.ctx.unload()
  if (aliveTabs.get(entry.route) === entry) aliveTabs.delete(entry.route)
}

type Check = (definition: RouteDefinition) => string | null

function navigate(kind: NavigationKind, options: NavigateOptions, check: Check, apply: (definition: RouteDefinition, query: PageQuery, search: string) => void): Promise<NavigationResult> {
  recordCall('navigate', { kind, url: options.url })
  const fail = (reason: string) => Promise.resolve(settle(options, { ok: false, errMsg: `${kind}:fail ${reason}` }))
  if (intercepted(kind, options.url)) return fail('cancelled by interceptor')
  const { route, query, search } = parseUrl(options.url)
  const definition = getRoute(route)
  if (!definition || definition.navigable === false) return fail(`page "${route}" is not found`)
  const refusal = check(definition)
  if (refusal) return fail(refusal)
  apply(definition, query, search)
  changed()
  return Promise.resolve(settle(options, { ok: true }))
}

export function navigateTo(options: NavigateOptions): Promise<NavigationResult> {
  return navigate(
    'navigateTo',
    options,
    (d) => (d.tabIndex !== undefined ? 'can not navigateTo a tabbar page' : null),
    (d, query, search) => {
      topPage()?.ctx.setVisible(false)
      const entry = createEntry(d, query, search)
      entry.ctx.setVisible(true)
      stack.push(entry)
    },
  )
}

export function redirectTo(options: NavigateOptions): Promise<NavigationResult> {
  return navigate(
    'redirectTo',
    options,
    (d) => (d.tabIndex !== undefined ? 'can not redirectTo a tabbar page' : null),
    (d, query, search) => {
      const old = stack.pop()
      if (old) unloadEntry(old)
      const entry = createEntry(d, query, search)
      entry.ctx.setVisible(true)
      stack.push(entry)
    },
  )
}

export function reLaunch(options: NavigateOptions): Promise<NavigationResult> {
  return navigate(
    'reLaunch',
    options,
    () => null,
    (d, query, search) => {
      while (stack.length) unloadEntry(stack.pop()!)
      for (const entry of [...aliveTabs.values()]) unloadEntry(entry)
      const entry = createEntry(d, query, search)
      if (d.tabIndex !== undefined) aliveTabs.set(d.path, entry)
      entry.ctx.setVisible(true)
      stack.push(entry)
    },
  )
}

export function switchTab(options: NavigateOptions): Promise<NavigationResult> {
  return navigate(
    'switchTab',
    options,
    (d) => (d.tabIndex === undefined ? 'can not switch to no-tabBar page' : null),
    (d) => {
      const top = topPage()
      if (top && top.route === d.path && stack.length === 1) return
      // the pages above the tab go; a tab page stays alive, hidden
      while (stack.length) {
        const entry = stack.pop()!
        if (isTabRoute(entry.route) && aliveTabs.get(entry.route) === entry) {
          if (entry.route !== d.path) entry.ctx.setVisible(false)
        } else unloadEntry(entry)
      }
      let entry = aliveTabs.get(d.path)
      if (!entry) {
        entry = createEntry(d, {}, '')
        aliveTabs.set(d.path, entry)
      }
      stack.push(entry)
      entry.ctx.setVisible(true)
    },
  )
}

function back(delta: number, from: BackPressOptions['from'], options: NavigateBackOptions): NavigationResult {
  const top = topPage()
  if (!top) return settle(options, { ok: false, errMsg: 'navigateBack:fail no page' })
  if (top.ctx.backPress({ from })) return settle(options, { ok: false, errMsg: 'navigateBack:fail consumed by page' })
  if (stack.length <= 1) {
    // on a root page going back means leaving the app
    quitApp()
    return settle(options, { ok: true })
  }
  const count = Math.min(Math.max(1, Math.floor(delta)), stack.length - 1)
  for (let i = 0; i < count; i++) unloadEntry(stack.pop()!)
  topPage()!.ctx.setVisible(true)
  changed()
  return settle(options, { ok: true })
}

export function navigateBack(options: NavigateBackOptions = {}): Promise<NavigationResult> {
  const delta = options.delta ?? 1
  recordCall('navigate', { kind: 'navigateBack', delta })
  return Promise.resolve(back(delta, 'navigateBack', options))
}

/**
 * One page back; with no page below, `fallback` instead, decided at once: going back from the only
 * page would leave the app.
 */
export function backOr<T>(fallback: () => T): Promise<NavigationResult> | T {
  return stack.length > 1 ? navigateBack() : fallback()
}

/** The system back key (or gesture). */
export function pressBackKey(): NavigationResult {
  recordCall('backKey', {})
  return back(1, 'backbutton', {})
}

// In a browser the window's history stands in for the system back key: one entry is kept above the
// app's own, so the browser's Back (or a swipe) lands on the app's entry and runs the back key, and
// the browser goes past it only where the key leaves the app. Both entries carry the top page's address.
const APP_ENTRY = { qiling: 'app' }
const KEY_ENTRY = { qiling: 'back-key' }
const isAppEntry = (state: unknown) => (state as { qiling?: string } | null)?.qiling === APP_ENTRY.qiling

export function followBrowserHistory(win: Window): () => void {
  const { history, location } = win
  const address = () => {
    const top = topPage()
    return top ? '#' + top.fullPath : location.hash
  }
  // a reload keeps the entries of the run before: the key entry is on top already
  if ((history.state as { qiling?: string } | null)?.qiling === KEY_ENTRY.qiling) history.replaceState(KEY_ENTRY, '', address())
  else {
    history.replaceState(APP_ENTRY, '', address())
    history.pushState(KEY_ENTRY, '', address())
  }
  const off = onStackChange(() => {
    // back on the app's entry after the app was left with nowhere to go: the key entry returns
    if (isAppEntry(history.state)) history.pushState(KEY_ENTRY, '', address())
    else if (location.hash !== address()) history.replaceState(history.state, '', address())
  })
  const onPop = (event: PopStateEvent) => {
    if (!isAppEntry(event.state)) return
    // the address of the page on top, before the hash watch reads it
    history.replaceState(APP_ENTRY, '', address())
    const before = topPage()
    const result = pressBackKey()
    if (result.ok && topPage() === before) history.back()
    else if (isAppEntry(history.state)) history.pushState(KEY_ENTRY, '', address())
  }
  win.addEventListener('popstate', onPop)
  return () => {
    off()
    win.removeEventListener('popstate', onPop)
  }
}

/** Foreground and background of the whole app reach the top page too. */
export function setTopVisible(visible: boolean): void {
  topPage()?.ctx.setVisible(visible)
}

export function resetPageStack(): void {
  while (stack.length) unloadEntry(stack.pop()!)
  for (const entry of [...aliveTabs.values()]) unloadEntry(entry)
  aliveTabs.clear()
  for (const list of Object.values(interceptors)) list.length = 0
  changeListeners.length = 0
}
