/** Whether a value is a plain record: an object that is neither null nor an array. */
export function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The text a failure carries: its `errMsg`, else its `message` (an error's or a record's), else a text as it is, else "". */
export function platformErrorText(err: unknown): string {
  if (isRecord(err) && typeof err.errMsg === 'string' && err.errMsg) return err.errMsg
  if (isRecord(err) && typeof err.message === 'string') return err.message
  return typeof err === 'string' ? err : ''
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
