import { vi } from 'vitest'
import { CubismFramework, setRendererFactory } from '@/platform/avatar-runtime'
import { createFakeGl } from './avatar/gl'
import { resetRenderHost, setRenderHost, type RenderTouchEvent, type RenderTouchType } from '@/platform/renderHost'
import { FakeAudioContext } from './avatar/audio'
import { installModelFiles, type ModelFiles } from './avatar/scene'

// The whole render-side engine in a test: a render box in the page, canvases with fake drawing
// contexts, animation frames the test runs, model files from disk, fake audio outputs and the
// render box's touch listeners held for the test to call.

export const BOX_ID = 'live2dRenderBox'

export interface TouchListener {
  type: RenderTouchType
  passive: boolean
  listener: (event: RenderTouchEvent) => void
  removed: boolean
}

export interface EngineScene {
  files: ModelFiles
  /** moves the renderer's clock; the next frame measures its step from it */
  advance(seconds: number): void
  /** pending animation-frame call-backs */
  frames: FrameRequestCallback[]
  /** runs the frames asked for so far (not those they ask for) */
  runFrames(): void
  /** every audio output made, in order */
  audio: FakeAudioContext[]
  touches: TouchListener[]
  /** dispatches a touch to the live listeners of that type; answers whether the default was cancelled */
  touch(type: RenderTouchType, points: [number, number][]): boolean
  box: HTMLElement
  boxRect: { left: number; top: number; width: number; height: number }
  /** tears the given engines down and restores the globals */
  cleanUp(...engines: { destroy(): void }[]): void
}

export function installEngineScene(): EngineScene {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  const frames: FrameRequestCallback[] = []
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback))
  vi.stubGlobal('ResizeObserver', undefined)
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    const canvas = this
    const fake = createFakeGl({ getParameter: () => null })
    // The drawing buffer follows the canvas's size, as a real context's does.
    return new Proxy(fake.gl, {
      get: (target, property) =>
        property === 'drawingBufferWidth' ? canvas.width : property === 'drawingBufferHeight' ? canvas.height : Reflect.get(target, property),
    }) as never
  })

  const files = installModelFiles()
  let now = 1_000_000
  setRenderHost({ now: () => now })
  const audio: FakeAudioContext[] = []
  const touches: TouchListener[] = []
  const boxRect = { left: 10, top: 20, width: 360, height: 640 }
  document.body.innerHTML = `<div id="${BOX_ID}"></div>`
  const box = document.getElementById(BOX_ID)!
  vi.spyOn(box, 'getBoundingClientRect').mockImplementation(() => ({ ...boxRect }) as DOMRect)

  setRenderHost({
    alert: vi.fn(),
    createAudioContext: () => {
      const context = new FakeAudioContext()
      audio.push(context)
      return context
    },
    measureElement: () => ({ ...boxRect }),
    listenTouch: (_element, type, listener, options) => {
      const entry: TouchListener = { type, passive: options.passive, listener, removed: false }
      touches.push(entry)
      return () => {
        entry.removed = true
      }
    },
  })

  return {
    files,
    advance(seconds) {
      now += Math.round(seconds * 1000)
    },
    frames,
    runFrames() {
      for (const frame of frames.splice(0)) frame(0)
    },
    audio,
    touches,
    touch(type, points) {
      let cancelled = false
      const event: RenderTouchEvent = {
        touches: points.map(([clientX, clientY]) => ({ clientX, clientY })),
        preventDefault: () => {
          cancelled = true
        },
      }
      for (const entry of touches.filter((t) => t.type === type && !t.removed)) entry.listener(event)
      return cancelled
    },
    box,
    boxRect,
    cleanUp(...engines) {
      for (const engine of engines) engine.destroy()
      resetRenderSide()
    },
  }
}

/** Lets pending microtasks and promise chains run (works under fake timers too). */
export async function flush(times = 5): Promise<void> {
  for (let i = 0; i < times; i++) await Promise.resolve()
}

/** Drops the framework, the renderer choice and the host fakes a test set up. */
export function resetRenderSide(): void {
  CubismFramework.cleanUp()
  setRendererFactory(null)
  resetRenderHost()
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
}
