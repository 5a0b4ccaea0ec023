/*
 * Turns window sizes into the app's drawing area, first as a plain calculation and then as applied
 * to the document root. Applying changes the root's class, its inline style and a viewport kept at
 * module level, which getWindowInfo and rpx are then measured against without being handed it. All
 * three outlive a test, so the cleanup resets them each time.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { getWindowInfo, rpx } from './system'
import { applyViewport, phoneViewport, setCurrentViewport } from './viewport'

afterEach(() => {
  setCurrentViewport(null)
  document.documentElement.className = ''
  document.documentElement.removeAttribute('style')
})

describe('phone frame', () => {
  // At 1280 × 800 the margins leave 800 - 48 = 752. At 1024 × 500 they would leave 452, so
  // max(452, 500) keeps the full height.
  it.each([
    // window        frame
    [390, 844, false, 390, 844],
    [414, 896, false, 414, 896],
    [599, 900, false, 599, 900],
    [600, 900, true, 390, 844],
    [1280, 800, true, 390, 752],
    [1920, 1080, true, 390, 844],
    [1024, 500, true, 390, 500], // a low window gives up the margins first
  ])('a %i × %i window: framed %s, the app %i × %i', (w, h, framed, width, height) => {
    expect(phoneViewport(w, h)).toEqual({ framed, width, height })
  })

  it('makes the frame what rpx, vh, vw and the window information measure', () => {
    const root = document.documentElement
    applyViewport(root, phoneViewport(1280, 800))
    expect(root.classList.contains('platform-framed')).toBe(true)
    expect(['--rpx', '--vw', '--vh', '--frame-width', '--frame-height'].map((v) => root.style.getPropertyValue(v))).toEqual([
      '0.52px',
      '3.9px',
      '7.52px',
      '390px',
      '752px',
    ])
    expect(getWindowInfo()).toMatchObject({ windowWidth: 390, windowHeight: 752, screenWidth: 390, screenHeight: 752 })
    expect(rpx(750)).toBe(390)

    // back at a phone's width the window is the app again
    applyViewport(root, phoneViewport(390, 844))
    expect(root.classList.contains('platform-framed')).toBe(false)
    expect(root.style.getPropertyValue('--rpx')).toBe('0.52px')
  })
})
