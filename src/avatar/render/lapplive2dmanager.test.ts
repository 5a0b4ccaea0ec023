/*
 * Runs the scene manager with real models, read from installed fixture files, on a fake drawing
 * host of a chosen canvas size. The projection tests catch the matrix that reaches the model's
 * draw and compare it with the canvas proportions and the model's width. The scene tests cover
 * replacing the model, failed loads and the forwarding of speech calls. The framework, the files
 * and the clock are set up anew for each test, because the framework and the render host are
 * shared state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CubismFramework, CubismMatrix44 } from '@/platform/avatar-runtime'
import { LAppLive2DManager } from './lapplive2dmanager'
import type { LAppModel } from './lappmodel'
import type { LAppSubdelegate } from './lappsubdelegate'
import { resetRenderHost } from '@/platform/renderHost'
import { FIXTURE_PREFIX, PACKAGE_PREFIX, createModelHost, installClock, installModelFiles, startFramework } from '@test/avatar/scene'

let clock: ReturnType<typeof installClock>

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  startFramework()
  installModelFiles()
  clock = installClock()
})
afterEach(() => {
  CubismFramework.cleanUp()
  resetRenderHost()
})

function managerOn(width: number, height: number) {
  const host = createModelHost(width, height)
  const manager = new LAppLive2DManager()
  manager.initialize(host.host as unknown as LAppSubdelegate)
  return { manager, host }
}

async function loadScene(manager: LAppLive2DManager, prefix: string, descriptor: string): Promise<LAppModel> {
  manager.changeScene(prefix, descriptor)
  // changeScene only starts the load, but the new model is active at once, so the outcome is
  // awaited on the model itself.
  const model = manager.getActiveModel()!
  await model.whenLoaded()
  return model
}

/** Runs a frame and gives the projection the manager handed to the model's draw. */
function frameProjection(manager: LAppLive2DManager): CubismMatrix44 {
  const model = manager.getActiveModel()!
  let projection: CubismMatrix44 | null = null
  // Bound before the spy takes its place, so that the mock can still run the real draw.
  const draw = model.draw.bind(model)
  vi.spyOn(model, 'draw').mockImplementationOnce((matrix) => {
    // A copy, so the checks see the matrix as it was handed over, whatever draw does with it.
    projection = matrix.clone()
    draw(matrix)
  })
  clock.tick(1 / 60)
  manager.onUpdate(clock.dt())
  return projection!
}

const point = (m: CubismMatrix44, x: number, y: number) => [m.transformX(x), m.transformY(y)]

describe('LAppLive2DManager projection', () => {
  it('on a landscape canvas of 1920 × 1080 scales x by 0.5625: (1, 1) lands on the top edge, 78.125 % across', async () => {
    const { manager } = managerOn(1920, 1080)
    await loadScene(manager, PACKAGE_PREFIX, 'qiling-nvpu')
    const projection = frameProjection(manager)
    expect([projection.getScaleX(), projection.getScaleY()]).toEqual([0.5625, 1])
    const [x, y] = point(projection, 1, 1)
    // 1080 ÷ 1920 = 0.5625, so x = 1 lands at 0.5625 in a range of −1 to 1, and (0.5625 + 1) ÷ 2
    // is 78.125 %.
    expect([((x + 1) / 2) * 100, y]).toEqual([78.125, 1])
  })

  it('on a portrait canvas of 1080 × 1920 with a model no wider than 1 unit shows x from −0.5625 to 0.5625', async () => {
    const { manager } = managerOn(1080, 1920)
    const model = await loadScene(manager, PACKAGE_PREFIX, 'qiling-nvpu')
    const projection = frameProjection(manager)
    expect(projection.getScaleX()).toBeCloseTo(1920 / 1080, 12)
    // The narrow model takes the height ÷ width branch on a portrait canvas too: 0.5625 × 1920 ÷
    // 1080 = 1, the right edge.
    expect(point(projection, 0.5625, 0)[0]).toBeCloseTo(1, 12)
    expect(model.getModelMatrix()!.getScaleX()).toBeCloseTo(2 / model.getModel()!.getCanvasHeight(), 12) // its height fit, untouched
  })

  it('fits a wider model to 2 units on a portrait canvas and scales y by w ÷ h', async () => {
    const { manager } = managerOn(1080, 1920)
    const model = await loadScene(manager, FIXTURE_PREFIX, 'landscape')
    const projection = frameProjection(manager)
    expect([projection.getScaleX(), projection.getScaleY()]).toEqual([1, 0.5625])
    // setWidth(2) on this model, 3 units wide, gives a scale of 2 ÷ 3; the projection then leaves
    // x alone and scales y by 1080 ÷ 1920.
    expect(model.getModelMatrix()!.getScaleX()).toBeCloseTo(2 / 3, 12)
  })

  it('leaves a wider model alone on a landscape canvas', async () => {
    const { manager } = managerOn(1920, 1080)
    const model = await loadScene(manager, FIXTURE_PREFIX, 'landscape')
    expect(frameProjection(manager).getScaleX()).toBe(0.5625)
    // The width fit needs a canvas taller than wide, so the scale from loading stays.
    expect(model.getModelMatrix()!.getScaleX()).toBe(1)
  })

  it('applies the width fit once, so a zoom set afterwards stays frame after frame', async () => {
    const { manager } = managerOn(1080, 1920)
    const model = await loadScene(manager, FIXTURE_PREFIX, 'landscape')
    frameProjection(manager)
    const matrix = model.getModelMatrix()!
    matrix.scale(1.2, 1.2) // a pinch
    matrix.translate(0.1, -0.2)
    for (let i = 0; i < 5; i++) frameProjection(manager)
    // scale and translate set their values outright, so 1.2 replaces the fitted 2 ÷ 3. A fit
    // repeated on every frame would bring 2 ÷ 3 back.
    expect([matrix.getScaleX(), matrix.getTranslateX(), matrix.getTranslateY()]).toEqual([1.2, 0.1, -0.2])

    const next = await loadScene(manager, FIXTURE_PREFIX, 'landscape')
    frameProjection(manager)
    expect(next.getModelMatrix()!.getScaleX()).toBeCloseTo(2 / 3, 12) // a new model is fitted again
  })

  it('multiplies in the view matrix it was given', async () => {
    const { manager } = managerOn(1000, 1000)
    await loadScene(manager, PACKAGE_PREFIX, 'qiling-nvpu')
    const view = new CubismMatrix44()
    view.translate(0.25, 0)
    manager.setViewMatrix(view)
    view.translate(0.5, 0) // copied, not kept
    // On a square canvas the projection scales by 1, which leaves only the view's shift. A kept
    // reference would show the second translate here.
    expect(point(frameProjection(manager), 0, 0)).toEqual([0.25, 0])
  })
})

describe('LAppLive2DManager scenes', () => {
  it('keeps one model per scene; the dropped model still loads to its end for those who hold it', async () => {
    const { manager } = managerOn(1080, 1920)
    manager.changeScene(PACKAGE_PREFIX, 'qiling-nvpu')
    const first = manager.getActiveModel()!
    manager.changeScene(FIXTURE_PREFIX, 'other-mouth')
    const second = manager.getActiveModel()!
    expect(second).not.toBe(first)
    expect(manager.getModelAt(1)).toBeNull()
    // Dropping a model only takes it out of the list; its running load is not cancelled.
    await expect(first.whenLoaded()).resolves.toBeUndefined()
    await expect(second.whenLoaded()).resolves.toBeUndefined()
    expect(console.log).toHaveBeenCalledWith('[APP]model name: other-mouth')
  })

  it('a bad descriptor does not fail the scene change; the load reports it', async () => {
    const { manager } = managerOn(1080, 1920)
    // The descriptor is refused inside loadAssets, whose promise changeScene does not wait for, so
    // the failure surfaces through whenLoaded.
    expect(() => manager.changeScene(PACKAGE_PREFIX, '  ')).not.toThrow()
    await expect(manager.getActiveModel()!.whenLoaded()).rejects.toThrow('Model name is required')
  })

  it.each([[0], [-1], [1]])('getModelAt(%d) on an empty list answers none', (index) => {
    const { manager } = managerOn(1080, 1920)
    expect(manager.getModelAt(index)).toBeNull()
    expect(manager.getActiveModel()).toBeNull()
  })

  it('without a model, speech calls do nothing and fire no call-back; startSpeak says why', () => {
    const { manager } = managerOn(1080, 1920)
    const callbacks = [vi.fn(), vi.fn(), vi.fn()] as const
    manager.startSpeak('clip.wav', true, ...callbacks)
    manager.stopSpeak()
    manager.pcmPlaying(true)
    manager.startSpeakPcm(new ArrayBuffer(4), 16000, 1, 16)
    manager.onUpdate(clock.dt())
    // startSpeak is the one call here that logs a missing model; the others skip it silently.
    expect(console.error).toHaveBeenCalledWith('[LAppLive2DManager] model 不存在')
    for (const callback of callbacks) expect(callback).not.toHaveBeenCalled()
  })

  it('passes the speech calls to the active model', async () => {
    const { manager } = managerOn(1080, 1920)
    const model = await loadScene(manager, PACKAGE_PREFIX, 'qiling-nvpu')
    manager.pcmPlaying(true)
    expect(model.isVoicing()).toBe(true)
    const stop = vi.spyOn(model, 'stopSpeak')
    manager.stopSpeak()
    expect(stop).toHaveBeenCalledOnce()
  })
})
