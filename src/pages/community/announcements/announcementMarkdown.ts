/*
 * Turns announcement text into rich-text nodes, one line at a time. Each line outside a code fence
 * becomes one block node, and its content goes through the inline scanner for strong, emphasis,
 * code and links. The only state carried between lines is the open code fence. Whatever matches no
 * pattern is kept as plain text, so unknown syntax shows as written.
 */
import type { RichTextNode } from '@/platform'

// Announcement texts come from outside: they become node lists for the rich-text view, never markup.
// Only the opened modals draw them.

const textNode = (value: string): RichTextNode => ({ type: 'text', text: value })

function element(name: 'div' | 'pre' | 'code' | 'span' | 'strong' | 'em' | 'a', className: string | undefined, children: RichTextNode[], href?: string): RichTextNode {
  const attrs: { class?: string; href?: string } = {}
  if (className) attrs.class = className
  if (href) attrs.href = href
  return { name, attrs, children }
}

// tried in this order at each position
const INLINE_SPANS: { pattern: RegExp; make: (m: RegExpExecArray) => RichTextNode }[] = [
  { pattern: /\*\*([^*]+)\*\*/y, make: (m) => element('strong', undefined, [textNode(m[1])]) },
  { pattern: /\*([^*]+)\*/y, make: (m) => element('em', undefined, [textNode(m[1])]) },
  { pattern: /`([^`]+)`/y, make: (m) => element('code', undefined, [textNode(m[1])]) },
  { pattern: /\[([^\]]+)\]\((https?:\/\/[^\s)]+)\)/y, make: (m) => element('a', undefined, [textNode(m[1])], m[2]) },
]

/**
 * Walks the text once, gathering unmatched characters in plain and flushing them before each span,
 * so nodes keep the source order. Spans do not nest, and only http and https links match:
 * [x](javascript:y) stays text.
 */
export function renderInlineMarkdown(input: string | null | undefined): RichTextNode[] {
  const source = input ?? ''
  const nodes: RichTextNode[] = []
  let plain = ''
  let i = 0
  outer: while (i < source.length) {
    for (const span of INLINE_SPANS) {
      // The patterns are sticky and shared by all calls. Setting lastIndex makes each match start
      // exactly at i and clears the position left by an earlier match.
      span.pattern.lastIndex = i
      const m = span.pattern.exec(source)
      if (m) {
        if (plain) nodes.push(textNode(plain))
        plain = ''
        nodes.push(span.make(m))
        i += m[0].length
        continue outer
      }
    }
    plain += source[i]
    i++
  }
  if (plain) nodes.push(textNode(plain))
  // Empty input still gives one empty text node, so a caller never gets an element without
  // children.
  return nodes.length > 0 ? nodes : [textNode('')]
}

/**
 * The language must be the rest of the line: "```js" opens a fence, "```js demo" does not.
 */
const FENCE_OPEN = /^(?:```|~~~)([A-Za-z0-9_-]*)\s*$/
const FENCE_CLOSE = /^(?:```|~~~)\s*$/
const HEADING = /^ {0,3}(#{1,6}) +(\S.*)$/
const QUOTE = /^\s*((?:>\s*)+)(.*)$/
const BULLET_ITEM = /^([ \t]*)[-*+] +(\S.*)$/
const NUMBER_ITEM = /^([ \t]*)(\d+)\. +(\S.*)$/

/**
 * Two columns make one level and a tab counts as two: three spaces give floor(3/2)+1 = 2, four
 * give 3. Levels stop at 6.
 */
function listLevel(indent: string): number {
  const width = [...indent].reduce((n, ch) => n + (ch === '\t' ? 2 : 1), 0)
  return Math.min(6, Math.max(1, Math.floor(width / 2) + 1))
}

function codeBlock(lines: string[], language: string): RichTextNode {
  const children: RichTextNode[] = []
  if (language) children.push(element('div', 'md-code-lang', [textNode(language)]))
  children.push(element('pre', 'md-pre', [element('code', 'md-code', [textNode(lines.join('\n'))])]))
  return element('div', 'md-code-block', children)
}

/**
 * The order of the checks matters: an open fence takes its lines before anything else can read
 * them as headings, quotes or lists.
 */
export function renderAnnouncementMarkdown(input: string | null | undefined): RichTextNode[] {
  const lines = (input ?? '').replace(/\r\n/g, '\n').split('\n')
  const nodes: RichTextNode[] = []
  let block: { lines: string[]; language: string } | null = null
  for (const line of lines) {
    const trimmed = line.trim()
    if (block) {
      // Either fence kind closes either, but only without a language; "```js" inside a block is
      // content.
      if (FENCE_CLOSE.test(trimmed)) {
        nodes.push(codeBlock(block.lines, block.language))
        block = null
      } else block.lines.push(line)
      continue
    }
    const fence = FENCE_OPEN.exec(trimmed)
    if (fence) {
      block = { lines: [], language: fence[1] }
      continue
    }
    if (trimmed === '') {
      nodes.push(element('div', 'md-line md-empty', [textNode('\u00a0')]))
      continue
    }
    const heading = HEADING.exec(line)
    if (heading) {
      nodes.push(element('div', `md-line md-heading md-h${heading[1].length}`, renderInlineMarkdown(heading[2].trim())))
      continue
    }
    const quote = QUOTE.exec(line)
    if (quote) {
      // Counts the > marks, spaced or not, and stops at 4, so five marks still give level 4.
      const level = Math.min(4, (quote[1].match(/>/g) ?? []).length)
      nodes.push(element('div', `md-line md-quote md-quote-level-${level}`, renderInlineMarkdown(quote[2].trim())))
      continue
    }
    const bullet = BULLET_ITEM.exec(line)
    const numbered = bullet ? null : NUMBER_ITEM.exec(line)
    if (bullet || numbered) {
      const indent = (bullet ?? numbered)![1]
      const marker = numbered ? `${numbered[2]}.` : '•'
      const itemText = bullet ? bullet[2] : numbered![3]
      nodes.push(
        element('div', `md-line md-list-item md-list-level-${listLevel(indent)}`, [
          element('span', 'md-bullet', [textNode(marker + ' ')]),
          element('span', 'md-text', renderInlineMarkdown(itemText.trim())),
        ]),
      )
      continue
    }
    nodes.push(element('div', 'md-line md-paragraph', renderInlineMarkdown(line)))
  }
  // A fence that is never closed keeps the lines gathered so far instead of dropping them.
  if (block) nodes.push(codeBlock(block.lines, block.language))
  return nodes.length > 0 ? nodes : [element('div', 'md-line md-empty', [textNode('\u00a0')])]
}
