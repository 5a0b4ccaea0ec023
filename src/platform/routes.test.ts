/*
 * Checks the cache of loaded page components, which is keyed by route path and kept at module
 * level. Registering a path or clearing the table must drop its cached component, while repeated
 * resolves of a standing route share one load.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { clearRoutes, registerRoutes, resolvePageComponent, type RouteDefinition } from './routes'

const page = (name: string) => defineComponent({ name, render: () => null })

describe('page code of a route', () => {
  it.each<[string, (path: string) => void]>([
    ['registered anew', () => {}],
    ['registered after the table was cleared', () => clearRoutes()],
  ])('a route %s is drawn with its new component, not the one loaded before', async (_name, between) => {
    const path = 'pages/x/index'
    const first: RouteDefinition = { path, component: async () => ({ default: page('First') }) }
    registerRoutes([first])
    expect((await resolvePageComponent(first)).name).toBe('First')
    between(path)
    const second: RouteDefinition = { path, component: page('Second') }
    registerRoutes([second])
    expect((await resolvePageComponent(second)).name).toBe('Second')
  })

  it('loads a page once while its route stands', async () => {
    let loads = 0
    const route: RouteDefinition = { path: 'pages/y/index', component: async () => (loads++, { default: page('Y') }) }
    registerRoutes([route])
    // The second call comes before the first load has settled, so a count of 1 shows that the
    // pending promise itself is cached.
    await Promise.all([resolvePageComponent(route), resolvePageComponent(route)])
    expect(loads).toBe(1)
  })
})
