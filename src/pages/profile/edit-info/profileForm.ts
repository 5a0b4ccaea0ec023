/** The three gender choices; each one's value is its label. */
export const PROFILE_GENDER_OPTIONS: readonly string[] = Object.freeze(['女', '男', '保密'])
export const DEFAULT_PROFILE_GENDER = '保密'

export const USERNAME_MAX_LENGTH = 20
export const BIO_MAX_LENGTH = 200

const pad = (n: number) => String(n).padStart(2, '0')

// Times below this are Unix seconds, at or above it milliseconds.
const SECONDS_LIMIT = 1e10

/** A server time as "YYYY-MM-DD HH:mm:ss" in local time; empty for no time or an unreadable one. */
export function formatProfileDateTime(value: unknown): string {
  if (value === undefined || value === null || value === '' || value === 0 || value === '0') return ''
  let ms: number
  const asNumber = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN
  if (Number.isFinite(asNumber) && asNumber > 0) ms = asNumber < SECONDS_LIMIT ? asNumber * 1000 : asNumber
  else ms = typeof value === 'string' ? Date.parse(value) : Number.NaN
  if (!Number.isFinite(ms) || ms <= 0) return ''
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}
