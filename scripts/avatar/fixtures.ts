/** Small models for the runtime's and the avatar module's tests, each showing one case. */
import type { MocData, MocParameter } from '../../src/platform/avatar-runtime/moc-format'
import { MOTION_FORMAT } from '../../src/platform/avatar-runtime/motion'
import { SETTING_FORMAT } from '../../src/platform/avatar-runtime/model-setting'
import type { MocWriteOptions } from './moc-writer'

/**
 * Fill one content field per file. writeFixtures tests json, text, moc and png in that order and
 * writes the first it finds, so a second one would be ignored.
 */
export interface FixtureFile {
  path: string
  /** JSON to write, raw text, a moc to encode, or a tiny texture */
  json?: object
  /**
   * For content that JSON.stringify could not produce, such as the motion that breaks off in the
   * middle.
   */
  text?: string
  /**
   * The model is kept as an object here; writeFixtures passes both fields to encodeMoc, where the
   * options damage the encoded bytes.
   */
  moc?: { data: object; options?: MocWriteOptions }
  /**
   * There is no picture to choose: files marked this way get the same 4 × 4 image.
   */
  png?: true
}

/**
 * A square half a unit wide, two vertices on the upper edge and then two on the lower, cut into
 * two triangles along the edge 1–2. Spreading it copies only the references, so the drawables of
 * every model share these arrays; replace them, never change them in place.
 */
const QUAD = {
  vertices: [-0.25, 0.25, 0.25, 0.25, -0.25, -0.25, 0.25, -0.25],
  uvs: [0, 0, 1, 0, 0, 1, 1, 1],
  indices: [0, 1, 2, 1, 3, 2],
}

/** A one-picture model: a face that turns with ParamAngleX and opens its mouth, an outfit, two arm sets. */
export function smallMoc(options: { mouth?: string | null; canvas?: { width: number; height: number } } = {}): MocData {
  // null means a model without a mouth parameter, so ?? would not do here: it would turn null back
  // into the default. Without a mouth the Face gets no shapes either. With one, value 0 lifts the
  // lower edge by 0.1, from -0.25 to -0.15, and value 1 leaves the full square.
  const mouth = options.mouth === undefined ? 'ParamMouthOpen' : options.mouth
  // ParamAngleX must stay first, because fixtures() replaces entry 0 to build the reversed range.
  const parameters: MocParameter[] = [
    { id: 'ParamAngleX', min: -30, max: 30, default: 0 },
    { id: 'ParamEyeLOpen', min: 0, max: 1, default: 1 },
    { id: 'ParamEyeROpen', min: 0, max: 1, default: 1 },
    ...(mouth ? [{ id: mouth, min: 0, max: 1, default: 0 }] : []),
    { id: 'ParamMouthForm', min: -1, max: 1, default: 0 },
    { id: 'ParamBreath', min: 0, max: 1, default: 0 },
    { id: 'Param41', min: 0, max: 1, default: 0 },
    { id: 'ParamArms', min: 0, max: 1, default: 0 },
  ]
  // At 1000 pixels per unit the default canvas is one unit square, so a QUAD covers half its width
  // and height.
  const canvas = options.canvas ?? { width: 1000, height: 1000 }
  return {
    canvas: { ...canvas, pixelsPerUnit: 1000 },
    textureCount: 1,
    parameters,
    parts: [{ id: 'PartBase' }, { id: 'PartArmsA', parent: 'PartBase' }, { id: 'PartArmsB', parent: 'PartBase' }],
    deformers: [{ id: 'Head', pivot: [0, 0], bindings: [{ parameter: 'ParamAngleX', keys: [{ at: -30, angle: -10 }, { at: 30, angle: 10 }] }] }],
    drawables: [
      {
        id: 'Face',
        part: 'PartBase',
        deformer: 'Head',
        texture: 0,
        order: 1,
        ...QUAD,
        shapes: mouth
          ? [{ parameter: mouth, keys: [{ at: 0, offsets: [0, 0, 0, 0, 0, 0.1, 0, 0.1] }, { at: 1, offsets: [0, 0, 0, 0, 0, 0, 0, 0] }] }]
          : [],
      },
      { id: 'Outfit', part: 'PartBase', texture: 0, order: 0, ...QUAD, opacityCurves: [{ parameter: 'Param41', keys: [[0, 0], [1, 1]] }] },
      { id: 'ArmsA', part: 'PartArmsA', texture: 0, order: 2, ...QUAD },
      { id: 'ArmsB', part: 'PartArmsB', texture: 0, order: 3, ...QUAD },
    ],
  }
}

/**
 * extra is spread last and replaces whole fields: two-sheets passes its own textures list, which
 * takes the place of the single one. The moc name follows from the argument, so a loadable folder
 * needs a moc file of the same name.
 */
function settingFor(name: string, extra: Record<string, unknown> = {}): object {
  return {
    format: SETTING_FORMAT,
    version: 1,
    moc: `${name}.moc3`,
    textures: ['texture.png'],
    parameterGroups: [
      { name: 'LipSync', ids: [] },
      { name: 'EyeBlink', ids: ['ParamEyeLOpen', 'ParamEyeROpen'] },
    ],
    ...extra,
  }
}

/**
 * Turns the head from 0 to the parameter's maximum of 30 and back, with the event exactly at the
 * peak. Its own fade-in is 0, while the unparsable-motion setting gives 0.2 for the same file, so
 * the two sources can be told apart.
 */
const NOD_MOTION = {
  format: MOTION_FORMAT,
  version: 1,
  duration: 1,
  fps: 30,
  loop: false,
  fadeInTime: 0,
  fadeOutTime: 0,
  curves: [{ target: 'parameter', id: 'ParamAngleX', points: [[0, 0], [0.5, 30], [1, 0]] }],
  events: [{ time: 0.5, value: 'nod' }],
}

/**
 * Maps each folder name to its files and writes nothing itself. Every altered model starts from a
 * fresh smallMoc() call, since the changes below are made in place; small stays unchanged and
 * serves two folders.
 */
export function fixtures(): Record<string, FixtureFile[]> {
  const small = smallMoc()
  const inconsistentRange = smallMoc()
  // Minimum and maximum are swapped, so no value can lie within the range.
  inconsistentRange.parameters[0] = { id: 'ParamAngleX', min: 30, max: -30, default: 0 }
  const danglingTexture = smallMoc()
  // With a textureCount of 1 only index 0 exists, so 3 points at nothing. The drawable is copied
  // with one field changed.
  danglingTexture.drawables[0] = { ...danglingTexture.drawables[0], texture: 3 }
  // two pictures, so that their textures can come in either order or one of them fail
  const twoSheets = smallMoc()
  twoSheets.textureCount = 2
  // Moves the Outfit, entry 1, to the second sheet while the Face and both arm sets stay on sheet
  // 0, so each sheet is in use.
  twoSheets.drawables[1] = { ...twoSheets.drawables[1], texture: 1 }
  // In bad-moc only bad-moc.moc3 is named by the setting; the other mocs lie beside it. In no-moc
  // the undefined moc disappears in JSON.stringify, so the key is absent rather than null. In
  // unparsable-motion, TapBody still has one good motion while the group Broken has none.
  return {
    'bad-moc': [
      { path: 'bad-moc.model3.json', json: settingFor('bad-moc') },
      // the model's own moc: a checksum that does not match
      { path: 'bad-moc.moc3', moc: { data: small, options: { corruptChecksum: true } } },
      { path: 'bad-magic.moc3', moc: { data: small, options: { magic: 'XMOC' } } },
      { path: 'truncated.moc3', moc: { data: small, options: { truncateTo: 200 } } },
      { path: 'bad-range.moc3', moc: { data: inconsistentRange } },
      { path: 'dangling-texture.moc3', moc: { data: danglingTexture } },
      { path: 'texture.png', png: true },
    ],
    'no-moc': [
      { path: 'no-moc.model3.json', json: { ...settingFor('no-moc'), moc: undefined } },
      { path: 'texture.png', png: true },
    ],
    'missing-moc': [
      // names a moc file that is not in the folder
      { path: 'missing-moc.model3.json', json: settingFor('missing-moc') },
      { path: 'texture.png', png: true },
    ],
    'unparsable-motion': [
      {
        path: 'unparsable-motion.model3.json',
        json: settingFor('unparsable-motion', {
          motionGroups: [
            { name: 'TapBody', motions: [{ file: 'nod.motion3.json', fadeInTime: 0.2 }, { file: 'broken.motion3.json' }] },
            { name: 'Broken', motions: [{ file: 'broken.motion3.json' }] },
          ],
        }),
      },
      { path: 'unparsable-motion.moc3', moc: { data: small } },
      { path: 'nod.motion3.json', json: NOD_MOTION },
      { path: 'broken.motion3.json', text: '{"format": "qiling-avatar/motion", "duration": ' },
      { path: 'texture.png', png: true },
    ],
    'other-mouth': [
      { path: 'other-mouth.model3.json', json: settingFor('other-mouth') },
      { path: 'other-mouth.moc3', moc: { data: smallMoc({ mouth: 'ParamMouthOpenY' }) } },
      { path: 'texture.png', png: true },
    ],
    'two-sheets': [
      {
        path: 'two-sheets.model3.json',
        json: settingFor('two-sheets', { textures: ['texture.png', 'texture_01.png'], motionGroups: [{ name: 'TapBody', motions: [{ file: 'nod.motion3.json' }] }] }),
      },
      { path: 'two-sheets.moc3', moc: { data: twoSheets } },
      { path: 'nod.motion3.json', json: NOD_MOTION },
      { path: 'texture.png', png: true },
      { path: 'texture_01.png', png: true },
    ],
    landscape: [
      // three units wide, two high, and no mouth parameter of any candidate name
      { path: 'landscape.model3.json', json: settingFor('landscape') },
      { path: 'landscape.moc3', moc: { data: smallMoc({ mouth: null, canvas: { width: 3000, height: 2000 } }) } },
      { path: 'texture.png', png: true },
    ],
  }
}
