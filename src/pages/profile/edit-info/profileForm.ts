import { epochMs, pad2 } from '@/core/timeText'

/** The three gender choices; each one's value is its label. */
export const PROFILE_GENDER_OPTIONS: readonly string[] = Object.freeze(['女', '男', '保密'])
export const DEFAULT_PROFILE_GENDER = '保密'

/**
 * Storage key of the gender chosen on this device, beside the server's gender when it was chosen:
 * the server has no call to change it, so its answer keeps the old value and must not undo the choice.
 */
export const GENDER_CHOICE = 'profile_gender_choice'

export interface GenderChoice {
  gender: string
  /** the server's gender at the time of the choice ("" for none) */
  serverGender: string
}

/** The gender to show: the device's choice until the server's gender differs from the one it had then. */
export function shownGender(serverGender: string, choice: GenderChoice | undefined, storedGender: string): string {
  if (choice && (serverGender === '' || serverGender === choice.serverGender)) return choice.gender
  return serverGender || storedGender || DEFAULT_PROFILE_GENDER
}

export function readGenderChoice(value: unknown): GenderChoice | undefined {
  if (!value || typeof value !== 'object') return undefined
  const { gender, serverGender } = value as Record<string, unknown>
  return typeof gender === 'string' && PROFILE_GENDER_OPTIONS.includes(gender) && typeof serverGender === 'string' ? { gender, serverGender } : undefined
}

export const USERNAME_MAX_LENGTH = 20
export const BIO_MAX_LENGTH = 200

// Times below this are Unix seconds, at or above it milliseconds.
const SECONDS_LIMIT = 1e10

/** A server time as "YYYY-MM-DD HH:mm:ss" in local time; empty for no time or an unreadable one. */
export function formatProfileDateTime(value: unknown): string {
  if (value === undefined || value === null || value === '' || value === 0 || value === '0') return ''
  let ms: number
  const asNumber = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN
  if (Number.isFinite(asNumber) && asNumber > 0) ms = epochMs(asNumber, { secondsBelow: SECONDS_LIMIT })
  else ms = typeof value === 'string' ? Date.parse(value) : Number.NaN
  if (!Number.isFinite(ms) || ms <= 0) return ''
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`
}
