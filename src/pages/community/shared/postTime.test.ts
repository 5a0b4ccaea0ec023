/*
 * Runs fixed input tables through the time parser and the two date formatters. Readable values are
 * compared with exact epoch milliseconds, unreadable ones with NaN, and the formatters with their
 * finished strings. Expected values for texts without a zone are built in local time, so the
 * results do not depend on the zone of the machine.
 */
import { describe, expect, it } from 'vitest'
import { formatCommentDate, formatPostDate, parsePostTime } from './postTime'

/**
 * Takes the month as people write it and shifts it for `Date`, so `local(2025, 1, 2)` is 2
 * January.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, mo - 1, d, h, mi, s, ms).getTime()

describe('parsePostTime', () => {
  // The first two rows stand on either side of the limit: 9999999999 is scaled by 1000,
  // 10000000000 is kept. A positive offset is subtracted, so 11:04:05+08:00 becomes 03:04:05 UTC.
  it.each<[string, unknown, number]>([
    ['seconds just below the limit', 9999999999, 9999999999000],
    ['the limit itself as milliseconds', 10000000000, 10000000000],
    ['milliseconds', 1700000000123, 1700000000123],
    ['UTC with T', '2025-01-02T03:04:05Z', Date.UTC(2025, 0, 2, 3, 4, 5)],
    ['a blank instead of T', '2025-01-02 03:04:05Z', Date.UTC(2025, 0, 2, 3, 4, 5)],
    ['an offset', '2025-01-02T11:04:05+08:00', Date.UTC(2025, 0, 2, 3, 4, 5)],
    ['a negative offset', '2025-01-01T22:34:05-04:30', Date.UTC(2025, 0, 2, 3, 4, 5)],
    ['one fraction digit', '2025-01-02T03:04:05.5Z', Date.UTC(2025, 0, 2, 3, 4, 5, 500)],
    ['nine fraction digits', '2025-01-02T03:04:05.123456789Z', Date.UTC(2025, 0, 2, 3, 4, 5, 123)],
    ['no zone is local time', '2025-01-02T03:04:05', local(2025, 1, 2, 3, 4, 5)],
    ['no seconds', '2025-01-02 03:04', local(2025, 1, 2, 3, 4)],
    ['slashes', '2025/01/02 03:04:05', local(2025, 1, 2, 3, 4, 5)],
    ['a leap day', '2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
  ])('%s', (_name, value, ms) => {
    expect(parsePostTime(value)).toBe(ms)
  })

  // Some rows fail on the pattern, such as `+0800`; others match it and fail the range check, such
  // as month 13.
  it.each<[string, unknown]>([
    ['words', '昨天'],
    ['ten fraction digits', '2025-01-02T03:04:05.1234567890Z'],
    ['month 13', '2025-13-02T03:04:05Z'],
    ['February 29 of a common year', '2025-02-29T00:00:00Z'],
    ['hour 24', '2025-01-02T24:00:00Z'],
    ['a zone without colon', '2025-01-02T03:04:05+0800'],
    ['a slash form with T', '2025/01/02T03:04:05'],
    ['an English date the engine would read', 'Jan 2, 2025'],
    ['a number text', '1700000000'],
    ['infinity', Infinity],
    ['a record', {}],
    ['nothing', undefined],
  ])('%s is invalid', (_name, value) => {
    expect(parsePostTime(value)).toBeNaN()
  })
})

describe('dates', () => {
  it.each<[unknown, string, string]>([
    [local(2025, 3, 7, 23, 59).valueOf(), '2025-03-07', '03-07'],
    [Math.floor(local(2024, 11, 20, 8) / 1000), '2024-11-20', '11-20'],
    ['2025/12/01 00:00:00', '2025-12-01', '12-01'],
    ['不是时间', '', ''],
    ['', '', ''],
  ])('%s gives %s and %s', (value, post, comment) => {
    expect(formatPostDate(value)).toBe(post)
    expect(formatCommentDate(value)).toBe(comment)
  })
})
