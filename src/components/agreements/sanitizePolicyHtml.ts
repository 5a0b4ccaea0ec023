import { parseHtmlDocument } from '@/platform'

// A document that arrives as HTML comes from outside the app. It is parsed into an inert document and
// rebuilt from scratch: only these plain text tags survive, with no attribute but a link's web or mail
// address, and every text is escaped again on the way out.
export const POLICY_HTML_TAGS: readonly string[] = Object.freeze([
  'p', 'div', 'span', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'br', 'strong', 'em', 'a',
])

const ALLOWED = new Set(POLICY_HTML_TAGS)
const VOID = new Set(['br'])
// Elements whose content is code, markup of another kind or form state, never document text.
const DROPPED_WITH_CONTENT = new Set([
  'script', 'style', 'template', 'noscript', 'noembed', 'noframes', 'iframe', 'frame', 'frameset', 'object',
  'embed', 'applet', 'svg', 'math', 'textarea', 'select', 'option', 'title', 'head', 'xmp', 'plaintext',
  'canvas', 'audio', 'video',
])
const HTML_NS = 'http://www.w3.org/1999/xhtml'
const SAFE_LINK = /^(?:https?|mailto):/i
// What URL parsing ignores (spaces, controls, tabs and line breaks) must not hide a scheme.
const IGNORED_IN_URL = /[\u0000-\u0020\u007f-\u009f]/g

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;')
}

function safeHref(element: Element): string | null {
  const href = element.getAttribute('href')
  if (href === null) return null
  return SAFE_LINK.test(href.replace(IGNORED_IN_URL, '')) ? href.trim() : null
}

function rebuild(node: Node, out: string[]): void {
  if (node.nodeType === 3) {
    out.push(escapeText(node.nodeValue ?? ''))
    return
  }
  if (node.nodeType !== 1) return // comments, processing instructions, doctypes
  const element = node as Element
  const name = element.localName.toLowerCase()
  if (DROPPED_WITH_CONTENT.has(name) || element.namespaceURI !== HTML_NS) return
  const kept = ALLOWED.has(name)
  if (kept) {
    const href = name === 'a' ? safeHref(element) : null
    out.push(href === null ? `<${name}>` : `<${name} href="${escapeText(href)}">`)
    if (VOID.has(name)) return
  }
  // an unknown wrapper goes, its text stays
  for (const child of Array.from(element.childNodes)) rebuild(child, out)
  if (kept) out.push(`</${name}>`)
}

export function sanitizePolicyHtml(html: string): string {
  if (!html) return ''
  const doc = parseHtmlDocument(html)
  const out: string[] = []
  for (const child of Array.from(doc.body?.childNodes ?? [])) rebuild(child, out)
  return out.join('')
}
