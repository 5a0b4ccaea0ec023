/*
 * Pins byte order, unsigned results and cursor movement of the little-endian reader: a successful
 * read moves the offset by its width, a signature check consumes four bytes whatever it answers,
 * and a refused read moves nothing.
 */
import { describe, expect, it } from 'vitest'
import { ByteReader } from './bytereader'

const reader = (...bytes: number[]) => new ByteReader(Uint8Array.from(bytes).buffer)

describe('ByteReader', () => {
  it.each<[string, (r: ByteReader) => number, number, number]>([
    ['get8', (r) => r.get8(), 0xfe, 1],
    ['get16LittleEndian', (r) => r.get16LittleEndian(), 0xfdfe, 2],
    ['get24LittleEndian', (r) => r.get24LittleEndian(), 0xfcfdfe, 3],
    ['get32LittleEndian', (r) => r.get32LittleEndian(), 0xfbfcfdfe, 4],
  ])('%s reads unsigned little-endian and advances', (_name, read, value, size) => {
    const r = reader(0xfe, 0xfd, 0xfc, 0xfb, 0x01)
    // The low address holds the low byte, so 16 bits give 0xfe + (0xfd << 8) = 0xfdfe. The top
    // byte 0xfb has its high bit set, so a signed 32-bit read would come out negative and fail
    // here.
    expect(read(r)).toBe(value)
    expect(r.offset).toBe(size)
  })

  it.each([
    ['RIFF', true],
    ['RIFX', false],
    ['RIF', false],
    ['RIFFS', false],
  ])('compares the signature %j: %s, reading four bytes either way', (text, same) => {
    const r = reader(...[...'RIFF'].map((c) => c.charCodeAt(0)))
    expect(r.getCheckSignature(text)).toBe(same)
    expect(r.offset).toBe(4)
  })

  it('refuses to read past the end with a range error', () => {
    const r = reader(1, 2, 3)
    r.get16LittleEndian()
    expect(() => r.get16LittleEndian()).toThrow(new RangeError('[ByteReader] Read out of range: offset=2, need=2, size=3'))
    expect(r.offset).toBe(2)
  })

  it('refuses to read without bytes', () => {
    expect(() => new ByteReader().get8()).toThrow(RangeError)
    expect(() => new ByteReader().get8()).toThrow(/^\[ByteReader\] DataView is not initialized/)
  })
})
