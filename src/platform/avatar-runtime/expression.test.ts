/*
 * Checks how expressions change a model's parameters and how the manager fades them. Each blend
 * case starts an expression, sets the frame's value, updates once and reads the result. The fade
 * test runs several updates on one manager, whose clock adds up the deltas, so its numbers depend
 * on the order of the steps. The last cases cover stopping and refused files.
 */
import { describe, expect, it } from 'vitest'
import { CubismExpressionMotion, CubismExpressionMotionManager, EXPRESSION_FORMAT, type ExpressionBlend } from './expression'
import { CubismMoc } from './moc'
import type { CubismModel } from './model'
import { fixtureBytes } from '@test/avatar/files'

function model(): CubismModel {
  return CubismMoc.create(fixtureBytes('unparsable-motion/unparsable-motion.moc3'), true)!.createModel()
}

/**
 * Zero fade times by default give full weight on the very first update, even with a delta of 0.
 */
function expression(parameters: { id: string; value: number; blend: ExpressionBlend }[], fadeIn = 0, fadeOut = 0) {
  return CubismExpressionMotion.create({ format: EXPRESSION_FORMAT, fadeInTime: fadeIn, fadeOutTime: fadeOut, parameters })!
}

describe('expression blends', () => {
  // At half weight: add gives 10 + 5 × 0.5 = 12.5, multiply gives 10 × (1 + (2 − 1) × 0.5) = 15,
  // and overwrite gives 10 + (−4 − 10) × 0.5 = 3.
  it.each([
    // blend, value, weight, frame value of ParamAngleX, expected
    ['add', 5, 'full', 10, 15],
    ['add', 5, 'half', 10, 12.5],
    ['multiply', 2, 'full', 10, 20],
    ['multiply', 2, 'half', 10, 15],
    ['overwrite', -4, 'full', 10, -4],
    ['overwrite', -4, 'half', 10, 3],
    ['add', 50, 'full', 10, 30], // clamped to the range
  ] as const)('%s %d at %s weight on %d gives %d', (blend, value, weight, from, expected) => {
    const m = model()
    const manager = new CubismExpressionMotionManager()
    // Half weight: halfway through a 1 s fade-in, where the eased fade is exactly 0.5.
    manager.startMotion(expression([{ id: 'ParamAngleX', value, blend }], weight === 'full' ? 0 : 1), false)
    m.setParameterValueById('ParamAngleX', from)
    manager.updateMotion(m, weight === 'full' ? 0 : 0.5)
    expect(m.getParameterValueById('ParamAngleX')).toBeCloseTo(expected, 6)
  })

  it('combines overwrite, add and multiply as (overwrite + add) × multiply', () => {
    const m = model()
    const manager = new CubismExpressionMotionManager()
    manager.startMotion(
      expression([
        { id: 'ParamAngleX', value: 4, blend: 'overwrite' },
        { id: 'ParamAngleX', value: 2, blend: 'add' },
        { id: 'ParamAngleX', value: 3, blend: 'multiply' },
      ]),
      false,
    )
    m.setParameterValueById('ParamAngleX', 10)
    manager.updateMotion(m, 0)
    // Overwrite replaces 10 with 4, then (4 + 2) × 3 = 18.
    expect(m.getParameterValueById('ParamAngleX')).toBe(18)
  })

  it('fades the earlier expression out while the new one fades in, then drops it', () => {
    const m = model()
    const manager = new CubismExpressionMotionManager()
    const kuku = expression([{ id: 'Param41', value: 1, blend: 'add' }], 0, 1)
    const other = expression([{ id: 'ParamBreath', value: 1, blend: 'add' }], 1, 1)
    manager.startMotion(kuku, false)
    manager.updateMotion(m, 0.1)
    // Starting the second at 0.1 s sets the first one's end to 0.1 + 1 = 1.1 s.
    manager.startMotion(other, false)
    // Puts the parameters back before the update; otherwise the add would land on top of the
    // previous frame's result.
    m.loadParameters()
    manager.updateMotion(m, 0.5)
    expect(m.getParameterValueById('Param41')).toBeCloseTo(0.5, 6)
    expect(m.getParameterValueById('ParamBreath')).toBeCloseTo(0.5, 6)
    m.loadParameters()
    // The clock reaches 1.2 s, past the end at 1.1 s, so the first is dropped; the second has run
    // 1.1 s of its 1 s fade-in and has full weight.
    manager.updateMotion(m, 0.6)
    expect(manager.getActiveExpressions()).toEqual([other])
    expect(m.getParameterValueById('Param41')).toBe(0)
    expect(m.getParameterValueById('ParamBreath')).toBe(1)
  })

  it('stops every expression at once', () => {
    const manager = new CubismExpressionMotionManager()
    manager.startMotion(expression([{ id: 'Param41', value: 1, blend: 'add' }]), false)
    manager.stopAllMotions()
    expect(manager.isFinished()).toBe(true)
    // With no entries left the update returns false and writes nothing.
    expect(manager.updateMotion(model(), 0.1)).toBe(false)
  })

  it.each([
    ['unknown blend', { format: EXPRESSION_FORMAT, parameters: [{ id: 'A', value: 1, blend: 'screen' }] }],
    ['another format', { format: 'x', parameters: [] }],
    ['not JSON', new TextEncoder().encode('{oops')],
  ])('refuses %s', (_label, source) => {
    expect(CubismExpressionMotion.create(source)).toBeNull()
  })
})
