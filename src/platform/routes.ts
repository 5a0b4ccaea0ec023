import type { Component } from 'vue'
import type { OverlayPlacement } from './subViews'

export type PageComponentLoader = () => Promise<Component | { default: Component }>

export interface RouteDefinition {
  /** route without a leading slash, such as "pages/matrix/index" */
  path: string
  title?: string
  /** position in the tab bar; tab pages are reached only by a tab switch or a relaunch */
  tabIndex?: number
  /** the back key on a root page leaves the app */
  root?: boolean
  pullDownRefresh?: boolean
  /** the page shrinks above the soft keyboard while it is open */
  keyboardResize?: boolean
  /** false for pages the framework shows only as an overlay of another page */
  navigable?: boolean
  /** the route of the page this one is drawn over as a native sub-view, placed by `overlay` */
  overlayOf?: string
  overlay?: OverlayPlacement
  /** properties the page component is created with */
  props?: Record<string, unknown>
  component: Component | PageComponentLoader
}

const registry = new Map<string, RouteDefinition>()
const resolved = new Map<string, Promise<Component>>()

export function registerRoutes(routes: readonly RouteDefinition[]): void {
  for (const route of routes) {
    registry.set(route.path, route)
    // a route registered anew is drawn with its new component, never one loaded for the old
    resolved.delete(route.path)
  }
}

export function clearRoutes(): void {
  registry.clear()
  resolved.clear()
}

export function getRoute(path: string): RouteDefinition | undefined {
  return registry.get(path)
}

export function listRoutes(): RouteDefinition[] {
  return [...registry.values()]
}

/** The sub-view pages declared over a page, in the order they were registered. */
export function overlaysOf(path: string): RouteDefinition[] {
  return [...registry.values()].filter((r) => r.overlayOf === path && r.overlay !== undefined)
}

/** Whether navigation can open the route (a page drawn only as another's overlay cannot). */
export function isNavigableRoute(path: string): boolean {
  const definition = registry.get(path)
  return definition !== undefined && definition.navigable !== false
}

export function isTabRoute(path: string): boolean {
  return registry.get(path)?.tabIndex !== undefined
}

// Pages are objects (single-file components); a function is a lazy loader.
function isLoader(c: RouteDefinition['component']): c is PageComponentLoader {
  return typeof c === 'function'
}

/** Loads a page's code once; pages are split so the entry page does not carry the others. */
export function resolvePageComponent(route: RouteDefinition): Promise<Component> {
  let pending = resolved.get(route.path)
  if (!pending) {
    const source = route.component
    pending = isLoader(source)
      ? source().then((m) => ((m as { default?: Component }).default ?? (m as Component)))
      : Promise.resolve(source)
    pending.catch(() => resolved.delete(route.path))
    resolved.set(route.path, pending)
  }
  return pending
}
