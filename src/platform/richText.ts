import { openExternalUrl } from './device'
import { isRecord } from './errors'

// The rich-text view draws a node list, never a markup string: only these elements, only these attributes.

export const RICH_TEXT_ELEMENTS = Object.freeze(['div', 'pre', 'code', 'span', 'strong', 'em', 'a'] as const)
export type RichTextElementName = (typeof RICH_TEXT_ELEMENTS)[number]

export interface RichTextElement {
  name: RichTextElementName
  attrs?: { class?: string; href?: string }
  children?: RichTextNode[]
}

export interface RichTextText {
  type: 'text'
  text: string
}

export type RichTextNode = RichTextElement | RichTextText

const WEB_ADDRESS = /^https?:\/\/[^\s]+$/i

export function isWebAddress(value: unknown): value is string {
  return typeof value === 'string' && WEB_ADDRESS.test(value)
}

/** What the view will draw of a node list: unknown elements and attributes are dropped, text kept as text. */
export function safeRichTextNodes(nodes: unknown): RichTextNode[] {
  if (!Array.isArray(nodes)) return []
  const out: RichTextNode[] = []
  for (const node of nodes) {
    if (!isRecord(node)) continue
    if (node.type === 'text') {
      out.push({ type: 'text', text: typeof node.text === 'string' ? node.text : '' })
      continue
    }
    if (!RICH_TEXT_ELEMENTS.includes(node.name as RichTextElementName)) continue
    const attrs: { class?: string; href?: string } = {}
    const given = isRecord(node.attrs) ? node.attrs : {}
    if (typeof given.class === 'string') attrs.class = given.class
    if (node.name === 'a' && isWebAddress(given.href)) attrs.href = given.href
    out.push({ name: node.name as RichTextElementName, attrs, children: safeRichTextNodes(node.children) })
  }
  return out
}

/** A link tap: web addresses open outside the app, anything else does nothing. */
export function openRichTextLink(href: unknown): boolean {
  if (!isWebAddress(href)) return false
  return openExternalUrl(href)
}
