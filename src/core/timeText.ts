/** A number as at least two digits: 7 gives "07". */
export const pad2 = (n: number): string => String(n).padStart(2, '0')

/**
 * Where a server time stops being Unix seconds and becomes milliseconds. Each caller names its own
 * cut-off: the areas of the server were written at different times, and each keeps its own reading.
 */
export type SecondsCutOff = { secondsBelow: number } | { secondsUpTo: number }

/** A server time in Unix seconds or milliseconds, as milliseconds. */
export function epochMs(value: number, cutOff: SecondsCutOff): number {
  const seconds = 'secondsBelow' in cutOff ? value < cutOff.secondsBelow : value <= cutOff.secondsUpTo
  return seconds ? value * 1000 : value
}
