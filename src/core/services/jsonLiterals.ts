// JSON numbers become doubles, which cannot hold every long order id. This walks a text that
// JSON.parse has already accepted and keeps each number as it was written, by its place in the tree.

export type LiteralNode =
  | { kind: 'object'; fields: Map<string, LiteralNode> }
  | { kind: 'array'; items: LiteralNode[] }
  | { kind: 'number'; raw: string }
  | { kind: 'other' }

const OTHER: LiteralNode = { kind: 'other' }

export function readJsonLiterals(text: string): LiteralNode {
  let at = 0

  function skipBlanks() {
    while (at < text.length && ' \t\n\r'.includes(text[at])) at++
  }

  function readString(): string {
    const start = at
    at++ // opening quote
    while (text[at] !== '"') at += text[at] === '\\' ? 2 : 1
    at++
    return JSON.parse(text.slice(start, at)) as string
  }

  function readValue(): LiteralNode {
    skipBlanks()
    const c = text[at]
    if (c === '{') {
      at++
      const fields = new Map<string, LiteralNode>()
      skipBlanks()
      if (text[at] === '}') {
        at++
        return { kind: 'object', fields }
      }
      for (;;) {
        skipBlanks()
        const key = readString()
        skipBlanks()
        at++ // colon
        // a repeated key keeps its last value, as JSON.parse does
        fields.set(key, readValue())
        skipBlanks()
        if (text[at++] === '}') return { kind: 'object', fields }
      }
    }
    if (c === '[') {
      at++
      const items: LiteralNode[] = []
      skipBlanks()
      if (text[at] === ']') {
        at++
        return { kind: 'array', items }
      }
      for (;;) {
        items.push(readValue())
        skipBlanks()
        if (text[at++] === ']') return { kind: 'array', items }
      }
    }
    if (c === '"') {
      readString()
      return OTHER
    }
    const start = at
    while (at < text.length && /[-+0-9.eE]/.test(text[at])) at++
    if (at > start) return { kind: 'number', raw: text.slice(start, at) }
    // true, false, null
    while (at < text.length && /[a-z]/.test(text[at])) at++
    return OTHER
  }

  return readValue()
}

/** The child of an object node by key. */
export function literalField(node: LiteralNode | undefined, key: string): LiteralNode | undefined {
  return node?.kind === 'object' ? node.fields.get(key) : undefined
}
