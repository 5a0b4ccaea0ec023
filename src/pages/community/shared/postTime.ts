// Times come as Unix seconds, milliseconds or text. Text is read here rather than by the engine's
// date parser, whose reading of forms outside ISO 8601 differs from engine to engine.
import { epochMs, pad2 } from '@/core/timeText'

const SECONDS_LIMIT = 10000000000

// date, then optionally "T" or a blank and a time with optional seconds, fraction and zone
const ISO_FORM = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:\d{2})?)?$/
const SLASH_FORM = /^(\d{4})\/(\d{2})\/(\d{2}) (\d{2}):(\d{2}):(\d{2})$/

interface Parts {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
  ms: number
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31]

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0
}

function daysIn(year: number, month: number): number {
  return month === 2 && isLeap(year) ? 29 : MONTH_DAYS[month - 1]
}

function valid(p: Parts): boolean {
  return p.month >= 1 && p.month <= 12 && p.day >= 1 && p.day <= daysIn(p.year, p.month) && p.hour <= 23 && p.minute <= 59 && p.second <= 59
}

function localTime(p: Parts): number {
  const d = new Date(2000, 0, 1, 0, 0, 0, 0)
  d.setFullYear(p.year, p.month - 1, p.day)
  d.setHours(p.hour, p.minute, p.second, p.ms)
  return d.getTime()
}

function utcTime(p: Parts): number {
  const d = new Date(0)
  d.setUTCFullYear(p.year, p.month - 1, p.day)
  d.setUTCHours(p.hour, p.minute, p.second, p.ms)
  return d.getTime()
}

function readText(value: string): number {
  const textValue = value.trim()
  let m = ISO_FORM.exec(textValue)
  let zone: string | undefined
  let fraction = ''
  if (m) {
    zone = m[8]
    fraction = m[7] ?? ''
  } else {
    m = SLASH_FORM.exec(textValue)
    if (!m) return NaN
  }
  const parts: Parts = {
    year: Number(m[1]),
    month: Number(m[2]),
    day: Number(m[3]),
    hour: Number(m[4] ?? 0),
    minute: Number(m[5] ?? 0),
    second: Number(m[6] ?? 0),
    ms: fraction ? Number(fraction.slice(0, 3).padEnd(3, '0')) : 0,
  }
  if (!valid(parts)) return NaN
  if (zone === undefined) return localTime(parts)
  if (zone === 'Z') return utcTime(parts)
  const sign = zone[0] === '-' ? -1 : 1
  const hours = Number(zone.slice(1, 3))
  const minutes = Number(zone.slice(4, 6))
  if (hours > 23 || minutes > 59) return NaN
  return utcTime(parts) - sign * (hours * 60 + minutes) * 60000
}

/** Milliseconds since the epoch, or NaN when the value gives no valid time. */
export function parsePostTime(value: unknown): number {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return NaN
    return epochMs(value, { secondsBelow: SECONDS_LIMIT })
  }
  if (typeof value === 'string') return readText(value)
  return NaN
}

/** "YYYY-MM-DD" in local time; empty for an unreadable time. */
export function formatPostDate(value: unknown): string {
  const ms = parsePostTime(value)
  if (Number.isNaN(ms)) return ''
  const d = new Date(ms)
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`
}

/** "MM-DD" in local time; empty for an unreadable time. */
export function formatCommentDate(value: unknown): string {
  const ms = parsePostTime(value)
  if (Number.isNaN(ms)) return ''
  const d = new Date(ms)
  return `${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`
}
