// Cuts a companion reply into short pieces with a pause before each, so a long reply is typed in
// bursts the way a person types. Pure: the text, the settings and a random source decide all.
// Lengths and positions are UTF-16 code units.

export type ReplySegmentType = 'standalone' | 'continuation' | 'conclusion'

/**
 * `splitSegmentLine` leaves `delay` at 0, and `segmentMessage` fills it in once all pieces are
 * known. The texts joined together need not give the source back, because commas and full stops at
 * cuts are dropped.
 */
export interface ReplySegment {
  text: string
  /** ms before this piece starts typing; 0 for the first */
  delay: number
  /**
   * 'conclusion' marks the last piece of a line, so a reply of several lines can hold several of
   * them.
   */
  type: ReplySegmentType
}

export interface MessageSegmentSettings {
  enabled: boolean
  split: {
    byComma: boolean
    byConjunction: boolean
    byMood: boolean
    /**
     * Counted while placeholders stand in for code and quotations, so a restored piece can be
     * longer than this.
     */
    maxSegmentLength: number
    /**
     * Applies to commas alone: one at a lower index is passed over. Other marks may cut after a
     * single character.
     */
    minSegmentLength: number
  }
  delay: {
    /**
     * The four base pauses go by piece length: up to 5 characters, up to 15, up to 25, and longer.
     */
    short: number
    normal: number
    medium: number
    long: number
    /**
     * Looked up by the last character of the piece before, whereas `typeBonus` goes by the piece
     * about to be typed.
     */
    punctuationBonus: Readonly<Record<string, number>>
    typeBonus: Readonly<Record<ReplySegmentType, number>>
    randomFactor: number
    /**
     * Applied last, after the bonuses and the random spread, so it bounds the final pause.
     */
    range: { min: number; max: number }
  }
  special: {
    /**
     * Covers quotations as well as code.
     */
    protectCodeBlock: boolean
    conjunctionBehavior: 'smart' | 'alone'
  }
}

/**
 * Freezes the inner objects first and returns the same object. It does not detect cycles, so the
 * value must be a plain tree.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner)
    Object.freeze(value)
  }
  return value
}

/**
 * This object is the default argument of several functions here, so a change to it would reach
 * every caller; other settings go in as a separate object.
 */
export const MESSAGE_SEGMENT_CONFIG: Readonly<MessageSegmentSettings> = deepFreeze({
  enabled: true,
  split: { byComma: true, byConjunction: true, byMood: true, maxSegmentLength: 30, minSegmentLength: 2 },
  delay: {
    short: 400,
    normal: 700,
    medium: 900,
    long: 1100,
    punctuationBonus: { '？': 250, '?': 250, '！': 100, '!': 100, '。': 0, '.': 0 },
    typeBonus: { standalone: 150, continuation: 0, conclusion: 0 },
    randomFactor: 0.15,
    range: { min: 300, max: 1200 },
  },
  special: { protectCodeBlock: true, conjunctionBehavior: 'smart' },
})

/**
 * The first entry that starts the text wins. No entry is the beginning of another, so the order is
 * free now; a new word that begins a longer one must come after it.
 */
export const SEGMENT_CONJUNCTIONS: readonly string[] = Object.freeze([
  '但是', '不过', '然而', '可是', '只是', '所以', '因此', '于是', '那么', '而且', '另外', '此外',
  '并且', '然后', '接着', '随后', '总之', '反正', '总而言之', '首先', '其次', '最后', '再者',
])

/**
 * Lets a mood word take the run of marks behind it, so "哈哈，" stays one piece.
 */
const MOOD_TAIL = '[，。！？,.!?]*'

/** Laughter and crying, acknowledgements, interjections: each only at the very start. */
export const SEGMENT_MOOD_PATTERNS: readonly RegExp[] = Object.freeze([
  new RegExp(`^(?:哈{2,}|呜{2,}|嘿{2,}|嘻{2,}|哼+)${MOOD_TAIL}`),
  new RegExp(`^(?:好的|明白|收到|懂了|了解|OK|ok)${MOOD_TAIL}`),
  new RegExp(`^(?:嗯+|啊+|呀+|哦+|唉+|嗷+)${MOOD_TAIL}`),
])

/** Stands for a protected span (code, a quotation) while the text is cut. */
export const SEGMENT_PLACEHOLDER = '___CODE_BLOCK___'

/**
 * Has no `g` flag on purpose to keep: with one, `test` would remember its position between calls
 * and `onlySeparators` would give wrong answers.
 */
const SEPARATOR = /[，,。.！!？?；;：:\s]/
const LEADING_SEPARATORS = /^[，,。.！!？?；;：:\s]+/
const CUT_POINTS = new Set(['，', ',', '。', '！', '？', '!', '?', '.', '；', ';', '：', ':', '\n', '—'])
const COMMAS = new Set(['，', ','])
/**
 * These marks vanish at a cut, while "？", "！" and the dash stay at the end of their piece.
 */
const DROPPED_CUT_POINTS = new Set(['，', ',', '。', '.'])

/**
 * Order matters: fenced blocks go first, or the inline-code pass would pair up their backticks. A
 * later pass may enclose placeholders left by earlier ones, which `protect` handles.
 */
const PROTECT_PASSES: readonly RegExp[] = [
  /```[\s\S]*?```/g,
  /`[^`]+`/g,
  /'[^']*'/g,
  /"[^"]*"/g,
  /'[^']*'/g,
  /"[^"]*"/g,
  /「[^」]*」/g,
  /『[^』]*』/g,
]

/**
 * True for an empty text too, which lets callers drop empty pieces with the same check.
 */
function onlySeparators(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (!SEPARATOR.test(text[i])) return false
  return true
}

function stripLeadingSeparators(text: string): string {
  return text.replace(LEADING_SEPARATORS, '').trim()
}

export function matchLeadingConjunction(text: string): { word: string; rest: string } | null {
  for (const word of SEGMENT_CONJUNCTIONS) {
    // One comma after the word is removed together with the spaces around it, so "但是，我觉得还好" leaves
    // "我觉得还好".
    if (text.startsWith(word)) return { word, rest: text.slice(word.length).trim().replace(/^[，,]\s*/, '') }
  }
  return null
}

export function matchLeadingMoodWord(text: string): { word: string; rest: string } | null {
  for (const pattern of SEGMENT_MOOD_PATTERNS) {
    const match = pattern.exec(text)
    if (match) return { word: match[0].trim(), rest: text.slice(match[0].length).trim() }
  }
  return null
}

/** The next piece of a text: up to its first usable cut point within `maximum`, else a length cut. */
export function cutSegmentPiece(text: string, settings: MessageSegmentSettings = MESSAGE_SEGMENT_CONFIG, maximum = settings.split.maxSegmentLength): string {
  if (!text) return ''
  // A mark at index `maximum` or later is not looked at; the text is then cut by length.
  const limit = Math.min(text.length, maximum)
  for (let i = 0; i < limit; i++) {
    const ch = text[i]
    if (!CUT_POINTS.has(ch) || (!settings.split.byComma && COMMAS.has(ch))) continue
    const before = text.slice(0, i).trim()
    // A mark with nothing before it would give an empty piece, so the search goes on.
    if (!before) continue
    if (COMMAS.has(ch) && i < settings.split.minSegmentLength) continue
    // The mark itself stays at the front of what the caller has left, and the caller strips it
    // there.
    if (DROPPED_CUT_POINTS.has(ch)) return before
    // Keeps a double dash whole. With its first half at the last index searched, the piece is one
    // character longer than `maximum`.
    if (ch === '—' && text[i + 1] === '—') return text.slice(0, i + 2).trim()
    return text.slice(0, i + 1).trim()
  }
  if (text.length <= maximum) return text.trim()
  // Prefers a word boundary for text with spaces. Index 0 is refused because a cut there would be
  // empty.
  const space = text.slice(0, maximum).lastIndexOf(' ')
  return (space > 0 ? text.slice(0, space) : text.slice(0, maximum)).trim()
}

/** The pieces of one line. */
export function splitSegmentLine(line: string, settings: MessageSegmentSettings = MESSAGE_SEGMENT_CONFIG): ReplySegment[] {
  const pieces: ReplySegment[] = []
  const add = (text: string, type: ReplySegmentType) => pieces.push({ text, delay: 0, type })
  let rest = line.trim()
  for (;;) {
    rest = stripLeadingSeparators(rest)
    if (!rest) break
    const before = rest
    // Tried again after each cut, so a mood word further on counts as well: "你好，嗯，走" gives "你好",
    // "嗯，", "走".
    if (settings.split.byMood) {
      const mood = matchLeadingMoodWord(rest)
      if (mood) {
        add(mood.word, 'standalone')
        rest = mood.rest
        continue
      }
    }
    if (settings.split.byConjunction) {
      const conjunction = matchLeadingConjunction(rest)
      if (conjunction) {
        if (settings.special.conjunctionBehavior === 'smart') {
          // Looks at most 20 characters ahead, whatever the configured maximum. A following piece
          // of 1 to 8 characters joins the word, and a comma between them is lost: "但是，我觉得还好"
          // becomes "但是我觉得还好". An empty or longer one leaves the word alone.
          const piece = cutSegmentPiece(conjunction.rest, settings, 20)
          if (piece.length >= 1 && piece.length <= 8) {
            add(conjunction.word + piece, 'continuation')
            rest = conjunction.rest.slice(piece.length).trim()
          } else {
            add(conjunction.word, 'standalone')
            rest = conjunction.rest
          }
        } else {
          add(conjunction.word, 'standalone')
          rest = conjunction.rest
        }
        continue
      }
    }
    const piece = cutSegmentPiece(rest, settings)
    // Happens with a maximum of 0, for example; the remaining text is then kept as one piece
    // instead of being lost.
    if (!piece) {
      if (!onlySeparators(rest)) add(rest, 'continuation')
      break
    }
    if (onlySeparators(piece)) {
      rest = rest.slice(piece.length).trim()
    } else {
      add(piece, 'continuation')
      // Cutting by the piece's length works because `rest` has no leading spaces here, so the
      // trimmed piece is exactly its beginning.
      rest = stripLeadingSeparators(rest.slice(piece.length).trim())
    }
    // every step takes something off the front; this only guards against a step that could not
    if (rest === before) break
  }
  const kept = pieces.filter((piece) => !onlySeparators(piece.text))
  // Done after the filter so the mark lands on a piece that is kept. It replaces any earlier type:
  // a line of just "哈哈" ends as a conclusion.
  if (kept.length) kept[kept.length - 1].type = 'conclusion'
  return kept
}

function countPlaceholders(text: string): number {
  let count = 0
  for (let at = text.indexOf(SEGMENT_PLACEHOLDER); at >= 0; at = text.indexOf(SEGMENT_PLACEHOLDER, at + SEGMENT_PLACEHOLDER.length)) count++
  return count
}

function fillPlaceholders(text: string, spans: string[]): string {
  let next = 0
  // Splitting at n placeholders gives n + 1 parts, and each part after the first gets the next
  // span in front of it.
  return text.split(SEGMENT_PLACEHOLDER).reduce((out, part, index) => (index === 0 ? part : out + (spans[next++] ?? '') + part), '')
}

/**
 * Replaces code and quotations by the placeholder. The spans stay in the order of their
 * placeholders in the cleaned text; a span that swallows earlier placeholders keeps their text.
 */
function protect(text: string): { cleaned: string; spans: string[] } {
  let cleaned = text
  let spans: string[] = []
  for (const pass of PROTECT_PASSES) {
    let out = ''
    let last = 0
    let taken = 0
    const next: string[] = []
    // The patterns are shared by all calls and `exec` on a `g` pattern starts at `lastIndex`, so
    // each pass starts from 0 explicitly.
    pass.lastIndex = 0
    for (let match = pass.exec(cleaned); match; match = pass.exec(cleaned)) {
      const between = cleaned.slice(last, match.index)
      const before = countPlaceholders(between)
      // Placeholders passed over since the last match keep their spans, which must go into the
      // list before the new one to hold text order.
      next.push(...spans.slice(taken, taken + before))
      taken += before
      const inside = countPlaceholders(match[0])
      // In "「a`b`」" the inline code is already a placeholder when the quotation matches. Its span
      // is put back into the text, so one placeholder again stands for one span.
      next.push(fillPlaceholders(match[0], spans.slice(taken, taken + inside)))
      taken += inside
      out += between + SEGMENT_PLACEHOLDER
      last = match.index + match[0].length
    }
    next.push(...spans.slice(taken))
    cleaned = out + cleaned.slice(last)
    spans = next
  }
  return { cleaned, spans }
}

/**
 * Changes the pieces in place. One counter runs across all of them, so they must come in text
 * order.
 */
function restore(pieces: ReplySegment[], spans: string[]): void {
  let next = 0
  for (const piece of pieces) {
    if (!piece.text.includes(SEGMENT_PLACEHOLDER)) continue
    piece.text = piece.text.split(SEGMENT_PLACEHOLDER).reduce((out, part, index) => (index === 0 ? part : out + (spans[next++] ?? '') + part), '')
  }
}

function pauseFor(piece: ReplySegment, previous: ReplySegment, settings: MessageSegmentSettings, random: () => number): number {
  const { delay } = settings
  const length = piece.text.length
  let pause = length <= 5 ? delay.short : length <= 15 ? delay.normal : length <= 25 ? delay.medium : delay.long
  pause += delay.typeBonus[piece.type] ?? 0
  const last = previous.text.trim().slice(-1)
  // A mark without an entry, such as "，", adds nothing.
  if (last && Object.prototype.hasOwnProperty.call(delay.punctuationBonus, last)) pause += delay.punctuationBonus[last]
  // Maps a random value from 0 to 1 onto -15 % to +15 % under the default settings; 0.5 leaves the
  // pause as it is.
  pause += pause * delay.randomFactor * (random() * 2 - 1)
  pause = Math.min(delay.range.max, Math.max(delay.range.min, pause))
  return Math.floor(pause + 0.5)
}

export function segmentMessage(
  text: string,
  settings: MessageSegmentSettings = MESSAGE_SEGMENT_CONFIG,
  random: () => number = Math.random,
): ReplySegment[] {
  const source = text ?? ''
  // Null or undefined text ends here as one empty piece. A longer text made of separators alone
  // passes on and yields an empty list, which callers must expect.
  if (!settings.enabled || source.length < 15) return [{ text: source, delay: 0, type: 'conclusion' }]
  // Must come before the split into lines, or a fenced block would be torn at its line breaks.
  const { cleaned, spans } = settings.special.protectCodeBlock ? protect(source) : { cleaned: source, spans: [] }
  const pieces: ReplySegment[] = []
  for (const line of cleaned.split(/[\r\n]+/)) {
    if (!line.trim()) continue
    pieces.push(...splitSegmentLine(line.trim(), settings))
  }
  // Comes before the pauses, which therefore go by the length and last character of the real text,
  // not of the placeholder.
  if (spans.length) restore(pieces, spans)
  pieces.forEach((piece, index) => {
    piece.delay = index === 0 ? 0 : pauseFor(piece, pieces[index - 1], settings, random)
  })
  return pieces
}
