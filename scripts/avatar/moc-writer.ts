/*
 * Encodes a model as a binary header followed by its JSON in UTF-8. The header's little-endian
 * numbers include the payload's length and CRC-32, and the options can spoil single parts of the
 * result for tests.
 */
import { crc32 } from '../../src/platform/avatar-runtime/bytes'
import { MOC_HEADER_SIZE, MOC_MAGIC, MOC_VERSION, type MocData } from '../../src/platform/avatar-runtime/moc-format'

export interface MocWriteOptions {
  /** stores a wrong checksum (for the refused-moc fixtures) */
  corruptChecksum?: boolean
  magic?: string
  /** keeps only this many bytes of the finished file */
  truncateTo?: number
}

export function encodeMoc(data: MocData | object, options: MocWriteOptions = {}): Buffer {
  const payload = Buffer.from(JSON.stringify(data), 'utf8')
  const header = Buffer.alloc(MOC_HEADER_SIZE)
  // Must be four ASCII characters, since the version follows at byte 4.
  header.write(options.magic ?? MOC_MAGIC, 0, 'ascii')
  header.writeUInt16LE(MOC_VERSION, 4)
  header.writeUInt16LE(0, 6)
  header.writeUInt32LE(payload.length, 8)
  const checksum = crc32(payload)
  // XOR with a non-zero constant always changes the checksum; >>> 0 makes the signed result
  // unsigned, as writeUInt32LE rejects negative numbers.
  header.writeUInt32LE(options.corruptChecksum ? (checksum ^ 0xdeadbeef) >>> 0 : checksum, 12)
  const file = Buffer.concat([header, payload])
  // Cut last, so the header still states the full payload length.
  return options.truncateTo === undefined ? file : file.subarray(0, options.truncateTo)
}
