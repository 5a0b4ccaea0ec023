/*
 * Checks the effects that run beside motions: breath, physics, pose and user data. Breath, physics
 * and pose are driven through a real model built from a fixture moc, and the results are read back
 * from its parameters or part opacities. The physics and pose cases depend on call order, because
 * both carry state from one update to the next. The loaders are also checked for returning null on
 * input they refuse.
 */
import { describe, expect, it } from 'vitest'
import { CubismBreath } from './breath'
import { CubismMoc } from './moc'
import type { CubismModel } from './model'
import { CubismPhysics, PHYSICS_FORMAT } from './physics'
import { CubismPose, POSE_FORMAT } from './pose'
import { CubismModelUserData, USER_DATA_FORMAT } from './user-data'
import { fixtureBytes, packagedBytes } from '@test/avatar/files'

/**
 * Builds a new model per call, so values written in one test do not reach another.
 */
function small(): CubismModel {
  return CubismMoc.create(fixtureBytes('unparsable-motion/unparsable-motion.moc3'), true)!.createModel()
}

describe('breath', () => {
  it('adds (offset + peak × sin(2πt ÷ cycle)) × weight', () => {
    const model = small()
    const breath = CubismBreath.create()
    breath.setParameters([
      { parameterId: 'ParamAngleX', offset: 0, peak: 15, cycle: 4, weight: 0.5 },
      { parameterId: 'ParamBreath', offset: 0.5, peak: 0.5, cycle: 4, weight: 1 },
    ])
    breath.updateParameters(model, 1) // a quarter cycle: sin = 1
    // (0 + 15 × 1) × 0.5 = 7.5, added to a parameter that stands at 0.
    expect(model.getParameterValueById('ParamAngleX')).toBeCloseTo(7.5, 6)
    // (0.5 + 0.5 × 1) × 1 = 1, the top of the wave.
    expect(model.getParameterValueById('ParamBreath')).toBeCloseTo(1, 6)
  })
})

describe('physics', () => {
  // One anchor and one link. The output scale of 1/30 turns a 30 degree lean into 1, the top of
  // ParamBreath's range.
  const chain = {
    format: PHYSICS_FORMAT,
    fps: 60,
    gravity: [0, -1],
    wind: [0, 0],
    settings: [
      {
        id: 'Hair',
        inputs: [{ parameter: 'ParamAngleX', kind: 'angle', weight: 1 }],
        outputs: [{ parameter: 'ParamBreath', vertex: 1, kind: 'angle', scale: 1 / 30 }],
        vertices: [
          { x: 0, y: 0 },
          { x: 0, y: -0.05, damping: 0.1, stiffness: 0 },
        ],
        range: { translate: 0, angle: 30 },
      },
    ],
  }

  // Runs 300 steps of 1/60 s, five seconds in all, so that the swing has died down before the
  // output is read.
  function settle(physics: CubismPhysics, model: CubismModel, input: number): number {
    for (let i = 0; i < 300; i++) {
      model.setParameterValueById('ParamAngleX', input)
      physics.evaluate(model, 1 / 60)
    }
    return model.getParameterValueById('ParamBreath')!
  }

  it('follows an input parameter into an output: a turned anchor leaves the chain hanging', () => {
    const physics = CubismPhysics.create(chain)!
    const model = small()
    // ParamAngleX −30..30 turns the anchor by up to −30°; the hanging link then sits +30° off its rest.
    // ParamBreath ranges 0..1, so the turn that way shows and the other way is clamped to 0.
    expect(settle(physics, model, -30)).toBeCloseTo(1, 1)
    // Goes on with the same physics and model, so the chain has to swing back from the lean that
    // the line above left.
    expect(settle(physics, model, 0)).toBeCloseTo(0, 2)
  })

  it('reads the packaged file with its counts', () => {
    expect(CubismPhysics.create(packagedBytes('qiling-nvpu.physics3.json'))!.getInfo()).toEqual({
      settingCount: 54,
      inputCount: 106,
      outputCount: 147,
      vertexCount: 178,
      fps: 60,
      gravity: [0, -1],
      wind: [0, 0],
    })
  })

  it('refuses a chain with one vertex', () => {
    // The spreads copy the outer levels, so the shared chain keeps its two vertices for the other
    // test.
    const broken = { ...chain, settings: [{ ...chain.settings[0], vertices: [{ x: 0, y: 0 }] }] }
    expect(CubismPhysics.create(broken)).toBeNull()
  })
})

describe('pose', () => {
  it('shows the part its selector picks and fades the switch', () => {
    const model = small()
    const pose = CubismPose.create({ format: POSE_FORMAT, fadeTime: 0.5, groups: [{ parameter: 'Param41', parts: ['PartArmsA', 'PartArmsB'] }] })!
    // The first update shows the selected part at full opacity at once, although 0.1 s is shorter
    // than the 0.5 s fade.
    pose.updateParameters(model, 0.1)
    expect([model.getPartOpacityById('PartArmsA'), model.getPartOpacityById('PartArmsB')]).toEqual([1, 0])
    model.setParameterValueById('Param41', 1)
    // 0.25 s of the 0.5 s fade is half way, so both parts stand at 0.5; the next equal step
    // completes the switch.
    pose.updateParameters(model, 0.25)
    expect(model.getPartOpacityById('PartArmsA')).toBeCloseTo(0.5, 6)
    expect(model.getPartOpacityById('PartArmsB')).toBeCloseTo(0.5, 6)
    pose.updateParameters(model, 0.25)
    expect([model.getPartOpacityById('PartArmsA'), model.getPartOpacityById('PartArmsB')]).toEqual([0, 1])
  })
})

describe('user data', () => {
  it('finds a value by target and id; refuses a file of another kind', () => {
    const data = CubismModelUserData.create({ format: USER_DATA_FORMAT, entries: [{ target: 'drawable', id: 'Face', value: 'touch' }] })!
    expect(data.getValue('drawable', 'Face')).toBe('touch')
    // The same id under another target is a miss, which gives undefined.
    expect(data.getValue('part', 'Face')).toBeUndefined()
    expect(CubismModelUserData.create({ format: 'x', entries: [] })).toBeNull()
  })
})
