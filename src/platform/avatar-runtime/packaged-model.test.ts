/*
 * Holds the packaged avatar's files to what the app expects of them, by running them through the
 * runtime's own parsers and comparing the results with fixed names, counts and values. The first
 * tests read the setting, display info, motion, expressions and texture header. The figure tests
 * go further: they set one parameter, call update and then look at drawable opacity or vertices.
 * The helpers setting and model parse their files again on every call, so a parameter changed in
 * one test does not carry over to the next.
 */
import { describe, expect, it } from 'vitest'
import { CubismExpressionMotion } from './expression'
import { CubismMoc } from './moc'
import type { CubismModel } from './model'
import { CubismModelSettingJson } from './model-setting'
import { CubismMotion, evaluateCurve } from './motion'
import { packagedBytes, packagedJson } from '@test/avatar/files'

/**
 * Side of the square texture sheet in pixels. It is compared with the PNG header and also turns UV
 * spans into texels.
 */
const SHEET = 2048
const setting = () => new CubismModelSettingJson(packagedBytes('qiling-nvpu.model3.json'))
/**
 * The moc's name comes from the setting, so a wrong name there breaks the model tests too. A null
 * from create makes the createModel call throw, which fails the test at once.
 */
const model = (): CubismModel => CubismMoc.create(packagedBytes(setting().moc!), true)!.createModel()

describe('packaged model setting', () => {
  it('names the moc, its texture sheet, physics and display info, and nothing else', () => {
    const s = setting()
    expect(s.moc).toBe('qiling-nvpu.moc3')
    expect(s.textures).toEqual(['qiling-nvpu.2048/texture_00.png'])
    expect(s.physics).toBe('qiling-nvpu.physics3.json')
    expect(s.displayInfo).toBe('qiling-nvpu.cdi3.json')
    // An empty expression list means the setting does not name the exp3 files; the expression test
    // further down opens them by file name.
    expect([s.pose, s.userData, s.expressions, s.hasLayout()]).toEqual([null, null, [], false])
  })

  it('has the one TapBody motion, an empty LipSync group and the two eye ids, and no Idle', () => {
    const s = setting()
    expect(s.motionGroups).toEqual(['TapBody'])
    expect(s.getMotions('TapBody')).toEqual([{ file: 'head-pat.motion3.json', sound: null, fadeInTime: null, fadeOutTime: null }])
    expect(s.hasMotionGroup('Idle')).toBe(false)
    // The group exists although it lists no ids, so its presence and its contents are checked
    // separately.
    expect(s.hasParameterGroup('LipSync')).toBe(true)
    expect(s.lipSyncParameterIds).toEqual([])
    expect(s.eyeBlinkParameterIds).toEqual(['ParamEyeLOpen', 'ParamEyeROpen'])
  })
})

describe('packaged model files', () => {
  it('has the parameters the app drives and no ParamMouthOpenY', () => {
    const m = model()
    const driven = [
      'ParamAngleX', 'ParamAngleY', 'ParamAngleZ', 'ParamBodyAngleX', 'ParamBreath', 'ParamEyeLOpen', 'ParamEyeROpen',
      'ParamMouthOpen', 'ParamMouthForm', 'Param12', 'Param21', 'Param23', 'Param24', 'Param41', 'Param43', 'Param44',
      'Param50', 'Param54', 'Param55', 'Param56', 'Param57',
    ]
    // Filtering for the missing ids, instead of testing each one, makes a failure print exactly
    // which parameters are gone.
    expect(driven.filter((id) => !m.hasParameter(id))).toEqual([])
    expect(m.hasParameter('ParamMouthOpenY')).toBe(false)
    expect(m.getParameterCount()).toBe(187)
    expect(m.getCanvasWidth()).toBeLessThanOrEqual(1) // not wider than one unit
  })

  it('its display info lists 187 parameters in 14 groups, 22 parts and the one combined pair', () => {
    const info = packagedJson('qiling-nvpu.cdi3.json')
    // Array equality includes order, so the display info must list its ids in the same sequence as
    // the model, not merely hold the same set.
    expect(info.parameters.map((p: { id: string }) => p.id)).toEqual(model().getParameterIds())
    expect(info.parameterGroups).toHaveLength(14)
    expect(info.parts.map((p: { id: string }) => p.id)).toEqual(model().getPartIds())
    expect(model().getPartCount()).toBe(22)
    expect(info.combinedParameters).toEqual([['ParamAngleX', 'ParamAngleY']])
    const name = (id: string) => info.parameters.find((p: { id: string }) => p.id === id).name
    expect(['Param21', 'Param43', 'Param44', 'Param56', 'Param23', 'Param24', 'Param41', 'Param57'].map(name)).toEqual([
      '黑脸', '脸红', '哭哭', '><', '对手指', '叉腰', '女仆', '摸头',
    ])
  })

  it('the head pat holds Param57 at 1 and runs Param54 through 10, 20 to 30', () => {
    const pat = CubismMotion.create(packagedBytes('head-pat.motion3.json'))!
    expect([pat.getDuration(), pat.fps, pat.isLoop(), pat.getUserEvents()]).toEqual([3.983, 60, false, []])
    const curve = (id: string) => pat.getCurves().find((c) => c.id === id)!
    expect([0, 2, 3.983].map((t) => evaluateCurve(curve('Param57'), t))).toEqual([1, 1, 1])
    // At 60 frames per second these times are frames 0, 80, 160 and 239, the last being the
    // motion's end. The comparison is exact, with no rounding tolerance.
    expect([0, 1.333, 2.667, 3.983].map((t) => evaluateCurve(curve('Param54'), t))).toEqual([0, 10, 20, 30])
  })

  it.each([
    ['OOyan.exp3.json', 'Param55'],
    ['chayao.exp3.json', 'Param24'],
    ['duishouzhi.exp3.json', 'Param23'],
    ['heilian.exp3.json', 'Param21'],
    ['kuku.exp3.json', 'Param44'],
    ['lianhong.exp3.json', 'Param43'],
    ['miyan.exp3.json', 'Param56'],
    ['momotou.exp3.json', 'Param57'],
    ['nvpu.exp3.json', 'Param41'],
    ['sajiao.exp3.json', 'Param12'],
    ['yun.exp3.json', 'Param50'],
  ])('%s adds 1 to %s', (file, parameter) => {
    // The whole list is compared, so an expression that touched a second parameter would fail as
    // well.
    expect(CubismExpressionMotion.create(packagedBytes(file))!.getParameters()).toEqual([{ id: parameter, value: 1, blend: 'add' }])
  })

  it('has its texture as one 2048-pixel PNG sheet', () => {
    const png = packagedBytes('qiling-nvpu.2048/texture_00.png')
    // The byte array may be a view into a larger buffer; without its byteOffset the header would
    // be read from the wrong place.
    const view = new DataView(png.buffer, png.byteOffset)
    // A PNG's first byte is not a letter; bytes 1 to 3 spell the name.
    expect([...png.subarray(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG')
    // Width and height follow the 8-byte signature and the header chunk's 4-byte length and 4-byte
    // type, hence offsets 16 and 20. Both are big-endian, which is DataView's default.
    expect([view.getUint32(16), view.getUint32(20)]).toEqual([SHEET, SHEET])
  })
})

describe('packaged figure', () => {
  const opacity = (m: CubismModel, id: string) => m.getDrawable(m.getDrawableIndex(id))!.opacity
  // Spreading takes a snapshot, so positions kept from before an update cannot change along with
  // the model's own array.
  const vertices = (m: CubismModel, id: string) => [...m.getDrawable(m.getDrawableIndex(id))!.vertexPositions]

  it.each([
    // parameter, value, drawables that appear, drawables that disappear
    ['Param41', 1, ['DressMaid', 'ApronMaid', 'HeadbandMaid', 'SleeveLMaid', 'CuffRMaid'], ['DressDefault', 'RibbonDefault', 'SleeveRDefault']],
    ['ParamEyeLOpen', 0, ['EyeLClosed'], ['EyeL']],
    ['Param56', 1, ['EyesSqueeze'], ['EyeL', 'EyeR']],
    ['Param55', 1, ['EyesRound'], ['EyeL', 'EyeR']],
    ['Param50', 1, ['EyesDizzy'], ['EyeR']],
    ['Param21', 1, ['DarkFace'], []],
    ['Param43', 1, ['Blush'], []],
    ['Param44', 1, ['Tears'], []],
    ['Param12', 1, ['Hearts'], []],
    ['Param57', 1, ['PatHand'], []],
  ])('%s at %d shows %j and hides %j', (parameter, value, shown, hidden) => {
    const m = model()
    // Checked at the default pose first, so that an opacity of 1 afterwards is due to the
    // parameter.
    for (const id of shown) expect(opacity(m, id)).toBe(0)
    m.setParameterValueById(parameter, value)
    m.update()
    for (const id of shown) expect(opacity(m, id)).toBe(1)
    for (const id of hidden) expect(opacity(m, id)).toBe(0)
  })

  it.each([
    ['ParamMouthOpen', 1, ['Mouth']],
    ['ParamMouthForm', 1, ['Mouth']],
    ['ParamEyeROpen', 0.5, ['EyeR']],
    ['Param23', 1, ['ForearmL', 'ForearmR', 'UpperArmL']],
    ['Param24', 1, ['ForearmL', 'UpperArmR', 'CuffLMaid']],
    ['Param21', 1, ['BrowL', 'BrowR']],
    ['Param54', 2.5, ['PatHand', 'Face']],
    ['ParamAngleZ', 30, ['Face', 'HairFront', 'EyeL']],
  ])('%s at %d moves %j', (parameter, value, moved) => {
    const m = model()
    const before = moved.map((id) => vertices(m, id))
    m.setParameterValueById(parameter, value)
    m.update()
    // One differing coordinate is enough to count as moved; neither direction nor distance is
    // tested.
    moved.forEach((id, i) => expect(vertices(m, id)).not.toEqual(before[i]))
  })

  it('draws from its one sheet and keeps every drawable inside the canvas', () => {
    const m = model()
    expect(new Set(m.getDrawables().map((d) => d.textureIndex))).toEqual(new Set([0]))
    // Positions are measured from the canvas centre, so the limit on either side is half the size.
    const halfW = m.getCanvasWidth() / 2
    const halfH = m.getCanvasHeight() / 2
    for (const d of m.getDrawables()) {
      for (let i = 0; i < d.vertexPositions.length; i += 2) {
        expect(Math.abs(d.vertexPositions[i])).toBeLessThanOrEqual(halfW)
        expect(Math.abs(d.vertexPositions[i + 1])).toBeLessThanOrEqual(halfH)
      }
    }
  })

  it('gives every drawable a place of its own on the sheet, with a texel or more per device pixel on a phone', () => {
    const m = model()
    // a full-height stage on a 390 x 844 screen at pixel ratio 2: the canvas's height fills its 1688 pixels
    const devicePixelsPerUnit = (844 * 2) / m.getCanvasHeight()
    // Coordinates alternate, so from = 0 picks the even entries (u or x) and from = 1 the odd ones
    // (v or y).
    const extent = (values: Float32Array, from: number) => {
      const picked = values.filter((_, i) => i % 2 === from)
      return { low: Math.min(...picked), high: Math.max(...picked) }
    }
    const areas: { id: string; u: { low: number; high: number }; v: { low: number; high: number } }[] = []
    for (const d of m.getDrawables()) {
      const [u, v] = [extent(d.uvs, 0), extent(d.uvs, 1)]
      const [x, y] = [extent(d.vertexPositions, 0), extent(d.vertexPositions, 1)]
      // Texels across the piece divided by device pixels across it. At 1000 pixels per unit, a u
      // span of 0.25 gives 512 texels and a width of 0.4 units gives 400 pixels: 1.28, which
      // passes. The soft form lets the loop go on and report other drawables that fall short, by
      // id.
      expect.soft(((u.high - u.low) * SHEET) / ((x.high - x.low) * devicePixelsPerUnit), d.id).toBeGreaterThanOrEqual(1)
      expect.soft(((v.high - v.low) * SHEET) / ((y.high - y.low) * devicePixelsPerUnit), d.id).toBeGreaterThanOrEqual(1)
      expect(Math.min(u.low, v.low)).toBeGreaterThanOrEqual(0)
      expect(Math.max(u.high, v.high)).toBeLessThanOrEqual(1)
      areas.push({ id: d.id, u, v })
    }
    // a turned-over twin shows the very same area; any other overlap would paint one piece over another
    const same = (a: (typeof areas)[0], b: (typeof areas)[0]) => a.u.low === b.u.low && a.u.high === b.u.high && a.v.low === b.v.low && a.v.high === b.v.high
    // Strict comparisons let neighbours share an edge: 0 to 0.5 and 0.5 to 1 do not overlap. These
    // are bounding boxes, so two pieces can clash here even if their triangles do not touch.
    const overlap = (a: (typeof areas)[0], b: (typeof areas)[0]) => a.u.low < b.u.high && b.u.low < a.u.high && a.v.low < b.v.high && b.v.low < a.v.high
    // Slicing from i + 1 compares each pair once and no drawable with itself.
    const clashes = areas.flatMap((a, i) => areas.slice(i + 1).filter((b) => !same(a, b) && overlap(a, b)).map((b) => `${a.id}/${b.id}`))
    expect(clashes).toEqual([])
  })
})
