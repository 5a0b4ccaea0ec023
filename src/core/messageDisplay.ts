/** A picture address: ends in a picture extension, optionally followed by a query. */
export const IMAGE_URL_PATTERN = /\.(gif|png|jpe?g|webp)(\?.*)?$/i

const STICKER_PREFIX = /^sticker\s*:/i
const SINGLE_WEB_ADDRESS = /^https?:\/\/\S+$/i

export interface InlineSticker {
  text: string
  /** zero or one address */
  imageUrls: string[]
}

export interface ChatDisplayItem {
  id: string
  role: 'user' | 'assistant'
  content: string
  timestamp: number
  imageUrls: string[]
  /** only on items that carry the message text */
  emotion?: string
}

export interface DisplayMessage {
  id: string
  role: 'user' | 'assistant'
  content: string
  timestamp: number
  imageUrlsFromMeta?: string[]
  emotion?: string
}

/**
 * Separates one sticker written in braces ("{https://…/x.gif}" or "{sticker: https://…}") from a
 * reply. Only the first pair of braces is looked at; anything but a single picture address stays text.
 */
export function extractInlineSticker(text: string | null | undefined): InlineSticker {
  const source = text ?? ''
  const unchanged = { text: source, imageUrls: [] }
  const open = source.indexOf('{')
  if (open < 0) return unchanged
  const close = source.indexOf('}', open + 1)
  if (close < 0 || close === open + 1) return unchanged

  let inner = source.slice(open + 1, close).trim()
  if (STICKER_PREFIX.test(inner)) inner = inner.replace(STICKER_PREFIX, '').trim()
  if (!SINGLE_WEB_ADDRESS.test(inner) || !IMAGE_URL_PATTERN.test(inner)) return unchanged

  const rest = (source.slice(0, open) + source.slice(close + 1)).replace(/\s{2,}/g, ' ').trim()
  return { text: rest, imageUrls: [inner] }
}

function withEmotion(item: ChatDisplayItem, emotion: string | undefined): ChatDisplayItem {
  return emotion === undefined ? item : { ...item, emotion }
}

/** One item, or a text item followed by its sticker item ("<id>_sticker", without emotion). */
export function splitMessageForDisplay(message: DisplayMessage): ChatDisplayItem[] {
  const { id, role, content, timestamp, emotion } = message
  const metaPictures = message.imageUrlsFromMeta ?? []
  const sticker = extractInlineSticker(content)
  if (sticker.imageUrls.length === 0) {
    return [withEmotion({ id, role, content, timestamp, imageUrls: [...metaPictures] }, emotion)]
  }

  const pictures = [...new Set([...metaPictures, ...sticker.imageUrls].filter((url) => url))]
  const rest = sticker.text.trim()
  if (!rest) return [withEmotion({ id, role, content: '', timestamp, imageUrls: pictures }, emotion)]
  return [
    withEmotion({ id, role, content: rest, timestamp, imageUrls: [] }, emotion),
    { id: `${id}_sticker`, role, content: '', timestamp, imageUrls: pictures },
  ]
}
