// Guards the render-side engine modules share: one log prefix, one number check, one way to
// call a caller's call-back without its throw reaching the engine.

export const SDK_LOG = '[digitalSdk]'

export const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value)

/** Runs a call-back if there is one; a throw is logged and goes no further. */
export function safely(what: string, call: (() => void) | undefined): void {
  if (!call) return
  try {
    call()
  } catch (error) {
    console.error(`${SDK_LOG} ${what} failed:`, error)
  }
}
