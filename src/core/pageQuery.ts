/** A page address's value as it was before the sender encoded it; a malformed one stays as written, anything but text is empty. */
export function decodeQueryValue(value: unknown): string {
  if (typeof value !== 'string' || !value) return ''
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}
