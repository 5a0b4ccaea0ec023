/*
 * Checks the user model against fixture files: what loading a good or bad moc leaves behind, which
 * fade times and events a motion ends up with, and what the renderer draws. Drawing goes through
 * the recording renderer, the factory's default, so a frame can be read back as plain data without
 * a WebGL context. The framework's start-up and the renderer factory are shared between tests, so
 * both are reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { CubismFramework, CubismLogLevel } from './framework'
import { CubismModelSettingJson } from './model-setting'
import { CubismRecordingRenderer, setRendererFactory } from './renderer'
import { fixtureBytes } from '@test/avatar/files'
import { CubismUserModel } from './user-model'

/**
 * Collects fired events in order. The base constructor's handler looks up `motionEventFired` only
 * when an event comes, so it reaches this override after `events` has been set.
 */
class EventModel extends CubismUserModel {
  events: string[] = []
  override motionEventFired(value: string): void {
    this.events.push(value)
  }
}

describe('user model', () => {
  afterEach(() => {
    CubismFramework.cleanUp()
    // Null brings the recording renderer back; otherwise a factory set by one test would also
    // serve the tests after it.
    setRendererFactory(null)
  })

  it.each([
    ['a checked bad moc', 'bad-moc/bad-moc.moc3', true, false],
    ['the same moc unchecked', 'bad-moc/bad-moc.moc3', false, true],
    ['an unreadable moc', 'bad-moc/truncated.moc3', false, false],
  ])('%s leaves a model: %s', (_label, file, check, made) => {
    const lines: string[] = []
    CubismFramework.startUp({ logFunction: (l) => lines.push(l), loggingLevel: CubismLogLevel.Verbose })
    const user = new CubismUserModel()
    // The first two rows load the same file, so the consistency check alone decides whether a
    // model is made; the truncated file gives none even unchecked.
    user.loadModel(fixtureBytes(file), check)
    expect(user.getModel() !== null).toBe(made)
    expect(user.getModelMatrix() !== null).toBe(made)
    if (!made) expect(lines.some((l) => l.startsWith('[CSM][E]'))).toBe(true)
  })

  it('takes a motion\'s fade times from the setting where it gives them', () => {
    const setting = new CubismModelSettingJson(fixtureBytes('unparsable-motion/unparsable-motion.model3.json'))
    const user = new CubismUserModel()
    const bytes = fixtureBytes('unparsable-motion/nod.motion3.json')
    const nod = user.loadMotion(bytes, bytes.byteLength, 'TapBody_0', null, null, setting, 'TapBody', 0)!
    expect(nod.getFadeInTime()).toBe(0.2) // from the setting
    expect(nod.getFadeOutTime()).toBe(0) // the file's own
    const broken = fixtureBytes('unparsable-motion/broken.motion3.json')
    expect(user.loadMotion(broken, broken.byteLength, 'TapBody_1')).toBeNull()
  })

  it('hears the user events of its motions', () => {
    const user = new EventModel()
    user.loadModel(fixtureBytes('unparsable-motion/unparsable-motion.moc3'), true)
    const bytes = fixtureBytes('unparsable-motion/nod.motion3.json')
    const nod = user.loadMotion(bytes, bytes.byteLength, 'nod')!
    user.getMotionManager().startMotionPriority(nod, false, 2)
    // Twelve steps of 0.1 pass 1.2 in all; the exact list below would also fail if the event came
    // twice.
    for (let i = 0; i < 12; i++) user.getMotionManager().updateMotion(user.getModel()!, 0.1)
    expect(user.events).toEqual(['nod'])
  })

  it('its renderer draws the visible drawables in order with the bound textures', () => {
    const user = new CubismUserModel()
    user.loadModel(fixtureBytes('unparsable-motion/unparsable-motion.moc3'), true)
    user.createRenderer()
    const renderer = user.getRenderer() as CubismRecordingRenderer
    expect(renderer).toBeInstanceOf(CubismRecordingRenderer)
    renderer.bindTexture(0, 'texture-0')
    renderer.setIsPremultipliedAlpha(true)
    renderer.drawModel()
    // Compares the order too: the commands follow the model's render order, and each takes the
    // texture bound at its drawable's index.
    expect(renderer.lastFrame!.commands.map((c) => [c.drawableId, c.texture])).toEqual([
      ['Face', 'texture-0'],
      ['ArmsA', 'texture-0'],
      ['ArmsB', 'texture-0'],
    ]) // the outfit is hidden at Param41 0
    expect(renderer.isPremultipliedAlpha()).toBe(true)
  })

  it('makes the renderer the factory gives', () => {
    class Other extends CubismRecordingRenderer {}
    setRendererFactory(() => new Other())
    const user = new CubismUserModel()
    user.loadModel(fixtureBytes('unparsable-motion/unparsable-motion.moc3'))
    user.createRenderer()
    expect(user.getRenderer()).toBeInstanceOf(Other)
  })
})
