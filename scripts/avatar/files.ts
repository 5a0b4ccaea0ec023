/** The JSON files of the packaged model beside its moc and textures. */
import { EXPRESSION_FORMAT } from '../../src/platform/avatar-runtime/expression'
import { SETTING_FORMAT } from '../../src/platform/avatar-runtime/model-setting'
import { MOTION_FORMAT } from '../../src/platform/avatar-runtime/motion'
import { PHYSICS_FORMAT } from '../../src/platform/avatar-runtime/physics'
import { CUSTOM_PARAMETERS, freeNumberedParameters, PARTS, parameters, SHEET_SIZE } from './figure'

/**
 * Names the output folder as well as the files in it. writeModel deletes only the folder of the
 * current name, so after a change here the folder under the previous name stays on disk.
 */
export const MODEL_NAME = 'qiling-nvpu'
/** the texture sheets' folder, named by their size */
export const SHEET_FOLDER = `${MODEL_NAME}.${SHEET_SIZE}`

/**
 * The paths are plain strings that must agree with what writeModel writes: sheet 0 becomes
 * texture_00.png with its preview, and the head pat is saved as head-pat.motion3.json.
 */
export function setting(): object {
  return {
    format: SETTING_FORMAT,
    version: 1,
    moc: `${MODEL_NAME}.moc3`,
    textures: [`${SHEET_FOLDER}/texture_00.png`],
    texturePreviews: [`${SHEET_FOLDER}/texture_00.preview.png`],
    physics: `${MODEL_NAME}.physics3.json`,
    displayInfo: `${MODEL_NAME}.cdi3.json`,
    motionGroups: [{ name: 'TapBody', motions: [{ file: 'head-pat.motion3.json' }] }],
    parameterGroups: [
      { name: 'LipSync', ids: [] },
      { name: 'EyeBlink', ids: ['ParamEyeLOpen', 'ParamEyeROpen'] },
    ],
  }
}

/**
 * Shared by the motion's duration and the last key of both curves, so that they end together. It
 * must stay above 2.667, the last fixed key time, or the times stop ascending.
 */
export const HEAD_PAT_SECONDS = 3.983

/** The head pat: Param57 held at 1, Param54 running 0 → 30 over the motion. */
export function headPatMotion(): object {
  // The keys give Param54 a nearly even speed: 10 / 1.333 ≈ 7.5 per second at first and 10 / 1.316
  // ≈ 7.6 in the last stretch.
  return {
    format: MOTION_FORMAT,
    version: 1,
    duration: HEAD_PAT_SECONDS,
    fps: 60,
    loop: false,
    fadeInTime: 0.3,
    fadeOutTime: 0.3,
    curves: [
      { target: 'parameter', id: 'Param57', interpolation: 'linear', points: [[0, 1], [HEAD_PAT_SECONDS, 1]] },
      { target: 'parameter', id: 'Param54', interpolation: 'linear', points: [[0, 0], [1.333, 10], [2.667, 20], [HEAD_PAT_SECONDS, 30]] },
    ],
    events: [],
  }
}

/** Expression file → the one parameter it adds 1 to. */
export const EXPRESSION_FILES: Record<string, string> = {
  'OOyan.exp3.json': 'Param55',
  'chayao.exp3.json': 'Param24',
  'duishouzhi.exp3.json': 'Param23',
  'heilian.exp3.json': 'Param21',
  'kuku.exp3.json': 'Param44',
  'lianhong.exp3.json': 'Param43',
  'miyan.exp3.json': 'Param56',
  'momotou.exp3.json': 'Param57',
  'nvpu.exp3.json': 'Param41',
  'sajiao.exp3.json': 'Param12',
  'yun.exp3.json': 'Param50',
}

export function expression(parameter: string): object {
  return { format: EXPRESSION_FORMAT, version: 1, fadeInTime: 0.5, fadeOutTime: 0.5, parameters: [{ id: parameter, value: 1, blend: 'add' }] }
}

// Physics: 54 chains. The first four swing the hair and the skirt that the drawables follow; the
// others feed sway parameters of their own.
const SETTING_COUNT = 54
/**
 * These limits are compared with the setting's index, so each covers a run from the start.
 * Settings 0–15 have four vertices and three outputs, 16–38 three and three, 39–53 three and two;
 * only 52 and 53 have a single input.
 */
const FOUR_VERTEX_SETTINGS = 16 // the rest have three
const THREE_OUTPUT_SETTINGS = 39 // the rest have two
const TWO_INPUT_SETTINGS = 52 // the rest have one
/**
 * Matched to the settings by position, so row 0 shapes setting 0. A row fixes the id, the first
 * output and the choice of body or head angles; the chain's further outputs still come from the
 * free parameters.
 */
const VISIBLE_CHAINS = [
  { id: 'HairFront', output: 'ParamHairFront', body: false },
  { id: 'HairSide', output: 'ParamHairSide', body: false },
  { id: 'HairBack', output: 'ParamHairBack', body: false },
  { id: 'Skirt', output: 'ParamSkirt', body: true },
]

/**
 * The settings make 39 × 3 + 15 × 2 = 147 outputs. Four have fixed names, so at least 143 free
 * parameters are needed. outputParameters keeps the order of creation, which displayInfo turns
 * into sway numbers.
 */
export function physics(): { file: object; outputParameters: string[] } {
  const pool = freeNumberedParameters()
  let next = 0
  const take = () => {
    const id = pool[next++]
    // Without this stop the parameter would be undefined, and JSON.stringify would silently leave
    // the key out of the output.
    if (!id) throw new Error('not enough free parameters for the physics outputs')
    return id
  }
  const outputParameters: string[] = []
  const settings = Array.from({ length: SETTING_COUNT }, (_, i) => {
    const visible = VISIBLE_CHAINS[i]
    // After the visible chains every third one follows the body (5, 8, 11 up to 53) and the others
    // follow the head.
    const body = visible ? visible.body : i % 3 === 2
    const vertexCount = i < FOUR_VERTEX_SETTINGS ? 4 : 3
    const outputCount = i < THREE_OUTPUT_SETTINGS ? 3 : 2
    const inputCount = i < TWO_INPUT_SETTINGS ? 2 : 1
    // The x input stands first because the slice cuts from the end: a one-input setting keeps x
    // and loses the angle.
    const inputs = [
      { parameter: body ? 'ParamBodyAngleX' : 'ParamAngleX', kind: 'x', weight: 0.6, invert: false },
      { parameter: body ? 'ParamBodyAngleZ' : 'ParamAngleZ', kind: 'angle', weight: 0.6, invert: false },
    ].slice(0, inputCount)
    // The chain starts at the origin and runs along gravity in steps of 0.04, so four vertices end
    // at y = -0.12.
    const vertices = Array.from({ length: vertexCount }, (_, v) => ({
      x: 0,
      y: -0.04 * v,
      damping: 0.08,
      stiffness: v === 0 ? 0 : 0.06,
    }))
    const outputs = Array.from({ length: outputCount }, (_, o) => {
      // take() moves the pool on, so it must run just once per output. HairFront gets
      // ParamHairFront and then the first two free ids.
      const parameter = o === 0 && visible ? visible.output : take()
      outputParameters.push(parameter)
      // Vertex 0 is never read. Four vertices give outputs 0, 1, 2 the vertices 1, 2, 3. With
      // three, the third output is held at vertex 2, whose angle the second already reads, so it
      // takes x instead.
      const vertex = Math.min(o + 1, vertexCount - 1)
      // A three-link chain's third output reads the sideways sway of its end.
      const kind = o + 1 > vertexCount - 1 ? 'x' : 'angle'
      return { parameter, vertex, kind, scale: kind === 'angle' ? 1 / 15 : 10, weight: 1, invert: false }
    })
    return { id: visible ? visible.id : `Sway${String(i + 1).padStart(2, '0')}`, inputs, outputs, vertices, range: { translate: 0.04, angle: 12 } }
  })
  return { file: { format: PHYSICS_FORMAT, version: 1, fps: 60, gravity: [0, -1], wind: [0, 0], settings }, outputParameters }
}

// Display info: names for authoring tools; the app does not read it.

const NAMED_DISPLAY: Record<string, [string, string]> = {
  ParamAngleX: ['角度 X', 'ParamGroupFace'],
  ParamAngleY: ['角度 Y', 'ParamGroupFace'],
  ParamAngleZ: ['角度 Z', 'ParamGroupFace'],
  ParamEyeLOpen: ['左眼 开闭', 'ParamGroupEyes'],
  ParamEyeROpen: ['右眼 开闭', 'ParamGroupEyes'],
  ParamEyeBallX: ['眼珠 X', 'ParamGroupEyeBalls'],
  ParamEyeBallY: ['眼珠 Y', 'ParamGroupEyeBalls'],
  ParamBrowLY: ['左眉 上下', 'ParamGroupBrows'],
  ParamBrowRY: ['右眉 上下', 'ParamGroupBrows'],
  ParamMouthOpen: ['嘴 开闭', 'ParamGroupMouth'],
  ParamMouthForm: ['嘴 变形', 'ParamGroupMouth'],
  ParamBodyAngleX: ['身体 X', 'ParamGroupBody'],
  ParamBodyAngleY: ['身体 Y', 'ParamGroupBody'],
  ParamBodyAngleZ: ['身体 Z', 'ParamGroupBody'],
  ParamBreath: ['呼吸', 'ParamGroupBreath'],
  ParamCheek: ['脸颊', 'ParamGroupCheek'],
  ParamHairFront: ['刘海 摇动', 'ParamGroupHairSway'],
  ParamHairSide: ['侧发 摇动', 'ParamGroupHairSway'],
  ParamHairBack: ['后发 摇动', 'ParamGroupHairSway'],
  ParamSkirt: ['裙子 摇动', 'ParamGroupClothSway'],
}

/**
 * Pairs of group id and shown name. The group ids used in NAMED_DISPLAY and displayInfo are plain
 * strings that nothing checks against this list, so rename them together.
 */
export const PARAMETER_GROUPS: [string, string][] = [
  ['ParamGroupFace', '面部角度'],
  ['ParamGroupEyes', '眼睛'],
  ['ParamGroupEyeBalls', '眼珠'],
  ['ParamGroupBrows', '眉毛'],
  ['ParamGroupMouth', '嘴巴'],
  ['ParamGroupBody', '身体'],
  ['ParamGroupBreath', '呼吸'],
  ['ParamGroupCheek', '脸颊'],
  ['ParamGroupHairSway', '头发摇动'],
  ['ParamGroupClothSway', '服装摇动'],
  ['ParamGroupOutfit', '服装'],
  ['ParamGroupFaces', '表情'],
  ['ParamGroupGestures', '动作'],
  ['ParamGroupOther', '其他'],
]

/**
 * Expects the list from physics() in its order. The first match wins: a fixed name, a custom
 * parameter, a numbered sway, then a spare.
 */
export function displayInfo(physicsOutputs: readonly string[]): object {
  // Positions become the shown numbers. The first free id sits at index 1, after ParamHairFront,
  // so as a sway it is number 2 and, being odd, goes to ParamGroupClothSway.
  const sway = new Map(physicsOutputs.map((id, i) => [id, i]))
  return {
    format: 'qiling-avatar/display-info',
    version: 1,
    parameterGroups: PARAMETER_GROUPS.map(([id, name]) => ({ id, name })),
    parameters: parameters().map(({ id }) => {
      const named = NAMED_DISPLAY[id]
      if (named) return { id, name: named[0], group: named[1] }
      // Only Param followed by a number can match: Param41 looks up 41, while a word such as
      // Breath gives NaN.
      const custom = CUSTOM_PARAMETERS[Number(id.slice('Param'.length))]
      if (custom) return { id, name: custom.name, group: custom.group }
      const order = sway.get(id)
      // Index 0 is a valid position but falsy, hence the comparison with undefined.
      if (order !== undefined) return { id, name: `摇动 ${order + 1}`, group: order % 2 ? 'ParamGroupClothSway' : 'ParamGroupHairSway' }
      return { id, name: `备用 ${id.slice('Param'.length)}`, group: 'ParamGroupOther' }
    }),
    parts: PARTS.map(({ id, name }) => ({ id, name })),
    combinedParameters: [['ParamAngleX', 'ParamAngleY']],
  }
}
