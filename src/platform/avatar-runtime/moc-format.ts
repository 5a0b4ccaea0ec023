/**
 * The moc file: a 16-byte header and a UTF-8 JSON payload.
 *   0  4  "QMOC"
 *   4  2  format version (little-endian), 1
 *   6  2  flags, 0
 *   8  4  payload length in bytes
 *  12  4  CRC-32 of the payload
 *  16  …  payload (MocData)
 * Model coordinates are model units (canvas pixels ÷ pixelsPerUnit), origin at the canvas centre, y up.
 */
export const MOC_MAGIC = 'QMOC'
export const MOC_VERSION = 1
export const MOC_HEADER_SIZE = 16

export interface MocCanvas {
  /** pixels */
  width: number
  height: number
  pixelsPerUnit: number
}

export interface MocParameter {
  id: string
  min: number
  max: number
  default: number
}

export interface MocPart {
  id: string
  /** a part declared earlier; opacities multiply down the chain */
  parent?: string
  opacity?: number
}

/** One key of a deformer binding: at this parameter value, these partial transforms. */
export interface MocDeformerKey {
  at: number
  /** degrees, counter-clockwise */
  angle?: number
  x?: number
  y?: number
  scale?: number
}

export interface MocDeformerBinding {
  parameter: string
  keys: MocDeformerKey[]
}

/**
 * Rotates, scales and moves everything attached to it around its pivot; angles, moves and scales of
 * its bindings add up (scales multiply). A child deformer's transform applies before its parent's.
 */
export interface MocDeformer {
  id: string
  parent?: string
  pivot: [number, number]
  bindings: MocDeformerBinding[]
}

/** Vertex offsets (x, y per vertex) keyed by one parameter, interpolated linearly between keys. */
export interface MocShape {
  parameter: string
  keys: { at: number; offsets: number[] }[]
}

/** An opacity factor keyed by one parameter: [parameter value, factor] pairs. */
export interface MocOpacityCurve {
  parameter: string
  keys: [number, number][]
}

export type MocBlendMode = 'normal' | 'additive' | 'multiply'

export interface MocDrawable {
  id: string
  part?: string
  deformer?: string
  texture: number
  blend?: MocBlendMode
  /** drawing order, low first; ties keep the declaration order */
  order: number
  opacity?: number
  /** x, y pairs in model units */
  vertices: number[]
  /** u, v pairs; (0, 0) is the top-left texel of the texture picture, v grows downwards */
  uvs: number[]
  /** triangles, three vertex indices each */
  indices: number[]
  shapes?: MocShape[]
  opacityCurves?: MocOpacityCurve[]
}

export interface MocData {
  canvas: MocCanvas
  textureCount: number
  parameters: MocParameter[]
  parts: MocPart[]
  deformers: MocDeformer[]
  drawables: MocDrawable[]
}
