import { beforeEach, describe, expect, it } from 'vitest'
import { usePlatformDouble, type PlatformCalls } from '@test/platform'
import { getStatusBarHeight, useSafeAreaLayout } from './useSafeAreaLayout'

let calls: PlatformCalls

beforeEach(() => {
  calls = usePlatformDouble()
  // 750 rpx span 375 px: one rpx is half a pixel
  calls.setSystemInfo({ windowWidth: 375 })
})

describe('useSafeAreaLayout', () => {
  it('with no status bar: no header padding, lengths without a status bar', () => {
    calls.setSystemInfo({ statusBarHeight: 0 })
    const layout = useSafeAreaLayout()
    expect(layout.statusBarHeight.value).toBe(0)
    expect(layout.getHeaderPaddingTop()).toBe('')
    expect(layout.headerPaddingTop.value).toBe('')
    expect(layout.getPaddingTop(20)).toBe('10px')
    expect(layout.getMainContentMarginTop()).toBe('64px')
    expect(layout.getNavPagePaddingTop()).toBe('44px')
  })

  it('with a 24 px status bar every top length includes it unless told otherwise', () => {
    calls.setSystemInfo({ statusBarHeight: 24 })
    const layout = useSafeAreaLayout()
    expect(layout.getNavPagePaddingTop()).toBe('68px')
    expect(layout.headerPaddingTop.value).toBe('36px')
    expect(layout.getHeaderPaddingTop(40)).toBe('44px')
    expect(layout.getPaddingTop(20)).toBe('34px')
    expect(layout.getPaddingTop(20, false)).toBe('10px')
    expect(layout.getMainContentMarginTop(100)).toBe('74px')
  })

  it('initStatusBarHeight reads the height again', () => {
    const layout = useSafeAreaLayout()
    calls.setSystemInfo({ statusBarHeight: 30 })
    expect(layout.headerPaddingTop.value).toBe('')
    layout.initStatusBarHeight()
    expect(layout.statusBarHeight.value).toBe(30)
    expect(layout.headerPaddingTop.value).toBe('42px')
  })

  it.each([
    [44, 44],
    [Number.NaN, 0],
    [-5, 0],
    [undefined as unknown as number, 0],
  ])('getStatusBarHeight with %s reported gives %i', (reported, expected) => {
    calls.setSystemInfo({ statusBarHeight: reported })
    expect(getStatusBarHeight()).toBe(expected)
  })
})
