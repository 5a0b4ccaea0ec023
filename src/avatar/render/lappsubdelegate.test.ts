/*
 * Checks that a canvas's drawing buffer follows its displayed size times the device pixel ratio,
 * and that it is written only when that size differs. The host set up here hands the test the size
 * callback, so a case changes the client size, reports it and then runs one frame, since the
 * report only marks the canvas and `update` does the resize. The canvas logs its width and height
 * writes, because even writing an equal value would clear a real canvas.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeGl } from '@test/avatar/gl'
import { resetRenderHost, setRenderHost } from '@/platform/renderHost'
import { LAppSubdelegate } from './lappsubdelegate'

let sizeChanged: () => void

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  setRenderHost({
    devicePixelRatio: () => 2,
    observeSize: (_el, callback) => ((sizeChanged = callback), () => {}),
    observeVisibility: () => () => {},
  })
})
afterEach(() => {
  resetRenderHost()
  vi.restoreAllMocks()
})

/** A canvas displayed at `width` × `height` whose drawing-buffer sizes are recorded as they are set. */
function displayedCanvas(width: number, height: number) {
  const { gl } = createFakeGl({ getParameter: () => null })
  const sets: string[] = []
  // A canvas starts at 300 × 150 by default, so `initialize` has to write both dimensions to reach
  // 780 × 1688.
  const buffer = { width: 300, height: 150 }
  const canvas = {
    clientWidth: width,
    clientHeight: height,
    getContext: () => gl,
    get width() {
      return buffer.width
    },
    set width(v: number) {
      sets.push(`width ${v}`)
      buffer.width = v
    },
    get height() {
      return buffer.height
    },
    set height(v: number) {
      sets.push(`height ${v}`)
      buffer.height = v
    },
  }
  return { canvas, sets }
}

describe('the drawing buffer follows the displayed size', () => {
  it.each<[string, [number, number][], [number, number], string[]]>([
    ['resized on screen', [[400, 800]], [800, 1600], ['width 800', 'height 1600']],
    // its page under another, then back: the buffer waits for it, neither emptied nor made anew
    ['covered by another page, then shown again', [[0, 0], [390, 844]], [780, 1688], []],
  ])('%s', (_name, sizes, buffer, sets) => {
    const { canvas, sets: setsMade } = displayedCanvas(390, 844)
    const delegate = new LAppSubdelegate()
    expect(delegate.initialize(canvas as unknown as HTMLCanvasElement)).toBe(true)
    expect([canvas.width, canvas.height]).toEqual([780, 1688])
    // Drops the writes made by `initialize`, so the list compared below holds only those caused by
    // the size reports.
    setsMade.length = 0

    for (const [width, height] of sizes) {
      Object.assign(canvas, { clientWidth: width, clientHeight: height })
      sizeChanged()
      delegate.update(1 / 60)
    }
    expect([canvas.width, canvas.height]).toEqual(buffer)
    expect(setsMade).toEqual(sets)
  })
})
