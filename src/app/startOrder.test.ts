import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import * as minorMode from '@/core/minorMode'
import { FIRST_PAGE_IMPORT } from './config'
import { startApp } from './start'

const order: string[] = []
vi.mock('@/core/minorMode', () => ({ installMinorModeInterceptors: vi.fn(() => order.push('launch')), enforceMinorMode: vi.fn(() => false) }))
vi.mock('@/core/versionCheck', () => ({ useVersionCheck: () => ({ checkVersionOnShow: vi.fn(async () => void order.push('show')) }) }))
vi.mock('@/core/session', () => ({ startSessionAtLaunch: vi.fn() }))
// every page's code hangs: a start that waited for one would draw nothing
const pageLoader = vi.fn(() => new Promise<never>(() => {}))
vi.mock('./pageLoaders', async (original) => {
  const real = await original<typeof import('./pageLoaders')>()
  return { pageRouteDefinitions: () => real.pageRouteDefinitions().map((r) => ({ ...r, component: pageLoader })) }
})

afterEach(() => vi.useRealTimers())

describe('app start-up', () => {
  // One run per file: the app binds its listeners to the window for the whole run.
  it('draws the page that came in with the entry in the same run, after the launch and show hooks, with no page load or timer before it', async () => {
    vi.useFakeTimers()
    document.body.innerHTML = '<div id="app"></div>'
    history.replaceState(null, '', '#/pages/auth/login?from=push')
    document.documentElement.setAttribute(FIRST_PAGE_IMPORT.attribute, 'pages/auth/login')
    const firstPage = defineComponent({
      setup() {
        order.push('page')
        return () => h('p', { class: 'first-page' }, '登录')
      },
    })

    const { ready } = startApp(firstPage)
    // only the promise jobs of this run: no timer fires, no module arrives
    for (let i = 0; i < 20; i++) await Promise.resolve()

    expect(document.querySelector('.platform-page[data-route="pages/auth/login"] .first-page')?.textContent).toBe('登录')
    expect(order).toEqual(['launch', 'show', 'page'])
    expect(minorMode.installMinorModeInterceptors).toHaveBeenCalledTimes(1)
    expect(pageLoader).not.toHaveBeenCalled()
    expect(vi.getTimerCount()).toBeGreaterThan(0) // the show hook's own timers wait, untouched
    await expect(ready).resolves.toBeUndefined()
  })
})
