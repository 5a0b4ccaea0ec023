// Announcement texts come from outside: the banner shows plain lines of them (the modals' node lists are in announcementMarkdown.ts).

export const EMPTY_PREVIEW = '暂无内容'
export const DEFAULT_UPDATE_TITLE = '更新公告'
export const DEFAULT_VERSION_BADGE = 'V 1.0.0'
const TITLE_LIMIT = 42

/**
 * Blank input, null included, yields a one-element list with the placeholder, so
 * announcementPreview may take index 0 unchecked. The trim also drops the \r of a CRLF text.
 */
export function splitAnnouncementLines(text: string | null | undefined): string[] {
  const lines = (text ?? '')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
  return lines.length > 0 ? lines : [EMPTY_PREVIEW]
}

const FENCE_LINE = /^\s*(?:```|~~~)[A-Za-z0-9_-]*\s*$/

export function stripAnnouncementMarkdown(line: string): string {
  let out = line
    .replace(/^ {0,3}#{1,6}\s*/, '')
    .replace(/^\s*(?:>\s*)+/, '')
    .replace(/^\s*[-*+]\s+/, '')
    .replace(/^\s*\d+\.\s+/, '')
  // Tested after the leading marks are gone, so a quoted fence such as "> ~~~" is recognised too
  // and becomes empty.
  if (FENCE_LINE.test(out)) out = ''
  out = out
    .replace(/\*\*([^*]+)\*\*/g, '$1')
    .replace(/\*([^*]+)\*/g, '$1')
    .replace(/`([^`]+)`/g, '$1')
    .replace(/\[([^\]]+)\]\((https?:\/\/[^\s)]+)\)/g, '$1')
  return out.trim()
}

/** The text the banner previews: the first line, without its marks. */
export function announcementPreview(text: string): string {
  return stripAnnouncementMarkdown(splitAnnouncementLines(text)[0])
}

export function updateAnnouncementTitle(notes: string): string {
  if (notes.trim() === '') return DEFAULT_UPDATE_TITLE
  const first = notes
    .split(/\r?\n|\r/)
    .map((l) => l.trim())
    .find((l) => l !== '')
  if (first === undefined) return DEFAULT_UPDATE_TITLE
  // A first line of bare marks, such as "##", leaves nothing here and ends in the default title
  // below.
  let title = first.replace(/^#+\s*/, '')
  if (title.length > TITLE_LIMIT) title = title.slice(0, TITLE_LIMIT) + '…'
  return title || DEFAULT_UPDATE_TITLE
}

/**
 * Takes the first dotted number anywhere in the notes: "# V2.0.1 新版" gives "V 2.0.1", while a lone
 * "3" does not match and gives the default.
 */
export function updateVersionBadge(notes: string): string {
  const match = /\d+\.\d+(?:\.\d+)?/.exec(notes)
  return match ? `V ${match[0]}` : DEFAULT_VERSION_BADGE
}
