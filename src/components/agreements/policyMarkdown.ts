// Light Markdown of the legal documents: headings, rules, one flat list, paragraphs and bold.

export function renderPolicyInline(line: string): string {
  // The ampersand goes first; replaced later, it would escape the entities made by the other steps
  // a second time.
  const escaped = line
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
  // Runs after escaping, so the strong tags added here stay real markup. The match is lazy, so two
  // bold parts in one line become two pairs, not one long one.
  return escaped.replace(/\*\*([\s\S]+?)\*\*/g, '<strong>$1</strong>')
}

const NUMBERED_ITEM = /^\d+\.\s+([\s\S]+)$/
/**
 * Each prefix ends in a blank, so a line fits at most one entry and the order of the entries does
 * not matter.
 */
const HEADINGS: readonly [prefix: string, tag: string][] = [
  ['# ', 'h1'],
  ['## ', 'h2'],
  ['### ', 'h3'],
]

export function renderPolicyMarkdown(text: string): string {
  const out: string[] = []
  let listOpen = false
  let paragraph: string[] = []

  // The collected lines are already escaped and rendered. With nothing collected it writes
  // nothing, so any block can call it first.
  const endParagraph = () => {
    const joined = paragraph.join(' ').trim()
    if (joined) out.push(`<p class="policy-p">${joined}</p>`)
    paragraph = []
  }
  const closeList = () => {
    if (!listOpen) return
    out.push('</ul>')
    listOpen = false
  }
  // Ending the paragraph here, and closing the list before a plain line is collected, means an
  // open list and a pending paragraph never coexist.
  const listItem = (body: string) => {
    endParagraph()
    if (!listOpen) {
      out.push('<ul class="policy-ul">')
      listOpen = true
    }
    out.push(`<li class="policy-li">${renderPolicyInline(body)}</li>`)
  }

  for (const raw of text.split('\n')) {
    const line = raw.trim()
    if (!line) {
      endParagraph()
      closeList()
      continue
    }
    if (line === '---') {
      endParagraph()
      closeList()
      out.push('<hr class="policy-hr">')
      continue
    }
    const heading = HEADINGS.find(([prefix]) => line.startsWith(prefix))
    if (heading) {
      const [prefix, tag] = heading
      endParagraph()
      closeList()
      out.push(`<${tag} class="policy-${tag}">${renderPolicyInline(line.slice(prefix.length).trim())}</${tag}>`)
      continue
    }
    const numbered = NUMBERED_ITEM.exec(line)
    if (numbered) {
      listItem(numbered[1])
      continue
    }
    if (line.startsWith('- ')) {
      listItem(line.slice(2).trim())
      continue
    }
    closeList()
    paragraph.push(renderPolicyInline(line))
  }
  // A text need not end in a blank line, so whatever is still open is written out here.
  endParagraph()
  closeList()
  return out.join('\n')
}
