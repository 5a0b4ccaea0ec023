/*
 * Starts a two-page app from an address and checks, through one shared log, the order in which app
 * and page hooks run at launch, on hiding and on return.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { startPlatformApp } from './app'
import { onAppHide, onAppShow, onHide, onLaunch, onShow } from './lifecycle'
import { getCurrentPages } from './pageStack'
import { usePlatformDouble } from '@test/platform'

/**
 * Defines the state on the document itself, over the inherited getter. It must be configurable, or
 * the second call would throw.
 */
function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
  document.dispatchEvent(new Event('visibilitychange'))
}

describe('platform app start-up', () => {
  // One run per file: the app binds its listeners to the window for the whole run.
  it('launches once, shows at start and on every return to the foreground, and opens the page in the address', async () => {
    usePlatformDouble()
    const log: string[] = []
    const root = defineComponent({
      setup(_, { slots }) {
        onLaunch(() => log.push('app:launch'))
        onAppShow(() => log.push('app:show'))
        onAppHide(() => log.push('app:hide'))
        return () => h('div', slots.default?.())
      },
    })
    const page = (name: string) =>
      defineComponent({
        setup() {
          onShow(() => log.push(`${name}:show`))
          onHide(() => log.push(`${name}:hide`))
          return () => h('p', name)
        },
      })
    document.body.innerHTML = '<div id="app"></div>'
    // Set before the start, which reads the hash at once: page B opens here although the entry is
    // A.
    history.replaceState(null, '', '#/pages/b/index?x=%E4%BD%A0')

    const { app, ready } = startPlatformApp({
      root,
      routes: [
        { path: 'pages/a/index', component: page('A') },
        { path: 'pages/b/index', component: page('B') },
      ],
      entry: 'pages/a/index',
      identity: { appName: '绮灵AI', appVersion: '1.1.00', appVersionCode: '1100' },
      mountTo: '#app',
    })
    await ready
    await flushPromises()
    // The options keep the query value percent-encoded, so a page has to decode it itself.
    expect(getCurrentPages()).toEqual([{ route: 'pages/b/index', fullPath: '/pages/b/index?x=%E4%BD%A0', options: { x: '%E4%BD%A0' } }])
    expect(log).toEqual(['app:launch', 'app:show', 'B:show'])

    // Emptied in place because the hooks hold this same array.
    log.length = 0
    setVisibility('hidden')
    setVisibility('visible')
    // Hiding reaches the page before the app, and showing reaches the app before the page.
    expect(log).toEqual(['B:hide', 'app:hide', 'app:show', 'B:show'])
    app.unmount()
  })
})
