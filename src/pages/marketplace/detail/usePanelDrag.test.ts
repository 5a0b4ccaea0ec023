/*
 * Drives the panel drag with made-up touches, fake frames and a hand-set clock, then reads the
 * refs it returns. A gesture sends start, move and end, and steps one frame after the move and one
 * after the end, since the offset is drawn and cleared in frames. Real timers come back after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { usePanelDrag } from './usePanelDrag'

afterEach(() => vi.useRealTimers())

function setUp(hidden = false, height: number | null = 800) {
  vi.useFakeTimers()
  let clock = 0
  const scrollToTop = vi.fn()
  const drag = effectScope().run(() => usePanelDrag({ scrollToTop, now: () => clock, windowHeight: () => height }))!
  drag.panelHidden.value = hidden
  const at = (y: number) => ({ touches: [{ clientY: y }], changedTouches: [{ clientY: y }], preventDefault: vi.fn() })
  // The clock moves between move and end, so the speed is the distance over ms. The frame after
  // the move draws the offset; the one after the end clears it, without which onTransitionEnd
  // would be ignored.
  async function gesture(fromY: number, toY: number, ms: number) {
    drag.onTouchStart(at(fromY))
    const move = at(toY)
    drag.onTouchMove(move)
    vi.advanceTimersToNextFrame()
    clock += ms
    drag.onTouchEnd(at(toY))
    vi.advanceTimersToNextFrame()
    return move
  }
  return { drag, scrollToTop, gesture }
}

describe('panel drag', () => {
  // The height is 800, so the downward rows start at 600, in the lower half where a shown panel
  // can be grabbed. 50 px in 100 ms is 0.5 px/ms, above 0.3, and hides; over 1000 ms it is 0.05,
  // and then the distance would have to pass 80.
  it.each([
    ['50 px down within 100 ms hides', false, 600, 650, 100, true],
    ['50 px down over a second stays', false, 600, 650, 1000, false],
    ['90 px down hides however slow', false, 600, 690, 5000, true],
    ['8 px down is no drag', false, 600, 608, 10, false],
    ['90 px up brings a hidden panel back', true, 300, 210, 5000, false],
    ['40 px up fast brings it back', true, 300, 260, 50, false],
    ['40 px up slowly leaves it hidden', true, 300, 260, 1000, true],
  ])('%s', async (_name, hidden, from, to, ms, hiddenAfter) => {
    const { drag, gesture, scrollToTop } = setUp(hidden)
    await gesture(from, to, ms)
    expect(drag.panelHidden.value).toBe(hiddenAfter)
    expect(scrollToTop).toHaveBeenCalledTimes(hidden && !hiddenAfter ? 1 : 0)
    expect(drag.scrollLocked.value).toBe(false)
  })

  it('follows the finger without transition, then settles with it', async () => {
    const { drag } = setUp()
    drag.onTouchStart({ touches: [{ clientY: 500 }] })
    const move = { touches: [{ clientY: 600 }], preventDefault: vi.fn() }
    drag.onTouchMove(move)
    expect(move.preventDefault).toHaveBeenCalled()
    vi.advanceTimersToNextFrame()
    // 100 px of the 200 px span is half the panel's height.
    expect(drag.panelStyle.value).toEqual({ transform: 'translateY(50%)', transition: 'none' })
    expect(drag.scrollLocked.value).toBe(true)
    drag.onTouchEnd({ changedTouches: [{ clientY: 600 }] })
    vi.advanceTimersToNextFrame()
    expect(drag.panelStyle.value.transition).toContain('500ms')
    expect(drag.panelHidden.value).toBe(true)
  })

  it('ignores touches while the panel travels, until its transition ends', async () => {
    const { drag, gesture } = setUp()
    await gesture(600, 700, 100)
    expect(drag.animating.value).toBe(true)
    // 300 lies in the upper half, but the panel is hidden by now, so nothing except the running
    // animation can refuse this touch.
    drag.onTouchStart({ touches: [{ clientY: 300 }] })
    expect(drag.dragging.value).toBe(false)
    drag.onTransitionEnd()
    expect(drag.animating.value).toBe(false)
    await gesture(300, 200, 100)
    expect(drag.panelHidden.value).toBe(false)
  })

  it('an upward swipe with the panel shown is a page scroll and blocks nothing', async () => {
    const { drag, gesture } = setUp()
    const move = await gesture(700, 500, 100)
    expect(move.preventDefault).not.toHaveBeenCalled()
    expect(drag.panelHidden.value).toBe(false)
    expect(drag.animating.value).toBe(false)
    // The swipe left no animation block behind, so the next pull works at once.
    await gesture(600, 700, 100)
    expect(drag.panelHidden.value).toBe(true)
  })

  it.each([
    ['a touch in the upper half with the panel shown', false, 800, false],
    ['the same touch with the panel hidden', true, 800, true],
    ['any touch when the height is unknown', false, null, true],
  ])('%s drags: %s', (_name, hidden, height, drags) => {
    const { drag } = setUp(hidden, height)
    drag.onTouchStart({ touches: [{ clientY: 100 }] })
    expect(drag.dragging.value).toBe(drags)
  })

  it('a transition that never reports does not block for good', async () => {
    const { drag, gesture } = setUp()
    await gesture(600, 700, 100)
    // The guard fires at 650 ms, the 500 of the transition plus 150.
    vi.advanceTimersByTime(700)
    expect(drag.animating.value).toBe(false)
  })
})
