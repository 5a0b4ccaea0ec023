/*
 * Pins the arithmetic of the projection, model and view matrices with numbers that can be worked
 * out by hand. The cases rely on multiplication letting the argument act first, on translation
 * being set absolutely unless a relative call is used, and on layout applying sizes before
 * positions. Exact matches are used where floating point gives the value exactly, close matches
 * elsewhere.
 */
import { describe, expect, it } from 'vitest'
import { CubismMatrix44, CubismModelMatrix, CubismViewMatrix } from './matrix'

describe('matrices', () => {
  it('a landscape projection draws model point (1, 1) at the top edge, 78.125 % across', () => {
    const [w, h] = [1920, 1080]
    const projection = new CubismMatrix44()
    projection.scale(h / w, 1)
    projection.multiplyByMatrix(new CubismViewMatrix())
    const model = new CubismModelMatrix(1, 2) // height 2 fills −1..1: scale 1
    projection.multiplyByMatrix(model)
    // The fresh view matrix is the identity, so x is 1080 / 1920 = 0.5625, and (0.5625 + 1) / 2 =
    // 0.78125 of the width.
    const [x, y] = [projection.transformX(1), projection.transformY(1)]
    expect((x + 1) / 2).toBeCloseTo(0.78125, 10)
    expect(y).toBe(1)
  })

  it('multiplies in place with the argument acting first', () => {
    const a = new CubismMatrix44()
    a.translate(1, 0)
    const b = new CubismMatrix44()
    b.scale(2, 2)
    a.multiplyByMatrix(b)
    expect(a.transformX(1)).toBe(3) // scaled, then moved
  })

  it('moves relatively in its own scaled space and scales without moving', () => {
    const m = new CubismMatrix44()
    m.scale(1.5, 1.5)
    m.translate(0.2, -0.1)
    m.translateRelative(0.1, 0.2)
    // The relative move is multiplied by the scale: 0.2 + 0.1 × 1.5 = 0.35, and -0.1 + 0.2 × 1.5 =
    // 0.2 for y.
    expect(m.getTranslateX()).toBeCloseTo(0.35, 10)
    expect(m.getTranslateY()).toBeCloseTo(0.2, 10)
    m.scaleRelative(2, 2)
    expect(m.getScaleX()).toBe(3)
    expect(m.getTranslateX()).toBeCloseTo(0.35, 10)
  })

  it('the model matrix fits the height to 2 units and lays out by its edges', () => {
    const m = new CubismModelMatrix(1, 1.5)
    expect(m.getScaleX()).toBeCloseTo(2 / 1.5, 10)
    m.setWidth(2)
    expect(m.getScaleX()).toBe(2)
    m.setupFromLayout({ centerX: 0.1, top: 1, height: 1 })
    expect(m.getScaleY()).toBeCloseTo(1 / 1.5, 10) // sizes before positions
    expect(m.getTranslateX()).toBe(0.1)
    expect(m.transformY(0.75)).toBeCloseTo(1, 10) // the canvas's top edge
  })

  it('the view matrix keeps its scale and screen within its limits', () => {
    const view = new CubismViewMatrix()
    view.setScreenRect(-0.5625, 0.5625, -1, 1)
    view.setMaxScreenRect(-2, 2, -2, 2)
    view.setMaxScale(2)
    view.setMinScale(0.8)
    view.adjustScale(0, 0, 5)
    expect(view.getScaleX()).toBe(2)
    expect(view.isMaxScale()).toBe(true)
    view.adjustTranslate(100, 0)
    // The upper limit is screen left minus scale times the largest area's left: -0.5625 - 2 × -2 =
    // 3.4375, far below the requested 100.
    expect(view.getTranslateX()).toBeCloseTo(-0.5625 + 2 * 2, 10)
  })
})
