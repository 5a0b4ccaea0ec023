/*
 * Drives chatPanelResizer through start, move and end events against a platform double and
 * compares the resulting height in rpx. Each setup call fixes the window size and whether frame
 * call-backs exist, then creates the resizer inside its own effect scope. Without frame call-backs
 * a move changes the height at once; with them the change waits for the next frame, so those tests
 * switch to fake timers first. The scopes are collected and stopped after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { usePlatformDouble } from '@test/platform'
import { chatPanelResizer, highestPanelHeightRpx, type ChatPanelResizerOptions } from './chatPanelResizer'

const LIVE2D_PAGE = { reservedTopAreaRpx: 20 }

function setup(window: { width: number; height: number }, options: ChatPanelResizerOptions = LIVE2D_PAGE, frames = true) {
  const calls = usePlatformDouble()
  calls.setSystemInfo({ windowWidth: window.width, windowHeight: window.height })
  calls.setFrameCallbacks(frames)
  // The resizer registers its cleanup with onScopeDispose, which needs an active scope when no
  // component is around it.
  const scope = effectScope()
  scopes.push(scope)
  const resizer = scope.run(() => chatPanelResizer(options))!
  return { calls, scope, resizer }
}

const touch = (clientY: number) => ({ touches: [{ clientY }] })

const scopes: ReturnType<typeof effectScope>[] = []
afterEach(() => {
  // a drag left open would keep its window listeners into the next test
  for (const scope of scopes.splice(0)) scope.stop()
  vi.useRealTimers()
})

describe('panel height bounds', () => {
  // The rows cover both limits and the floor. At 375 px wide, 400 px of height are 800 rpx, less
  // 20 gives 780; 200 px give 380, which is lifted to 320 + 120 = 440.
  it.each<[number, number, number, number]>([
    // width, height, reserve, highest allowed
    [375, 812, 20, 1400],
    [375, 400, 20, 780],
    [375, 200, 20, 440],
    [750, 812, 320, 492],
  ])('a %ix%i window with a reserve of %i rpx allows at most %i rpx', (width, height, reserve, highest) => {
    expect(highestPanelHeightRpx(width, height, { initialHeightRpx: 520, minHeightRpx: 320, maxHeightRpx: 1400, reservedTopAreaRpx: reserve })).toBe(highest)
  })

  it.each<[{ width: number; height: number }, number, number]>([
    [{ width: 375, height: 812 }, -2000, 1400],
    [{ width: 375, height: 400 }, -2000, 780],
    [{ width: 375, height: 400 }, 2000, 320],
  ])('dragging far in a %j window stops at %i rpx', (window, dy, expected) => {
    const { resizer } = setup(window, LIVE2D_PAGE, false)
    resizer.handleResizeStart(touch(500))
    // On this 375 px width 2000 px are 4000 rpx, so 520 would become 4520 or -3480 without the
    // bounds.
    resizer.handleResizeMove(touch(500 + dy))
    resizer.handleResizeEnd()
    expect(resizer.chatPanelHeight.value).toBe(expected)
  })
})

describe('dragging', () => {
  it('upwards makes the panel taller by the distance in rpx', () => {
    const { resizer } = setup({ width: 375, height: 812 }, LIVE2D_PAGE, false)
    resizer.handleResizeStart(touch(600))
    resizer.handleResizeMove(touch(550))
    expect(resizer.chatPanelHeight.value).toBe(620)
    // The distance counts from the start at 600, not from the previous move: 50 px down is 100 rpx
    // off 520, not off 620. A mouse event without touches is read through its own clientY.
    resizer.handleResizeMove({ clientY: 650 })
    expect(resizer.chatPanelHeight.value).toBe(420)
  })

  it('with frame call-backs a burst of moves gives one change per frame, the last one', () => {
    vi.useFakeTimers()
    const { resizer } = setup({ width: 375, height: 812 })
    const frame = vi.spyOn(globalThis, 'requestAnimationFrame')
    resizer.handleResizeStart(touch(600))
    for (const y of [590, 580, 570]) resizer.handleResizeMove(touch(y))
    expect(resizer.chatPanelHeight.value).toBe(520)
    expect(frame).toHaveBeenCalledTimes(1)
    // The pending height is that of y = 570: 30 px up, hence 520 + 60.
    vi.advanceTimersToNextFrame()
    expect(resizer.chatPanelHeight.value).toBe(580)
  })

  it('an end applies the pending height and cancels its frame', () => {
    vi.useFakeTimers()
    const { resizer } = setup({ width: 375, height: 812 })
    resizer.handleResizeStart(touch(600))
    resizer.handleResizeMove(touch(500))
    resizer.handleResizeEnd()
    expect(resizer.chatPanelHeight.value).toBe(720)
    // The drag is over, so this move must neither change the height nor ask for a new frame.
    resizer.handleResizeMove(touch(100))
    vi.advanceTimersToNextFrame()
    expect(resizer.chatPanelHeight.value).toBe(720)
  })

  it('moves before a start change nothing; the window listeners last as long as the drag', () => {
    const { calls, resizer, scope } = setup({ width: 375, height: 812 }, LIVE2D_PAGE, false)
    resizer.handleResizeMove(touch(0))
    expect(resizer.chatPanelHeight.value).toBe(520)
    resizer.handleResizeStart(touch(600))
    window.dispatchEvent(Object.assign(new MouseEvent('mousemove', { clientY: 575 })))
    expect(resizer.chatPanelHeight.value).toBe(570)
    window.dispatchEvent(new MouseEvent('mouseup'))
    expect([calls.windowPointerListens, calls.windowPointerStops]).toEqual([1, 1])
    resizer.handleResizeStart(touch(600))
    // Disposing in mid-drag has to release the second pair of listeners, as no mouseup comes to do
    // it.
    scope.stop()
    expect(calls.windowPointerStops).toBe(2)
  })
})
