/*
 * Turns the bytes of a moc file into data that a model can be built from, and refuses files that
 * do not hold together. Reading goes from the header through checksum and JSON parsing to a
 * structural walk, and each stage adds its findings to two shared lists, one for unreadable and
 * one for inconsistent. The moc class decides from that report: an unreadable file never gives a
 * moc, an inconsistent one only when the check is off.
 */
import { isRecord } from '../errors'
import { crc32, isFiniteNumber, toBytes } from './bytes'
import { CubismLog } from './framework'
import { MOC_HEADER_SIZE, MOC_MAGIC, MOC_VERSION, type MocData } from './moc-format'
import { CubismModel } from './model'

/**
 * Data is null exactly when unreadable has an entry; inconsistent may be filled in either case.
 */
export interface MocReport {
  /** parsed and buildable */
  data: MocData | null
  /** faults that leave nothing to build a model from; always refused */
  unreadable: string[]
  /** integrity and value faults; refused when the consistency check is on */
  inconsistent: string[]
}

/** Reads a moc file and says what is wrong with it, without building anything. */
export function inspectMoc(buffer: ArrayBuffer | ArrayBufferView): MocReport {
  const unreadable: string[] = []
  const inconsistent: string[] = []
  const bytes = toBytes(buffer)
  // Ends the reading early but keeps the inconsistencies found so far, so a damaged payload can
  // report its checksum mismatch together with the parse failure.
  const fail = (problem: string): MocReport => ({ data: null, unreadable: [...unreadable, problem], inconsistent })

  // Has to come before the header reads, since a DataView throws when asked for bytes past its
  // end.
  if (bytes.byteLength < MOC_HEADER_SIZE) return fail(`file too small (${bytes.byteLength} bytes)`)
  // Passing the offset and length keeps header positions right when the bytes are a window into a
  // larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const magic = String.fromCharCode(bytes[0], bytes[1], bytes[2], bytes[3])
  if (magic !== MOC_MAGIC) return fail('not a moc file')
  const version = view.getUint16(4, true)
  if (version !== MOC_VERSION) return fail(`unsupported moc version ${version}`)
  const length = view.getUint32(8, true)
  const checksum = view.getUint32(12, true)
  // A payload that is cut short cannot be read at all: a 20-byte file announcing 10 payload bytes
  // would need 26.
  if (MOC_HEADER_SIZE + length > bytes.byteLength) return fail('payload runs past the end of the file')
  // Extra bytes after the payload are only an inconsistency, because the payload itself is
  // complete; they stay out of the checksum and the parsing.
  if (MOC_HEADER_SIZE + length !== bytes.byteLength) inconsistent.push('file length does not match the header')
  const payload = bytes.subarray(MOC_HEADER_SIZE, MOC_HEADER_SIZE + length)
  if (crc32(payload) !== checksum) inconsistent.push('payload checksum mismatch')

  let json: unknown
  try {
    // With fatal set, malformed UTF-8 throws instead of turning into replacement characters, so it
    // ends in the same catch as broken JSON.
    json = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(payload))
  } catch {
    return fail('payload is not JSON')
  }
  checkStructure(json, unreadable, inconsistent)
  return { data: unreadable.length ? null : (json as MocData), unreadable, inconsistent }
}

/**
 * Walks parameters, parts, deformers and drawables in that order, because later entries are
 * checked against the ids collected from earlier ones. Faults are gathered rather than thrown, so
 * one report can name several.
 */
function checkStructure(json: unknown, unreadable: string[], inconsistent: string[]): void {
  if (!isRecord(json)) {
    unreadable.push('payload is not an object')
    return
  }
  const canvas = json.canvas
  if (!isRecord(canvas) || ![canvas.width, canvas.height, canvas.pixelsPerUnit].every((v) => isFiniteNumber(v) && v > 0)) {
    unreadable.push('canvas needs positive width, height and pixelsPerUnit')
  }
  const textureCount = json.textureCount
  if (!Number.isInteger(textureCount) || (textureCount as number) < 0) unreadable.push('textureCount must be a whole number')
  for (const key of ['parameters', 'parts', 'deformers', 'drawables']) {
    if (!Array.isArray(json[key])) unreadable.push(`${key} must be a list`)
  }
  // The walk below casts these fields to lists, so it can only start when they are all there.
  if (unreadable.length) return

  const parameterIds = new Set<string>()
  ;(json.parameters as unknown[]).forEach((p, i) => {
    if (!isRecord(p) || typeof p.id !== 'string' || p.id === '' || ![p.min, p.max, p.default].every(isFiniteNumber)) {
      unreadable.push(`parameter ${i} needs an id, min, max and default`)
      return
    }
    if (parameterIds.has(p.id)) inconsistent.push(`parameter ${p.id} declared twice`)
    parameterIds.add(p.id)
    const { min, max } = p as { min: number; max: number }
    // A default equal to either end is allowed: 0 to 1 with default 1 passes, with default 2 it
    // does not.
    if (min > max || (p.default as number) < min || (p.default as number) > max) {
      inconsistent.push(`parameter ${p.id}: min <= default <= max does not hold`)
    }
  })

  const partIds = declaredIds(json.parts as unknown[], 'part', unreadable, inconsistent, (part, label) => {
    if (part.opacity !== undefined && !(isFiniteNumber(part.opacity) && part.opacity >= 0 && part.opacity <= 1)) {
      inconsistent.push(`${label}: opacity outside 0..1`)
    }
  })

  const deformerIds = declaredIds(json.deformers as unknown[], 'deformer', unreadable, inconsistent, (d, label) => {
    if (!Array.isArray(d.pivot) || d.pivot.length !== 2 || !d.pivot.every(isFiniteNumber)) {
      unreadable.push(`${label}: pivot must be two numbers`)
    }
    if (!Array.isArray(d.bindings)) {
      unreadable.push(`${label}: bindings must be a list`)
      return
    }
    d.bindings.forEach((b: unknown, j: number) => {
      const where = `${label} binding ${j}`
      // Returning here leaves only this binding; the other bindings of the deformer are still
      // checked.
      if (!isRecord(b) || !Array.isArray(b.keys) || b.keys.length === 0) return void unreadable.push(`${where}: needs keys`)
      if (typeof b.parameter !== 'string' || !parameterIds.has(b.parameter)) unreadable.push(`${where}: unknown parameter`)
      const ats: number[] = []
      for (const key of b.keys as unknown[]) {
        if (!isRecord(key) || !isFiniteNumber(key.at)) return void unreadable.push(`${where}: every key needs "at"`)
        for (const field of ['angle', 'x', 'y', 'scale']) {
          if (key[field] !== undefined && !isFiniteNumber(key[field])) unreadable.push(`${where}: ${field} must be a number`)
        }
        ats.push(key.at)
      }
      checkAscending(ats, where, inconsistent)
    })
  })

  const textures = json.textureCount as number
  declaredIds(json.drawables as unknown[], 'drawable', unreadable, inconsistent, (d, label) => {
    // Indices count from 0, so a moc with one texture accepts only index 0.
    if (!Number.isInteger(d.texture) || d.texture < 0 || d.texture >= textures) unreadable.push(`${label}: texture index out of range`)
    if (!isFiniteNumber(d.order)) unreadable.push(`${label}: order must be a number`)
    if (d.blend !== undefined && !['normal', 'additive', 'multiply'].includes(d.blend)) unreadable.push(`${label}: unknown blend`)
    if (d.part !== undefined && !partIds.has(d.part)) unreadable.push(`${label}: unknown part`)
    if (d.deformer !== undefined && !deformerIds.has(d.deformer)) unreadable.push(`${label}: unknown deformer`)
    if (d.opacity !== undefined && !(isFiniteNumber(d.opacity) && d.opacity >= 0 && d.opacity <= 1)) {
      inconsistent.push(`${label}: opacity outside 0..1`)
    }
    const vertices = d.vertices
    const uvs = d.uvs
    const indices = d.indices
    // Six numbers are three x, y pairs, the least a triangle needs. Leaving early matters because
    // the checks below measure against the vertex list.
    if (!isNumberList(vertices) || vertices.length < 6 || vertices.length % 2) return void unreadable.push(`${label}: needs three or more x, y vertices`)
    if (!isNumberList(uvs) || uvs.length !== vertices.length) return void unreadable.push(`${label}: needs one u, v pair per vertex`)
    if (uvs.some((v) => v < 0 || v > 1)) inconsistent.push(`${label}: uv outside 0..1`)
    const vertexCount = vertices.length / 2
    // Indices point at vertices, not at numbers in the list: 8 numbers make 4 vertices, so 0 to 3
    // are valid, in groups of three.
    if (!isNumberList(indices) || indices.length === 0 || indices.length % 3 || indices.some((i) => !Number.isInteger(i) || i < 0 || i >= vertexCount)) {
      unreadable.push(`${label}: indices must be triangles of its own vertices`)
    }
    for (const [j, shape] of listOf(d.shapes).entries()) {
      const where = `${label} shape ${j}`
      if (!isRecord(shape) || typeof shape.parameter !== 'string' || !parameterIds.has(shape.parameter)) {
        unreadable.push(`${where}: unknown parameter`)
        continue
      }
      const keys = listOf(shape.keys)
      if (keys.length === 0) unreadable.push(`${where}: needs keys`)
      const ats: number[] = []
      for (const key of keys) {
        // Offsets run parallel to the vertices, so both lists must have the same length: 4
        // vertices need 8 offsets.
        if (!isRecord(key) || !isFiniteNumber(key.at) || !isNumberList(key.offsets) || key.offsets.length !== vertices.length) {
          unreadable.push(`${where}: every key needs "at" and one offset pair per vertex`)
          // Leaves the key loop only; the keys collected before the bad one are still checked for
          // order.
          break
        }
        ats.push(key.at)
      }
      checkAscending(ats, where, inconsistent)
    }
    for (const [j, curve] of listOf(d.opacityCurves).entries()) {
      const where = `${label} opacity curve ${j}`
      if (!isRecord(curve) || typeof curve.parameter !== 'string' || !parameterIds.has(curve.parameter)) {
        unreadable.push(`${where}: unknown parameter`)
        continue
      }
      const keys = listOf(curve.keys)
      if (keys.length === 0 || !keys.every((k) => isNumberList(k) && k.length === 2)) {
        unreadable.push(`${where}: keys must be [value, factor] pairs`)
        continue
      }
      // Only the parameter values must ascend; the factors may rise and fall.
      checkAscending(keys.map((k) => (k as number[])[0]), where, inconsistent)
    }
  })
}

/**
 * Checks one list of items with ids and returns the ids found. An item without a usable id is
 * reported by its position and skipped, so the kind-specific check can count on a label and a
 * record.
 */
function declaredIds(
  list: unknown[],
  kind: string,
  unreadable: string[],
  inconsistent: string[],
  check: (item: Record<string, any>, label: string) => void,
): Set<string> {
  const ids = new Set<string>()
  list.forEach((item, i) => {
    if (!isRecord(item) || typeof item.id !== 'string' || item.id === '') {
      unreadable.push(`${kind} ${i} needs an id`)
      return
    }
    const label = `${kind} ${item.id}`
    // Parents come first, so a chain always ends and is built in one pass.
    if (item.parent !== undefined && !(typeof item.parent === 'string' && ids.has(item.parent))) {
      unreadable.push(`${label}: parent must be declared before it`)
    }
    // A repeated id is only an inconsistency, and the second item still gets its full check.
    if (ids.has(item.id)) inconsistent.push(`${label} declared twice`)
    check(item, label)
    // Added after the parent test, so an item that names itself as parent is refused.
    ids.add(item.id)
  })
  return ids
}

function isNumberList(value: unknown): value is number[] {
  return Array.isArray(value) && value.every(isFiniteNumber)
}

/**
 * An absent list counts as empty, which lets drawables leave out shapes and opacity curves.
 */
function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : []
}

/**
 * Equal neighbours fail too, so 0, 0, 1 is reported. Only the first break in the order is named;
 * lists of one value or none pass.
 */
function checkAscending(values: number[], where: string, inconsistent: string[]): void {
  for (let i = 1; i < values.length; i++) {
    if (!(values[i] > values[i - 1])) {
      inconsistent.push(`${where}: keys must be in ascending order`)
      return
    }
  }
}

/** A read moc file, from which models are made. */
export class CubismMoc {
  /**
   * Private, so instances come from create and hold data that passed the structural walk.
   */
  private constructor(private readonly data: MocData) {}

  /**
   * Reads a moc. An unreadable file gives null; with the consistency check on, so does a file whose
   * checksum, length or values do not hold together.
   */
  static create(buffer: ArrayBuffer | ArrayBufferView, shouldCheckConsistency = false): CubismMoc | null {
    const report = inspectMoc(buffer)
    if (!report.data) {
      CubismLog.error('Unreadable moc file: {0}', report.unreadable.join('; '))
      return null
    }
    // Without the check these faults are passed over silently: nothing is logged and the moc is
    // made.
    if (shouldCheckConsistency && report.inconsistent.length) {
      CubismLog.error('Inconsistent moc file: {0}', report.inconsistent.join('; '))
      return null
    }
    return new CubismMoc(report.data)
  }

  /** Whether the file passes the full check. */
  static hasMocConsistency(buffer: ArrayBuffer | ArrayBufferView): boolean {
    const report = inspectMoc(buffer)
    // Both conditions are needed, as a file that is too small has no data yet also no
    // inconsistency listed.
    return report.data !== null && report.inconsistent.length === 0
  }

  getTextureCount(): number {
    return this.data.textureCount
  }

  /**
   * Each call makes a new model from the same parsed data, without reading the file again.
   */
  createModel(): CubismModel {
    return new CubismModel(this.data)
  }
}
