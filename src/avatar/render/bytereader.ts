/** Little-endian reader over the bytes of one speech clip or chunk. */
export class ByteReader {
  bytes: ArrayBuffer | null = null
  view: DataView | null = null
  size = 0
  offset = 0

  constructor(bytes: ArrayBuffer | null = null) {
    if (bytes) this.setBytes(bytes)
  }

  setBytes(bytes: ArrayBuffer): void {
    this.bytes = bytes
    this.view = new DataView(bytes)
    this.size = bytes.byteLength
    this.offset = 0
  }

  /** Throws a range error unless n more bytes can be read. */
  ensureReadable(n: number): void {
    if (!this.view) throw new RangeError('[ByteReader] DataView is not initialized: no bytes were given')
    if (this.offset + n > this.size) {
      throw new RangeError(`[ByteReader] Read out of range: offset=${this.offset}, need=${n}, size=${this.size}`)
    }
  }

  get8(): number {
    this.ensureReadable(1)
    const value = this.view!.getUint8(this.offset)
    this.offset += 1
    return value
  }

  get16LittleEndian(): number {
    this.ensureReadable(2)
    const value = this.view!.getUint16(this.offset, true)
    this.offset += 2
    return value
  }

  get24LittleEndian(): number {
    this.ensureReadable(3)
    const view = this.view!
    const value = view.getUint8(this.offset) | (view.getUint8(this.offset + 1) << 8) | (view.getUint8(this.offset + 2) << 16)
    this.offset += 3
    return value
  }

  get32LittleEndian(): number {
    this.ensureReadable(4)
    const value = this.view!.getUint32(this.offset, true)
    this.offset += 4
    return value
  }

  /** IEEE 754 single precision, for raw float PCM chunks */
  getFloat32LittleEndian(): number {
    this.ensureReadable(4)
    const value = this.view!.getFloat32(this.offset, true)
    this.offset += 4
    return value
  }

  /** Reads four bytes and compares them with the text's; a text of another length compares false. */
  getCheckSignature(reference: string): boolean {
    this.ensureReadable(4)
    const view = this.view!
    let same = reference.length === 4
    for (let i = 0; i < 4; i++) {
      if (same && view.getUint8(this.offset + i) !== reference.charCodeAt(i)) same = false
    }
    this.offset += 4
    return same
  }
}
