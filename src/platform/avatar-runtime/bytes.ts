/** What the loaders take: the bytes of a file, a view of them, its text, or JSON already parsed. */
export type FileSource = ArrayBuffer | ArrayBufferView | string | object

export function toBytes(source: ArrayBuffer | ArrayBufferView, size?: number): Uint8Array {
  const bytes =
    source instanceof ArrayBuffer
      ? new Uint8Array(source)
      : new Uint8Array(source.buffer, source.byteOffset, source.byteLength)
  return size === undefined || size >= bytes.byteLength ? bytes : bytes.subarray(0, Math.max(0, size))
}

/** Parses a JSON file; throws on bytes that are not UTF-8 JSON. */
export function readJson(source: FileSource, size?: number): unknown {
  if (typeof source === 'string') return JSON.parse(source)
  if (source instanceof ArrayBuffer || ArrayBuffer.isView(source)) {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(toBytes(source, size))
    return JSON.parse(text)
  }
  return source
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value)
}

export function optionalString(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null
}

let crcTable: Uint32Array | null = null

/** CRC-32 (the zip and PNG one), for the moc's integrity check and the PNG writer. */
export function crc32(bytes: Uint8Array, start = 0xffffffff): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256)
    for (let n = 0; n < 256; n++) {
      let c = n
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
      crcTable[n] = c >>> 0
    }
  }
  let crc = start
  for (let i = 0; i < bytes.length; i++) crc = crcTable[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8)
  return (crc ^ 0xffffffff) >>> 0
}
