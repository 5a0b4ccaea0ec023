/*
 * Checks overlay pages drawn inside a parent page, reached by id or through the window's children,
 * and the static-call bridge that puts a preview holder over the window. The sub-view tests go
 * through `open`, which installs the platform double, mounts the page host and navigates to the
 * parent page. It leaves the recorded calls in `calls` and the host in `host`, which is unmounted
 * after each test. The bridge tests mount no page host and look for the holder in `document`
 * directly.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mountPageHost, usePlatformDouble, type PlatformCalls } from '@test/platform'
import { currentWindowChildren, getSubViewById } from './subViews'
import { callNativeStatic } from './nativeBridge'
import { PREVIEW_HOLDER_CLASS } from './rtc/previewHolder'
import { navigateBack, navigateTo, reLaunch } from './pageStack'

const Parent = defineComponent({ render: () => h('div', { class: 'parent' }, 'call') })
const Other = defineComponent({ render: () => h('div', { class: 'other' }) })
const Overlay = defineComponent({ render: () => h('div', { id: 'inner-view', class: 'overlay-page' }) })
/**
 * The first test depends on these numbers: `140rpx` must be drawn as `calc(140 * var(--rpx,
 * 0.5px))` and `zIndex` 30 as `z-index: 30`.
 */
const placement = { id: 'call-preview', top: '140rpx', left: '502rpx', width: '220rpx', height: '300rpx', zIndex: 30 }

let calls: PlatformCalls
let host: ReturnType<typeof mountPageHost> | undefined

/**
 * The routes have to be declared before the host is mounted and the navigation starts. The last
 * `settle` lets the pages finish drawing, so a test can search the wrapper at once.
 */
async function open() {
  calls = usePlatformDouble({
    routes: [
      { path: 'pages/home', component: Other },
      { path: 'pages/call', component: Parent },
      { path: 'pages/call-preview', component: Overlay, navigable: false, overlayOf: 'pages/call', overlay: placement },
    ],
  })
  host = mountPageHost()
  // Home goes underneath the call page, so that `navigateBack` has somewhere to return to and a
  // test can check that home gets no overlay of its own.
  await reLaunch({ url: '/pages/home' })
  await navigateTo({ url: '/pages/call' })
  await host.settle()
  return host
}

// `host` is still undefined when a bridge test runs without any earlier `open`, hence the optional
// call.
afterEach(() => host?.wrapper.unmount())

describe('native sub-views', () => {
  it('mounts an overlay route inside its parent page, placed and hidden until shown', async () => {
    const { wrapper } = await open()
    const frame = wrapper.find('[data-route="pages/call"]')
    const sub = frame.find('[data-subview="call-preview"]')
    // The overlay is already in the DOM while hidden. Showing it is a change of visibility, not a
    // mount, so `exists` and `isVisible` are checked separately.
    expect(sub.find('#inner-view').exists()).toBe(true)
    expect(wrapper.find('[data-route="pages/home"] [data-subview]').exists()).toBe(false)
    expect(sub.attributes('style')).toContain('top: calc(140 * var(--rpx, 0.5px))')
    expect(sub.attributes('style')).toContain('z-index: 30')
    expect(sub.isVisible()).toBe(false)

    const handle = getSubViewById('call-preview')!
    handle.show('none')
    // The handle only changes state; the drawn element follows with Vue's next render, so each
    // visibility check waits a tick.
    await wrapper.vm.$nextTick()
    expect(sub.isVisible()).toBe(true)
    handle.hide('none')
    await wrapper.vm.$nextTick()
    expect(sub.isVisible()).toBe(false)
    expect(calls.subViews).toEqual([
      { id: 'call-preview', action: 'show', animation: 'none' },
      { id: 'call-preview', action: 'hide', animation: 'none' },
    ])
    // a route that is only an overlay cannot be navigated to
    expect((await navigateTo({ url: '/pages/call-preview' })).ok).toBe(false)
  })

  it('answers nothing once the parent page is gone', async () => {
    const { settle } = await open()
    await navigateBack()
    await settle()
    // Home is now the top page. The lookup is null because the overlay was unregistered with its
    // parent, and the list is empty because no sub-view belongs to home's page id.
    expect(getSubViewById('call-preview')).toBeNull()
    expect(currentWindowChildren()).toEqual([])
  })

  it.each([
    ['both answer', { lookup: true, children: true }, true, ['call-preview']],
    ['the lookup answers none', { lookup: false, children: true }, false, ['call-preview']],
    ['nothing answers', { lookup: false, children: false }, false, []],
  ])('arranged: %s', async (_name, arranged, found, children) => {
    await open()
    // The double is arranged after `open`, so the overlay is mounted in all three rows and only
    // the answers differ.
    calls.arrangeSubViews(arranged)
    expect(getSubViewById('call-preview') !== null).toBe(found)
    expect(currentWindowChildren().map((c) => c.id)).toEqual(children)
    // A lookup is recorded before its answer is decided, so the id appears once even in the rows
    // where the answer is null.
    expect(calls.subViewLookups).toEqual(['call-preview'])
  })
})

describe('the static-call bridge', () => {
  // A fresh double removes holders left in the document, as the last test of this group shows, so
  // one test's holder cannot be found by the next.
  afterEach(() => usePlatformDouble())

  it('adds, hides, shows and removes the preview holder over the window', () => {
    calls = usePlatformDouble()
    expect(callNativeStatic(PREVIEW_HOLDER_CLASS, 'addPreviewToDecorView', 'held-view', 458, 145, 252, 344, 32, 2)).toBe('ok')
    const el = document.getElementById('held-view')!
    expect(el.parentElement).toBe(document.body)
    // 750ths of the window's width, whole pixels
    const at = (n: number) => Math.round((n * window.innerWidth) / 750) + 'px'
    // Positions scale with the window: at 1024 px, left 458 becomes 458 * 1024 / 750 = 625.3, so
    // `625px`, and width 252 becomes 344.06, so `344px`.
    expect(el.style.position).toBe('fixed')
    expect(el.style.left).toBe(at(458))
    expect(el.style.width).toBe(at(252))
    expect(el.style.height).toBe(at(344))
    callNativeStatic(PREVIEW_HOLDER_CLASS, 'setPreviewVisible', 'held-view', false)
    expect(el.style.display).toBe('none')
    callNativeStatic(PREVIEW_HOLDER_CLASS, 'setPreviewVisible', 'held-view', true)
    // Showing clears the inline `display` instead of setting a value, so the element falls back to
    // its normal display.
    expect(el.style.display).toBe('')
    // adding again replaces the view rather than stacking a second one
    callNativeStatic(PREVIEW_HOLDER_CLASS, 'addPreviewToDecorView', 'held-view', 0, 0, 10, 10, 0, 0)
    // Counting with `querySelectorAll` matters here, because `getElementById` would return one
    // element even if two shared the id.
    expect(document.querySelectorAll('#held-view')).toHaveLength(1)
    callNativeStatic(PREVIEW_HOLDER_CLASS, 'removePreview', 'held-view')
    expect(document.getElementById('held-view')).toBeNull()
    expect(calls.nativeCalls.map((c) => c.method)).toEqual([
      'addPreviewToDecorView',
      'setPreviewVisible',
      'setPreviewVisible',
      'addPreviewToDecorView',
      'removePreview',
    ])
  })

  it('throws for an unknown class or method and lets tests script the answers', () => {
    calls = usePlatformDouble()
    expect(() => callNativeStatic('NoSuchClass', 'run')).toThrow(/NoSuchClass\.run/)
    expect(() => callNativeStatic(PREVIEW_HOLDER_CLASS, 'explode')).toThrow()
    // The scripted answer stands in for the built-in action: `fail` comes back and no element `x`
    // is created.
    calls.answerNativeCalls((_c, method) => (method === 'addPreviewToDecorView' ? 'fail' : undefined))
    expect(callNativeStatic(PREVIEW_HOLDER_CLASS, 'addPreviewToDecorView', 'x', 0, 0, 1, 1, 0, 0)).toBe('fail')
    expect(document.getElementById('x')).toBeNull()
    // An Error returned by the script is thrown to the caller, not handed back as an answer.
    calls.answerNativeCalls(() => new Error('bridge down'))
    expect(() => callNativeStatic(PREVIEW_HOLDER_CLASS, 'removePreview', 'x')).toThrow('bridge down')
  })

  it('leaves no holder behind across a platform reset', () => {
    usePlatformDouble()
    callNativeStatic(PREVIEW_HOLDER_CLASS, 'addPreviewToDecorView', 'left-over', 0, 0, 10, 10, 0, 0)
    // This second call is the reset under test; the holder added above must be gone after it.
    usePlatformDouble()
    expect(document.getElementById('left-over')).toBeNull()
  })
})
