/*
 * Checks how the transform commands move the model and which target a reset returns to. Cases on
 * an initialised module send commands and read the result back from the shared engine, with the
 * scene's frames run by hand to separate the two steps of a reset. Cases on a bare module cover
 * the fallbacks where no transform can be read.
 */
import { describe, expect, it, vi } from 'vitest'
import { flush } from '@test/avatarEngine'
import { bareModule, digitalSdk, initialised, scene, useModuleScene } from '@test/avatar/module'

useModuleScene()

describe('live2dModule transforms', () => {
  // Rounds to six decimals so that small floating-point differences do not break the exact
  // comparisons; the plus sign turns the text from toFixed back into a number.
  const transform = () => {
    const t = digitalSdk.getModelTransform()!
    return { x: +t.x.toFixed(6), y: +t.y.toFixed(6), scale: +t.scale.toFixed(6) }
  }

  it('resetTransform before any initial transform returns to 0, 0, 1 in one step with "single"', async () => {
    const hosted = await initialised()
    hosted.send('setModelTransform', { x: 0.3, y: 0.4, scale: 1.5 })
    hosted.send('resetTransform', { strategy: 'single' })
    expect(transform()).toEqual({ x: 0, y: 0, scale: 1 })
  })

  it('the two-step reset sets the scale on the next frame and the position on the frame after', async () => {
    const hosted = await initialised()
    hosted.send('setInitialTransform', { x: 0.1, y: -0.2, scale: 1.2, extra: 'ignored' })
    expect(transform()).toEqual({ x: 0.1, y: -0.2, scale: 1.2 })
    hosted.send('setModelTransform', { x: 0.5, y: 0.5, scale: 0.8 })
    hosted.send('resetTransform')
    // Nothing has moved yet, because both steps of the default reset wait for a frame.
    expect(transform()).toEqual({ x: 0.5, y: 0.5, scale: 0.8 })
    // One run carries out only the scale step. The position step is requested from inside that
    // frame and so waits for the next run.
    scene.runFrames()
    expect(transform()).toEqual({ x: 0.5, y: 0.5, scale: 1.2 })
    scene.runFrames()
    expect(transform()).toEqual({ x: 0.1, y: -0.2, scale: 1.2 })
  })

  it('setInitialTransform keeps missing fields at 0, 0, 1 and stays the reset target even when applying it fails', async () => {
    const hosted = await initialised()
    // Only the first call throws. The target must have been stored before it, or the later reset
    // would return to 0, 0, 1 and not to y 0.25.
    const set = vi.spyOn(digitalSdk, 'setModelTransform').mockImplementationOnce(() => {
      throw new Error('matrix busy')
    })
    // `x` is missing and `scale` is not a number, so each takes its own default while the valid
    // `y` is kept.
    hosted.send('setInitialTransform', { y: 0.25, scale: 'big' })
    expect(hosted.module.initialTransform).toEqual({ x: 0, y: 0.25, scale: 1 })
    set.mockRestore()
    hosted.send('setModelTransform', { x: 0.7, y: 0.7 })
    hosted.send('resetTransform', { strategy: 'single' })
    expect(transform()).toEqual({ x: 0, y: 0.25, scale: 1 })
    await flush()
    expect(hosted.calls).toContainEqual(['onRuntimeError', { code: 'TRANSFORM_ERROR', message: 'matrix busy' }])
  })

  // The position comes from the current transform in every row; only the scale differs.
  // `initialScale` wins over `scale`, and -1 is refused, which leaves the current 1.5.
  it.each([
    ['a number', 1.4, { x: 0.2, y: 0.1, scale: 1.4 }],
    ['initialScale', { initialScale: 1.3, scale: 1.1 }, { x: 0.2, y: 0.1, scale: 1.3 }],
    ['scale', { scale: 1.1 }, { x: 0.2, y: 0.1, scale: 1.1 }],
    ['nothing usable', { scale: -1 }, { x: 0.2, y: 0.1, scale: 1.5 }],
  ])('recordInitialTransform with %s', async (_name, payload, expected) => {
    const hosted = await initialised()
    hosted.send('setModelTransform', { x: 0.2, y: 0.1, scale: 1.5 })
    hosted.send('recordInitialTransform', payload)
    expect(hosted.module.initialTransform).toEqual({ x: expect.closeTo(expected.x, 9), y: expect.closeTo(expected.y, 9), scale: expect.closeTo(expected.scale, 9) })
  })

  it('recordInitialTransform without a transform, or when reading it fails, falls back to 0, 0 and the requested scale', () => {
    // This bare module yields no transform to record, so the position falls back to 0, 0 and the
    // scale to the requested one, or 1.
    const { module, dispatch } = bareModule()
    dispatch('recordInitialTransform', {})
    expect(module.initialTransform).toEqual({ x: 0, y: 0, scale: 1 })
    dispatch('recordInitialTransform', { scale: 1.2 })
    expect(module.initialTransform).toEqual({ x: 0, y: 0, scale: 1.2 })
    vi.spyOn(digitalSdk, 'getModelTransform').mockImplementation(() => {
      throw new Error('no matrix')
    })
    dispatch('recordInitialTransform', 1.3)
    expect(module.initialTransform).toEqual({ x: 0, y: 0, scale: 1.3 })
    // Zero is not a positive scale, so it counts as no request; the 1.3 recorded before it is not
    // kept either.
    dispatch('recordInitialTransform', 0)
    expect(module.initialTransform).toEqual({ x: 0, y: 0, scale: 1 })
  })

  it('resetTransform before the model is initialised does nothing', () => {
    const set = vi.spyOn(digitalSdk, 'setModelTransform')
    // With "single" a reset would call the engine at once, so the absence of a call cannot be a
    // step still waiting for its frame.
    bareModule().dispatch('resetTransform', { strategy: 'single' })
    expect(set).not.toHaveBeenCalled()
  })
})
