/*
 * Checks the top lengths pages derive from the status bar, with the platform double reporting
 * whatever height a test sets. Heights are pixels added to an rpx part that stays a CSS
 * expression, so the expectations compare whole strings. A layout reads the height when it is
 * created, so a test sets the system info first, or asks for a new reading afterwards.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { usePlatformDouble, type PlatformCalls } from '@test/platform'
import { getStatusBarHeight, useSafeAreaLayout } from './useSafeAreaLayout'

let calls: PlatformCalls

beforeEach(() => {
  calls = usePlatformDouble()
  // the rpx part is left to the stylesheet's --rpx, whatever the window's width
  calls.setSystemInfo({ windowWidth: 375 })
})

describe('useSafeAreaLayout', () => {
  it('with no status bar: no header padding, lengths in rpx alone', () => {
    calls.setSystemInfo({ statusBarHeight: 0 })
    const layout = useSafeAreaLayout()
    expect(layout.statusBarHeight.value).toBe(0)
    expect(layout.getHeaderPaddingTop()).toBe('')
    expect(layout.headerPaddingTop.value).toBe('')
    expect(layout.getPaddingTop(20)).toBe('calc(20 * var(--rpx, 0.5px))')
    expect(layout.getMainContentMarginTop()).toBe('calc(128 * var(--rpx, 0.5px))')
    expect(layout.getNavPagePaddingTop()).toBe('44px')
    // A zero rpx length skips the calc expression and leaves the pixel part alone.
    expect(layout.getPaddingTop(0)).toBe('0px')
  })

  it('with a 24 px status bar every top length includes it unless told otherwise', () => {
    calls.setSystemInfo({ statusBarHeight: 24 })
    const layout = useSafeAreaLayout()
    // 24 px of status bar plus the 44 px navigation bar.
    expect(layout.getNavPagePaddingTop()).toBe('68px')
    expect(layout.headerPaddingTop.value).toBe('calc(calc(24 * var(--rpx, 0.5px)) + 24px)')
    expect(layout.getHeaderPaddingTop(40)).toBe('calc(calc(40 * var(--rpx, 0.5px)) + 24px)')
    expect(layout.getPaddingTop(20)).toBe('calc(calc(20 * var(--rpx, 0.5px)) + 24px)')
    expect(layout.getPaddingTop(20, false)).toBe('calc(20 * var(--rpx, 0.5px))')
    expect(layout.getMainContentMarginTop(100)).toBe('calc(calc(100 * var(--rpx, 0.5px)) + 24px)')
  })

  it('initStatusBarHeight reads the height again', () => {
    const layout = useSafeAreaLayout()
    calls.setSystemInfo({ statusBarHeight: 30 })
    // The layout still holds the height read at its creation; a changed system value isn't noticed
    // until the next line asks again.
    expect(layout.headerPaddingTop.value).toBe('')
    layout.initStatusBarHeight()
    expect(layout.statusBarHeight.value).toBe(30)
    expect(layout.headerPaddingTop.value).toBe('calc(calc(24 * var(--rpx, 0.5px)) + 30px)')
  })

  it.each([
    [44, 44],
    [Number.NaN, 0],
    [-5, 0],
    [undefined as unknown as number, 0],
  ])('getStatusBarHeight with %s reported gives %i', (reported, expected) => {
    // Heights that are not finite positive numbers count as no status bar, so they can't put NaN
    // or a negative length into a style.
    calls.setSystemInfo({ statusBarHeight: reported })
    expect(getStatusBarHeight()).toBe(expected)
  })
})
