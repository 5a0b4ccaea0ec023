import type { RouteDefinition } from '@/platform'
import { hintPageFiles } from '@/platform/firstPaint'
import { FIRST_PAGE_IMPORT } from './config'
import { APP_ROUTES, type PageLoader } from './routes'

// the page's own chunk and its imports are fetched together, from the built page's file table
const hinted = (route: string, load: PageLoader): PageLoader => () => (hintPageFiles(FIRST_PAGE_IMPORT.fileTable, route), load())

export function pageRouteDefinitions(): RouteDefinition[] {
  return APP_ROUTES.map((route) => ({
    path: route.path,
    title: route.title,
    tabIndex: route.tabIndex,
    root: route.root,
    pullDownRefresh: route.pullDownRefresh,
    keyboardResize: route.keyboardResize,
    navigable: route.overlayOf === undefined,
    overlayOf: route.overlayOf,
    overlay: route.overlay,
    component: hinted(route.path, route.load),
  }))
}
