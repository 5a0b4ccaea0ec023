/*
 * Drives a real `LAppDelegate` and its subdelegate, view and manager against a faked browser:
 * animation frames queue up in an array, size observers are recorded, and each canvas gets a fake
 * WebGL context that logs its calls. The setup before each test rebuilds these fakes and the
 * container; tests then steer them through `containerRect`, `giveContext`, a context's `lost` flag
 * and the canvas style. Nothing is drawn until a test calls `run` or takes a queued frame, so the
 * number of frames waiting shows whether the loop is alive. Delegates are made through
 * `newDelegate`, so that the clean-up can release them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CubismFramework, CubismWebGLRenderer } from '@/platform/avatar-runtime'
import { createFakeGl, type FakeGl } from '@test/avatar/gl'
import { prepareAvatarCanvas } from '@/platform/avatar-runtime/prepared-canvas'
import { LAppDelegate } from './lappdelegate'
import { WEBGL2_MISSING_ALERT } from './lappglmanager'
import { setRenderHost } from '@/platform/renderHost'
import { PACKAGE_PREFIX, installClock, installModelFiles } from '@test/avatar/scene'
import { resetRenderSide } from '@test/avatarEngine'

const BOX = 'live2dRenderBox'

/** Animation frames the test runs one at a time. */
let frames: FrameRequestCallback[]
/** Size observers made, with their observed elements. */
let observers: { callback: ResizeObserverCallback; targets: Element[]; disconnected: boolean }[]
/** The fake context of each canvas. */
let contexts: Map<HTMLCanvasElement, FakeGl & { lost: boolean }>
/**
 * Set to false, it makes `getContext` answer null, like a browser without WebGL2. It is read at
 * call time, so a test can switch it midway.
 */
let giveContext: boolean
let container: HTMLElement
let containerRect: { width: number; height: number }

/**
 * Records what the code observes and never fires on its own; `reportSizes` plays the browser's
 * part.
 */
class FakeResizeObserver {
  private readonly entry: (typeof observers)[number]
  constructor(callback: ResizeObserverCallback) {
    this.entry = { callback, targets: [], disconnected: false }
    observers.push(this.entry)
  }
  observe(target: Element) {
    this.entry.targets.push(target)
  }
  unobserve() {}
  disconnect() {
    this.entry.disconnected = true
  }
}

function reportSizes() {
  // Disconnected observers are skipped, as a browser would do. The entries list is empty, so the
  // code under test has to measure the element itself.
  for (const o of observers) if (!o.disconnected) o.callback([], o as unknown as ResizeObserver)
}

/**
 * Takes the oldest frame off the queue before running it, so a frame requested during the pass
 * stays queued for the next call. An empty queue throws, which keeps a test from passing without
 * having run anything.
 */
function runFrame() {
  const next = frames.shift()
  if (!next) throw new Error('no frame was asked for')
  next(0)
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  frames = []
  observers = []
  contexts = new Map()
  giveContext = true
  // `push` returns the new array length, which doubles as a non-zero frame handle.
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback))
  vi.stubGlobal('ResizeObserver', FakeResizeObserver)
  // With this ratio a 360 × 640 box needs a 1080 × 1920 drawing buffer, the figures used
  // throughout the tests.
  vi.stubGlobal('devicePixelRatio', 3)
  // The displayed size of an element is what its style says (no layout here).
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
    return parseFloat(this.style.width) || 0
  })
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return parseFloat(this.style.height) || 0
  })
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    if (!giveContext) return null
    const canvas = this
    // a canvas answers the context it has
    if (contexts.has(canvas)) return contexts.get(canvas)!.gl as never
    const fake: FakeGl & { lost: boolean } = Object.assign(
      createFakeGl({
        // Reads `fake` when called, not while the object is being built, so the later assignment
        // of `fake` and each change of `lost` are seen.
        isContextLost: (): boolean => fake.lost,
        getParameter: () => ({ framebuffer: 9 }),
        // Losing the context through this extension only raises the flag, which lets a test see
        // that a discarded canvas had its context freed.
        getExtension: (name) => (name === 'WEBGL_lose_context' ? { loseContext: () => void (fake.lost = true) } : null),
      }),
      { lost: false },
    )
    // The drawing buffer follows the canvas's size, as a real context's does.
    const gl = new Proxy(fake.gl, {
      get: (target, property) =>
        property === 'drawingBufferWidth' ? canvas.width : property === 'drawingBufferHeight' ? canvas.height : Reflect.get(target, property),
    })
    // The proxy replaces the plain object in the record too, so a test and the code under test
    // hold the same `gl`.
    fake.gl = gl
    contexts.set(canvas, fake)
    return gl as never
  })
  setRenderHost({ alert: vi.fn() })
  installModelFiles()
  installClock()

  // The placeholder paragraph is there to be removed: later checks expect the canvas to be the
  // container's only child.
  document.body.innerHTML = `<div id="${BOX}"><p>placeholder</p></div>`
  container = document.getElementById(BOX)!
  containerRect = { width: 360, height: 640 }
  // Copies `containerRect` at each call, so a test that assigns a new rectangle changes the next
  // measurement.
  vi.spyOn(container, 'getBoundingClientRect').mockImplementation(() => ({ ...containerRect }) as DOMRect)
})

const made: LAppDelegate[] = []
function newDelegate(): LAppDelegate {
  const delegate = new LAppDelegate()
  made.push(delegate)
  return delegate
}

afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so no delegate is carried into the
  // next test. Some tests have released theirs already, so a second `release` must do no harm.
  for (const delegate of made.splice(0)) delegate.release()
  resetRenderSide()
})

/**
 * Brings a delegate up to the point just before `run`: the canvas and context exist, but no frame
 * is queued yet.
 */
function started() {
  const delegate = newDelegate()
  expect(delegate.initialize(BOX)).toBe(true)
  const subdelegate = delegate.getSubdelegate()!
  const canvas = subdelegate.getCanvas()!
  return { delegate, subdelegate, canvas, gl: contexts.get(canvas)! }
}

const callNames = (gl: FakeGl) => gl.calls.map((c) => c.name)

describe('a canvas the page made ahead', () => {
  const count = (gl: FakeGl, name: string) => callNames(gl).filter((n) => n === name).length

  it('is handed over with its context and program: nothing is made twice, and a later init makes its own', () => {
    expect(prepareAvatarCanvas(container)).toBe(true)
    const [early] = [...contexts.keys()]
    const warm = contexts.get(early)!
    // The sizes are the container's times the pixel ratio: 360 × 3 = 1080 and 640 × 3 = 1920.
    expect([early.width, early.height]).toEqual([1080, 1920])
    // the driver's pipelines are started, and nothing is read back from it (that would wait for it)
    expect(count(warm, 'drawArrays')).toBe(3)
    expect(callNames(warm)).not.toContain('getShaderParameter')
    expect(callNames(warm)).not.toContain('getProgramParameter')

    const { delegate, canvas, gl } = started()
    expect(canvas).toBe(early)
    expect(gl).toBe(warm)
    expect(contexts.size).toBe(1)
    expect([...container.children]).toEqual([canvas])
    expect([canvas.width, canvas.height, canvas.style.width]).toEqual([1080, 1920, '360px'])
    // One program in the whole log, counted across preparation and initialisation, shows that the
    // renderer took over the prepared program and did not compile its own.
    expect([count(gl, 'createProgram'), count(gl, 'linkProgram')]).toEqual([1, 1])

    // taken once: initialising again makes a new canvas
    expect(delegate.initialize(BOX)).toBe(true)
    // A prepared canvas serves one initialisation. The second call gets a new canvas, and the two
    // recorded contexts confirm it.
    expect(delegate.getSubdelegate()!.getCanvas()).not.toBe(early)
    expect(contexts.size).toBe(2)
  })

  it('is let go, its context freed, when the container has another size by the init', () => {
    prepareAvatarCanvas(container)
    const [early] = [...contexts.keys()]
    // Changed between preparation and initialisation, so the prepared 1080-wide buffer no longer
    // fits: 320 × 3 = 960 is needed now.
    containerRect = { width: 320, height: 640 }
    const { canvas } = started()
    expect(canvas).not.toBe(early)
    expect([canvas.width, canvas.height]).toEqual([960, 1920])
    expect(contexts.get(early)!.lost).toBe(true)
  })

  // Two refusals in turn. A width of 0 is turned down before a context is asked for, so none is
  // recorded. With a size but no context, preparation fails too, and the later initialisation
  // still gets a working canvas of its own.
  it('is not made for a container without a size, nor kept without a context', () => {
    containerRect = { width: 0, height: 640 }
    expect(prepareAvatarCanvas(container)).toBe(false)
    expect(contexts.size).toBe(0)
    containerRect = { width: 360, height: 640 }
    giveContext = false
    expect(prepareAvatarCanvas(container)).toBe(false)
    giveContext = true
    expect(started().canvas.width).toBe(1080)
  })
})

describe('LAppDelegate initialisation', () => {
  it('makes one canvas shown at 360 × 640 with a 1080 × 1920 drawing buffer at pixel ratio 3, and a view ratio of 0.5625', () => {
    const { subdelegate, canvas, gl } = started()
    expect([...container.children]).toEqual([canvas])
    expect([canvas.style.width, canvas.style.height]).toEqual(['360px', '640px'])
    expect([canvas.width, canvas.height]).toEqual([1080, 1920])
    expect(gl.argsOf('viewport')).toEqual([[0, 0, 1080, 1920]])
    // The view's height runs from -1 to 1, so half its width equals the aspect ratio: 1080 / 1920
    // = 0.5625.
    expect(subdelegate.getView()!.getViewMatrix()!.getScreenRect()).toEqual({ left: -0.5625, right: 0.5625, bottom: -1, top: 1 })
    // The fake answers each `getParameter` call with this object, so finding it here shows that
    // the frame buffer was asked of the context and kept.
    expect(subdelegate.getFrameBuffer()).toEqual({ framebuffer: 9 })
    expect(observers.map((o) => o.targets)).toEqual([[canvas]])
    expect(CubismFramework.isInitialized()).toBe(true)
  })

  it('takes the element, its size, the canvas, the pixel ratio, size reports and frames from the render host', () => {
    const canvas = document.createElement('canvas')
    const frameRequests: FrameRequestCallback[] = []
    const observed: Element[] = []
    setRenderHost({
      getElementById: (id) => (id === BOX ? container : null),
      measureElement: () => ({ left: 0, top: 0, width: 100, height: 200 }),
      createCanvas: () => canvas,
      devicePixelRatio: () => 2,
      requestFrame: (callback) => void frameRequests.push(callback),
      observeSize: (element) => {
        observed.push(element)
        return () => {}
      },
    })
    // the page's own facilities, which must not be reached past the host
    vi.stubGlobal('devicePixelRatio', 7)
    vi.stubGlobal('ResizeObserver', undefined)
    const delegate = newDelegate()
    expect(delegate.initialize(BOX)).toBe(true)
    expect(delegate.getSubdelegate()!.getCanvas()).toBe(canvas)
    expect([canvas.style.width, canvas.style.height, canvas.width, canvas.height]).toEqual(['100px', '200px', 200, 400])
    expect(observed).toEqual([canvas])
    delegate.run(PACKAGE_PREFIX, 'qiling-nvpu')
    // One request reached the host and none the global `requestAnimationFrame`.
    expect([frameRequests.length, frames.length]).toEqual([1, 0])
  })

  // `release` leaves the canvas in the page, so the last picture is not replaced by an empty box.
  // Clearing the container is the next initialisation's job, even when another delegate does it.
  it('a second initialize into the same container first removes the previous canvas', () => {
    const { delegate, canvas: first } = started()
    delegate.release()
    expect([...container.children]).toEqual([first]) // the canvas stays until the next initialize
    const second = started().canvas
    expect(second).not.toBe(first)
    expect([...container.children]).toEqual([second])
  })

  it('logs a context lost at initialisation with the canvas index', () => {
    // This replacement does not fill `contexts`, so `started` returns an undefined `gl` here; the
    // test looks at the log line alone.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => {
      const fake = createFakeGl({ isContextLost: () => true })
      return fake.gl as never
    })
    started()
    expect(console.error).toHaveBeenCalledWith(expect.stringMatching(/^\[LAppDelegate\] .*canvas at index 0 was lost/))
  })

  it('without a WebGL2 context: alerts, keeps the subdelegate, and run fails at its first pass', () => {
    giveContext = false
    const delegate = newDelegate()
    delegate.initialize(BOX)
    const subdelegate = delegate.getSubdelegate()
    expect(subdelegate).not.toBeNull()
    expect(vi.mocked(console.error).mock.calls.some(([line]) => String(line).includes('was lost'))).toBe(false)
    expect(() => delegate.run(PACKAGE_PREFIX, 'qiling-nvpu')).toThrow('no WebGL2 context')
    expect(delegate.isRunning()).toBe(false)
    expect(frames).toHaveLength(0)
    // The second call has to throw as well. Had the failed first pass left the loop marked as
    // running, this call would return quietly and nothing would be drawn.
    expect(() => delegate.run(PACKAGE_PREFIX, 'qiling-nvpu')).toThrow('no WebGL2 context') // tried again, not running
    delegate.startSpeak('clip.wav', true)
    expect(console.error).toHaveBeenCalledWith('[LAppView] lapplive2dmanager 不存在')
  })

  it('alerts when there is no WebGL2 context', () => {
    giveContext = false
    const alert = vi.fn()
    setRenderHost({ alert })
    newDelegate().initialize(BOX)
    expect(alert).toHaveBeenCalledWith(WEBGL2_MISSING_ALERT)
  })

  // A missing index means 0. With one subdelegate, both -1 and 1 lie outside the range and give
  // null, not an error.
  it.each([
    [undefined, true],
    [0, true],
    [-1, false],
    [1, false],
  ])('getSubdelegate(%s) with one subdelegate answers one: %s', (index, found) => {
    const { delegate, subdelegate } = started()
    expect(delegate.getSubdelegate(index)).toBe(found ? subdelegate : null)
  })
})

describe('LAppDelegate frame loop', () => {
  // `run` makes its first pass synchronously and queues one frame. The second call must add
  // neither a pass nor a frame, or each later frame would update twice. One pass plus two frames
  // makes three updates.
  it('two run calls give one loop; each frame updates every subdelegate once', () => {
    const { delegate, subdelegate } = started()
    const update = vi.spyOn(subdelegate, 'update')
    delegate.run(PACKAGE_PREFIX, 'qiling-nvpu') // first pass at once
    delegate.run(PACKAGE_PREFIX, 'qiling-nvpu')
    expect(update).toHaveBeenCalledTimes(1)
    expect(frames).toHaveLength(1)
    runFrame()
    runFrame()
    expect(update).toHaveBeenCalledTimes(3)
    expect(frames).toHaveLength(1)
  })

  it('after release the loop asks for no further frame, and a new instance is empty', () => {
    const { delegate, subdelegate } = started()
    delegate.run(PACKAGE_PREFIX, 'qiling-nvpu')
    const update = vi.spyOn(subdelegate, 'update')
    delegate.release()
    expect(CubismFramework.isInitialized()).toBe(false)
    expect(observers[0].disconnected).toBe(true)
    // The frame queued before the release still fires, since the fake queue does not cancel it.
    // The pass must notice the release, update nothing and ask for no successor.
    runFrame()
    expect(update).not.toHaveBeenCalled()
    expect(frames).toHaveLength(0)

    const fresh = newDelegate()
    expect(fresh).not.toBe(delegate)
    expect(fresh.getSubdelegate()).toBeNull()
    expect(() => {
      // A delegate that was never initialised has no subdelegate to pass speech to, so these calls
      // have to end quietly.
      fresh.startSpeak('clip.wav', true)
      fresh.startSpeakPcm(new ArrayBuffer(4), 16000, 1, 16)
      fresh.pcmPlaying(true)
      fresh.stopSpeak()
    }).not.toThrow()
  })

  it('clears to transparent black with depth and blending each frame, then renders', () => {
    const { delegate, subdelegate, gl } = started()
    const render = vi.spyOn(subdelegate.getView()!, 'render')
    // Drops the calls made during initialisation, so the list below is exactly one pass. The model
    // is still loading at this point and adds no draw calls.
    gl.calls.length = 0
    delegate.run(PACKAGE_PREFIX, 'qiling-nvpu')
    expect(gl.calls.map((c) => [c.name, ...c.args])).toEqual([
      ['isContextLost'],
      ['clearColor', 0, 0, 0, 0],
      ['enable', 'DEPTH_TEST'],
      ['depthFunc', 'LEQUAL'],
      ['clear', expect.anything()],
      ['clearDepth', 1],
      ['enable', 'BLEND'],
      ['blendFunc', 'SRC_ALPHA', 'ONE_MINUS_SRC_ALPHA'],
    ])
    expect(render).toHaveBeenCalledOnce()
  })

  it('resizes at the next frame after a size report: new drawing size and view ratio', () => {
    const { delegate, subdelegate, canvas } = started()
    delegate.run(PACKAGE_PREFIX, 'qiling-nvpu')
    canvas.style.width = '640px'
    canvas.style.height = '360px'
    reportSizes()
    // The report merely marks the size as changed. The buffer is resized in the next pass, next to
    // the drawing, so a canvas is not emptied between two frames.
    expect([canvas.width, canvas.height]).toEqual([1080, 1920]) // the report does no work itself
    runFrame()
    expect([canvas.width, canvas.height]).toEqual([1920, 1080])
    // 640 × 360 at ratio 3 gives 1920 × 1080, so the right edge moves from 0.5625 to about 1.778.
    expect(subdelegate.getView()!.getViewMatrix()!.getScreenRect().right).toBeCloseTo(1920 / 1080, 12)
  })

  it('a change of the container alone does not resize the canvas', () => {
    const { delegate, canvas } = started()
    delegate.run(PACKAGE_PREFIX, 'qiling-nvpu')
    // The canvas keeps its own style of 360 × 640, and that is what a resize measures. The new
    // container rectangle therefore has no effect, even after a size report.
    containerRect = { width: 400, height: 800 }
    reportSizes()
    runFrame()
    expect([canvas.width, canvas.height]).toEqual([1080, 1920])
  })

  it('while the context is lost, frames neither clear nor draw, and a size report waits for the context', () => {
    const { delegate, canvas, gl } = started()
    delegate.run(PACKAGE_PREFIX, 'qiling-nvpu')
    gl.lost = true
    canvas.style.width = '180px'
    reportSizes()
    gl.calls.length = 0
    runFrame()
    runFrame()
    // Asking whether the context is lost is allowed in each pass; any other call in the log would
    // mean work on a dead context.
    expect(callNames(gl).filter((name) => name !== 'isContextLost')).toEqual([])
    expect(canvas.width).toBe(1080)
    expect(frames).toHaveLength(1) // the loop goes on

    gl.lost = false
    runFrame()
    // The report made during the loss was kept, not dropped: the first pass with a live context
    // applies it, 180 × 3 = 540.
    expect(canvas.width).toBe(540)
    expect(callNames(gl)).toContain('clear')
  })

  it('a canvas off screen (its page under another) is neither updated nor drawn until it is back', () => {
    const report: ((entries: { isIntersecting: boolean }[]) => void)[] = []
    // Stubbed before `started`, because the observer is made while the delegate initialises. The
    // constructor keeps the call-back, so the test can report visibility by hand.
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(callback: (entries: { isIntersecting: boolean }[]) => void) {
          report.push(callback)
        }
        observe() {}
        disconnect() {}
      },
    )
    const { delegate, subdelegate, gl } = started()
    delegate.run(PACKAGE_PREFIX, 'qiling-nvpu')
    // Spied on after `run`, so its first pass is not counted and the single render expected at the
    // end belongs to the frame after the return.
    const view = vi.spyOn(subdelegate.getView()!, 'render')
    report[0]([{ isIntersecting: false }])
    gl.calls.length = 0
    runFrame()
    runFrame()
    expect(callNames(gl).filter((name) => name !== 'isContextLost')).toEqual([])
    expect(view).not.toHaveBeenCalled()
    expect(frames).toHaveLength(1) // the loop goes on

    report[0]([{ isIntersecting: true }])
    runFrame()
    expect(view).toHaveBeenCalledTimes(1)
    expect(callNames(gl)).toContain('clear')
  })

  it('a pass that fails later ends the loop with a log line', () => {
    const { delegate, subdelegate } = started()
    delegate.run(PACKAGE_PREFIX, 'qiling-nvpu')
    vi.spyOn(subdelegate, 'update').mockImplementation(() => {
      throw new Error('boom')
    })
    // The error must not come out of the frame call-back; it is logged, and the loop stops instead
    // of failing again at each frame. A failure in the first pass differs: there `run` itself
    // throws.
    runFrame()
    expect(frames).toHaveLength(0)
    expect(delegate.isRunning()).toBe(false)
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining('[LAppDelegate]'), expect.any(Error))
  })
})

describe('LAppDelegate hosts side by side', () => {
  it('two hosts each step their models by the whole frame; releasing one leaves the other drawing', async () => {
    document.body.insertAdjacentHTML('beforeend', '<div id="second-box"></div>')
    const below = newDelegate()
    const above = newDelegate()
    below.initialize(BOX)
    above.initialize('second-box')
    below.run(PACKAGE_PREFIX, 'qiling-nvpu')
    above.run(PACKAGE_PREFIX, 'qiling-nvpu')
    // one animation frame a frame, for both
    expect(frames).toHaveLength(1)
    const models = [below, above].map((d) => d.getSubdelegate()!.getLive2DManager()!.getActiveModel()!)
    // Waits for both loads, because the models' `update` calls are what the test measures.
    await Promise.all(models.map((m) => m.whenLoaded()))
    const steps = models.map((model) => vi.spyOn(model, 'update'))

    const clock = installClock(2_000_000)
    clock.tick(0.05)
    // Takes the frames queued so far and runs each once; requests made meanwhile stay in the array
    // for the next round.
    for (const frame of frames.splice(0)) frame(0)
    // Each host measures its own step: neither sees the few microseconds since the other's.
    for (const step of steps) expect(step.mock.calls.at(-1)![0]).toBeGreaterThan(0.04)

    above.release()
    // The framework is shared by the hosts, so it has to stay initialised while one of them is
    // left and shut down with the last release.
    expect(CubismFramework.isInitialized()).toBe(true)
    const canvas = below.getSubdelegate()!.getCanvas()!
    const gl = contexts.get(canvas)!
    gl.calls.length = 0
    for (const frame of frames.splice(0)) frame(0)
    expect(callNames(gl)).toContain('drawElements')
    below.release()
    expect(CubismFramework.isInitialized()).toBe(false)
  })
})

describe('LAppDelegate scene', () => {
  it('loads the packaged model and draws it with the WebGL renderer into the remembered frame buffer', async () => {
    const { delegate, subdelegate, gl } = started()
    delegate.run(PACKAGE_PREFIX, 'qiling-nvpu')
    const model = subdelegate.getLive2DManager()!.getActiveModel()!
    expect(console.log).toHaveBeenCalledWith('[APP]model name: qiling-nvpu')
    await model.whenLoaded()
    // The pass made by `run` came before the model was loaded, so another frame is needed before
    // the renderer has anything to draw.
    runFrame()
    const renderer = model.getRenderer()!
    expect(renderer).toBeInstanceOf(CubismWebGLRenderer)
    // The model must draw into the frame buffer remembered at initialisation, over the full buffer
    // size and not the displayed 360 × 640.
    expect(renderer.getRenderState()).toEqual({ frameBuffer: { framebuffer: 9 }, viewport: { x: 0, y: 0, width: 1080, height: 1920 } })
    expect(callNames(gl)).toContain('drawElements')

    // Speech calls travel delegate, subdelegate, view, manager, model.
    delegate.pcmPlaying(true)
    expect(model.isVoicing()).toBe(true)
  })

  it('a new run changes the scene: the manager holds the new model only', async () => {
    const { delegate, subdelegate } = started()
    delegate.run(PACKAGE_PREFIX, 'qiling-nvpu')
    const first = subdelegate.getLive2DManager()!.getActiveModel()
    delegate.run(PACKAGE_PREFIX, 'qiling-nvpu')
    const manager = subdelegate.getLive2DManager()!
    // The load is not awaited: the new model takes the old one's place within `run` itself. An
    // empty second slot shows replacement, not addition, and the single queued frame shows that
    // the loop was not started twice.
    expect(manager.getActiveModel()).not.toBe(first)
    expect(manager.getModelAt(1)).toBeNull()
    expect(frames).toHaveLength(1)
  })
})
