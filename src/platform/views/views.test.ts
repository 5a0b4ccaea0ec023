/*
 * Drives the swiper and the scroll view with synthetic touch and scroll events, then looks at what
 * they emit, the styles they draw and the calls the platform double has recorded. The tests supply
 * the sizes, offsets and rectangles the components measure. Parent components hold the state in
 * refs and pass it back as props, so a change shows only after pending renders are flushed. A last
 * group sets the page's background colours through the platform call.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { onPullDownRefresh, setBackgroundColor } from '@/platform'
import { mountPage, usePlatformDouble } from '@test/platform'
import { ScrollView, Swiper, SwiperItem } from '.'

const touch = (x: number, y: number) => ({ touches: [{ clientX: x, clientY: y }] })

/**
 * The halfway move gives the component an intermediate point: from x 250 to 100 it is 175. The
 * touchend carries an empty list, as the finger has left the screen, so the distance has to come
 * from the moves before it.
 */
async function swipe(el: ReturnType<typeof mount>['element'] | any, from: [number, number], to: [number, number]) {
  await el.trigger('touchstart', touch(...from))
  await el.trigger('touchmove', touch(from[0] + (to[0] - from[0]) / 2, from[1] + (to[1] - from[1]) / 2))
  await el.trigger('touchmove', touch(...to))
  await el.trigger('touchend', { touches: [] })
}

/**
 * The parent owns the page index: `update:current` writes the ref and the ref returns as the prop.
 * Without that write-back the prop would stay at its start value and no turn could be seen from
 * outside.
 */
function mountSwiper(start = 0) {
  const current = ref(start)
  const wrapper = mount(
    defineComponent(() => () =>
      h(Swiper, { current: current.value, count: 2, duration: 350, 'onUpdate:current': (i: number) => (current.value = i) }, () => [
        h(SwiperItem, () => 'a'),
        h(SwiperItem, () => 'b'),
      ]),
    ),
  )
  // Has to be in place before the first gesture. Against 300 pixels the horizontal rows below read
  // clearly: 150 is half a page, 30 only a tenth.
  Object.defineProperty(wrapper.find('.platform-swiper').element, 'clientWidth', { value: 300 })
  return { wrapper, current, swiper: wrapper.findComponent(Swiper) }
}

describe('swiper', () => {
  // The vertical row still moves 100 pixels to the left, but 300 down, so the direction decides
  // and not the distance alone. With a count of 2, index 1 is the last page.
  it.each([
    ['a left swipe turns to the next page', 0, [250, 100], [100, 110], 1],
    ['a right swipe turns back', 1, [50, 100], [250, 100], 0],
    ['a short swipe stays', 0, [250, 100], [220, 100], 0],
    ['a mostly vertical gesture is a scroll', 0, [250, 100], [150, 400], 0],
    ['the last page goes no further', 1, [250, 100], [50, 100], 1],
  ] as const)('%s', async (_name, start, from, to, expected) => {
    // Installed before the mount, so the record covers the component from its first render.
    const calls = usePlatformDouble()
    const { wrapper, current, swiper } = mountSwiper(start)
    await swipe(wrapper.find('.platform-swiper'), from as [number, number], to as [number, number])
    expect(current.value).toBe(expected)
    const changed = expected !== start
    // `emitted` gives undefined, not an empty list, for an event that never fired. Otherwise it
    // holds one argument list per emission, hence the double brackets around the single event.
    expect(swiper.emitted('change')).toEqual(changed ? [[{ detail: { current: expected, source: 'touch' } }]] : undefined)
    expect(calls.all.filter((c) => c.op === 'swiperChange')).toHaveLength(changed ? 1 : 0)
  })

  it('slides to a page set from outside with its duration', async () => {
    const { wrapper, current } = mountSwiper()
    current.value = 1
    // The new prop reaches the track's style only with the next render. Page 1 then lies one full
    // width to the left, which is the -100% looked for.
    await flushPromises()
    const style = (wrapper.find('.platform-swiper-track').element as HTMLElement).style
    expect(style.transform).toContain('-100%')
    expect(style.transitionDuration).toBe('350ms')
  })
})

describe('scroll view', () => {
  it('pulls to refresh on its own, without the page noticing', async () => {
    const calls = usePlatformDouble()
    let pageRefreshes = 0
    const refreshing = ref(false)
    // The page has its own pull-to-refresh switched on and a handler that counts, so a gesture
    // leaking out of the scroll view would show up in `pageRefreshes`. The view's refresh event
    // sets the flag that comes back as `refresherTriggered`, leaving the page in charge of how
    // long the refresh lasts.
    const Page = defineComponent(() => {
      onPullDownRefresh(() => pageRefreshes++)
      return () =>
        h(ScrollView, { refresherEnabled: true, refresherTriggered: refreshing.value, onRefresherrefresh: () => (refreshing.value = true) }, () => h('p', 'rows'))
    })
    const { wrapper } = await mountPage(Page, { definition: { pullDownRefresh: true } })
    const view = wrapper.find('.platform-scroll-view')
    await swipe(view, [100, 10], [100, 100])
    expect(refreshing.value).toBe(true)
    expect(wrapper.find('.platform-scroll-refresher').attributes('style')).toContain('transparent')
    expect(calls.all.filter((c) => c.op === 'scrollViewRefresh')).toHaveLength(1)
    expect(pageRefreshes).toBe(0)
    // Clearing the flag is how the page ends the refresh; the indicator leaves the DOM with the
    // render that follows.
    refreshing.value = false
    await flushPromises()
    expect(wrapper.find('.platform-scroll-refresher').exists()).toBe(false)
  })

  it('a short pull refreshes nothing', async () => {
    const wrapper = mount(ScrollView, { props: { refresherEnabled: true } })
    // 30 pixels down, against the 90 that start a refresh in the test above.
    await swipe(wrapper, [100, 10], [100, 40])
    expect(wrapper.emitted('refresherrefresh')).toBeUndefined()
  })

  it('reports reaching the end once per arrival', async () => {
    const wrapper = mount(ScrollView)
    const body = wrapper.find('.platform-scroll-view-body').element as HTMLElement
    Object.defineProperties(body, { scrollHeight: { value: 1000 }, clientHeight: { value: 400 } })
    // The distance left to the end is 1000 - 400 - top: 500, 40, 20, 400, 10. The view arrives at
    // 560, is still there at 580, leaves at 200 and arrives again at 590, which makes two reports.
    for (const top of [100, 560, 580, 200, 590]) {
      body.scrollTop = top
      await wrapper.find('.platform-scroll-view-body').trigger('scroll')
    }
    expect(wrapper.emitted('scrolltolower')).toHaveLength(2)
  })

  it('reports the end again once more content has arrived below', async () => {
    const wrapper = mount(ScrollView)
    const body = wrapper.find('.platform-scroll-view-body').element as HTMLElement
    let height = 1000
    // A getter, so the content can grow after the property has been defined.
    Object.defineProperties(body, { scrollHeight: { get: () => height }, clientHeight: { value: 400 } })
    body.scrollTop = 600
    await wrapper.find('.platform-scroll-view-body').trigger('scroll')
    height = 2000
    // Both positions are the exact end, 1000 - 400 = 600 and 2000 - 400 = 1600, and no scroll
    // event falls between them away from it. Remembering only "at the end" would lose the second
    // report; the repeated event after it must add none.
    body.scrollTop = 1600
    await wrapper.find('.platform-scroll-view-body').trigger('scroll')
    await wrapper.find('.platform-scroll-view-body').trigger('scroll')
    expect(wrapper.emitted('scrolltolower')).toHaveLength(2)
  })
})

describe('page background colours', () => {
  it('sets them on the top page and records the call', async () => {
    const calls = usePlatformDouble()
    const { wrapper } = await mountPage(defineComponent(() => () => h('p', 'x')))
    await setBackgroundColor({ backgroundColor: '#0a0e1c', backgroundColorTop: '#0a0e1c' })
    const page = wrapper.find('.platform-page').element as HTMLElement
    // The DOM may hand a hex colour back in rgb() notation, so only its presence is compared here;
    // the exact values are compared in the recorded call.
    expect(page.style.backgroundColor).not.toBe('')
    expect(calls.all.find((c) => c.op === 'setBackgroundColor')?.args).toEqual({ backgroundColor: '#0a0e1c', backgroundColorTop: '#0a0e1c' })
  })

  it('fails without a page', async () => {
    usePlatformDouble()
    // No page has been mounted in this test, and the failure arrives as a rejected promise.
    await expect(setBackgroundColor({ backgroundColor: '#fff' })).rejects.toThrow('setBackgroundColor:fail')
  })
})

describe('scroll view: positions asked by the page', () => {
  function mountList() {
    const into = ref('')
    const top = ref<number | undefined>(undefined)
    const animated = ref(true)
    const wrapper = mount(
      defineComponent(() => () =>
        h(ScrollView, { scrollIntoView: into.value, scrollTop: top.value, scrollWithAnimation: animated.value, upperThreshold: 80 }, () =>
          ['a', 'b', 'end'].map((id) => h('div', { id: 'row-' + id }, id)),
        ),
      ),
      { attachTo: document.body },
    )
    const body = wrapper.find('.platform-scroll-view-body').element as HTMLElement
    const moves: ScrollToOptions[] = []
    // Records each request and also carries it out, so later offsets start from where the list
    // really stands. It must replace `scrollTo` before a ref changes.
    body.scrollTo = ((options: ScrollToOptions) => {
      moves.push(options)
      body.scrollTop = Number(options.top)
    }) as HTMLElement['scrollTo']
    return { wrapper, body, into, top, animated, moves }
  }

  it('brings an element into view by its id, animated as asked, and moves to an offset', async () => {
    usePlatformDouble()
    const { body, into, top, animated, moves } = mountList()
    const end = body.querySelector('#row-end') as HTMLElement
    // The element lies 700 - 100 = 600 below the top of the body, and the body is still at offset
    // 0, so 600 is the target.
    body.getBoundingClientRect = () => ({ top: 100 }) as DOMRect
    end.getBoundingClientRect = () => ({ top: 700 }) as DOMRect
    into.value = 'row-end'
    await flushPromises()
    expect(moves.at(-1)).toEqual({ top: 600, behavior: 'smooth' })
    // The three refs change before one flush and reach the view together, so the move to 240
    // already runs without animation.
    animated.value = false
    into.value = ''
    top.value = 240
    await flushPromises()
    expect(moves.at(-1)).toEqual({ top: 240, behavior: 'auto' })
    // an id that is not drawn moves nothing
    into.value = 'row-none'
    await flushPromises()
    // Still the two moves from above, so emptying the id did not scroll either.
    expect(moves).toHaveLength(2)
  })

  it('reports scrolling with its offset and reaching the top once per arrival inside the threshold', async () => {
    const { wrapper, body } = mountList()
    const view = wrapper.findComponent(ScrollView)
    // With a threshold of 80 the view arrives at 60, stays inside at 40, leaves at 200 and arrives
    // again at 80, as the limit itself counts as inside. Each step is still reported as a scroll.
    for (const top of [300, 60, 40, 200, 80]) {
      body.scrollTop = top
      await wrapper.find('.platform-scroll-view-body').trigger('scroll')
    }
    expect(view.emitted('scroll')?.map((e) => (e[0] as { detail: { scrollTop: number } }).detail.scrollTop)).toEqual([300, 60, 40, 200, 80])
    expect(view.emitted('scrolltoupper')).toHaveLength(2)
  })
})
