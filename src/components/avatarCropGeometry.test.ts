/*
 * Checks the arithmetic of the avatar cropper with small worked numbers: stage side, first
 * framing, zoom, offset limits, export and touch reading. The frames are plain values passed from
 * one function to the next, so each case builds its own with initialFrame and derives others from
 * it. Results of scaling are compared with toBeCloseTo where floating point may leave a tiny
 * remainder.
 */
import { describe, expect, it } from 'vitest'
import { clampOffset, exportRect, initialFrame, sliderOf, stageSize, touchDistance, touchPoint, withScale, withSlider } from './avatarCropGeometry'

describe('stage size', () => {
  // The side is the window width less 64, held between 240 and 320: 375 gives 311, 300 gives 236
  // and is raised to 240, 420 gives 356 and is cut to 320. A missing or zero width counts as 375.
  it.each([
    [375, 311],
    [300, 240],
    [420, 320],
    [undefined, 311],
    [0, 311],
  ])('window %s gives %s', (width, stage) => {
    expect(stageSize(width)).toBe(stage)
  })
})

describe('framing', () => {
  it('a 1000 x 500 picture on a 311 stage covers it at 0.622, centred', () => {
    // The cover scale is the larger of 311/1000 and 311/500, so 0.622. The picture is then 622
    // wide, and x is (311 - 622) / 2 = -155.5.
    const f = initialFrame(311, 1000, 500)
    expect(f.coverScale).toBeCloseTo(0.622, 6)
    expect(f.width).toBeCloseTo(622, 6)
    expect(f.height).toBeCloseTo(311, 6)
    expect(f.x).toBeCloseTo(-155.5, 6)
    expect(f.y).toBeCloseTo(0, 6)
    expect(f.slider).toBe(0)
  })

  it.each([
    ['slider 50 doubles the cover scale', (f: ReturnType<typeof initialFrame>) => withSlider(f, 50), 2],
    ['slider 100 triples it', (f: ReturnType<typeof initialFrame>) => withSlider(f, 100), 3],
    ['zooming past three times stops there', (f: ReturnType<typeof initialFrame>) => withScale(f, f.coverScale * 5, true), 3],
    ['zooming below the cover scale stops at it', (f: ReturnType<typeof initialFrame>) => withScale(f, f.coverScale / 2, true), 1],
  ])('%s', (_, change, times) => {
    const f = initialFrame(311, 1000, 500)
    const g = change(f)
    expect(g.scale / f.coverScale).toBeCloseTo(times, 9)
    // The slider is linear over the two cover scales between 1 and 3 times: 2 times gives 50, 3
    // times gives 100.
    expect(g.slider).toBe(Math.round(((times - 1) / 2) * 100))
  })

  it('zooming keeps the centre in place where the clamp allows', () => {
    const f = initialFrame(300, 600, 600) // cover 0.5, shown 300 x 300 at 0, 0
    const g = withSlider(f, 50) // 600 x 600
    // The centre stays at 150, so the corner moves to 150 - 300 = -150, within the clamp's range
    // of -300 to 0.
    expect([g.x, g.y]).toEqual([-150, -150])
    expect(g.x + g.width / 2).toBe(150)
  })

  it('the offset never reveals the stage behind the picture', () => {
    // Slider 40 means 1.8 times the cover scale, about 1119.6 x 559.8, so x may run from -808.6 to
    // 0 and y from -248.8 to 0.
    const f = withSlider(initialFrame(311, 1000, 500), 40)
    for (const [x, y] of [[50, 50], [-5000, -5000], [-10, 20]]) {
      const o = clampOffset(f, x, y)
      expect(o.x).toBeGreaterThanOrEqual(311 - f.width)
      expect(o.x).toBeLessThanOrEqual(0)
      expect(o.y).toBeGreaterThanOrEqual(311 - f.height)
      expect(o.y).toBeLessThanOrEqual(0)
    }
  })

  it.each([
    [1, 1, 0],
    [1.01, 1, 1],
    [1.005, 1, 0], // 0.25 rounds down
    [1.01, 0, 0],
    [9, 1, 100],
  ])('scale %s over cover %s is slider %s', (scale, cover, value) => {
    expect(sliderOf(scale, cover)).toBe(value)
  })

  it('halves round upwards', () => {
    expect(sliderOf(1.03, 1)).toBe(2) // 1.5
  })
})

describe('export rectangle', () => {
  it('is the stage frame scaled to 640 whatever the stage', () => {
    for (const stage of [240, 311, 320]) {
      // The factor is 640 / stage, which cancels the stage: x is minus half a stage, hence -320
      // for each of the three.
      const f = initialFrame(stage, 1000, 500)
      const r = exportRect(f)
      expect(r.height).toBeCloseTo(640, 9)
      expect(r.width).toBeCloseTo(1280, 9)
      expect(r.x).toBeCloseTo(-320, 9)
      expect(r.y).toBeCloseTo(0, 9)
    }
  })
})

describe('touch points', () => {
  // Client coordinates win over page coordinates, and those over x and y; with none present the
  // point is 0, 0.
  it.each([
    [{ clientX: 1, clientY: 2, pageX: 3, pageY: 4 }, { x: 1, y: 2 }],
    [{ pageX: 3, pageY: 4, x: 5, y: 6 }, { x: 3, y: 4 }],
    [{ x: 5, y: 6 }, { x: 5, y: 6 }],
    [{}, { x: 0, y: 0 }],
  ])('%j reads as %j', (touch, point) => {
    expect(touchPoint(touch)).toEqual(point)
  })

  it('measures the first two touches, 0 with fewer', () => {
    expect(touchDistance([{ clientX: 0, clientY: 0 }, { clientX: 3, clientY: 4 }, { clientX: 100, clientY: 0 }])).toBe(5)
    expect(touchDistance([{ clientX: 3, clientY: 4 }])).toBe(0)
  })
})
