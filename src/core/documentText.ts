// Plain-text files of the documents site arrive with a byte-order mark and Windows line ends now and then.

/** The body of a text answer as text, whatever type the platform handed back. */
export function documentBodyText(data: unknown): string {
  if (data === undefined || data === null) return ''
  if (typeof data === 'string') return data
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) return new TextDecoder().decode(data)
  if (typeof data === 'object') return JSON.stringify(data)
  return String(data)
}

/** One leading byte-order mark goes, CR LF becomes LF, and the ends are trimmed. */
export function cleanDocumentText(text: string): string {
  const withoutBom = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text
  return withoutBom.replace(/\r\n/g, '\n').trim()
}
