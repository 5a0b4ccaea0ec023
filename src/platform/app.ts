import { createApp, h, type App, type Component, type Plugin } from 'vue'
import { followBrowserHistory, parseUrl, reLaunch, setTopVisible, topPage } from './pageStack'
import { runAppHooks } from './lifecycle'
import { getRoute, registerRoutes, resolvePageComponent, type RouteDefinition } from './routes'
import { configureAppIdentity, measureWindow } from './system'
import { configureTabBar, type TabBarConfig } from './tabBar'
import { applyViewport, phoneViewport } from './viewport'
import PageHost from './host/PageHost.vue'
import './host/platform.css'

export interface PlatformAppOptions {
  /** the app root; the page stack is drawn into its default slot */
  root: Component
  routes: readonly RouteDefinition[]
  /** the entry page's route, without a leading slash */
  entry: string
  tabBar?: TabBarConfig
  identity: { appName: string; appVersion: string; appVersionCode: string }
  plugins?: Plugin[]
  mountTo: string | Element
  /**
   * The first page's code when it came in with the entry: used when the root element's attribute
   * `markedBy` names the route the address opens, which is then drawn in the entry's own run.
   */
  firstPage?: { component: Component | null; markedBy: string }
}

export interface RunningApp {
  app: App
  ready: Promise<void>
}

function routeFromAddress(): string | null {
  const hash = globalThis.location?.hash ?? ''
  if (!hash.startsWith('#/')) return null
  const target = hash.slice(1)
  const definition = getRoute(parseUrl(target).route)
  return definition && definition.navigable !== false ? target : null
}

// rpx, vh and vw of the styles measure the phone frame on a wide window, the window on a phone
function trackViewport(): void {
  const apply = () => {
    const { width, height } = measureWindow()
    applyViewport(document.documentElement, phoneViewport(width, height))
  }
  apply()
  window.addEventListener('resize', apply)
}

/** How long the start waits for the first page's code before it draws the app without it. */
export const FIRST_PAGE_WAIT_MS = 500

export function startPlatformApp(options: PlatformAppOptions): RunningApp {
  registerRoutes(options.routes)
  const first = routeFromAddress() ?? '/' + options.entry
  const { route, query } = parseUrl(first)
  const given = options.firstPage
  let definition = getRoute(route)
  if (definition && given?.component && globalThis.document?.documentElement.getAttribute(given.markedBy) === route) {
    definition = { ...definition, component: given.component }
    registerRoutes([definition])
  }
  configureAppIdentity(options.identity)
  if (options.tabBar) configureTabBar(options.tabBar)
  trackViewport()

  const app = createApp({ render: () => h(options.root, null, { default: () => h(PageHost) }) })
  for (const plugin of options.plugins ?? []) app.use(plugin)

  const start = () => {
    app.mount(options.mountTo)
    listenToTheWindow()
    runAppHooks('launch', { path: route, query })
    runAppHooks('show')
    return reLaunch({ url: first }).then(() => undefined)
  }
  // A first page whose code is in is drawn now, in this run. One still to load is waited for
  // before the app is drawn: drawn before, it paints a frame without the page and holds the page's
  // code back until that frame is done.
  if (!definition || typeof definition.component !== 'function') return { app, ready: start() }
  const firstPageLoaded = new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, FIRST_PAGE_WAIT_MS)
    resolvePageComponent(definition).then(
      () => (clearTimeout(timer), resolve()),
      () => (clearTimeout(timer), resolve()),
    )
  })
  return { app, ready: firstPageLoaded.then(start) }
}

function listenToTheWindow(): void {
  followBrowserHistory(window)
  window.addEventListener('hashchange', () => {
    const target = routeFromAddress()
    if (target && target !== topPage()?.fullPath) void reLaunch({ url: target })
  })
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') {
      setTopVisible(false)
      runAppHooks('hide')
    } else {
      runAppHooks('show')
      setTopVisible(true)
    }
  })

  // browser tests drive the stack directly when they build with this flag
  if ((import.meta.env as Record<string, string | undefined>).QILING_E2E_HOOKS === '1') {
    void import('./pageStack').then((stackApi) => {
      ;(window as unknown as Record<string, unknown>).__qilingPlatform = stackApi
    })
    // headless browsers have no soft keyboard: tests open one by its height
    void import('./keyboard').then(({ setKeyboardHeight }) => {
      ;(window as unknown as Record<string, unknown>).__qilingKeyboard = { setHeight: setKeyboardHeight }
    })
  }
}
