/*
 * Checks a model built from moc fixture bytes: how parameter writes are clamped and blended, what
 * happens to ids the model lacks, and how drawables react. The drawable tests write parameters or
 * part opacities, call `update`, and then read the views, which keep their previous state until
 * that call. Many expected numbers come from the fixture files, so changing a fixture changes them
 * too.
 */
import { describe, expect, it } from 'vitest'
import { CubismId } from './id'
import { CubismMoc } from './moc'
import type { CubismModel } from './model'
import { fixtureBytes } from '@test/avatar/files'

/**
 * The folder name doubles as the file name. A new model is made per call, so parameter writes in
 * one test can't leak into another.
 */
function smallModel(folder = 'unparsable-motion'): CubismModel {
  return CubismMoc.create(fixtureBytes(`${folder}/${folder}.moc3`), true)!.createModel()
}

describe('model parameters', () => {
  it.each([
    // value, weight, from, expected (ParamAngleX ranges -30..30)
    [10, 1, 0, 10],
    [45, 1, 0, 30],
    [-99, 1, 0, -30],
    [20, 0.5, 10, 15],
    [90, 0.5, 10, 20], // clamped to 30 before the blend
    [20, 0, 10, 10],
    [20, 2, 10, 20], // weights are held to 0..1
  ])('set %d with weight %d from %d gives %d', (value, weight, from, expected) => {
    const model = smallModel()
    model.setParameterValueById('ParamAngleX', from)
    // For 90 at weight 0.5 from 10, the value is first held to 30, then 10 × 0.5 + 30 × 0.5 = 20.
    // Blending first would give 50, and clamping that would give 30.
    model.setParameterValueById('ParamAngleX', value, weight)
    expect(model.getParameterValueById('ParamAngleX')).toBeCloseTo(expected, 10)
  })

  it('adds and multiplies within the range', () => {
    const model = smallModel()
    model.setParameterValueById('ParamAngleX', 10)
    // 10 + 8 × 0.5 = 14; multiplying that by 3 gives 42, which is held to the maximum of 30.
    model.addParameterValueById('ParamAngleX', 8, 0.5)
    expect(model.getParameterValueById('ParamAngleX')).toBe(14)
    model.multiplyParameterValueById('ParamAngleX', 3)
    expect(model.getParameterValueById('ParamAngleX')).toBe(30)
  })

  it('takes ids by name or as interned ids alike', () => {
    const model = smallModel()
    model.setParameterValueById(new CubismId('ParamBreath'), 0.25)
    expect(model.getParameterValueById('ParamBreath')).toBe(0.25)
    expect(model.getParameterIndex(new CubismId('ParamBreath'))).toBe(model.getParameterIndex('ParamBreath'))
  })

  it('gives an id it lacks a lasting index at or beyond the count, with no value until written', () => {
    const model = smallModel()
    const count = model.getParameterCount()
    const index = model.getParameterIndex('ParamMouthOpenY')
    expect(index).toBeGreaterThanOrEqual(count)
    expect(model.getParameterIndex('ParamMouthOpenY')).toBe(index)
    expect(model.getParameterValueById('ParamMouthOpenY')).toBeUndefined()

    // The vertices are copied because `update` rewrites the same arrays in place; without copies
    // the final comparison would check the arrays against themselves.
    const before = model.getDrawables().map((d) => [...d.vertexPositions])
    // The id has no range, so 5 is stored unclamped.
    model.setParameterValueById('ParamMouthOpenY', 5)
    model.update()
    expect(model.getParameterValueById('ParamMouthOpenY')).toBe(5)
    expect(model.getDrawables().map((d) => [...d.vertexPositions])).toEqual(before)
  })

  it('returns to the saved baseline on load', () => {
    const model = smallModel()
    model.setParameterValueById('ParamAngleX', 12)
    model.saveParameters()
    model.setParameterValueById('ParamAngleX', -5)
    // This parameter was still at 0 when the baseline was saved, so loading must undo the write.
    model.setParameterValueById('Param41', 1)
    model.loadParameters()
    expect(model.getParameterValueById('ParamAngleX')).toBe(12)
    expect(model.getParameterValueById('Param41')).toBe(0)
  })

  it('reports its canvas in model units and pixels', () => {
    const landscape = smallModel('landscape')
    expect([landscape.getCanvasWidth(), landscape.getCanvasHeight()]).toEqual([3, 2])
    expect([landscape.getCanvasWidthPixel(), landscape.getCanvasHeightPixel()]).toEqual([3000, 2000])
  })
})

describe('model drawables', () => {
  it('follow deformers, shapes, opacity curves and part opacities on update', () => {
    const model = smallModel()
    const face = model.getDrawable(model.getDrawableIndex('Face'))!
    const outfit = model.getDrawable(model.getDrawableIndex('Outfit'))!
    // Elements 6 and 7 are the x and y of the fourth vertex, read afresh from the live array on
    // each call.
    const corner = () => [face.vertexPositions[6], face.vertexPositions[7]]
    // mouth closed: the lower edge sits 0.1 higher
    expect(corner()[1]).toBeCloseTo(-0.15, 6)
    expect(outfit.visible).toBe(false)

    model.setParameterValueById('ParamMouthOpen', 1)
    model.setParameterValueById('Param41', 0.5)
    model.update()
    expect(corner()[1]).toBeCloseTo(-0.25, 6)
    expect(outfit.opacity).toBeCloseTo(0.5, 6)

    model.setParameterValueById('ParamAngleX', 30) // the head turns 10° anticlockwise about the origin
    model.update()
    const r = (10 * Math.PI) / 180
    // The unturned corner is (0.25, −0.25), so x' = cos × 0.25 − sin × (−0.25), about 0.290.
    expect(corner()[0]).toBeCloseTo(0.25 * Math.cos(r) + 0.25 * Math.sin(r), 6)

    model.setPartOpacityById('PartBase', 0.5)
    model.update()
    expect(model.getDrawable(model.getDrawableIndex('ArmsA'))!.opacity).toBeCloseTo(0.5, 6) // through its parent part
    expect(outfit.driverParameterIds).toEqual(['Param41'])
    // The match ignores order, as drivers are listed with the drawable's own parameters before
    // those of its deformers.
    expect(face.driverParameterIds).toEqual(expect.arrayContaining(['ParamAngleX', 'ParamMouthOpen']))
  })

  it('keep their drawing order', () => {
    const model = smallModel()
    expect(model.getRenderOrder().map((i) => model.getDrawable(i)!.id)).toEqual(['Outfit', 'Face', 'ArmsA', 'ArmsB'])
  })
})
