/*
 * Checks keyboard heights, the picture menu, window pointer listening and the frame switch against
 * the platform double. A height set by hand or read from the visual viewport goes through the same
 * rounding and duplicate check before it reaches the listeners and `keyboardState`. The other
 * tests script an answer or dispatch a window event, then count what came out. `usePlatformDouble`
 * is called first in each test, before any platform call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { usePlatformDouble } from '@test/platform'
import { hideKeyboard, keyboardState, offKeyboardHeightChange, onKeyboardHeightChange, setKeyboardHeight } from './keyboard'
import { showPictureMenu } from './pictures'
import { listenWindowPointer } from './pointer'
import { hasFrameCallbacks, setFrameCallbacks } from './device'

// Puts the real `visualViewport` back, so the stub of one test is not seen by the next.
afterEach(() => vi.unstubAllGlobals())

describe('soft keyboard', () => {
  it('reports height changes once each, and hiding closes it and takes the focus away', () => {
    const calls = usePlatformDouble()
    const heard: number[] = []
    const listener = ({ height }: { height: number }) => heard.push(height)
    onKeyboardHeightChange(listener)
    const input = document.createElement('input')
    document.body.appendChild(input)
    input.focus()
    // 300 is reported once, as an unchanged height returns early; 280.4 rounds to 280, and -5 is
    // raised to 0.
    for (const h of [300, 300, 280.4, -5]) setKeyboardHeight(h)
    expect(heard).toEqual([300, 280, 0])
    setKeyboardHeight(200)
    // Hiding blurs the field and then reports 0 itself, so listeners hear the close without any
    // viewport event.
    hideKeyboard()
    expect(heard).toEqual([300, 280, 0, 200, 0])
    expect(document.activeElement).not.toBe(input)
    expect(calls.keyboardHides).toBe(1)
    offKeyboardHeightChange(listener)
    setKeyboardHeight(100)
    expect(heard).toHaveLength(5)
    // Removing a listener stops only its calls: the shared state still follows the new height.
    expect(keyboardState.height).toBe(100)
    input.remove()
  })

  it('follows the visual viewport of the browser', () => {
    usePlatformDouble()
    const viewport = new EventTarget() as EventTarget & { height: number; offsetTop: number }
    viewport.height = window.innerHeight
    viewport.offsetTop = 0
    // The stub has to stand before the listener is added, because registration is the moment the
    // viewport is looked up and its resize handler attached.
    vi.stubGlobal('visualViewport', viewport)
    const heard: number[] = []
    onKeyboardHeightChange(({ height }) => heard.push(height))
    viewport.height = window.innerHeight - 320
    viewport.dispatchEvent(new Event('resize'))
    // The covered part is window height minus viewport height minus its offset: H - (H - 320) - 0
    // = 320.
    expect(heard.at(-1)).toBe(320)
  })
})

describe('picture menu', () => {
  it.each<[number | 'cancel', number]>([
    [0, 1],
    ['cancel', 0],
  ])('the picture menu answered %s saves %i file(s)', async (answer, saves) => {
    const calls = usePlatformDouble()
    calls.answerActionSheets(answer)
    // A save goes through a click on a link, so the click is replaced to be counted without
    // starting a download.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {})
    await showPictureMenu('https://p/cat.png?x=1')
    expect(calls.actionSheets.map((s) => s.itemList)).toEqual([['保存图片']])
    expect(click).toHaveBeenCalledTimes(saves)
    // The `download` name is the last segment of the address without its query: `cat.png?x=1`
    // gives `cat.png`.
    if (saves) expect((click.mock.instances[0] as unknown as HTMLAnchorElement).download).toBe('cat.png')
  })
})

describe('window pointer and frames', () => {
  it('hears moves and ends anywhere in the window until stopped', () => {
    usePlatformDouble()
    const moves: number[] = []
    let ends = 0
    const stop = listenWindowPointer({ move: (p) => moves.push(p.clientY), end: () => ends++ })
    window.dispatchEvent(new MouseEvent('mousemove', { clientY: 40 }))
    window.dispatchEvent(new MouseEvent('mouseup'))
    stop()
    window.dispatchEvent(new MouseEvent('mousemove', { clientY: 50 }))
    window.dispatchEvent(new MouseEvent('mouseup'))
    // The second move and release come after `stop()`, so only the 40 and one end are counted.
    expect([moves, ends]).toEqual([[40], 1])
  })

  it('the frame switch answers as set, else by the window', () => {
    usePlatformDouble()
    setFrameCallbacks(false)
    expect(hasFrameCallbacks()).toBe(false)
    setFrameCallbacks(true)
    // Switching on does not force a yes: the answer still depends on the window having
    // `requestAnimationFrame`.
    expect(hasFrameCallbacks()).toBe(typeof requestAnimationFrame === 'function')
  })
})
