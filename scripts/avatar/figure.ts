/**
 * The packaged figure "qiling-nvpu": parameters, parts, deformers and drawables, drawn in art pixels
 * (2048 × 3072, y down) and converted here to model units (y up, origin at the canvas centre).
 */
import type { MocData, MocDeformer, MocDeformerKey, MocDrawable, MocParameter, MocPart, MocShape } from '../../src/platform/avatar-runtime/moc-format'
import { arc, curve, ribbon, ShelfPacker, Sheet, strokes, type Fill, type Layer, type Rgba, type Shape } from './raster'

// The canvas is the window of the art that holds the figure, at a scale where, on a portrait stage
// with the chat page's offset (y −0.2), the figure fills it: head near the top, the hem near the foot.
// No wider than one unit, so the stage fits the canvas height (one unit is half the stage height).
const WINDOW = { left: 504, right: 1544, top: -174, bottom: 3226 }
export const CANVAS = { width: WINDOW.right - WINDOW.left, height: WINDOW.bottom - WINDOW.top, pixelsPerUnit: 1212 }
/**
 * One sheet holds every piece, packed tight: a picture's decoding and upload cost goes by its pixels,
 * empty or not, and the figure waits for them before its first frame.
 */
export const SHEET_SIZE = 2048
/** the sheet's preview, drawn until the sheet is up, has a pixel per this many of the sheet's in each direction */
export const PREVIEW_SHRINK = 4
/**
 * Sheet pixels per art pixel, by piece: the face and its features get the most; the hair, the body
 * and the soft overlays fewer. On a phone's full-height stage one art pixel is at most half a device
 * pixel, so the face keeps 1.8 texels per device pixel, the body 1.35 and the soft overlays 1 or more.
 */
const TEXEL_SCALE: Record<string, number> = { HairFront: 0.77, HairSideL: 0.77, DarkFace: 0.5, Blush: 0.55, Tears: 0.72 }
const texelScale = (piece: PieceDef): number => TEXEL_SCALE[piece.mirrorOf ?? piece.id] ?? (piece.head ? 0.9 : 0.68)

const mx = (px: number) => (px - (WINDOW.left + WINDOW.right) / 2) / CANVAS.pixelsPerUnit
const my = (py: number) => ((WINDOW.top + WINDOW.bottom) / 2 - py) / CANVAS.pixelsPerUnit
/** x of the art's mirror axis times two */
const MIRROR = 2048

// Colours
const SKIN: Rgba = [255, 226, 212, 1]
const SKIN_SHADE: Rgba = [238, 196, 186, 1]
const HAIR: Rgba = [96, 70, 134, 1]
const HAIR_LIGHT: Rgba = [150, 120, 190, 0.7]
const HAIR_DARK: Rgba = [64, 46, 96, 1]
const BLUE: Rgba = [134, 186, 234, 1]
const BLUE_DARK: Rgba = [88, 138, 204, 1]
const WHITE: Rgba = [252, 252, 255, 1]
const MAID_BLACK: Rgba = [42, 38, 54, 1]
const MAID_RED: Rgba = [196, 52, 74, 1]
const LINE: Rgba = [58, 36, 62, 1]
const PUPIL: Rgba = [46, 22, 76, 1]
const MOUTH: Rgba = [168, 48, 70, 1]
const TONGUE: Rgba = [240, 122, 142, 1]
const BLUSH: Rgba = [255, 118, 150, 0.45]
const BLUSH_LINE: Rgba = [236, 86, 120, 0.75]
const TEAR: Rgba = [118, 188, 255, 0.85]
const SHOE: Rgba = [112, 72, 62, 1]
const HEART: Rgba = [255, 92, 142, 0.95]
const HAND: Rgba = [250, 214, 196, 1]
const SLEEVE_GREY: Rgba = [218, 220, 232, 1]
const SHADE_TOP: Rgba = [58, 38, 88, 0.78]
const SHADE_CLEAR: Rgba = [58, 38, 88, 0]
const IRIS: Fill = { from: [70, 34, 128, 1], to: [190, 140, 238, 1], y0: 30, y1: 140 }
const SKIN_LIGHT: Rgba = [255, 236, 226, 1]
const SKIN_SOFT_SHADE: Rgba = [236, 178, 170, 0.55]
const HAIR_SHINE: Rgba = [196, 170, 236, 0.3]
const HAIR_STRAND: Rgba = [70, 50, 104, 0.7]
const BLUE_LIGHT: Rgba = [176, 214, 248, 1]
const BLUE_SHADE: Rgba = [70, 112, 184, 0.35]
const MAID_SHADE: Rgba = [10, 8, 20, 0.45]
const MAID_LIGHT: Rgba = [84, 78, 104, 1]
const FOLD: Rgba = [60, 100, 170, 0.45]
const LIP: Rgba = [196, 88, 102, 1]
const SOCK: Rgba = [248, 248, 252, 1]
const SOCK_SHADE: Rgba = [200, 204, 222, 1]
const SHOE_SHINE: Rgba = [178, 128, 112, 1]
const OUTLINE = 6

/** The fills with one dark outline round their union, drawn first. */
const outlined = (fills: Layer[], width = OUTLINE, colour: Rgba = LINE): Layer[] => [
  ...fills.map((l) => ({ ...l, fill: colour, grow: width, soft: 1 })),
  ...fills,
]
/** A shading or light layer with a soft edge, kept inside what is drawn below it. */
const soft = (layer: Layer, width: number): Layer => ({ ...layer, soft: width, atop: true })

// Parameters

const NAMED_PARAMETERS: MocParameter[] = [
  { id: 'ParamAngleX', min: -30, max: 30, default: 0 },
  { id: 'ParamAngleY', min: -30, max: 30, default: 0 },
  { id: 'ParamAngleZ', min: -30, max: 30, default: 0 },
  { id: 'ParamBodyAngleX', min: -10, max: 10, default: 0 },
  { id: 'ParamBodyAngleY', min: -10, max: 10, default: 0 },
  { id: 'ParamBodyAngleZ', min: -10, max: 10, default: 0 },
  { id: 'ParamBreath', min: 0, max: 1, default: 0 },
  { id: 'ParamEyeLOpen', min: 0, max: 1, default: 1 },
  { id: 'ParamEyeROpen', min: 0, max: 1, default: 1 },
  { id: 'ParamEyeBallX', min: -1, max: 1, default: 0 },
  { id: 'ParamEyeBallY', min: -1, max: 1, default: 0 },
  { id: 'ParamBrowLY', min: -1, max: 1, default: 0 },
  { id: 'ParamBrowRY', min: -1, max: 1, default: 0 },
  { id: 'ParamMouthOpen', min: 0, max: 1, default: 0 },
  { id: 'ParamMouthForm', min: -1, max: 1, default: 0 },
  { id: 'ParamCheek', min: 0, max: 1, default: 0 },
  { id: 'ParamHairFront', min: -1, max: 1, default: 0 },
  { id: 'ParamHairSide', min: -1, max: 1, default: 0 },
  { id: 'ParamHairBack', min: -1, max: 1, default: 0 },
  { id: 'ParamSkirt', min: -1, max: 1, default: 0 },
]

/** Numbered parameters the app and the expression files drive, with their ranges and display names. */
export const CUSTOM_PARAMETERS: Record<number, { max: number; name: string; group: string }> = {
  12: { max: 1, name: '撒娇', group: 'ParamGroupFaces' },
  21: { max: 1, name: '黑脸', group: 'ParamGroupFaces' },
  23: { max: 1, name: '对手指', group: 'ParamGroupGestures' },
  24: { max: 1, name: '叉腰', group: 'ParamGroupGestures' },
  41: { max: 1, name: '女仆', group: 'ParamGroupOutfit' },
  43: { max: 1, name: '脸红', group: 'ParamGroupFaces' },
  44: { max: 1, name: '哭哭', group: 'ParamGroupFaces' },
  50: { max: 1, name: '晕', group: 'ParamGroupFaces' },
  54: { max: 30, name: '摸头进度', group: 'ParamGroupGestures' },
  55: { max: 1, name: 'OO眼', group: 'ParamGroupFaces' },
  56: { max: 1, name: '><', group: 'ParamGroupFaces' },
  57: { max: 1, name: '摸头', group: 'ParamGroupGestures' },
}

export const NUMBERED_PARAMETER_COUNT = 167

export function parameters(): MocParameter[] {
  const numbered: MocParameter[] = []
  for (let n = 1; n <= NUMBERED_PARAMETER_COUNT; n++) {
    const custom = CUSTOM_PARAMETERS[n]
    numbered.push(custom ? { id: `Param${n}`, min: 0, max: custom.max, default: 0 } : { id: `Param${n}`, min: -1, max: 1, default: 0 })
  }
  return [...NAMED_PARAMETERS, ...numbered]
}

/** Numbered parameters free for the physics outputs, in order. */
export function freeNumberedParameters(): string[] {
  const free: string[] = []
  for (let n = 1; n <= NUMBERED_PARAMETER_COUNT; n++) if (!CUSTOM_PARAMETERS[n]) free.push(`Param${n}`)
  return free
}

// Parts (parents first)

export const PARTS: { id: string; name: string; parent?: string }[] = [
  { id: 'PartBody', name: '身体' },
  { id: 'PartFace', name: '脸' },
  { id: 'PartHairBack', name: '后发' },
  { id: 'PartLegs', name: '腿', parent: 'PartBody' },
  { id: 'PartNeck', name: '脖子', parent: 'PartBody' },
  { id: 'PartOutfitDefault', name: '原装', parent: 'PartBody' },
  { id: 'PartOutfitMaid', name: '女仆装', parent: 'PartBody' },
  { id: 'PartArmL', name: '左臂', parent: 'PartBody' },
  { id: 'PartArmR', name: '右臂', parent: 'PartBody' },
  { id: 'PartEyeL', name: '左眼', parent: 'PartFace' },
  { id: 'PartEyeR', name: '右眼', parent: 'PartFace' },
  { id: 'PartEyeAlt', name: '特殊眼', parent: 'PartFace' },
  { id: 'PartBrows', name: '眉毛', parent: 'PartFace' },
  { id: 'PartMouth', name: '嘴', parent: 'PartFace' },
  { id: 'PartCheek', name: '脸颊', parent: 'PartFace' },
  { id: 'PartFaceShade', name: '黑脸', parent: 'PartFace' },
  { id: 'PartTears', name: '眼泪', parent: 'PartFace' },
  { id: 'PartHairSide', name: '侧发' },
  { id: 'PartHairFront', name: '刘海' },
  { id: 'PartAccessory', name: '发饰' },
  { id: 'PartEffects', name: '特效' },
  { id: 'PartPatHand', name: '摸头的手' },
]

// Deformers (parents first); pivots in canvas pixels, moves in model units

interface DeformerDef {
  id: string
  parent?: string
  pivot: [number, number]
  bindings: { parameter: string; keys: MocDeformerKey[] }[]
}

const alternating = (max: number, step: number, amplitude: number, field: 'angle' | 'x'): MocDeformerKey[] => {
  const keys: MocDeformerKey[] = []
  const pattern = [0, 1, 0, -1]
  for (let i = 0; i * step <= max + 1e-9; i++) keys.push({ at: i * step, [field]: pattern[i % 4] * amplitude })
  return keys
}

function armDeformers(side: 'L' | 'R'): DeformerDef[] {
  const sign = side === 'L' ? 1 : -1
  const sx = side === 'L' ? 808 : MIRROR - 808
  return [
    {
      id: `UpperArm${side}`,
      parent: 'Body',
      pivot: [sx, 1120],
      bindings: [
        // finger-twiddling: arms a little inwards; hands on hips: elbows out
        { parameter: 'Param23', keys: [{ at: 0 }, { at: 1, angle: 5 * sign }] },
        { parameter: 'Param24', keys: [{ at: 0 }, { at: 1, angle: -35 * sign }] },
      ],
    },
    {
      id: `Forearm${side}`,
      parent: `UpperArm${side}`,
      pivot: [sx, 1480],
      bindings: [
        { parameter: 'Param23', keys: [{ at: 0 }, { at: 1, angle: 148 * sign }] },
        { parameter: 'Param24', keys: [{ at: 0 }, { at: 1, angle: 110 * sign }] },
      ],
    },
  ]
}

const DEFORMERS: DeformerDef[] = [
  {
    id: 'Body',
    pivot: [1024, 1480],
    bindings: [
      { parameter: 'ParamBodyAngleX', keys: [{ at: -10, angle: -2, x: -0.015 }, { at: 10, angle: 2, x: 0.015 }] },
      { parameter: 'ParamBodyAngleY', keys: [{ at: -10, y: -0.005 }, { at: 10, y: 0.005 }] },
      { parameter: 'ParamBodyAngleZ', keys: [{ at: -10, angle: -4 }, { at: 10, angle: 4 }] },
      { parameter: 'ParamBreath', keys: [{ at: 0 }, { at: 1, y: 0.005 }] },
    ],
  },
  {
    id: 'Head',
    parent: 'Body',
    pivot: [1024, 1000],
    bindings: [
      { parameter: 'ParamAngleX', keys: [{ at: -30, x: -0.02 }, { at: 30, x: 0.02 }] },
      { parameter: 'ParamAngleY', keys: [{ at: -30, y: -0.012 }, { at: 30, y: 0.012 }] },
      { parameter: 'ParamAngleZ', keys: [{ at: -30, angle: -10 }, { at: 30, angle: 10 }] },
      { parameter: 'Param57', keys: [{ at: 0 }, { at: 1, y: -0.006 }] },
      { parameter: 'Param54', keys: alternating(30, 2.5, 2, 'angle') },
    ],
  },
  {
    id: 'Face',
    parent: 'Head',
    pivot: [1024, 720],
    bindings: [
      { parameter: 'ParamAngleX', keys: [{ at: -30, x: -0.012 }, { at: 30, x: 0.012 }] },
      { parameter: 'ParamAngleY', keys: [{ at: -30, y: -0.01 }, { at: 30, y: 0.01 }] },
    ],
  },
  {
    id: 'HairBack',
    parent: 'Head',
    pivot: [1024, 600],
    bindings: [
      { parameter: 'ParamAngleX', keys: [{ at: -30, x: 0.01 }, { at: 30, x: -0.01 }] },
      { parameter: 'ParamHairBack', keys: [{ at: -1, angle: -3 }, { at: 1, angle: 3 }] },
    ],
  },
  {
    id: 'HairFront',
    parent: 'Head',
    pivot: [1024, 420],
    bindings: [{ parameter: 'ParamHairFront', keys: [{ at: -1, angle: -4 }, { at: 1, angle: 4 }] }],
  },
  { id: 'HairSideL', parent: 'Head', pivot: [790, 580], bindings: [{ parameter: 'ParamHairSide', keys: [{ at: -1, angle: -6 }, { at: 1, angle: 6 }] }] },
  { id: 'HairSideR', parent: 'Head', pivot: [MIRROR - 790, 580], bindings: [{ parameter: 'ParamHairSide', keys: [{ at: -1, angle: -6 }, { at: 1, angle: 6 }] }] },
  { id: 'Ribbon', parent: 'Head', pivot: [845, 460], bindings: [{ parameter: 'ParamHairSide', keys: [{ at: -1, angle: -8 }, { at: 1, angle: 8 }] }] },
  ...armDeformers('L'),
  ...armDeformers('R'),
  { id: 'PatHand', pivot: [1024, 300], bindings: [{ parameter: 'Param54', keys: alternating(30, 2.5, 0.05, 'x') }] },
]

// Drawables

type Offsets = (x: number, y: number) => [number, number]

interface PieceDef {
  id: string
  part: string
  deformer?: string
  /** a piece of the head, drawn at every art pixel */
  head?: boolean
  order: number
  /** canvas rectangle */
  x: number
  y: number
  w: number
  h: number
  grid?: [number, number]
  layers: Layer[]
  /** [parameter, [value, factor] pairs] */
  opacity?: [string, [number, number][]][]
  /** [parameter, keys with a vertex-offset function in canvas pixels (from canvas x, y)] */
  shapes?: [string, [number, Offsets | null][]][]
  /** shows that piece's picture turned over instead of a picture of its own (the other side's twin) */
  mirrorOf?: string
}

const SHOWN_WITH = (parameter: string): [string, [number, number][]] => [parameter, [[0, 0], [1, 1]]]
const HIDDEN_WITH = (parameter: string): [string, [number, number][]] => [parameter, [[0, 1], [1, 0]]]
const NORMAL_EYES_HIDDEN_BY = ['Param56', 'Param55', 'Param50'].map(HIDDEN_WITH)

function mirrorShape(s: Shape, w: number): Shape {
  switch (s.kind) {
    case 'ellipse':
    case 'ring':
      return { ...s, cx: w - s.cx }
    case 'rect':
      return { ...s, x: w - s.x - s.w }
    case 'capsule':
      return { ...s, x1: w - s.x1, x2: w - s.x2 }
    case 'poly':
      return { ...s, points: s.points.map(([x, y]) => [w - x, y] as const) }
    case 'taper':
      return { ...s, x1: w - s.x1, x2: w - s.x2 }
  }
}

/** The same piece on the other side of the figure, drawn with the first one's picture turned over. */
function mirrored(piece: PieceDef, id: string, changes: Partial<PieceDef> = {}): PieceDef {
  return {
    ...piece,
    id,
    mirrorOf: piece.id,
    x: MIRROR - piece.x - piece.w,
    layers: piece.layers.map((l) => ({ ...l, shape: mirrorShape(l.shape, piece.w) })),
    shapes: piece.shapes?.map(([p, keys]) => [
      p,
      keys.map(([at, f]) => [at, f && ((x: number, y: number) => {
        const [dx, dy] = f(MIRROR - x, y)
        return [-dx, dy]
      })] as [number, Offsets | null]),
    ]),
    ...changes,
  }
}

const ellipse = (cx: number, cy: number, rx: number, ry: number, fill: Fill): Layer => ({ shape: { kind: 'ellipse', cx, cy, rx, ry }, fill })
const rect = (x: number, y: number, w: number, h: number, r: number, fill: Fill): Layer => ({ shape: { kind: 'rect', x, y, w, h, r }, fill })
const capsule = (x1: number, y1: number, x2: number, y2: number, r: number, fill: Fill): Layer => ({ shape: { kind: 'capsule', x1, y1, x2, y2, r }, fill })
const poly = (points: [number, number][], fill: Fill): Layer => ({ shape: { kind: 'poly', points }, fill })
const taper = (x1: number, y1: number, r1: number, x2: number, y2: number, r2: number, fill: Fill): Layer => ({
  shape: { kind: 'taper', x1, y1, r1, x2, y2, r2 },
  fill,
})
const ring = (cx: number, cy: number, r: number, width: number, fill: Fill): Layer => ({ shape: { kind: 'ring', cx, cy, r, width }, fill })
const scallops = (x0: number, x1: number, y: number, r: number, step: number, fill: Fill): Layer[] => {
  const out: Layer[] = []
  for (let x = x0; x <= x1 + 0.01; x += step) out.push(ellipse(x, y, r, r, fill))
  return out
}
const heart = (cx: number, cy: number, s: number, fill: Fill): Layer[] => [
  ellipse(cx - s * 0.26, cy - s * 0.12, s * 0.3, s * 0.3, fill),
  ellipse(cx + s * 0.26, cy - s * 0.12, s * 0.3, s * 0.3, fill),
  poly([[cx - s * 0.55, cy - s * 0.02], [cx + s * 0.55, cy - s * 0.02], [cx, cy + s * 0.58]], fill),
]

/** How the mouth's corners move with a form value: up for a smile, down for a frown (canvas pixels). */
const mouthCorners = (form: number): Offsets => (x) => {
  const n = ((x - 1024) / 60) ** 2
  return form > 0 ? [0, form * (-18 * n + 5 * (1 - n))] : [0, -form * (16 * n - 4 * (1 - n))]
}
/** Each face of the expressions shapes the mouth as well: smiles, frowns, a round "o", a wobble. */
const EXPRESSION_MOUTHS: [string, [number, Offsets | null][]][] = [
  ['Param12', [[0, null], [1, mouthCorners(1.2)]]],
  ['Param43', [[0, null], [1, mouthCorners(0.7)]]],
  ['Param56', [[0, null], [1, (x, y) => [(x - 1024) * 0.25, (y - 904) * 0.6 + mouthCorners(1.3)(x, y)[1]]]]],
  ['Param21', [[0, null], [1, mouthCorners(-1)]]],
  ['Param44', [[0, null], [1, (x, y) => [0, mouthCorners(-1.2)(x, y)[1] + Math.sin((x - 964) / 9) * 5]]]],
  ['Param55', [[0, null], [1, (x, y) => [-(x - 1024) * 0.45, (y - 904) * 0.5]]]],
  ['Param50', [[0, null], [1, (x) => [0, Math.sin((x - 964) / 12) * 9]]]],
]

const DRESS_SILHOUETTE: [number, number][] = [[150, 20], [450, 20], [516, 96], [466, 420], [590, 1050], [10, 1050], [134, 420], [84, 96]]
/** The white frill at the hem, waved. */
const HEM_FRILL: [number, number][] = [
  [18, 1000], [582, 1000], [592, 1060],
  ...Array.from({ length: 12 }, (_, i) => [592 - ((i + 1) * 584) / 12, i % 2 === 0 ? 1084 : 1062] as [number, number]),
]
/** The skirt swings below the waist, more towards the hem. */
const skirtSwing = (direction: number): Offsets => (_x, y) => {
  const t = Math.max(0, (y - 1500) / 650)
  return [direction * 50 * t * t, 0]
}
const SKIRT_SHAPES: PieceDef['shapes'] = [['ParamSkirt', [[-1, skirtSwing(-1)], [0, null], [1, skirtSwing(1)]]]]

/** The jaw below the round part of the face, to a soft point at the chin. */
const JAW: [number, number][] = Array.from({ length: 25 }, (_, i) => {
  // cheek to chin and up the other side; the chin narrows faster than a circle would
  const t = (i / 24) * Math.PI
  const c = Math.cos(t)
  return [260 - 236 * Math.sign(c) * Math.abs(c) ** 1.25, 296 + 290 * Math.sin(t) ** 1.15] as [number, number]
})

const EYE_LASH = [
  // the crease of the lid above, then the lash, thick at the outer corner and flicking out
  ...strokes(arc(68, 86, 56, 78, 206, 324, 8), 2.2, [120, 72, 96, 0.55]),
  ...strokes(arc(66, 86, 58, 66, 194, 346, 12), 7, LINE),
  taper(14, 72, 9, 40, 34, 6, LINE),
  capsule(12, 74, 4, 86, 4, LINE),
  capsule(16, 64, 6, 58, 3.5, LINE),
]
const LOWER_LASH = strokes(arc(66, 84, 50, 58, 40, 140, 6), 2.5, [58, 36, 62, 0.6])

function eyePiece(side: 'L' | 'R'): PieceDef {
  const open = side === 'L' ? 'ParamEyeLOpen' : 'ParamEyeROpen'
  const x = side === 'L' ? 866 : MIRROR - 866 - 132
  const top = 690
  // Shut: the lid comes down to a thin band near the lower lash line.
  const shut: Offsets = (_px, py) => {
    const ly = py - top
    return [0, ly < 1 ? 100 : ly < 100 ? 30 : -40]
  }
  const eye: PieceDef = {
    id: `Eye${side}`,
    part: `PartEye${side}`,
    deformer: 'Face',
    head: true,
    order: side === 'L' ? 64 : 65,
    x,
    y: top,
    w: 132,
    h: 150,
    grid: [2, 2],
    layers: [
      ellipse(66, 82, 58, 64, WHITE),
      soft(ellipse(66, 36, 62, 34, [150, 130, 190, 0.45]), 16), // the lid's shadow on the white
      ellipse(66, 88, 45, 56, IRIS),
      ellipse(66, 92, 21, 29, PUPIL),
      soft(ellipse(66, 118, 30, 16, [236, 196, 255, 0.6]), 10),
      ellipse(50, 68, 13, 14, [255, 255, 255, 0.97]),
      ellipse(84, 110, 6, 6, [255, 255, 255, 0.9]),
      ...LOWER_LASH,
      ...EYE_LASH,
    ],
    opacity: [[open, [[0, 0], [0.25, 1]]], ...NORMAL_EYES_HIDDEN_BY],
    shapes: [[open, [[0, shut], [1, null]]]],
  }
  // The outer corner of the right eye is on its right.
  return side === 'L' ? eye : { ...eye, layers: eye.layers.map((l) => ({ ...l, shape: mirrorShape(l.shape, eye.w) })), mirrorOf: 'EyeL' }
}

function closedEyePiece(side: 'L' | 'R'): PieceDef {
  const open = side === 'L' ? 'ParamEyeLOpen' : 'ParamEyeROpen'
  return {
    id: `Eye${side}Closed`,
    part: `PartEye${side}`,
    deformer: 'Face',
    head: true,
    order: side === 'L' ? 66 : 67,
    x: side === 'L' ? 862 : MIRROR - 862 - 140,
    y: 766,
    w: 140,
    h: 70,
    layers: [...strokes(arc(70, 10, 60, 40, 168, 12, 12), 7, LINE), capsule(14, 22, 4, 12, 4, LINE), capsule(126, 22, 136, 12, 4, LINE)],
    opacity: [[open, [[0, 1], [0.25, 0]]], ...NORMAL_EYES_HIDDEN_BY],
    // the closed lid is the same either way round
    ...(side === 'R' ? { mirrorOf: 'EyeLClosed' } : {}),
  }
}

function browPiece(side: 'L' | 'R'): PieceDef {
  const x = side === 'L' ? 866 : MIRROR - 866 - 132
  const inner = (px: number) => (side === 'L' ? (px - x) / 132 : 1 - (px - x) / 132) // 1 at the nose end
  const lift = side === 'L' ? 'ParamBrowLY' : 'ParamBrowRY'
  return {
    id: `Brow${side}`,
    ...(side === 'R' ? { mirrorOf: 'BrowL' } : {}),
    part: 'PartBrows',
    deformer: 'Face',
    head: true,
    order: side === 'L' ? 72 : 73,
    x,
    y: 646,
    w: 132,
    h: 44,
    layers: [
      side === 'L'
        ? { shape: { kind: 'taper', x1: 18, y1: 26, r1: 5, x2: 112, y2: 22, r2: 8 }, fill: HAIR_DARK }
        : { shape: { kind: 'taper', x1: 114, y1: 26, r1: 5, x2: 20, y2: 22, r2: 8 }, fill: HAIR_DARK },
    ],
    shapes: [
      // angry: the nose ends drop; sad: they rise
      ['Param21', [[0, null], [1, (px) => [0, inner(px) * 26 - 6]]]],
      ['Param44', [[0, null], [1, (px) => [0, 8 - inner(px) * 26]]]],
      [lift, [[-1, () => [0, 12]], [0, null], [1, () => [0, -12]]]],
    ],
  }
}

function armPieces(side: 'L' | 'R'): PieceDef[] {
  const upper = `UpperArm${side}`
  const fore = `Forearm${side}`
  const part = `PartArm${side}`
  const base = side === 'L' ? 50 : 56
  const pieces: PieceDef[] = [
    {
      id: `UpperArm${side}`,
      part,
      deformer: upper,
      order: base,
      x: 752,
      y: 1080,
      w: 112,
      h: 440,
      // shoulder to a round elbow, narrowing; the inner side in shade
      layers: [
        ...outlined([taper(56, 60, 42, 58, 400, 33, SKIN)]),
        soft(taper(80, 80, 16, 76, 390, 12, SKIN_SOFT_SHADE), 14),
      ],
    },
    {
      id: `Forearm${side}`,
      part,
      deformer: fore,
      order: base + 1,
      x: 754,
      y: 1440,
      w: 108,
      h: 470,
      // elbow to wrist, then the hand: palm, four fingers together and the thumb along the front
      layers: [
        ...outlined([
          taper(56, 44, 33, 54, 350, 26, SKIN),
          ellipse(54, 384, 36, 44, SKIN),
          taper(50, 400, 30, 48, 444, 20, SKIN),
          taper(22, 360, 12, 14, 408, 10, SKIN),
        ]),
        soft(taper(76, 70, 12, 70, 340, 8, SKIN_SOFT_SHADE), 12),
        capsule(40, 418, 40, 448, 2, [200, 140, 130, 0.7]),
        capsule(56, 420, 56, 452, 2, [200, 140, 130, 0.7]),
        soft(ellipse(44, 372, 16, 18, SKIN_LIGHT), 10),
      ],
    },
    {
      id: `Sleeve${side}Default`,
      part,
      deformer: upper,
      order: base + 2,
      x: 734,
      y: 1066,
      w: 148,
      h: 200,
      // a puffed sleeve gathered by a white band
      layers: puffSleeve(BLUE, BLUE_LIGHT, [70, 112, 184, 0.45], [rect(16, 156, 116, 26, 12, WHITE)]),
      opacity: [HIDDEN_WITH('Param41')],
    },
    {
      id: `Sleeve${side}Maid`,
      part,
      deformer: upper,
      order: base + 3,
      x: 734,
      y: 1066,
      w: 148,
      h: 200,
      layers: puffSleeve(MAID_BLACK, MAID_LIGHT, [8, 6, 16, 0.55], [rect(12, 154, 124, 28, 14, WHITE), ...scallops(22, 126, 186, 8, 17, WHITE)]),
      opacity: [SHOWN_WITH('Param41')],
    },
    {
      id: `Cuff${side}Maid`,
      part,
      deformer: fore,
      order: base + 4,
      x: 754,
      y: 1756,
      w: 108,
      h: 64,
      layers: [...outlined([rect(10, 12, 88, 36, 14, WHITE)], 4), rect(10, 38, 88, 7, 3, MAID_BLACK)],
      opacity: [SHOWN_WITH('Param41')],
    },
  ]
  // The ids and deformers above already name the side; the right arm only moves across.
  return side === 'L' ? pieces : pieces.map((p) => mirrored(p, p.id, { mirrorOf: p.id.replace('R', 'L') }))
}

// Hair: locks drawn back to front, each with a darker edge of its own over one outline round them
// all, so the strands read as layers; a broken band of shine runs across the crown.

type Point = [number, number]
interface Lock {
  root: Point
  bend: Point
  tip: Point
  width: number
  /** 0 the base tone, 1 a lighter lock in front */
  tone?: number
  taper?: number
  /** width where the lock leaves the crown; the lock's full width when not given */
  rootWidth?: number
}

const lockOutline = (l: Lock): Point[] => ribbon(l.root, l.bend, l.tip, l.width, { taper: l.taper ?? 2, rootWidth: l.rootWidth })

const HAIR_EDGE: Rgba = [54, 36, 84, 1]
const HAIR_DEEP: Rgba = [40, 28, 64, 0.85]
const HAIR_TONES: [Rgba, Rgba][] = [
  [[112, 86, 160, 1], [74, 54, 110, 1]],
  [[132, 104, 182, 1], [88, 64, 128, 1]],
]

function lockLayers(locks: readonly Lock[], y0: number, y1: number, edge = 2.5): Layer[] {
  const out: Layer[] = []
  for (const l of locks) {
    const points = lockOutline(l)
    const [from, to] = HAIR_TONES[l.tone ?? 0]
    out.push({ shape: { kind: 'poly', points }, fill: HAIR_EDGE, grow: edge })
    out.push(poly(points, { from, to, y0, y1 }))
    // a strand line down the lock and a lighter one beside it
    out.push(...strokes(curve(l.root, l.bend, l.tip, 0.2, 0.8), 1.6, [54, 36, 84, 0.55]))
    const side = (p: Point): Point => [p[0] + l.width * 0.18, p[1]]
    out.push(...strokes(curve(side(l.root), side(l.bend), l.tip, 0.25, 0.6), 1.4, [170, 146, 214, 0.4]))
  }
  return out
}

/** The shine on the crown: short soft dashes along an arc, broken between the locks. */
function shineBand(cx: number, cy: number, rx: number, ry: number, from: number, to: number, r: number): Layer[] {
  const out: Layer[] = []
  for (let a = from; a < to; a += 13) {
    for (const l of strokes(arc(cx, cy, rx, ry, a, Math.min(to, a + 9), 3), r, [220, 204, 250, 0.42])) out.push(soft(l, r * 1.4))
  }
  return out
}

// Every lock of the fringe springs from the crown and falls to a point over the brow.
const fringeLock = (tip: Point, width: number, tone = 0, bendX = 0, taper = 2): Lock => {
  const root: Point = [280 + (tip[0] - 280) * 0.3, 40 + Math.abs(tip[0] - 280) * 0.12]
  return { root, bend: [tip[0] + bendX, 150], tip, width, tone, taper, rootWidth: 24 }
}
const FRINGE_LOCKS: Lock[] = [
  fringeLock([24, 306], 104, 0, 16),
  fringeLock([536, 306], 104, 0, -16),
  fringeLock([108, 296], 128, 0, 20),
  fringeLock([452, 296], 128, 0, -20),
  fringeLock([190, 272], 116, 1, 10),
  fringeLock([370, 272], 116, 1, -10),
  fringeLock([298, 300], 108, 0, -14),
  fringeLock([238, 290], 56, 1, -26, 1.4),
  fringeLock([482, 262], 52, 1, -30, 1.4),
]

/** The crown behind the fringe, ending high in the middle so that it hides between the locks. */
const CROWN: Point[] = [
  ...arc(280, 250, 264, 236, 196, 344, 20),
  ...Array.from({ length: 9 }, (_, i) => {
    const u = i / 8
    return [534 - 508 * u, 185 - 70 * Math.sin(Math.PI * u)] as Point
  }),
]

const BACK_LOCKS: Lock[] = [
  { root: [120, 320], bend: [14, 760], tip: [30, 1300], width: 150 },
  { root: [540, 320], bend: [646, 760], tip: [630, 1300], width: 150 },
  { root: [190, 330], bend: [110, 800], tip: [130, 1340], width: 150, tone: 1 },
  { root: [470, 330], bend: [550, 800], tip: [530, 1340], width: 150, tone: 1 },
  { root: [250, 340], bend: [220, 820], tip: [230, 1250], width: 150 },
  { root: [410, 340], bend: [440, 820], tip: [430, 1250], width: 150 },
  { root: [330, 340], bend: [330, 820], tip: [330, 1330], width: 160, tone: 1 },
  { root: [70, 420], bend: [20, 900], tip: [96, 1220], width: 70, tone: 1, taper: 1.5 },
  { root: [590, 420], bend: [640, 900], tip: [564, 1220], width: 70, tone: 1, taper: 1.5 },
]

// Clothes: folds fan from the waist to the hem as shade with a lit ridge beside each, and a thin
// crease line down the shade.

function skirtFolds(waistY: number, hemY: number, waist: [number, number], hem: [number, number], count: number, shade: Rgba, light: Rgba, crease: Rgba): Layer[] {
  const out: Layer[] = []
  for (let k = 0; k <= count; k++) {
    const u = k / count
    const xw = waist[0] + (waist[1] - waist[0]) * u
    const xh = hem[0] + (hem[1] - hem[0]) * u
    const spread = (hem[1] - hem[0]) / count
    out.push(soft(poly([[xw - 4, waistY], [xw + 4, waistY], [xh + spread * 0.18, hemY], [xh - spread * 0.18, hemY]], shade), 4))
    if (k < count) {
      const lw = xw + (waist[1] - waist[0]) / count / 2
      const lh = xh + spread / 2
      out.push(soft(poly([[lw - 3, waistY + 20], [lw + 3, waistY + 20], [lh + spread * 0.12, hemY], [lh - spread * 0.12, hemY]], light), 4))
    }
    out.push(...strokes([[xw, waistY + 60], [xw + (xh - xw) * 0.5, waistY + (hemY - waistY) * 0.5], [xh, hemY - 30]], 1.8, crease))
  }
  return out
}

/** The hem as a gentle wave: each fold swings out a little. */
const wavyHem = (x0: number, x1: number, y: number, waves: number, depth: number): Point[] =>
  Array.from({ length: waves * 4 + 1 }, (_, i) => [x1 - ((x1 - x0) * i) / (waves * 4), y + depth * Math.sin((i * Math.PI) / 2)] as Point)

const DRESS_TOP: Point[] = [[150, 20], [450, 20], [516, 96], [466, 420], [590, 1040]]
const DRESS_OUTLINE: Point[] = [...DRESS_TOP, ...wavyHem(10, 590, 1044, 7, 10), [134, 420], [84, 96]]

/** A puffed sleeve: gathers fanning up from the band, lit on its round top. */
function puffSleeve(base: Rgba, light: Rgba, shade: Rgba, band: Layer[]): Layer[] {
  return [
    ...outlined([ellipse(74, 90, 66, 80, base), ...band]),
    soft(ellipse(62, 56, 34, 30, light), 6),
    soft(ellipse(108, 124, 34, 44, shade), 5),
    ...[[36, 154, 44, 96], [62, 156, 64, 90], [88, 156, 90, 94], [114, 152, 110, 104]].flatMap(([x1, y1, x2, y2]) => [
      soft(capsule(x1, y1, x2, y2, 5, shade), 3),
      soft(capsule(x1 + 9, y1, x2 + 8, y2 + 6, 3, light), 3),
    ]),
    ...band.map((l) => ({ ...l, atop: false })),
  ]
}

const PIECES: PieceDef[] = [
  {
    id: 'HairBack',
    part: 'PartHairBack',
    deformer: 'HairBack',
    order: 10,
    x: 694,
    y: 360,
    w: 660,
    h: 1360,
    grid: [2, 4],
    layers: [
      ...outlined([
        ellipse(330, 336, 318, 322, HAIR_DARK),
        ...BACK_LOCKS.map((l) => poly(lockOutline(l), HAIR_DARK)),
      ]),
      soft(ellipse(330, 336, 300, 300, { from: [120, 94, 170, 1], to: [70, 50, 104, 1], y0: 40, y1: 600 }), 3),
      ...lockLayers(BACK_LOCKS, 300, 1340),
      // the inside of the hair, round the neck and behind the shoulders, in shade
      soft(poly([[150, 560], [510, 560], [520, 1240], [440, 1300], [330, 1240], [220, 1300], [140, 1240]], HAIR_DEEP), 10),
      ...shineBand(330, 336, 270, 270, 200, 340, 8),
    ],
    shapes: [['ParamHairBack', [[-1, (_x, y) => [-60 * ((y - 360) / 1360) ** 2, 0]], [0, null], [1, (_x, y) => [60 * ((y - 360) / 1360) ** 2, 0]]]]],
  },
  {
    id: 'Legs',
    part: 'PartLegs',
    order: 20,
    x: 900,
    y: 2060,
    w: 248,
    h: 860,
    layers: [
      ...outlined([taper(64, 30, 46, 66, 760, 28, SKIN), taper(184, 30, 46, 182, 760, 28, SKIN)]),
      soft(taper(92, 60, 14, 84, 700, 8, SKIN_SOFT_SHADE), 14),
      soft(taper(156, 60, 14, 164, 700, 8, SKIN_SOFT_SHADE), 14),
      // knee socks and round shoes
      ...outlined([taper(65, 470, 36, 66, 770, 30, SOCK), taper(183, 470, 36, 182, 770, 30, SOCK)], 5),
      rect(28, 470, 76, 16, 8, SOCK_SHADE),
      rect(146, 470, 76, 16, 8, SOCK_SHADE),
      ...outlined([ellipse(62, 800, 56, 38, SHOE), ellipse(186, 800, 56, 38, SHOE)], 5),
      soft(ellipse(52, 786, 20, 10, SHOE_SHINE), 8),
      soft(ellipse(176, 786, 20, 10, SHOE_SHINE), 8),
    ],
  },
  {
    id: 'Neck',
    part: 'PartNeck',
    deformer: 'Body',
    order: 30,
    x: 978,
    y: 940,
    w: 92,
    h: 190,
    layers: [
      ...outlined([rect(8, 0, 76, 184, 26, { from: SKIN_SHADE, to: SKIN, y0: 30, y1: 150 })], 5),
      soft(ellipse(46, 14, 52, 40, [214, 150, 146, 0.65]), 5), // the chin's shadow
    ],
  },
  {
    id: 'DressDefault',
    part: 'PartOutfitDefault',
    deformer: 'Body',
    order: 40,
    x: 724,
    y: 1060,
    w: 600,
    h: 1100,
    grid: [2, 5],
    layers: [
      ...outlined([poly(DRESS_OUTLINE, { from: BLUE_LIGHT, to: BLUE, y0: 40, y1: 700 }), poly(HEM_FRILL, WHITE)]),
      ...skirtFolds(440, 1000, [150, 450], [20, 580], 7, [58, 100, 176, 0.5], [214, 236, 255, 0.55], [54, 96, 168, 0.5]),
      // shade down the sides, under the collar and the bust; light on the chest
      soft(poly([[60, 90], [140, 60], [160, 420], [40, 1080], [0, 1080]], BLUE_SHADE), 5),
      soft(poly([[540, 90], [460, 60], [440, 420], [560, 1080], [600, 1080]], BLUE_SHADE), 5),
      soft(ellipse(300, 104, 176, 48, [70, 112, 184, 0.35]), 5),
      soft(poly([[150, 320], [300, 352], [450, 320], [456, 400], [144, 400]], [70, 112, 184, 0.22]), 5),
      ...[[236, 150, 228, 290], [364, 150, 372, 290]].map(([x1, y1, x2, y2]) => soft(capsule(x1, y1, x2, y2, 7, [220, 240, 255, 0.45]), 8)),
      // the hem frill: a soft fold at each wave, shaded under the skirt
      soft(rect(0, 996, 600, 18, 0, [170, 190, 222, 0.55]), 4),
      ...Array.from({ length: 12 }, (_, i) => soft(capsule(40 + i * 47, 1024, 46 + i * 47, 1074, 3, [186, 200, 228, 0.7]), 5)),
      ...outlined([rect(136, 398, 328, 46, 20, BLUE_DARK)], 4),
      soft(rect(146, 402, 308, 12, 6, [150, 190, 240, 0.8]), 6),
      ...outlined([poly([[300, 421], [252, 396], [252, 446]], BLUE_DARK), poly([[300, 421], [348, 396], [348, 446]], BLUE_DARK), ellipse(300, 421, 14, 16, BLUE)], 4),
      ...outlined([ellipse(230, 44, 84, 46, WHITE), ellipse(370, 44, 84, 46, WHITE)], 4),
      soft(ellipse(230, 72, 70, 16, [196, 206, 230, 0.7]), 4),
      soft(ellipse(370, 72, 70, 16, [196, 206, 230, 0.7]), 4),
      ...outlined([ellipse(300, 118, 18, 16, BLUE_DARK)], 3),
      soft(ellipse(294, 112, 6, 5, [190, 220, 255, 0.9]), 4),
    ],
    opacity: [HIDDEN_WITH('Param41')],
    shapes: SKIRT_SHAPES,
  },
  {
    id: 'DressMaid',
    part: 'PartOutfitMaid',
    deformer: 'Body',
    order: 41,
    x: 724,
    y: 1060,
    w: 600,
    h: 1100,
    grid: [2, 5],
    layers: [
      ...outlined([poly(DRESS_OUTLINE, { from: MAID_LIGHT, to: MAID_BLACK, y0: 20, y1: 500 }), ...scallops(30, 570, 1050, 20, 36, WHITE)]),
      ...skirtFolds(440, 1010, [150, 450], [20, 580], 7, [8, 6, 16, 0.55], [104, 98, 128, 0.5], [12, 10, 22, 0.6]),
      soft(poly([[60, 90], [140, 60], [160, 420], [40, 1050], [10, 1050]], MAID_SHADE), 5),
      soft(poly([[540, 90], [460, 60], [440, 420], [560, 1050], [590, 1050]], MAID_SHADE), 5),
      ...[[236, 150, 228, 290], [364, 150, 372, 290]].map(([x1, y1, x2, y2]) => soft(capsule(x1, y1, x2, y2, 7, [110, 104, 136, 0.45]), 8)),
      soft(poly([[150, 320], [300, 352], [450, 320], [456, 400], [144, 400]], MAID_SHADE), 5),
      ...Array.from({ length: 16 }, (_, i) => soft(ellipse(30 + i * 36, 1060, 12, 8, [196, 200, 222, 0.7]), 6)),
      ...outlined([poly([[196, 20], [404, 20], [384, 116], [300, 84], [216, 116]], WHITE)], 4),
      soft(poly([[206, 24], [394, 24], [390, 46], [210, 46]], [200, 204, 226, 0.6]), 4),
      ...outlined([ellipse(262, 106, 40, 26, MAID_RED), ellipse(338, 106, 40, 26, MAID_RED)], 4),
      soft(ellipse(256, 96, 20, 8, [236, 120, 140, 0.8]), 8),
      soft(ellipse(344, 96, 20, 8, [236, 120, 140, 0.8]), 8),
      ...outlined([ellipse(300, 106, 16, 16, [150, 32, 52, 1])], 3),
    ],
    opacity: [SHOWN_WITH('Param41')],
    shapes: SKIRT_SHAPES,
  },
  {
    id: 'ApronMaid',
    part: 'PartOutfitMaid',
    deformer: 'Body',
    order: 42,
    x: 860,
    y: 1380,
    w: 328,
    h: 720,
    grid: [1, 3],
    layers: [
      ...outlined([poly([[44, 30], [284, 30], [318, 650], [10, 650]], WHITE), ...scallops(24, 304, 650, 18, 35, WHITE), rect(6, 6, 316, 40, 18, WHITE)], 5),
      ...skirtFolds(60, 640, [60, 268], [20, 308], 4, [176, 184, 210, 0.55], [255, 255, 255, 0.8], [170, 178, 204, 0.7]),
      soft(poly([[50, 60], [100, 60], [60, 640], [16, 640]], [200, 206, 226, 0.5]), 4),
      soft(rect(6, 34, 316, 20, 8, [190, 196, 220, 0.6]), 10),
      ...outlined([rect(6, 6, 316, 40, 18, WHITE)], 5),
      soft(rect(16, 10, 296, 12, 6, [232, 236, 250, 1]), 6),
    ],
    opacity: [SHOWN_WITH('Param41')],
    shapes: SKIRT_SHAPES,
  },
  ...armPieces('L'),
  ...armPieces('R'),
  {
    id: 'Face',
    part: 'PartFace',
    deformer: 'Head',
    head: true,
    order: 60,
    x: 764,
    y: 430,
    w: 520,
    h: 600,
    // a round brow and cheeks narrowing to a soft chin; ears at the sides
    layers: [
      ...outlined([ellipse(30, 330, 22, 40, SKIN_SHADE), ellipse(490, 330, 22, 40, SKIN_SHADE)], 5),
      soft(ellipse(36, 334, 8, 20, [214, 150, 146, 0.7]), 8),
      soft(ellipse(484, 334, 8, 20, [214, 150, 146, 0.7]), 8),
      ...outlined([ellipse(260, 262, 240, 244, SKIN_SHADE), poly(JAW, SKIN_SHADE)]),
      // lit in the middle, shaded round the rim and under the cheekbones
      soft(ellipse(260, 290, 214, 262, SKIN), 36),
      soft(ellipse(236, 250, 120, 110, SKIN_LIGHT), 40),
      // the fringe's shadow on the brow: its locks a little lower
      ...FRINGE_LOCKS.map((l) => soft(poly(lockOutline(l).map(([x, y]) => [x - 20, y - 60 + 44] as Point), [222, 146, 152, 0.7]), 5)),
      soft(ellipse(260, 600, 120, 40, [226, 168, 164, 0.5]), 20),
      soft(ellipse(100, 432, 58, 34, [255, 176, 184, 0.42]), 30),
      soft(ellipse(420, 432, 58, 34, [255, 176, 184, 0.42]), 30),
      soft(ellipse(130, 418, 16, 8, [255, 255, 255, 0.5]), 8),
      soft(ellipse(390, 418, 16, 8, [255, 255, 255, 0.5]), 8),
      // the nose: a shaded side and a point of light
      soft(capsule(270, 380, 266, 410, 5, [214, 150, 146, 0.55]), 8),
      capsule(264, 408, 256, 414, 2.5, [200, 132, 130, 0.9]),
      soft(ellipse(252, 396, 4, 6, [255, 250, 246, 0.9]), 4),
    ],
  },
  {
    id: 'Blush',
    part: 'PartCheek',
    deformer: 'Face',
    head: true,
    order: 62,
    x: 824,
    y: 830,
    w: 400,
    h: 90,
    layers: [
      { ...ellipse(70, 45, 58, 28, BLUSH), soft: 30 },
      { ...ellipse(330, 45, 58, 28, BLUSH), soft: 30 },
      ...[40, 65, 90, 290, 315, 340].map((cx) => capsule(cx, 52, cx + 14, 34, 3, BLUSH_LINE)),
    ],
    opacity: [SHOWN_WITH('Param43')],
  },
  eyePiece('L'),
  eyePiece('R'),
  closedEyePiece('L'),
  closedEyePiece('R'),
  {
    id: 'EyesSqueeze',
    part: 'PartEyeAlt',
    deformer: 'Face',
    head: true,
    order: 68,
    x: 852,
    y: 690,
    w: 344,
    h: 170,
    layers: [
      capsule(45, 45, 112, 85, 8, LINE),
      capsule(112, 85, 45, 125, 8, LINE),
      capsule(299, 45, 232, 85, 8, LINE),
      capsule(232, 85, 299, 125, 8, LINE),
    ],
    opacity: [SHOWN_WITH('Param56')],
  },
  {
    id: 'EyesRound',
    part: 'PartEyeAlt',
    deformer: 'Face',
    head: true,
    order: 69,
    x: 852,
    y: 690,
    w: 344,
    h: 170,
    layers: [80, 264].flatMap((cx) => [ellipse(cx, 85, 50, 50, WHITE), ring(cx, 85, 50, 10, LINE), ellipse(cx, 88, 12, 12, PUPIL)]),
    opacity: [SHOWN_WITH('Param55')],
  },
  {
    id: 'EyesDizzy',
    part: 'PartEyeAlt',
    deformer: 'Face',
    head: true,
    order: 70,
    x: 852,
    y: 690,
    w: 344,
    h: 170,
    layers: [80, 264].flatMap((cx) => [ellipse(cx, 85, 54, 54, WHITE), ring(cx, 85, 48, 7, LINE), ring(cx, 85, 32, 7, LINE), ring(cx, 85, 16, 7, LINE)]),
    opacity: [SHOWN_WITH('Param50')],
  },
  browPiece('L'),
  browPiece('R'),
  {
    id: 'Mouth',
    part: 'PartMouth',
    deformer: 'Face',
    head: true,
    order: 74,
    x: 964,
    y: 866,
    w: 120,
    h: 76,
    grid: [4, 2],
    layers: [...outlined([ellipse(60, 38, 48, 30, MOUTH)], 4, LIP), ellipse(60, 56, 28, 12, TONGUE), soft(ellipse(60, 16, 34, 8, [90, 20, 40, 0.6]), 8)],
    shapes: [
      ...EXPRESSION_MOUTHS,
      // closed: the opening squeezes into a line at its middle, smiling a little
      ['ParamMouthOpen', [[0, (x, y) => [0, (904 - y) * 0.88 + mouthCorners(0.45)(x, y)[1]]], [1, null]]],
      [
        'ParamMouthForm',
        [
          [-1, (x) => { const n = ((x - 1024) / 60) ** 2; return [0, 16 * n - 4 * (1 - n)] }],
          [0, null],
          [1, (x) => { const n = ((x - 1024) / 60) ** 2; return [0, -18 * n + 5 * (1 - n)] }],
        ],
      ],
    ],
  },
  {
    id: 'Tears',
    part: 'PartTears',
    deformer: 'Face',
    head: true,
    order: 76,
    x: 872,
    y: 820,
    w: 304,
    h: 200,
    layers: [
      ...outlined([capsule(60, 10, 54, 150, 9, TEAR), ellipse(54, 168, 14, 20, TEAR), capsule(244, 10, 250, 150, 9, TEAR), ellipse(250, 168, 14, 20, TEAR)], 3, [70, 130, 210, 0.7]),
      ellipse(50, 160, 5, 7, [255, 255, 255, 0.9]),
      ellipse(246, 160, 5, 7, [255, 255, 255, 0.9]),
    ],
    opacity: [SHOWN_WITH('Param44')],
  },
  {
    id: 'DarkFace',
    part: 'PartFaceShade',
    deformer: 'Head',
    head: true,
    order: 78,
    x: 764,
    y: 430,
    w: 520,
    h: 600,
    layers: [
      ellipse(260, 290, 250, 286, { from: SHADE_TOP, to: SHADE_CLEAR, y0: 60, y1: 330 }),
      ...[200, 240, 280, 320].map((cx) => capsule(cx, 116, cx, 196, 4, [46, 28, 74, 0.8])),
    ],
    opacity: [SHOWN_WITH('Param21')],
  },
  {
    id: 'HairSideL',
    part: 'PartHairSide',
    deformer: 'HairSideL',
    head: true,
    order: 80,
    x: 716,
    y: 560,
    w: 120,
    h: 700,
    grid: [1, 3],
    layers: [
      ...outlined([
        poly(ribbon([64, 8], [56, 380], [70, 692], 86, { taper: 1.6 }), HAIR),
        poly(ribbon([36, 30], [14, 330], [36, 600], 44, { taper: 1.5 }), HAIR),
      ]),
      ...lockLayers(
        [
          { root: [36, 30], bend: [14, 330], tip: [36, 600], width: 44, taper: 1.5 },
          { root: [64, 8], bend: [56, 380], tip: [70, 692], width: 86, taper: 1.6 },
          { root: [84, 16], bend: [98, 300], tip: [80, 560], width: 36, tone: 1, taper: 1.4 },
        ],
        0,
        700,
      ),
      soft(capsule(80, 40, 78, 200, 8, [226, 210, 252, 0.6]), 12),
    ],
  },
  {
    id: 'HairFront',
    part: 'PartHairFront',
    deformer: 'HairFront',
    head: true,
    order: 82,
    x: 744,
    y: 370,
    w: 560,
    h: 320,
    grid: [2, 2],
    layers: [
      ...outlined([poly(CROWN, HAIR), ...FRINGE_LOCKS.map((l) => poly(lockOutline(l), HAIR))]),
      poly(CROWN, { from: [128, 100, 180, 1], to: [92, 68, 132, 1], y0: 10, y1: 200 }),
      ...lockLayers(FRINGE_LOCKS, 30, 300),
      ...shineBand(280, 250, 236, 196, 198, 342, 7),
    ],
    shapes: [['ParamHairFront', [[-1, (_x, y) => [y > 650 ? -24 : 0, 0]], [0, null], [1, (_x, y) => [y > 650 ? 24 : 0, 0]]]]],
  },
  {
    id: 'RibbonDefault',
    part: 'PartAccessory',
    deformer: 'Ribbon',
    head: true,
    order: 84,
    x: 760,
    y: 400,
    w: 170,
    h: 120,
    layers: [
      ...outlined([poly([[85, 60], [14, 14], [14, 106]], BLUE_DARK), poly([[85, 60], [156, 14], [156, 106]], BLUE_DARK), ellipse(85, 60, 20, 22, BLUE)], 5),
      soft(ellipse(40, 40, 14, 10, BLUE_LIGHT), 10),
      soft(ellipse(130, 40, 14, 10, BLUE_LIGHT), 10),
    ],
    opacity: [HIDDEN_WITH('Param41')],
  },
  {
    id: 'HeadbandMaid',
    part: 'PartAccessory',
    deformer: 'Head',
    head: true,
    order: 85,
    x: 794,
    y: 392,
    w: 460,
    h: 110,
    grid: [2, 1],
    layers: [...outlined([...scallops(30, 430, 50, 20, 40, WHITE), rect(6, 50, 448, 42, 21, WHITE)], 5), rect(16, 76, 428, 9, 4, MAID_BLACK)],
    opacity: [SHOWN_WITH('Param41')],
  },
  {
    id: 'Hearts',
    part: 'PartEffects',
    deformer: 'Head',
    order: 90,
    x: 640,
    y: 300,
    w: 770,
    h: 420,
    layers: [
      ...outlined([...heart(80, 200, 60, HEART), ...heart(690, 140, 70, HEART), ...heart(640, 330, 44, HEART), ...heart(140, 370, 36, HEART)], 4, [200, 40, 90, 0.9]),
    ],
    opacity: [SHOWN_WITH('Param12')],
  },
  {
    id: 'PatHand',
    part: 'PartPatHand',
    deformer: 'PatHand',
    order: 95,
    // the user's hand resting on her head, its arm reaching in from above the stage
    x: 864,
    y: -170,
    w: 420,
    h: 640,
    layers: [
      ...outlined([
        taper(384, -40, 72, 262, 360, 58, SLEEVE_GREY),
        taper(270, 330, 62, 258, 372, 60, [236, 238, 246, 1]),
        taper(254, 384, 44, 220, 468, 40, HAND),
        ellipse(196, 520, 88, 64, HAND),
        ...[142, 178, 214, 248].map((x) => taper(x, 540, 21, x - 26, 606, 16, HAND)),
        taper(276, 500, 19, 306, 556, 14, HAND),
      ]),
      soft(taper(330, 0, 26, 250, 340, 20, [150, 154, 176, 0.55]), 26),
      ...[160, 196, 232].map((x) => capsule(x, 556, x - 14, 592, 2, [206, 150, 140, 0.8])),
      soft(ellipse(214, 500, 40, 22, [255, 240, 232, 0.8]), 20),
    ],
    opacity: [SHOWN_WITH('Param57')],
  },
]
PIECES.push(mirrored(PIECES.find((p) => p.id === 'HairSideL')!, 'HairSideR', { deformer: 'HairSideR', order: 81 }))

export interface BuiltFigure {
  moc: MocData
  sheets: Sheet[]
}

/** Lays the pieces out on the texture sheet, paints them and makes the moc data. */
export function buildFigure(): BuiltFigure {
  const sheet = new Sheet(SHEET_SIZE, SHEET_SIZE)
  const packer = new ShelfPacker(SHEET_SIZE)
  // Tallest first keeps the shelves tight.
  const placement = new Map<string, { x: number; y: number }>()
  for (const piece of [...PIECES].sort((a, b) => b.h - a.h)) {
    if (piece.mirrorOf) continue
    const scale = texelScale(piece)
    const at = packer.place(Math.ceil(piece.w * scale), Math.ceil(piece.h * scale))
    placement.set(piece.id, at)
    sheet.paint(at.x, at.y, piece.w, piece.h, piece.layers, scale)
  }
  const drawables = PIECES.map((piece) => drawableOf(piece, placement.get(piece.mirrorOf ?? piece.id)!, !!piece.mirrorOf))
  const deformers: MocDeformer[] = DEFORMERS.map((d) => ({
    id: d.id,
    ...(d.parent ? { parent: d.parent } : {}),
    pivot: [round(mx(d.pivot[0])), round(my(d.pivot[1]))],
    bindings: d.bindings.map((b) => ({ ...b, keys: b.keys.map(artMoves) })),
  }))
  const parts: MocPart[] = PARTS.map((p) => ({ id: p.id, ...(p.parent ? { parent: p.parent } : {}) }))
  return {
    moc: { canvas: CANVAS, textureCount: 1, parameters: parameters(), parts, deformers, drawables },
    sheets: [sheet],
  }
}

function drawableOf(piece: PieceDef, at: { x: number; y: number }, turnedOver: boolean): MocDrawable {
  const [cols, rows] = piece.grid ?? [1, 1]
  const canvasPoints: [number, number][] = []
  const vertices: number[] = []
  const uvs: number[] = []
  for (let r = 0; r <= rows; r++) {
    for (let c = 0; c <= cols; c++) {
      const lx = (piece.w * c) / cols
      const ly = (piece.h * r) / rows
      canvasPoints.push([piece.x + lx, piece.y + ly])
      vertices.push(round(mx(piece.x + lx)), round(my(piece.y + ly)))
      const scale = texelScale(piece)
      uvs.push(round((at.x + (turnedOver ? piece.w - lx : lx) * scale) / SHEET_SIZE), round((at.y + ly * scale) / SHEET_SIZE))
    }
  }
  const indices: number[] = []
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      const a = r * (cols + 1) + c
      const d = a + cols + 1
      indices.push(a, a + 1, d, a + 1, d + 1, d)
    }
  }
  const shapes: MocShape[] = (piece.shapes ?? []).map(([parameter, keys]) => ({
    parameter,
    keys: keys.map(([value, f]) => ({
      at: value,
      offsets: canvasPoints.flatMap(([x, y]) => {
        const [dx, dy] = f ? f(x, y) : [0, 0]
        return [round(dx / CANVAS.pixelsPerUnit), round(-dy / CANVAS.pixelsPerUnit)]
      }),
    })),
  }))
  return {
    id: piece.id,
    part: piece.part,
    ...(piece.deformer ? { deformer: piece.deformer } : {}),
    texture: 0,
    order: piece.order,
    vertices,
    uvs,
    indices,
    ...(shapes.length ? { shapes } : {}),
    ...(piece.opacity ? { opacityCurves: piece.opacity.map(([parameter, keys]) => ({ parameter, keys })) } : {}),
  }
}

/** Deformer moves are written in units of 2048 art pixels; the model's unit is smaller. */
function artMoves(key: MocDeformerKey): MocDeformerKey {
  const scale = 2048 / CANVAS.pixelsPerUnit
  return {
    ...key,
    ...(key.x !== undefined ? { x: round(key.x * scale) } : {}),
    ...(key.y !== undefined ? { y: round(key.y * scale) } : {}),
  }
}

function round(value: number): number {
  return Math.round(value * 1e6) / 1e6 || 0
}
