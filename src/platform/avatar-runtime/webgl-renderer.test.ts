/*
 * Checks the WebGL renderer on two models: a small layered one built here, whose pixels and buffer
 * contents can be worked out by hand, and the packaged one read from its files. Frames are
 * examined in two ways, as the plain description the renderer computes without a context, and as
 * the calls a fake context has logged. The second way needs `startUp` before `drawModel`, since
 * the program and the mesh are made only once a context is there. Parameter changes show in a
 * frame after `model.update()`.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { CubismModelMatrix } from './matrix'
import { CubismMoc } from './moc'
import { CubismModel } from './model'
import type { MocData, MocDrawable } from './moc-format'
import { CubismModelSettingJson } from './model-setting'
import { setRendererFactory } from './renderer'
import { createFakeGl } from '@test/avatar/gl'
import { packagedBytes } from '@test/avatar/files'
import { CubismUserModel } from './user-model'
import { CubismWebGLRenderer, registerWebGLRenderer, type DrawnDrawable } from './webgl-renderer'

// The factory is module-wide state and the last test installs one, so it is put back after each
// test and cannot carry over into the next.
afterEach(() => setRendererFactory(null))

/**
 * A one-unit square centred on the origin, made of two triangles that share the corners 0 and 2.
 * `extra` is spread last, so whatever a caller passes replaces the default.
 */
const quad = (id: string, extra: Partial<MocDrawable>): MocDrawable => ({
  id,
  texture: 0,
  order: 0,
  vertices: [-0.5, -0.5, 0.5, -0.5, 0.5, 0.5, -0.5, 0.5],
  uvs: [0, 1, 1, 1, 1, 0, 0, 0],
  indices: [0, 1, 2, 0, 2, 3],
  ...extra,
})

// Three overlapping quads on a 1 × 1 unit canvas, declared out of drawing order.
const layered: MocData = {
  canvas: { width: 100, height: 100, pixelsPerUnit: 100 },
  textureCount: 2,
  parameters: [{ id: 'ParamHide', min: 0, max: 1, default: 0 }],
  parts: [],
  deformers: [],
  drawables: [
    quad('Glow', { order: 3, blend: 'additive', texture: 1, vertices: [0, 0, 0.25, 0, 0.25, 0.25, 0, 0.25] }),
    quad('Base', { order: 1, opacity: 0.5 }),
    quad('Shade', { order: 2, blend: 'multiply', opacityCurves: [{ parameter: 'ParamHide', keys: [[0, 1], [1, 0]] }] }),
  ],
}

/**
 * Only texture index 0 gets a sheet. Glow uses index 1, so it stays untextured unless a test binds
 * that too. No context is given here, so each test decides whether there is one.
 */
function layeredRenderer(): { renderer: CubismWebGLRenderer; model: CubismModel } {
  const model = new CubismModel(layered)
  const renderer = new CubismWebGLRenderer()
  renderer.initialize(model)
  renderer.bindTexture(0, { texture: 'sheet-0' })
  renderer.setIsPremultipliedAlpha(true)
  renderer.setRenderState(null, [0, 0, 100, 100])
  return { renderer, model }
}

describe('what the WebGL renderer draws', () => {
  it('lists visible drawables in drawing order with opacity, blend mode and corners in viewport pixels', () => {
    const { renderer, model } = layeredRenderer()
    // With no matrix set, model units act as clip space: x = -0.5 becomes (-0.5 + 1) / 2 * 100 =
    // 25 and x = 0.5 becomes 75. Glow, declared first, comes last because of its order 3.
    expect(renderer.describeFrame()).toEqual([
      { drawableId: 'Base', drawableIndex: 1, textureIndex: 0, blendMode: 'normal', opacity: 0.5, textured: true, corners: [[25, 25], [75, 25], [75, 75], [25, 75]] },
      { drawableId: 'Shade', drawableIndex: 2, textureIndex: 0, blendMode: 'multiply', opacity: 1, textured: true, corners: [[25, 25], [75, 25], [75, 75], [25, 75]] },
      // y up in the model, down in pixels: the upper right quarter of the quad
      { drawableId: 'Glow', drawableIndex: 0, textureIndex: 1, blendMode: 'additive', opacity: 1, textured: false, corners: [[50, 37.5], [62.5, 37.5], [62.5, 50], [50, 50]] },
    ])

    // At 1 the opacity curve takes Shade from 1 to 0, which removes it from the frame altogether
    // instead of listing it with opacity 0.
    model.setParameterValueById('ParamHide', 1)
    model.update()
    expect(renderer.describeFrame().map((d) => d.drawableId)).toEqual(['Base', 'Glow'])
  })

  it('maps corners through the model-view-projection matrix', () => {
    const { renderer } = layeredRenderer()
    const mvp = new CubismModelMatrix(1, 1) // height fitted to 2 units: the quad fills the clip space
    mvp.translate(0.5, 0)
    renderer.setMvpMatrix(mvp)
    // The left edge is -0.5 * 2 + 0.5 = -0.5 in clip space, so pixel 25; the right edge is 1.5, so
    // pixel 125. Corners are not clamped to the viewport, which is 100 wide here.
    expect(renderer.describeFrame()[0].corners).toEqual([[25, 0], [125, 0], [125, 100], [25, 100]])
  })

  it('draws each textured drawable with its texture, opacity and premultiplied blend; skips untextured ones', () => {
    const { renderer } = layeredRenderer()
    const fake = createFakeGl()
    renderer.startUp(fake.gl)
    renderer.drawModel()

    // No framebuffer was passed to `setRenderState`, so drawing goes to the canvas itself.
    expect(fake.argsOf('bindFramebuffer')).toEqual([['FRAMEBUFFER', null]])
    expect(fake.argsOf('viewport')).toEqual([[0, 0, 100, 100]])
    // both drawn drawables are on sheet 0: it is bound once for them
    expect(fake.argsOf('bindTexture')).toEqual([
      ['TEXTURE_2D', { texture: 'sheet-0' }],
      ['TEXTURE_2D', null],
    ])
    expect(fake.argsOf('uniform1f')).toEqual([
      [{ uniform: 'uOpacity' }, 0.5],
      [{ uniform: 'uOpacity' }, 1],
    ])
    // Base blends normally and Shade multiplies. Glow's additive blend is missing because a
    // drawable without a texture is passed over before its blend is set.
    expect(fake.argsOf('blendFuncSeparate')).toEqual([
      ['ONE', 'ONE_MINUS_SRC_ALPHA', 'ONE', 'ONE_MINUS_SRC_ALPHA'],
      ['DST_COLOR', 'ONE_MINUS_SRC_ALPHA', 'ZERO', 'ONE'],
    ])
    // each its own range of the model's indices (Glow, Base, Shade in the model's order, 6 each)
    expect(fake.argsOf('drawElements')).toEqual([
      ['TRIANGLES', 6, 'UNSIGNED_SHORT', 12],
      ['TRIANGLES', 6, 'UNSIGNED_SHORT', 24],
    ])
    expect(fake.argsOf('uniform1i')).toContainEqual([{ uniform: 'uPremultiplied' }, 1])
    // The last frame is kept as the whole command list, so Glow appears in it with `textured`
    // false even though no draw call was made for it.
    expect(renderer.getLastFrame()!.map((d) => d.drawableId)).toEqual(['Base', 'Shade', 'Glow'])
  })

  it('uses the uvs as given and the additive blend once its texture is bound', () => {
    const { renderer } = layeredRenderer()
    renderer.bindTexture(1, { texture: 'sheet-1' })
    const fake = createFakeGl()
    renderer.startUp(fake.gl)
    renderer.drawModel()
    // all drawables in the model's order in one set of buffers, the indices moved by each one's first vertex
    const uploads = fake.argsOf('bufferData').map((args) => [...(args[1] as Iterable<number>)])
    const quadUvs = [0, 1, 1, 1, 1, 0, 0, 0] // v = 0 is the picture's top row, which the unflipped upload puts at v = 0
    // The uploads come as positions, uvs, indices. Each quad has 4 vertices, so the second one's
    // indices are raised by 4 and the third one's by 8: its 0, 1, 2 become 8, 9, 10.
    expect(uploads).toEqual([
      [0, 0, 0.25, 0, 0.25, 0.25, 0, 0.25, ...[1, 2].flatMap(() => [-0.5, -0.5, 0.5, -0.5, 0.5, 0.5, -0.5, 0.5])],
      [...quadUvs, ...quadUvs, ...quadUvs],
      [0, 1, 2, 0, 2, 3, 4, 5, 6, 4, 6, 7, 8, 9, 10, 8, 10, 11],
    ])
    // Glow is drawn last, so the last blend call is its own.
    expect(fake.argsOf('blendFuncSeparate').at(-1)).toEqual(['ONE', 'ONE', 'ZERO', 'ONE'])
  })

  it('builds its program once per context and deletes it on release', () => {
    const { renderer } = layeredRenderer()
    const fake = createFakeGl()
    renderer.startUp(fake.gl)
    renderer.drawModel()
    renderer.drawModel()
    // The second draw finds the resources kept for the same context and compiles nothing again.
    expect(fake.argsOf('createProgram')).toHaveLength(1)
    expect(fake.argsOf('compileShader')).toHaveLength(2)
    renderer.release()
    expect(fake.argsOf('deleteProgram')).toEqual([[{ program: 3 }]])
    // One buffer each for positions, uvs and indices.
    expect(fake.argsOf('deleteBuffer')).toHaveLength(3)
    expect(fake.argsOf('deleteVertexArray')).toHaveLength(1)
  })

  it('uploads uvs and indices once and each later frame all positions in one go, in place', () => {
    const { renderer, model } = layeredRenderer()
    const fake = createFakeGl()
    renderer.startUp(fake.gl)
    renderer.drawModel()
    expect(fake.argsOf('bufferData')).toHaveLength(3)
    // Empties the log, so that what follows counts only the second frame's calls.
    fake.calls.length = 0
    // The value is written into the existing array. The mesh is kept as long as the arrays are the
    // same objects; a new array would make the renderer build the mesh again and call
    // `bufferData`.
    model.getDrawable(1)!.vertexPositions[0] = -0.75
    renderer.drawModel()
    expect(fake.argsOf('bufferData')).toEqual([])
    const positions = fake.argsOf('bufferSubData').map((args) => [args[0], args[1], [...(args[2] as Iterable<number>)].slice(8, 10)])
    expect(positions).toEqual([['ARRAY_BUFFER', 0, [-0.75, -0.5]]])
    expect(fake.argsOf('bindVertexArray')).toHaveLength(2) // the mesh's, then none
    // (-0.75 + 1) / 2 * 100 = 12.5. Base is the first drawable of the frame, although it is the
    // second in the model.
    expect(renderer.getLastFrame()![0].corners[0]).toEqual([12.5, 25])
  })

  it('draws nothing while a driver that builds in the background is still at the program', () => {
    const { renderer } = layeredRenderer()
    let built = false
    // An object is returned for whatever extension is asked for, and one program query follows
    // `built`, so the test decides when the build is finished.
    const fake = createFakeGl({ getExtension: () => ({}), getProgramParameter: (_p, name) => (name === 0x91b1 ? built : true) })
    renderer.startUp(fake.gl)
    expect(fake.argsOf('linkProgram')).toHaveLength(1)
    renderer.drawModel()
    expect(fake.argsOf('drawElements')).toEqual([])
    // Asking for the compile result early could make the driver finish the work at once and hold
    // up the page, so it must not be asked while the build is running.
    expect(fake.argsOf('getShaderParameter')).toEqual([])
    built = true
    renderer.drawModel()
    expect(fake.argsOf('drawElements')).toHaveLength(2)
    // The later draw goes on with the program begun in `startUp` instead of starting another.
    expect(fake.argsOf('createProgram')).toHaveLength(1)
  })

  it('reports a shader that does not compile', () => {
    const { renderer } = layeredRenderer()
    const fake = createFakeGl({ getShaderParameter: () => false, getShaderInfoLog: () => 'ERROR: 0:1' })
    // Stands outside the `expect` because starting up must not throw; the failure comes out at the
    // first draw.
    renderer.startUp(fake.gl)
    expect(() => renderer.drawModel()).toThrow('shader does not compile: ERROR: 0:1')
  })

  it('draws nothing on the context before it has one, but still reports the frame', () => {
    const { renderer } = layeredRenderer()
    renderer.drawModel()
    // The commands are stored before the context is looked at, so all three drawables are
    // reported.
    expect(renderer.getLastFrame()).toHaveLength(3)
  })
})

describe('the packaged model through the WebGL renderer', () => {
  const setting = new CubismModelSettingJson(packagedBytes('qiling-nvpu.model3.json'))

  // Makes a new model and renderer for each test, so a parameter set in one does not reach
  // another. Strings do as textures, as describing a frame only asks whether one is bound.
  function packaged() {
    const model = CubismMoc.create(packagedBytes(setting.moc!), true)!.createModel()
    const renderer = new CubismWebGLRenderer()
    renderer.initialize(model)
    renderer.bindTexture(0, 'texture_00')
    renderer.bindTexture(1, 'texture_01')
    // a 2:3 canvas that the model's 1 × 1.5 unit canvas fills
    const mvp = new CubismModelMatrix(model.getCanvasWidth(), model.getCanvasHeight())
    // Fitting the height of 1.5 to 2 units scales by 4/3, which leaves the width at 4/3; times 1.5
    // it is 2, the full clip width.
    mvp.scaleRelative(1.5, 1)
    renderer.setMvpMatrix(mvp)
    renderer.setRenderState(null, [0, 0, 400, 600])
    return { model, renderer }
  }
  const find = (frame: DrawnDrawable[], id: string) => frame.find((d) => d.drawableId === id)

  it('draws the default outfit fully opaque, in the moc drawing order, inside the canvas', () => {
    const { model, renderer } = packaged()
    const frame = renderer.describeFrame()
    // The expected list is taken from the model itself: its render order without the drawables
    // that are not visible.
    const visible = model.getRenderOrder().filter((i) => model.getDrawable(i)!.visible).map((i) => model.getDrawable(i)!.id)
    expect(frame.map((d) => d.drawableId)).toEqual(visible)
    expect(find(frame, 'DressDefault')?.opacity).toBe(1)
    expect(find(frame, 'DressMaid')).toBeUndefined()
    for (const d of frame) {
      expect(d.textured).toBe(true)
      for (const [x, y] of d.corners) {
        // The small margin allows for floating-point rounding at the edges.
        expect(x).toBeGreaterThanOrEqual(-1e-6)
        expect(x).toBeLessThanOrEqual(400 + 1e-6)
        expect(y).toBeGreaterThanOrEqual(-1e-6)
        expect(y).toBeLessThanOrEqual(600 + 1e-6)
      }
    }
  })

  it('switches to the maid outfit at Param41 1', () => {
    const { model, renderer } = packaged()
    model.setParameterValueById('Param41', 1)
    model.update()
    const frame = renderer.describeFrame()
    expect(find(frame, 'DressMaid')?.opacity).toBe(1)
    // The outfits replace each other, so the default one must be gone from the frame and not lie
    // under the other.
    expect(find(frame, 'DressDefault')).toBeUndefined()
  })

  it('opens the mouth downwards at ParamMouthOpen 1', () => {
    const { model, renderer } = packaged()
    // The corners are computed into new arrays, so these stay as they were when the model changes
    // below.
    const closed = find(renderer.describeFrame(), 'Mouth')!.corners
    model.setParameterValueById('ParamMouthOpen', 1)
    model.update()
    const open = find(renderer.describeFrame(), 'Mouth')!.corners
    // Corner 2 is bottom right and corner 0 top left, so each difference is the height of the
    // mouth's box in pixels.
    expect(open[2][1] - open[0][1]).toBeGreaterThan(closed[2][1] - closed[0][1])
  })

  it('is what models make once registered', () => {
    registerWebGLRenderer()
    const user = new CubismUserModel()
    user.loadModel(packagedBytes(setting.moc!))
    user.createRenderer()
    expect(user.getRenderer()).toBeInstanceOf(CubismWebGLRenderer)
  })
})
