/*
 * Checks that the start waits for the first page's code only up to FIRST_PAGE_WAIT_MS, then draws
 * the app without it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { FIRST_PAGE_WAIT_MS, startPlatformApp } from './app'
import { onLaunch } from './lifecycle'
import { usePlatformDouble } from '@test/platform'

describe('platform app start-up: the first page', () => {
  afterEach(() => vi.useRealTimers())

  // One run per file: the app binds its listeners to the window for the whole run.
  it('draws the app when the first page code is in, and without it when that code hangs', async () => {
    // Faked before the start, so that its timeout is created on the fake clock.
    vi.useFakeTimers()
    usePlatformDouble()
    const launched: string[] = []
    const root = defineComponent({
      setup(_, { slots }) {
        onLaunch(({ path }) => launched.push(path))
        return () => h('main', { class: 'root' }, slots.default?.())
      },
    })
    document.body.innerHTML = '<div id="app"></div>'
    history.replaceState(null, '', '#/pages/slow/index')

    const { app, ready } = startPlatformApp({
      root,
      routes: [
        { path: 'pages/a/index', component: defineComponent({ render: () => h('p', 'A') }) },
        // a page whose code never arrives (a stalled network)
        { path: 'pages/slow/index', component: () => new Promise(() => {}) },
      ],
      entry: 'pages/a/index',
      identity: { appName: '绮灵AI', appVersion: '1.1.00', appVersionCode: '1100' },
      mountTo: '#app',
    })
    // One millisecond short of the limit, nothing is mounted and no launch hook has run, as both
    // happen inside the delayed start.
    await vi.advanceTimersByTimeAsync(FIRST_PAGE_WAIT_MS - 1)
    expect(document.querySelector('.root')).toBeNull()
    expect(launched).toEqual([])

    await vi.advanceTimersByTimeAsync(1)
    await ready
    expect(document.querySelector('.root')).not.toBeNull()
    // Launch reports the route from the address, not the entry page, even though that page's code
    // never came.
    expect(launched).toEqual(['pages/slow/index'])
    app.unmount()
  })
})
