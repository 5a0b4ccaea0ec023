/*
 * Checks the blink cycle by replacing the random source with a constant, which makes the wait
 * times exact. Two tests read the openness from advance, and the last one goes through
 * updateParameters to a model.
 */
import { describe, expect, it } from 'vitest'
import { CubismEyeBlink } from './eye-blink'
import { CubismMoc } from './moc'
import { fixtureBytes } from '@test/avatar/files'

describe('eye blink', () => {
  it('blinks on a fixed random source: wait, close, shut, open, wait again', () => {
    const blink = CubismEyeBlink.create(['ParamEyeLOpen', 'ParamEyeROpen'])
    blink.setRandom(() => 0) // every wait is 4 × 0.5 = 2 s
    const at: [number, number][] = []
    let time = 0
    for (const t of [1.9, 2.05, 2.12, 2.225, 2.3, 4.0, 4.35]) {
      // advance takes a step, not a time, so the absolute times of the table are turned into
      // differences.
      at.push([t, blink.advance(t - time)])
      time = t
    }
    expect(at.map(([t, v]) => [t, Number(v.toFixed(6))])).toEqual([
      [1.9, 1],
      [2.05, 0.5], // closing over 0.1 s
      [2.12, 0], // shut for 0.05 s
      [2.225, 0.5], // opening over 0.15 s
      [2.3, 1],
      [4.0, 1], // next blink at 2.3 + 2
      [4.35, 0.5],
    ])
  })

  it('waits longer for a larger random value', () => {
    const blink = CubismEyeBlink.create(['ParamEyeLOpen'])
    blink.setRandom(() => 0.5) // 4 × 1.0 = 4 s
    expect(blink.advance(3.9)).toBe(1)
    // The clock stands at 4.05 s, 0.05 s into a closing of 0.1 s.
    expect(blink.advance(0.15)).toBeCloseTo(0.5, 6)
  })

  it('writes the setting\'s eye ids on the model', () => {
    const model = CubismMoc.create(fixtureBytes('unparsable-motion/unparsable-motion.moc3'), true)!.createModel()
    const blink = CubismEyeBlink.create({ eyeBlinkParameterIds: ['ParamEyeLOpen', 'ParamEyeROpen'] })
    blink.setRandom(() => 0)
    blink.updateParameters(model, 0)
    // 2.12 s falls in the shut phase, from 2.1 to 2.15 s, so both eyes are exactly 0.
    blink.updateParameters(model, 2.12)
    expect(model.getParameterValueById('ParamEyeLOpen')).toBe(0)
    expect(model.getParameterValueById('ParamEyeROpen')).toBe(0)
    expect(blink.getParameterIds()).toEqual(['ParamEyeLOpen', 'ParamEyeROpen'])
  })
})
