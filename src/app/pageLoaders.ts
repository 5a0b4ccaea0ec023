import { defineComponent, h, type Component } from 'vue'
import type { RouteDefinition } from '@/platform'
import { APP_ROUTES, type AppRoute } from './routes'

type Loader = () => Promise<Component | { default: Component }>

// Each page is its own chunk, so the entry page does not carry the others.
const BUILT_PAGES: Record<string, Loader> = {
  'pages/update/index': () => import('@/pages/update/index.vue'),
  'pages/auth/login': () => import('@/pages/auth/login/index.vue'),
}

function notBuilt(route: AppRoute): Loader {
  return () =>
    import('@/pages/placeholder/NotBuiltPage.vue').then((m) =>
      defineComponent({ name: 'NotBuilt', setup: () => () => h(m.default, { title: route.title, route: route.path }) }),
    )
}

export function pageRouteDefinitions(): RouteDefinition[] {
  return APP_ROUTES.map((route) => ({
    path: route.path,
    title: route.title,
    tabIndex: route.tabIndex,
    root: route.root,
    pullDownRefresh: route.pullDownRefresh,
    navigable: route.overlayOf === undefined,
    component: BUILT_PAGES[route.path] ?? notBuilt(route),
  }))
}
