/*
 * Checks how the avatar and the chat panel give way to an open keyboard, and how long the page's
 * keyboard listener lives. An effect scope plays the page: running it is the mount, stopping it
 * the unmount.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { effectScope } from 'vue'
import { setKeyboardHeight } from '@/platform'
import { usePlatformDouble } from '@test/platform'
import { chatPanelHeightRpx, pageKeyboardHeight } from './keyboardLayout'
import { avatarKeyboardScale, avatarPanelStyle } from './stageLayout'

describe('avatar over the keyboard', () => {
  it.each([
    [0, 'none', 1, 900, 900],
    [300, 'translateY(-105px) scale(0.75)', 0.75, 900, 340],
    [540, 'translateY(-189px) scale(0.55)', 0.55, 900, 340],
    [800, 'translateY(-280px) scale(0.55)', 0.55, 300, 300],
  ])('keyboard %i px: %s', (height, transform, scale, panel, shownPanel) => {
    // The shift is 0.35 of the height, so 300 px moves the avatar up 105 px; the scale stays at
    // 0.55 from 540 to 800.
    expect(avatarPanelStyle(height)).toEqual({ transform, transition: 'transform 0.32s cubic-bezier(0.32, 0.72, 0, 1)' })
    expect(avatarKeyboardScale(height)).toBeCloseTo(scale, 10)
    expect(chatPanelHeightRpx(panel, height)).toBe(shownPanel)
  })
})

describe('keyboard listener of the page', () => {
  beforeEach(() => {
    usePlatformDouble()
  })
  afterEach(() => setKeyboardHeight(0))

  it('follows the keyboard once listening, and lets go at unmount', () => {
    const scope = effectScope()
    const keyboard = scope.run(() => pageKeyboardHeight())!
    setKeyboardHeight(200)
    // The 200 came before listen(), so no listener was there to receive it.
    expect(keyboard.keyboardHeight.value).toBe(0)
    keyboard.listen()
    setKeyboardHeight(300)
    expect(keyboard.keyboardHeight.value).toBe(300)
    scope.stop()
    // Stopping resets the height by itself; the 120 sent next shows that the listener is gone too.
    expect(keyboard.keyboardHeight.value).toBe(0)
    setKeyboardHeight(120)
    expect(keyboard.keyboardHeight.value).toBe(0)
  })

  it('a mount that finishes after unmount registers nothing', () => {
    const scope = effectScope()
    const keyboard = scope.run(() => pageKeyboardHeight())!
    scope.stop()
    keyboard.listen()
    setKeyboardHeight(300)
    expect(keyboard.keyboardHeight.value).toBe(0)
  })
})
