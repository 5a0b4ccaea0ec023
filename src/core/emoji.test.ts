/*
 * Pins the emoji list's size, uniqueness, ends and a few inner positions. Titles count positions
 * from 1 and array indexes start at 0, so position 64 is index 63.
 */
import { describe, expect, it } from 'vitest'
import { EMOJI_LIST } from './emoji'

/**
 * Spreading a string walks code points, not UTF-16 units, so a surrogate pair such as U+1F600
 * gives the one entry '1F600'.
 */
const codePoints = (s: string) => [...s].map((c) => c.codePointAt(0)!.toString(16).toUpperCase())

describe('EMOJI_LIST', () => {
  it('holds 128 distinct entries from U+1F600 to U+1F498 and cannot be changed', () => {
    expect(EMOJI_LIST).toHaveLength(128)
    expect(new Set(EMOJI_LIST).size).toBe(128)
    expect(codePoints(EMOJI_LIST[0])).toEqual(['1F600'])
    expect(codePoints(EMOJI_LIST[127])).toEqual(['1F498'])
    expect(Object.isFrozen(EMOJI_LIST)).toBe(true)
  })

  it('carries the presentation selector exactly on positions 64, 100, 110, 113 and 122', () => {
    const withSelector = EMOJI_LIST.flatMap((e, i) => (e.endsWith('\uFE0F') ? [[i + 1, codePoints(e)]] : []))
    expect(withSelector).toEqual([
      [64, ['2639', 'FE0F']],
      [100, ['270C', 'FE0F']],
      [110, ['261D', 'FE0F']],
      [113, ['2764', 'FE0F']],
      [122, ['2763', 'FE0F']],
    ])
    // Counted in code points, so an entry joined from several emoji would fail.
    expect(EMOJI_LIST.every((e) => [...e].length === (e.endsWith('\uFE0F') ? 2 : 1))).toBe(true)
  })

  it.each([
    [88, '1F92C'],
    [89, '1F44D'],
    [112, '1F91A'],
  ])('position %i (a run boundary) is U+%s', (position, cp) => {
    expect(codePoints(EMOJI_LIST[position - 1])).toEqual([cp])
  })
})
