import { inject, type InjectionKey } from 'vue'

export type PageQuery = Record<string, string>

export interface BackPressOptions {
  from: 'backbutton' | 'navigateBack'
}

export interface PageScrollEvent {
  scrollTop: number
}

export interface PageHookMap {
  load: (query: PageQuery) => void
  show: () => void
  hide: () => void
  unload: () => void
  /** returning true consumes the back action */
  backPress: (options: BackPressOptions) => boolean | void
  pullDownRefresh: () => void
  reachBottom: () => void
  pageScroll: (event: PageScrollEvent) => void
}

export type PageHookName = keyof PageHookMap

/**
 * The life of one page of the stack. Load and show run after the page's setup and before its
 * mount the first time; later the stack drives show, hide and unload.
 */
export class PageContext {
  readonly hooks: { [K in PageHookName]: PageHookMap[K][] } = {
    load: [],
    show: [],
    hide: [],
    unload: [],
    backPress: [],
    pullDownRefresh: [],
    reachBottom: [],
    pageScroll: [],
  }
  mounted = false
  shown = false
  unloaded = false
  /** whether the stack wants this page on screen */
  wantsShown = false
  refreshing = false

  constructor(readonly query: PageQuery) {}

  add<K extends PageHookName>(name: K, fn: PageHookMap[K]): void {
    this.hooks[name].push(fn)
  }

  private run<K extends PageHookName>(name: K, ...args: Parameters<PageHookMap[K]>): void {
    for (const fn of [...this.hooks[name]]) (fn as (...a: unknown[]) => unknown)(...args)
  }

  /** The page's component has run its setup and is about to mount. */
  firstDisplay(): void {
    if (this.mounted || this.unloaded) return
    this.mounted = true
    this.run('load', this.query)
    if (this.wantsShown) {
      this.shown = true
      this.run('show')
    }
  }

  setVisible(visible: boolean): void {
    this.wantsShown = visible
    if (!this.mounted || this.unloaded || this.shown === visible) return
    this.shown = visible
    this.run(visible ? 'show' : 'hide')
  }

  unload(): void {
    if (this.unloaded) return
    this.unloaded = true
    this.wantsShown = false
    if (this.mounted) this.run('unload')
  }

  backPress(options: BackPressOptions): boolean {
    if (!this.mounted || this.unloaded) return false
    let consumed = false
    for (const fn of [...this.hooks.backPress]) if (fn(options) === true) consumed = true
    return consumed
  }

  emit(name: 'pullDownRefresh' | 'reachBottom'): void
  emit(name: 'pageScroll', event: PageScrollEvent): void
  emit(name: 'pullDownRefresh' | 'reachBottom' | 'pageScroll', event?: PageScrollEvent): void {
    if (!this.mounted || this.unloaded) return
    if (name === 'pageScroll') this.run('pageScroll', event as PageScrollEvent)
    else this.run(name)
  }
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page-context')

function register<K extends PageHookName>(name: K, fn: PageHookMap[K]): void {
  const ctx = inject(PAGE_CONTEXT, null)
  // outside a page (a component mounted on its own) there is no page life to follow
  ctx?.add(name, fn)
}

export const onLoad = (fn: PageHookMap['load']) => register('load', fn)
export const onShow = (fn: PageHookMap['show']) => register('show', fn)
export const onHide = (fn: PageHookMap['hide']) => register('hide', fn)
export const onUnload = (fn: PageHookMap['unload']) => register('unload', fn)
export const onBackPress = (fn: PageHookMap['backPress']) => register('backPress', fn)
export const onPullDownRefresh = (fn: PageHookMap['pullDownRefresh']) => register('pullDownRefresh', fn)
export const onReachBottom = (fn: PageHookMap['reachBottom']) => register('reachBottom', fn)
export const onPageScroll = (fn: PageHookMap['pageScroll']) => register('pageScroll', fn)

// App life: one root for the whole run.
type AppHook = 'launch' | 'show' | 'hide'

/** Where the run starts: the entry page, or the page a reload or a link opened. */
export interface LaunchOptions {
  /** route of the first page, without a leading slash */
  path: string
  query: PageQuery
}

const appHooks: { launch: Array<(options: LaunchOptions) => void>; show: Array<() => void>; hide: Array<() => void> } = { launch: [], show: [], hide: [] }

export const onLaunch = (fn: (options: LaunchOptions) => void) => void appHooks.launch.push(fn)
export const onAppShow = (fn: () => void) => void appHooks.show.push(fn)
export const onAppHide = (fn: () => void) => void appHooks.hide.push(fn)

export function runAppHooks(name: AppHook, launch: LaunchOptions = { path: '', query: {} }): void {
  if (name === 'launch') for (const fn of [...appHooks.launch]) fn(launch)
  else for (const fn of [...appHooks[name]]) fn()
}

export function clearAppHooks(): void {
  for (const list of Object.values(appHooks)) list.length = 0
}
