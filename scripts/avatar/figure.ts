/**
 * The packaged paper-doll figure "qiling-nvpu": parameters, parts, deformers and drawables in canvas
 * pixels (2048 × 3072, y down), converted to model units (y up, origin at the canvas centre) here.
 */
import type { MocData, MocDeformer, MocDeformerKey, MocDrawable, MocParameter, MocPart, MocShape } from '../../src/platform/avatar-runtime/moc-format'
import { arc, ShelfPacker, Sheet, strokes, type Fill, type Layer, type Rgba, type Shape } from './raster'

export const CANVAS = { width: 2048, height: 3072, pixelsPerUnit: 2048 }
export const SHEET_SIZE = 4096

const mx = (px: number) => (px - CANVAS.width / 2) / CANVAS.pixelsPerUnit
const my = (py: number) => (CANVAS.height / 2 - py) / CANVAS.pixelsPerUnit
const MIRROR = CANVAS.width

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
const IRIS: Fill = { from: [104, 56, 168, 1], to: [196, 146, 236, 1], y0: 40, y1: 136 }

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
        { parameter: 'Param23', keys: [{ at: 0 }, { at: 1, angle: 130 * sign }] },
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
  sheet: 0 | 1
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
  }
}

/** The same piece on the other side of the figure. */
function mirrored(piece: PieceDef, id: string, changes: Partial<PieceDef> = {}): PieceDef {
  return {
    ...piece,
    id,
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

const DRESS_SILHOUETTE: [number, number][] = [[150, 20], [450, 20], [520, 90], [470, 420], [600, 1090], [0, 1090], [130, 420], [80, 90]]
/** The skirt swings below the waist, more towards the hem. */
const skirtSwing = (direction: number): Offsets => (_x, y) => {
  const t = Math.max(0, (y - 1500) / 650)
  return [direction * 50 * t * t, 0]
}
const SKIRT_SHAPES: PieceDef['shapes'] = [['ParamSkirt', [[-1, skirtSwing(-1)], [0, null], [1, skirtSwing(1)]]]]

const EYE_LASH = strokes(arc(66, 84, 60, 66, 196, 344, 8), 7, LINE)

function eyePiece(side: 'L' | 'R'): PieceDef {
  const open = side === 'L' ? 'ParamEyeLOpen' : 'ParamEyeROpen'
  const x = side === 'L' ? 866 : MIRROR - 866 - 132
  const top = 690
  // Shut: the lid comes down to a thin band near the lower lash line.
  const shut: Offsets = (_px, py) => {
    const ly = py - top
    return [0, ly < 1 ? 100 : ly < 100 ? 30 : -40]
  }
  return {
    id: `Eye${side}`,
    part: `PartEye${side}`,
    deformer: 'Face',
    sheet: 1,
    order: side === 'L' ? 64 : 65,
    x,
    y: top,
    w: 132,
    h: 150,
    grid: [2, 2],
    layers: [
      ellipse(66, 80, 56, 62, WHITE),
      ellipse(66, 88, 40, 50, IRIS),
      ellipse(66, 94, 17, 24, PUPIL),
      ellipse(52, 70, 11, 12, [255, 255, 255, 0.95]),
      ellipse(80, 108, 5, 5, [255, 255, 255, 0.9]),
      ...EYE_LASH,
      ...strokes(arc(66, 80, 50, 62, 60, 120, 4), 2, [58, 36, 62, 0.5]),
    ],
    opacity: [[open, [[0, 0], [0.25, 1]]], ...NORMAL_EYES_HIDDEN_BY],
    shapes: [[open, [[0, shut], [1, null]]]],
  }
}

function closedEyePiece(side: 'L' | 'R'): PieceDef {
  const open = side === 'L' ? 'ParamEyeLOpen' : 'ParamEyeROpen'
  return {
    id: `Eye${side}Closed`,
    part: `PartEye${side}`,
    deformer: 'Face',
    sheet: 1,
    order: side === 'L' ? 66 : 67,
    x: side === 'L' ? 862 : MIRROR - 862 - 140,
    y: 766,
    w: 140,
    h: 70,
    layers: [...strokes(arc(70, 14, 60, 36, 172, 8, 10), 6, LINE), capsule(16, 20, 6, 10, 3, LINE), capsule(124, 20, 134, 10, 3, LINE)],
    opacity: [[open, [[0, 1], [0.25, 0]]], ...NORMAL_EYES_HIDDEN_BY],
  }
}

function browPiece(side: 'L' | 'R'): PieceDef {
  const x = side === 'L' ? 866 : MIRROR - 866 - 132
  const inner = (px: number) => (side === 'L' ? (px - x) / 132 : 1 - (px - x) / 132) // 1 at the nose end
  const lift = side === 'L' ? 'ParamBrowLY' : 'ParamBrowRY'
  return {
    id: `Brow${side}`,
    part: 'PartBrows',
    deformer: 'Face',
    sheet: 1,
    order: side === 'L' ? 72 : 73,
    x,
    y: 646,
    w: 132,
    h: 44,
    layers: [side === 'L' ? capsule(14, 28, 118, 18, 9, HAIR_DARK) : capsule(14, 18, 118, 28, 9, HAIR_DARK)],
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
    { id: `UpperArm${side}`, part, deformer: upper, sheet: 0, order: base, x: 752, y: 1080, w: 112, h: 420, layers: [capsule(56, 50, 56, 380, 46, SKIN)] },
    {
      id: `Forearm${side}`,
      part,
      deformer: fore,
      sheet: 0,
      order: base + 1,
      x: 754,
      y: 1440,
      w: 108,
      h: 470,
      layers: [capsule(54, 40, 54, 360, 40, SKIN), ellipse(54, 400, 48, 58, SKIN), capsule(18, 378, 10, 420, 14, SKIN_SHADE)],
    },
    {
      id: `Sleeve${side}Default`,
      part,
      deformer: upper,
      sheet: 0,
      order: base + 2,
      x: 734,
      y: 1066,
      w: 148,
      h: 200,
      layers: [ellipse(74, 92, 72, 86, BLUE), rect(14, 160, 120, 26, 12, WHITE)],
      opacity: [HIDDEN_WITH('Param41')],
    },
    {
      id: `Sleeve${side}Maid`,
      part,
      deformer: upper,
      sheet: 0,
      order: base + 3,
      x: 734,
      y: 1066,
      w: 148,
      h: 200,
      layers: [ellipse(74, 92, 72, 86, MAID_BLACK), rect(10, 158, 128, 30, 14, WHITE), ...scallops(20, 128, 190, 9, 18, WHITE)],
      opacity: [SHOWN_WITH('Param41')],
    },
    {
      id: `Cuff${side}Maid`,
      part,
      deformer: fore,
      sheet: 0,
      order: base + 4,
      x: 754,
      y: 1756,
      w: 108,
      h: 64,
      layers: [rect(4, 10, 100, 40, 16, WHITE), rect(4, 40, 100, 8, 4, MAID_BLACK)],
      opacity: [SHOWN_WITH('Param41')],
    },
  ]
  // The ids and deformers above already name the side; the right arm only moves across.
  return side === 'L' ? pieces : pieces.map((p) => mirrored(p, p.id))
}

const PIECES: PieceDef[] = [
  {
    id: 'HairBack',
    part: 'PartHairBack',
    deformer: 'HairBack',
    sheet: 0,
    order: 10,
    x: 694,
    y: 360,
    w: 660,
    h: 1360,
    grid: [2, 4],
    layers: [ellipse(330, 340, 328, 330, HAIR_DARK), rect(24, 300, 612, 1040, 170, { from: HAIR_DARK, to: HAIR, y0: 300, y1: 1340 })],
    shapes: [['ParamHairBack', [[-1, (_x, y) => [-60 * ((y - 360) / 1360) ** 2, 0]], [0, null], [1, (_x, y) => [60 * ((y - 360) / 1360) ** 2, 0]]]]],
  },
  {
    id: 'Legs',
    part: 'PartLegs',
    sheet: 0,
    order: 20,
    x: 900,
    y: 2060,
    w: 248,
    h: 860,
    layers: [rect(20, 0, 86, 780, 40, SKIN), rect(142, 0, 86, 780, 40, SKIN), ellipse(63, 800, 62, 44, SHOE), ellipse(185, 800, 62, 44, SHOE)],
  },
  {
    id: 'Neck',
    part: 'PartNeck',
    deformer: 'Body',
    sheet: 0,
    order: 30,
    x: 978,
    y: 940,
    w: 92,
    h: 190,
    layers: [rect(0, 0, 92, 190, 30, { from: SKIN_SHADE, to: SKIN, y0: 40, y1: 150 })],
  },
  {
    id: 'DressDefault',
    part: 'PartOutfitDefault',
    deformer: 'Body',
    sheet: 0,
    order: 40,
    x: 724,
    y: 1060,
    w: 600,
    h: 1100,
    grid: [2, 5],
    layers: [
      poly(DRESS_SILHOUETTE, BLUE),
      ellipse(300, 40, 120, 60, WHITE),
      rect(134, 400, 332, 46, 20, BLUE_DARK),
      poly([[18, 1000], [582, 1000], [600, 1090], [0, 1090]], WHITE),
    ],
    opacity: [HIDDEN_WITH('Param41')],
    shapes: SKIRT_SHAPES,
  },
  {
    id: 'DressMaid',
    part: 'PartOutfitMaid',
    deformer: 'Body',
    sheet: 0,
    order: 41,
    x: 724,
    y: 1060,
    w: 600,
    h: 1100,
    grid: [2, 5],
    layers: [
      poly(DRESS_SILHOUETTE, MAID_BLACK),
      ...scallops(22, 578, 1076, 22, 40, WHITE),
      poly([[200, 20], [400, 20], [380, 112], [300, 80], [220, 112]], WHITE),
      ellipse(264, 104, 40, 26, MAID_RED),
      ellipse(336, 104, 40, 26, MAID_RED),
      ellipse(300, 104, 16, 16, [150, 32, 52, 1]),
    ],
    opacity: [SHOWN_WITH('Param41')],
    shapes: SKIRT_SHAPES,
  },
  {
    id: 'ApronMaid',
    part: 'PartOutfitMaid',
    deformer: 'Body',
    sheet: 0,
    order: 42,
    x: 860,
    y: 1380,
    w: 328,
    h: 720,
    grid: [1, 3],
    layers: [poly([[40, 20], [288, 20], [328, 662], [0, 662]], WHITE), ...scallops(18, 310, 662, 20, 36, WHITE), rect(0, 0, 328, 44, 18, WHITE)],
    opacity: [SHOWN_WITH('Param41')],
    shapes: SKIRT_SHAPES,
  },
  ...armPieces('L'),
  ...armPieces('R'),
  {
    id: 'Face',
    part: 'PartFace',
    deformer: 'Head',
    sheet: 1,
    order: 60,
    x: 764,
    y: 430,
    w: 520,
    h: 600,
    layers: [ellipse(20, 310, 24, 44, SKIN_SHADE), ellipse(500, 310, 24, 44, SKIN_SHADE), ellipse(260, 290, 250, 286, SKIN)],
  },
  {
    id: 'Blush',
    part: 'PartCheek',
    deformer: 'Face',
    sheet: 1,
    order: 62,
    x: 824,
    y: 830,
    w: 400,
    h: 90,
    layers: [
      ellipse(70, 45, 62, 30, BLUSH),
      ellipse(330, 45, 62, 30, BLUSH),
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
    sheet: 1,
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
    sheet: 1,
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
    sheet: 1,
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
    sheet: 1,
    order: 74,
    x: 964,
    y: 866,
    w: 120,
    h: 76,
    grid: [4, 2],
    layers: [ellipse(60, 38, 52, 32, MOUTH), ellipse(60, 54, 30, 13, TONGUE)],
    shapes: [
      // closed: the opening squeezes into a line at its middle
      ['ParamMouthOpen', [[0, (_x, y) => [0, (904 - y) * 0.88]], [1, null]]],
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
    sheet: 1,
    order: 76,
    x: 872,
    y: 820,
    w: 304,
    h: 200,
    layers: [capsule(60, 10, 54, 150, 9, TEAR), ellipse(54, 168, 14, 20, TEAR), capsule(244, 10, 250, 150, 9, TEAR), ellipse(250, 168, 14, 20, TEAR)],
    opacity: [SHOWN_WITH('Param44')],
  },
  {
    id: 'DarkFace',
    part: 'PartFaceShade',
    deformer: 'Head',
    sheet: 1,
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
    sheet: 1,
    order: 80,
    x: 716,
    y: 560,
    w: 120,
    h: 700,
    grid: [1, 3],
    layers: [poly([[40, 0], [110, 0], [100, 400], [70, 690], [20, 420], [10, 100]], HAIR)],
  },
  {
    id: 'HairFront',
    part: 'PartHairFront',
    deformer: 'HairFront',
    sheet: 1,
    order: 82,
    x: 744,
    y: 370,
    w: 560,
    h: 320,
    grid: [2, 2],
    layers: [
      poly(
        [
          ...arc(280, 250, 280, 240, 180, 360, 16),
          [540, 300], [480, 220], [420, 290], [360, 215], [300, 300], [250, 220], [190, 290], [130, 215], [70, 300],
        ] as [number, number][],
        HAIR,
      ),
      ellipse(280, 110, 200, 26, HAIR_LIGHT),
    ],
    shapes: [['ParamHairFront', [[-1, (_x, y) => [y > 650 ? -24 : 0, 0]], [0, null], [1, (_x, y) => [y > 650 ? 24 : 0, 0]]]]],
  },
  {
    id: 'RibbonDefault',
    part: 'PartAccessory',
    deformer: 'Ribbon',
    sheet: 1,
    order: 84,
    x: 760,
    y: 400,
    w: 170,
    h: 120,
    layers: [poly([[85, 60], [10, 10], [10, 110]], BLUE_DARK), poly([[85, 60], [160, 10], [160, 110]], BLUE_DARK), ellipse(85, 60, 20, 22, BLUE)],
    opacity: [HIDDEN_WITH('Param41')],
  },
  {
    id: 'HeadbandMaid',
    part: 'PartAccessory',
    deformer: 'Head',
    sheet: 1,
    order: 85,
    x: 794,
    y: 392,
    w: 460,
    h: 110,
    grid: [2, 1],
    layers: [...scallops(24, 436, 52, 22, 38, WHITE), rect(0, 50, 460, 46, 23, WHITE), rect(10, 78, 440, 10, 5, MAID_BLACK)],
    opacity: [SHOWN_WITH('Param41')],
  },
  {
    id: 'Hearts',
    part: 'PartEffects',
    deformer: 'Head',
    sheet: 0,
    order: 90,
    x: 640,
    y: 300,
    w: 770,
    h: 420,
    layers: [...heart(80, 200, 60, HEART), ...heart(690, 140, 70, HEART), ...heart(640, 330, 44, HEART), ...heart(140, 370, 36, HEART)],
    opacity: [SHOWN_WITH('Param12')],
  },
  {
    id: 'PatHand',
    part: 'PartPatHand',
    deformer: 'PatHand',
    sheet: 0,
    order: 95,
    x: 864,
    y: 150,
    w: 320,
    h: 290,
    layers: [
      rect(110, 0, 110, 120, 40, SLEEVE_GREY),
      ellipse(160, 170, 110, 86, HAND),
      ...[85, 130, 175, 220].map((cx) => capsule(cx, 190, cx, 262, 22, HAND)),
      capsule(262, 150, 296, 210, 22, HAND),
    ],
    opacity: [SHOWN_WITH('Param57')],
  },
]
PIECES.push(mirrored(PIECES.find((p) => p.id === 'HairSideL')!, 'HairSideR', { deformer: 'HairSideR', order: 81 }))

export interface BuiltFigure {
  moc: MocData
  sheets: Sheet[]
}

/** Lays the pieces out on the texture sheets, paints them and makes the moc data. */
export function buildFigure(): BuiltFigure {
  const sheets = [new Sheet(SHEET_SIZE, SHEET_SIZE), new Sheet(SHEET_SIZE, SHEET_SIZE)]
  const packers = [new ShelfPacker(SHEET_SIZE), new ShelfPacker(SHEET_SIZE)]
  // Tallest first keeps the shelves tight.
  const placement = new Map<string, { x: number; y: number }>()
  for (const piece of [...PIECES].sort((a, b) => b.h - a.h)) {
    const at = packers[piece.sheet].place(piece.w, piece.h)
    placement.set(piece.id, at)
    sheets[piece.sheet].paint(at.x, at.y, piece.w, piece.h, piece.layers)
  }
  const drawables = PIECES.map((piece) => drawableOf(piece, placement.get(piece.id)!))
  const deformers: MocDeformer[] = DEFORMERS.map((d) => ({
    id: d.id,
    ...(d.parent ? { parent: d.parent } : {}),
    pivot: [round(mx(d.pivot[0])), round(my(d.pivot[1]))],
    bindings: d.bindings,
  }))
  const parts: MocPart[] = PARTS.map((p) => ({ id: p.id, ...(p.parent ? { parent: p.parent } : {}) }))
  return {
    moc: { canvas: CANVAS, textureCount: 2, parameters: parameters(), parts, deformers, drawables },
    sheets,
  }
}

function drawableOf(piece: PieceDef, at: { x: number; y: number }): MocDrawable {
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
      uvs.push(round((at.x + lx) / SHEET_SIZE), round((at.y + ly) / SHEET_SIZE))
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
    texture: piece.sheet,
    order: piece.order,
    vertices,
    uvs,
    indices,
    ...(shapes.length ? { shapes } : {}),
    ...(piece.opacity ? { opacityCurves: piece.opacity.map(([parameter, keys]) => ({ parameter, keys })) } : {}),
  }
}

function round(value: number): number {
  return Math.round(value * 1e6) / 1e6 || 0
}
