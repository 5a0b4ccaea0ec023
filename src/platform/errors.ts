/** Whether a value is a plain record: an object that is neither null nor an array. */
export function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The text a platform failure carries: its `errMsg`, else an error's message, else "". */
export function platformErrorText(err: unknown): string {
  if (isRecord(err) && typeof err.errMsg === 'string') return err.errMsg
  return err instanceof Error ? err.message : ''
}

/** A failure of a platform facility itself (not an answer of the far side). */
export class PlatformError extends Error {
  readonly errMsg: string
  constructor(errMsg: string) {
    super(errMsg)
    this.name = 'PlatformError'
    this.errMsg = errMsg
  }
}
