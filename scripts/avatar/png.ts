/*
 * Encodes RGBA pixels as a PNG and reads the size back from one. The encoder puts a filter byte
 * before each row, compresses the rows together and wraps header, data and end mark in checksummed
 * chunks.
 */
import { deflateSync } from 'node:zlib'
import { crc32 } from '../../src/platform/avatar-runtime/bytes'

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'ascii')
  // The checksum covers type and data but not the length, so the length is kept apart.
  const body = Buffer.concat([head.subarray(4), data])
  const tail = Buffer.alloc(4)
  tail.writeUInt32BE(crc32(body), 0)
  return Buffer.concat([head.subarray(0, 4), body, tail])
}

/** 8-bit RGBA, straight alpha, no filtering: rows of zeros compress to almost nothing. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  if (rgba.length !== width * height * 4) throw new Error('pixel buffer does not match the size')
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 6 // colour type RGBA
  ihdr[10] = 0
  ihdr[11] = 0
  ihdr[12] = 0
  const stride = width * 4
  // One extra byte per row holds filter type 0: a width of 4 gives 17 bytes, not 16.
  const raw = Buffer.alloc((stride + 1) * height)
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0
    raw.set(rgba.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1)
  }
  return Buffer.concat([SIGNATURE, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', new Uint8Array(0))])
}

/** Width and height from a PNG's header. */
export function readPngSize(png: Uint8Array): { width: number; height: number } {
  // The offset matters because a Buffer may be a slice of a larger ArrayBuffer. Width sits at 16,
  // after 8 signature bytes and the chunk's length and type.
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength)
  return { width: view.getUint32(16), height: view.getUint32(20) }
}
