/*
 * Checks the page stack end to end: navigation calls, the page hooks they run, the back key, the
 * browser's history and interceptors. Small pages write each hook into the shared `log`, and a
 * mounted host displays the stack. `start` opens a first page and empties the records, so a test
 * sees only what its own steps caused. Navigation changes the stack, but new pages mount as the
 * host renders, so tests call `settle` before they read hooks or take a step that needs the page
 * mounted.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, onMounted } from 'vue'
import {
  addInterceptor,
  getCurrentPages,
  navigateBack,
  navigateTo,
  onBackPress,
  onHide,
  onLoad,
  onShow,
  onUnload,
  pressBackKey,
  reLaunch,
  redirectTo,
  switchTab,
  type RouteDefinition,
} from './index'
import { followBrowserHistory } from './pageStack'
import { mountPageHost, usePlatformDouble } from '@test/platform'

/**
 * Shared by all pages and replaced by `start`; the hooks read the variable when they run, so they
 * write into the new array.
 */
let log: string[] = []

/**
 * The hooks are registered within `setup` because registration finds the page's context through
 * `inject`. A query is logged only when it has keys: `B:load` without one, `B:load {"x":"1"}` with
 * one.
 */
function page(name: string, options: { consumeBack?: boolean } = {}) {
  return defineComponent({
    setup() {
      onLoad((q) => log.push(`${name}:load${Object.keys(q).length ? ' ' + JSON.stringify(q) : ''}`))
      onShow(() => log.push(`${name}:show`))
      onHide(() => log.push(`${name}:hide`))
      onUnload(() => log.push(`${name}:unload`))
      // Only a strict true consumes the back action; the other pages answer false and let it go
      // on.
      onBackPress(() => options.consumeBack === true)
      onMounted(() => log.push(`${name}:mount`))
      return () => h('div', { class: 'page-' + name }, name)
    },
  })
}

/**
 * One route for each case the stack tells apart: plain pages, a page loaded through a promise, one
 * that keeps the back key, two tab roots and one that cannot be navigated to.
 */
const routes: RouteDefinition[] = [
  { path: 'pages/a/index', component: page('A') },
  { path: 'pages/b/index', component: page('B') },
  { path: 'pages/c/index', component: () => Promise.resolve({ default: page('C') }) },
  { path: 'pages/guard/index', component: page('G', { consumeBack: true }) },
  { path: 'pages/tab1/index', component: page('T1'), tabIndex: 0, root: true },
  { path: 'pages/tab2/index', component: page('T2'), tabIndex: 1, root: true },
  { path: 'pages/overlay/index', component: page('O'), navigable: false },
]

type Step = () => Promise<unknown>
/**
 * Each entry returns a function and does not navigate yet, because the test tables are built
 * before any test has started its host.
 */
const go = {
  to: (url: string): Step => () => navigateTo({ url }),
  redirect: (url: string): Step => () => redirectTo({ url }),
  relaunch: (url: string): Step => () => reLaunch({ url }),
  tab: (url: string): Step => () => switchTab({ url }),
  back: (delta = 1): Step => () => navigateBack({ delta }),
}

async function start(first = '/pages/a/index') {
  const calls = usePlatformDouble({ routes })
  const host = mountPageHost()
  await reLaunch({ url: first })
  // The first page has to mount before the log is emptied, or its load, show and mount would turn
  // up in the test's own list.
  await host.settle()
  log = []
  // Emptied in place, so the double goes on recording into the same array.
  calls.navigations.length = 0
  return { calls, host }
}

async function run(steps: Step[], host: { settle(): Promise<void> }) {
  for (const step of steps) {
    await step()
    // Settling after each step matters: a page that has not mounted yet runs no show, hide or
    // unload hook, so a quick next step would change the log.
    await host.settle()
  }
}

describe('page stack', () => {
  // Each row gives the first page, the steps, the routes left on the stack and the hooks in order.
  // A new page logs load and show before mount, because its context runs both just ahead of the
  // mount. Pages that go are unloaded from the top down, and one already hidden gets no second
  // hide: back by 5 from A, B, C logs `C:unload`, `B:unload`, `A:show`. A tab page left for
  // another tab is hidden, not unloaded, so coming back logs only its show.
  it.each<[string, string, Step[], string[], string[]]>([
    ['push', '/pages/a/index', [go.to('/pages/b/index?x=1')], ['pages/a/index', 'pages/b/index'], ['A:hide', 'B:load {"x":"1"}', 'B:show', 'B:mount']],
    ['push of a lazily loaded page', '/pages/a/index', [go.to('/pages/c/index')], ['pages/a/index', 'pages/c/index'], ['A:hide', 'C:load', 'C:show', 'C:mount']],
    ['back', '/pages/a/index', [go.to('/pages/b/index'), go.back()], ['pages/a/index'], ['A:hide', 'B:load', 'B:show', 'B:mount', 'B:unload', 'A:show']],
    ['back past the bottom stops at the bottom page', '/pages/a/index', [go.to('/pages/b/index'), go.to('/pages/c/index'), go.back(5)], ['pages/a/index'],
      ['A:hide', 'B:load', 'B:show', 'B:mount', 'B:hide', 'C:load', 'C:show', 'C:mount', 'C:unload', 'B:unload', 'A:show']],
    ['redirect', '/pages/a/index', [go.redirect('/pages/b/index')], ['pages/b/index'], ['A:unload', 'B:load', 'B:show', 'B:mount']],
    ['relaunch', '/pages/a/index', [go.to('/pages/b/index'), go.relaunch('/pages/c/index')], ['pages/c/index'],
      ['A:hide', 'B:load', 'B:show', 'B:mount', 'B:unload', 'A:unload', 'C:load', 'C:show', 'C:mount']],
    ['switch tab drops the pages above', '/pages/tab1/index', [go.to('/pages/a/index'), go.tab('/pages/tab2/index')], ['pages/tab2/index'],
      ['T1:hide', 'A:load', 'A:show', 'A:mount', 'A:unload', 'T2:load', 'T2:show', 'T2:mount']],
    ['a tab page stays alive and is shown again', '/pages/tab1/index', [go.tab('/pages/tab2/index'), go.tab('/pages/tab1/index')], ['pages/tab1/index'],
      ['T1:hide', 'T2:load', 'T2:show', 'T2:mount', 'T2:hide', 'T1:show']],
    ['switch to the tab under the top page', '/pages/tab1/index', [go.to('/pages/a/index'), go.tab('/pages/tab1/index')], ['pages/tab1/index'],
      ['T1:hide', 'A:load', 'A:show', 'A:mount', 'A:unload', 'T1:show']],
    ['relaunch onto a tab page runs its show', '/pages/a/index', [go.relaunch('/pages/tab1/index')], ['pages/tab1/index'], ['A:unload', 'T1:load', 'T1:show', 'T1:mount']],
  ])('%s', async (_name, first, steps, stackAfter, hooks) => {
    const { host } = await start(first)
    await run(steps, host)
    // Tab pages kept alive in the background are not listed: after a switch from tab1 to tab2 the
    // stack is tab2 alone.
    expect(getCurrentPages().map((p) => p.route)).toEqual(stackAfter)
    expect(log).toEqual(hooks)
    // only the top page is on screen, the others stay mounted
    const visible = host.wrapper.findAll('.platform-page').filter((el) => (el.element as HTMLElement).style.display !== 'none')
    expect(visible.map((el) => el.attributes('data-route'))).toEqual([stackAfter.at(-1)])
  })

  // A refused navigation resolves with `ok: false` and a message and does not reject, so a caller
  // has to look at the result. The prefix names the call that failed.
  it.each<[string, string, Step, string]>([
    ['navigate to an unknown route', '/pages/a/index', go.to('/pages/nowhere/index'), 'navigateTo:fail page "pages/nowhere/index" is not found'],
    ['navigate to a tab route', '/pages/a/index', go.to('/pages/tab1/index'), 'navigateTo:fail can not navigateTo a tabbar page'],
    ['navigate to an overlay-only route', '/pages/a/index', go.to('/pages/overlay/index'), 'navigateTo:fail page "pages/overlay/index" is not found'],
    ['redirect to a tab route', '/pages/a/index', go.redirect('/pages/tab2/index'), 'redirectTo:fail can not redirectTo a tabbar page'],
    ['switch to a page that is no tab', '/pages/tab1/index', go.tab('/pages/a/index'), 'switchTab:fail can not switch to no-tabBar page'],
  ])('%s fails and leaves the stack alone', async (_name, first, step, errMsg) => {
    const { host } = await start(first)
    const before = getCurrentPages()
    const result = await step()
    await host.settle()
    expect(result).toEqual({ ok: false, errMsg })
    expect(getCurrentPages()).toEqual(before)
    // An empty log shows that the refusal came before any hook: the current page was not even
    // hidden.
    expect(log).toEqual([])
  })

  it('reports route, full path and the query as written', async () => {
    const { host } = await start()
    await navigateTo({ url: '/pages/b/index?name=%E4%BD%A0%E5%A5%BD&id=7' })
    await host.settle()
    // Values stay percent-encoded in both `options` and the load hook, so a page that wants the
    // readable text has to decode it itself.
    expect(getCurrentPages().at(-1)).toEqual({
      route: 'pages/b/index',
      fullPath: '/pages/b/index?name=%E4%BD%A0%E5%A5%BD&id=7',
      options: { name: '%E4%BD%A0%E5%A5%BD', id: '7' },
    })
    expect(log).toContain('B:load {"name":"%E4%BD%A0%E5%A5%BD","id":"7"}')
  })

  it('calls success, fail and complete call-backs', async () => {
    await start()
    const seen: string[] = []
    await reLaunch({ url: '/pages/b/index', success: () => seen.push('ok'), complete: () => seen.push('complete') })
    await navigateTo({ url: '/pages/x/index', fail: (e) => seen.push(e.errMsg), complete: () => seen.push('complete') })
    // `complete` follows `success` as well as `fail`, and awaiting the failed call does not throw.
    expect(seen).toEqual(['ok', 'complete', 'navigateTo:fail page "pages/x/index" is not found', 'complete'])
  })

  describe('back key', () => {
    it('leaves the app on a root page', async () => {
      const { calls } = await start('/pages/tab1/index')
      pressBackKey()
      // On the only page there is nothing to go back to, so the key asks to quit and the page
      // stays on the stack.
      expect(calls.quits).toBe(1)
      expect(getCurrentPages()).toHaveLength(1)
    })

    it('is consumed by a page that answers true', async () => {
      const { host } = await start()
      await navigateTo({ url: '/pages/guard/index' })
      await host.settle()
      // The page's true turns the press into a failed `navigateBack`, and both pages stay.
      expect(pressBackKey()).toEqual({ ok: false, errMsg: 'navigateBack:fail consumed by page' })
      expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/a/index', 'pages/guard/index'])
    })

    // a browser's history: entries with a state and an address, Back moving down one and firing popstate
    function browserWindow() {
      // The list holds the visited entries and `at` points to the current one; `location.hash` and
      // `history.state` read through it, so they follow each move.
      const entries = [{ state: null as unknown, hash: '' }]
      let at = 0
      const win = new EventTarget() as EventTarget & { history: History; location: Location; left: boolean }
      win.left = false
      win.location = { get hash() { return entries[at].hash } } as Location
      win.history = {
        get state() { return entries[at].state },
        pushState(state: unknown, _: string, hash: string) {
          // A push drops the entries ahead of the current one, as a browser does: at entry 0 of
          // three, it leaves entry 0 and the new one.
          entries.splice(at + 1, entries.length, { state, hash })
          at++
        },
        replaceState(state: unknown, _: string, hash: string) {
          entries[at] = { state, hash }
        },
        back() {
          // At the oldest entry there is nowhere to move, so the window counts as left and no
          // `popstate` is sent.
          if (at === 0) return void (win.left = true)
          at--
          // The index moves first, so a handler reading the state or the hash already sees the
          // entry gone back to. The event is sent synchronously, within `back()`.
          win.dispatchEvent(Object.assign(new Event('popstate'), { state: entries[at].state }))
        },
      } as History
      return win
    }

    // The columns are the page to open (null for none), the stack after one Back, whether that
    // Back left the window, and whether a second one does.
    it.each([
      ['a second page goes back to the first, which leaves next', '/pages/b/index', ['pages/a/index'], false, true],
      ['a page that keeps the key stays', '/pages/guard/index', ['pages/a/index', 'pages/guard/index'], false, false],
      ['the first page leaves the app', null, ['pages/a/index'], true, true],
    ])("the browser's Back is the back key: %s", async (_, next, pages, left, leftNext) => {
      const { calls, host } = await start()
      const win = browserWindow()
      const stop = followBrowserHistory(win as unknown as Window)
      if (next) await navigateTo({ url: next })
      await host.settle()
      win.history.back()
      await host.settle()
      expect(getCurrentPages().map((p) => p.route)).toEqual(pages)
      // Leaving shows on both sides: the double counts one quit and the window runs out of
      // entries. A Back handled inside the app does neither.
      expect([calls.quits, win.left]).toEqual([left ? 1 : 0, left])
      // The address must name the top page again after the Back, also when the page refused to go.
      expect(win.location.hash).toBe('#/' + pages.at(-1))
      if (!left) {
        // still in the app: the next Back is the key again
        win.history.back()
        expect(win.left).toBe(leftNext)
      }
      stop()
    })

    it('a reload keeps one key entry above the app', async () => {
      const { calls, host } = await start()
      const win = browserWindow()
      // Followed and stopped at once; the same `win` goes to the second call, which therefore
      // starts from whatever history the first one left there.
      followBrowserHistory(win as unknown as Window)()
      // the page loads again with the same history
      const stop = followBrowserHistory(win as unknown as Window)
      await navigateTo({ url: '/pages/b/index' })
      await host.settle()
      win.history.back()
      win.history.back()
      // the second Back leaves at once, the key pressed once on the first page
      expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/a/index'])
      expect([calls.quits, win.left]).toEqual([1, true])
      stop()
    })

    it('goes back one page otherwise', async () => {
      const { host } = await start()
      await navigateTo({ url: '/pages/b/index' })
      await host.settle()
      pressBackKey()
      // Read without settling: the page leaves the stack within the key press itself.
      expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/a/index'])
    })
  })

  describe('interceptors', () => {
    it('cancel a navigation of their kind only, and are not asked on back', async () => {
      const { host, calls } = await start()
      const asked: string[] = []
      // Returning false from `invoke` cancels the navigation; the test refuses only addresses
      // under `/pages/b/`.
      addInterceptor('navigateTo', {
        invoke: ({ url }) => {
          asked.push(url)
          return !url.startsWith('/pages/b/')
        },
      })
      expect(await navigateTo({ url: '/pages/b/index' })).toEqual({ ok: false, errMsg: 'navigateTo:fail cancelled by interceptor' })
      await navigateTo({ url: '/pages/c/index' })
      await host.settle()
      // The same address passes here, as the interceptor was added for `navigateTo` only. The
      // stack goes from A, C to A, B, and the back then leaves A.
      await redirectTo({ url: '/pages/b/index' })
      await navigateBack()
      await host.settle()
      expect(asked).toEqual(['/pages/b/index', '/pages/c/index'])
      expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/a/index'])
      // The cancelled attempt is recorded too, so the record lists what was asked for, not what
      // took place. A back without options counts as a delta of 1.
      expect(calls.navigations).toEqual([
        { kind: 'navigateTo', url: '/pages/b/index' },
        { kind: 'navigateTo', url: '/pages/c/index' },
        { kind: 'redirectTo', url: '/pages/b/index' },
        { kind: 'navigateBack', delta: 1 },
      ])
    })

    it.each(['redirectTo', 'reLaunch', 'switchTab'] as const)('can cancel %s', async (kind) => {
      await start('/pages/tab1/index')
      const remove = addInterceptor(kind, { invoke: () => false })
      // `switchTab` accepts only tab pages and the other two need a page that is no tab here, so
      // each kind gets a target it could really open.
      const target = kind === 'switchTab' ? '/pages/tab2/index' : '/pages/a/index'
      const nav = { redirectTo, reLaunch, switchTab }[kind]
      expect((await nav({ url: target })).ok).toBe(false)
      remove()
      // The same call succeeds once the interceptor is removed, which shows that the refusal above
      // came from it and not from the route.
      expect((await nav({ url: target })).ok).toBe(true)
    })
  })
})
