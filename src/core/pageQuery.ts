/** A page address's value as it was before the sender encoded it; a malformed one stays as written. */
export function decodeQueryValue(value: string | undefined | null): string {
  if (!value) return ''
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}
