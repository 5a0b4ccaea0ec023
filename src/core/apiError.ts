import { platformErrorText } from '@/platform/errors'
import type { ErrorInfo } from './errors'

/**
 * How a call failed: the server refused it with a code, answered with an HTTP status other than 200,
 * was not reached, did not answer in time, or the call was never sent (a page blocked in minor mode).
 */
export type FailureKind = 'server' | 'http' | 'transport' | 'timeout' | 'cancelled'

/**
 * What every failed call of the request client throws. `message` is the text shown; a transport
 * failure has none (only the platform's own text in `errMsg`), so each page words it with its fallback.
 */
export class ApiError extends Error {
  readonly kind: FailureKind
  /** the refused answer's code, or `NETWORK_TIMEOUT` */
  code?: number | string
  /** the catalogue row of a refused answer, or the time-out's */
  errorCode?: ErrorInfo | { code: 'NETWORK_TIMEOUT' }
  status?: number
  response?: unknown
  data?: unknown
  /** the server's own `msg` of a refused answer */
  msg?: string
  businessError?: boolean
  friendlyMessage?: string
  action?: string
  toastShown?: boolean
  minorModeBlocked?: boolean
  /** the platform's text of a transport failure */
  errMsg?: string

  constructor(kind: FailureKind, message: string) {
    super(message)
    this.name = 'ApiError'
    this.kind = kind
  }
}

/**
 * The text a page shows for a failure: the request client's text (none for a transport failure),
 * else the platform's or an error's own text, else the page's fallback.
 */
export function errorText(error: unknown, fallback = ''): string {
  if (error instanceof ApiError) return error.message || fallback
  return platformErrorText(error) || fallback
}

/** The catalogue wording of a refused call with its action on a second line, or "" when it has none. */
export function rowText(error: unknown): string {
  const e = (error ?? {}) as { friendlyMessage?: unknown; action?: unknown }
  if (typeof e.friendlyMessage !== 'string' || !e.friendlyMessage) return ''
  return typeof e.action === 'string' && e.action ? `${e.friendlyMessage}\n${e.action}` : e.friendlyMessage
}

/** The server's own `msg` of a refused call (before the catalogue words it), or "". */
export function serverText(error: unknown): string {
  const e = (error ?? {}) as { businessError?: unknown; msg?: unknown }
  return e.businessError === true && typeof e.msg === 'string' ? e.msg : ''
}

export const SUCCESS_CODE = 0
/** The app is too old: handed back like a success, for the sign-in pages to offer the update. */
export const APP_TOO_OLD_CODE = 10010

interface Answer<T> {
  code: number
  msg?: string
  data: T
}

/**
 * Whether an answer succeeded. The request client hands an "app too old" answer (10010) back like a
 * success, so a caller asks here instead of testing the code itself.
 */
export function isOk<T>(answer: Answer<T> | null | undefined): boolean {
  // no type guard: the answer's own type covers every answer, so a guard would make the failed road `never`
  return answer?.code === 0
}

/** The data of a succeeded answer; undefined for an "app too old" one. */
export function okData<T>(answer: Answer<T> | null | undefined): T | undefined {
  return answer && isOk(answer) ? answer.data : undefined
}

/** The data of a succeeded answer; an "app too old" one throws a server failure worded by its `msg`, else `fallback`. */
export function requireOk<T>(answer: Answer<T> | null | undefined, fallback: string): T {
  if (answer?.code === 0) return answer.data
  const failure = new ApiError('server', (typeof answer?.msg === 'string' && answer.msg) || fallback)
  failure.code = answer?.code
  failure.msg = answer?.msg
  throw failure
}
