import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Component, Plugin } from 'vue'
import PageHost from '@/platform/host/PageHost.vue'
import { reLaunch, topPage, type PageEntry } from '@/platform/pageStack'
import { registerRoutes, type RouteDefinition } from '@/platform/routes'

export interface MountedHost {
  wrapper: VueWrapper
  /** lets the page code load and the pages render */
  settle(): Promise<void>
}

export function mountPageHost(plugins: Plugin[] = []): MountedHost {
  const wrapper = mount(PageHost, { attachTo: document.body, global: { plugins } })
  return {
    wrapper,
    async settle() {
      // page code is resolved asynchronously, then rendered
      for (let i = 0; i < 3; i++) await flushPromises()
    },
  }
}

export interface MountPageOptions {
  route?: string
  /** the query as it would stand in the address, such as "id=1&name=%E4%BD%A0" */
  search?: string
  definition?: Partial<RouteDefinition>
  plugins?: Plugin[]
}

/** Opens one page on a fresh stack, as a relaunch would, with its load and show run. */
export async function mountPage(component: Component, options: MountPageOptions = {}): Promise<MountedHost & { entry: PageEntry }> {
  const route = options.route ?? 'pages/test/index'
  registerRoutes([{ ...options.definition, path: route, component }])
  const host = mountPageHost(options.plugins)
  await reLaunch({ url: '/' + route + (options.search ? '?' + options.search : '') })
  await host.settle()
  return { ...host, entry: topPage()! }
}
