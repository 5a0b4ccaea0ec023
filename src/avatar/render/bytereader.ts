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

  /** Checks that n more bytes can be read and moves past them; answers where they start. */
  private claim(n: number): number {
    this.ensureReadable(n)
    const at = this.offset
    this.offset += n
    return at
  }

  get8(): number {
    const at = this.claim(1)
    return this.view!.getUint8(at)
  }

  get16LittleEndian(): number {
    const at = this.claim(2)
    return this.view!.getUint16(at, true)
  }

  get24LittleEndian(): number {
    const at = this.claim(3)
    const view = this.view!
    return view.getUint8(at) | (view.getUint8(at + 1) << 8) | (view.getUint8(at + 2) << 16)
  }

  get32LittleEndian(): number {
    const at = this.claim(4)
    return this.view!.getUint32(at, true)
  }

  /** IEEE 754 single precision, for raw float PCM chunks */
  getFloat32LittleEndian(): number {
    const at = this.claim(4)
    return this.view!.getFloat32(at, true)
  }

  /** Reads four bytes and compares them with the text's; a text of another length compares false. */
  getCheckSignature(reference: string): boolean {
    const at = this.claim(4)
    const view = this.view!
    let same = reference.length === 4
    for (let i = 0; i < 4; i++) {
      if (same && view.getUint8(at + i) !== reference.charCodeAt(i)) same = false
    }
    return same
  }
}
