/*
 * Pins down how a reply is cut into pieces and how long the pause before each one is. The first
 * group runs whole texts through `segmentMessage` with a fixed random source, which makes the
 * delays exact numbers. The second group calls the matching and cutting steps directly, so its
 * short samples are not caught by the 15-character rule that returns short texts whole. Cases that
 * need other settings patch a copy, because the shared configuration is frozen.
 */
import { describe, expect, it } from 'vitest'
import {
  MESSAGE_SEGMENT_CONFIG,
  cutSegmentPiece,
  matchLeadingConjunction,
  matchLeadingMoodWord,
  segmentMessage,
  splitSegmentLine,
  type MessageSegmentSettings,
} from './chatMessageSegmenter'

const middle = () => 0.5 // no spread
const shape = (text: string, random = middle) => segmentMessage(text, MESSAGE_SEGMENT_CONFIG, random).map((s) => [s.text, s.type, s.delay])

/**
 * The JSON round trip gives an unfrozen deep copy. It loses nothing, since the settings hold just
 * booleans, numbers, strings and plain objects.
 */
function withSettings(patch: (s: MessageSegmentSettings) => void): MessageSegmentSettings {
  const copy = JSON.parse(JSON.stringify(MESSAGE_SEGMENT_CONFIG)) as MessageSegmentSettings
  patch(copy)
  return copy
}

describe('segmentMessage', () => {
  // Delays add up from the piece's length and the mark before it. In the first row "太好了呀！" has 5
  // characters and waits 400; "不过今天很开心" has 7, so 700, plus 100 for the "！" that ends the piece
  // before it.
  it.each([
    ['a laugh, an exclamation, a conjunction sentence', '哈哈，太好了呀！不过今天很开心。', [
      ['哈哈，', 'standalone', 0],
      ['太好了呀！', 'continuation', 400],
      ['不过今天很开心', 'conclusion', 800],
    ]],
    ['an acknowledgement at the start', '了解，我这就去帮你查一下明天的天气情况', [
      ['了解，', 'standalone', 0],
      ['我这就去帮你查一下明天的天气情况', 'conclusion', 900],
    ]],
    ['"ok" at the start', 'ok我们明天早上八点在公园门口见面吧', [
      ['ok', 'standalone', 0],
      ['我们明天早上八点在公园门口见面吧', 'conclusion', 900],
    ]],
    ['two lines', '今天的天气非常好呢\n\n我们一起出去散步吧好不好', [
      ['今天的天气非常好呢', 'conclusion', 0],
      ['我们一起出去散步吧好不好', 'conclusion', 700],
    ]],
    ['a question mark adds 250 ms', '你今天过得怎么样？我一直在想你呢。', [
      ['你今天过得怎么样？', 'continuation', 0],
      ['我一直在想你呢', 'conclusion', 950],
    ]],
    ['a quotation keeps its commas', '他说"你好，世界，再见"然后就走了，我们也回家吧。', [
      ['他说"你好，世界，再见"然后就走了', 'continuation', 0],
      ['我们也回家吧', 'conclusion', 700],
    ]],
  ])('%s', (_, text, expected) => {
    const got = shape(text)
    expect(got.slice(0, expected.length)).toEqual(expected)
  })

  it('gives each placeholder its own span back: a quotation, then a fenced block', () => {
    // The fence is replaced in an earlier pass than the quotation, yet stands later in the text.
    // The spans must therefore be put back in text order, not in the order they were found.
    const pieces = segmentMessage('她说「好，走」\n```\nlet a = 1, b = 2\n```\n最后我们就一起回家了。', MESSAGE_SEGMENT_CONFIG, middle)
    // the block's inner line breaks were inside the placeholder, so the block is one piece
    expect(pieces.map((p) => p.text)).toEqual(['她说「好，走」', '```\nlet a = 1, b = 2\n```', '最后我们就一起回家了'])
  })

  it('measures lengths on the cleaned text: a code span counts 16', () => {
    // With the placeholder in it, the part after "不过" is 17 characters, over the 8 that may join a
    // conjunction, so "不过" stands alone. Counted as written it would be 5 and would join.
    const pieces = segmentMessage('不过`ab`c，我们还是得去看看吧', MESSAGE_SEGMENT_CONFIG, middle)
    expect(pieces[0]).toEqual({ text: '不过', type: 'standalone', delay: 0 })
    expect(pieces[1].text).toBe('`ab`c')
  })

  it.each([
    ['14 characters, untouched', ' 只有十四个字的一句话呢 ', [' 只有十四个字的一句话呢 ']],
    ['only punctuation and spaces', '。。。，，，！！！？？？   ...', []],
  ])('%s', (_, text, expected) => {
    // Checks the table itself: a row that expects no pieces must have at least 15 characters, or
    // the early return would hand it back whole.
    expect(text.length >= 15 || expected.length === 1).toBe(true)
    expect(segmentMessage(text).map((s) => s.text)).toEqual(expected)
  })

  it('gives one piece for any text when turned off', () => {
    const off = withSettings((s) => (s.enabled = false))
    expect(segmentMessage('哈哈，这是一段足够长的文字，有很多逗号。', off)).toEqual([
      { text: '哈哈，这是一段足够长的文字，有很多逗号。', delay: 0, type: 'conclusion' },
    ])
  })

  // The undisturbed pauses are 400 and 800. Random 0 takes 15 % off (340 and 680), random 1 adds
  // it (460 and 920), and the first piece stays at 0.
  it.each([
    [0, [0, 340, 680]],
    [1, [0, 460, 920]],
  ])('spreads the pauses by 15 %% either way (random %s)', (value, delays) => {
    expect(segmentMessage('哈哈，太好了呀！不过今天很开心。', MESSAGE_SEGMENT_CONFIG, () => value).map((s) => s.delay)).toEqual(delays)
  })

  it('holds pauses within 300 to 1200 ms', () => {
    // After "嗯嗯" come 52 characters without a mark, cut into 30 and 22. The 30 start from 1100 ms,
    // which the upper spread would lift to about 1265, so the 1200 limit is reached.
    const long = '嗯嗯' + '这一段话没有任何可以切开的标点符号所以会被长度切开呢'.repeat(2)
    for (const random of [() => 0, () => 0.999]) {
      for (const piece of segmentMessage(long, MESSAGE_SEGMENT_CONFIG, random).slice(1)) {
        expect(piece.delay).toBeGreaterThanOrEqual(300)
        expect(piece.delay).toBeLessThanOrEqual(1200)
      }
    }
    // "好呀好呀" has 4 characters and takes the short pause, here 100 ms, which the lower limit raises
    // to 300.
    const tight = withSettings((s) => (s.delay.short = 100))
    expect(segmentMessage('嗯嗯，好呀好呀。我们走吧走吧走吧', tight, middle)[1].delay).toBe(300)
  })

  it('keeps a placeholder split by a hard cut as it stands (the finished text shows it whole)', () => {
    // The cleaned text is 25 + 16 + 20 = 61 characters with no mark or space, so it is cut at 30
    // and 60, the first cut falling 5 characters into the placeholder.
    const text = 'a'.repeat(25) + '"x"' + 'b'.repeat(20)
    const pieces = segmentMessage(text, MESSAGE_SEGMENT_CONFIG, middle)
    expect(pieces.map((p) => p.text)).toEqual(['a'.repeat(25) + '___CO', 'DE_BLOCK___' + 'b'.repeat(19), 'b'])
  })
})

describe('the steps', () => {
  it.each([
    ['但是，我觉得还好', { word: '但是', rest: '我觉得还好' }],
    ['总而言之 , 就这样', { word: '总而言之', rest: '就这样' }],
    ['然后然后', { word: '然后', rest: '然后' }],
    ['今天但是', null],
  ])('matchLeadingConjunction(%j)', (text, expected) => {
    expect(matchLeadingConjunction(text)).toEqual(expected)
  })

  // "哈" needs at least two in a row while "哼" and "嗯" may stand once. Latin case counts: "OK" and
  // "ok" match, "Ok" does not.
  it.each([
    ['哈哈哈！！你好', { word: '哈哈哈！！', rest: '你好' }],
    ['哈你好', null],
    ['哼，不理你', { word: '哼，', rest: '不理你' }],
    ['嗯嗯。好的', { word: '嗯嗯。', rest: '好的' }],
    ['嗯啊走', { word: '嗯', rest: '啊走' }],
    ['OK, fine', { word: 'OK,', rest: 'fine' }],
    ['Ok fine', null],
    ['我明白', null],
  ])('matchLeadingMoodWord(%j)', (text, expected) => {
    expect(matchLeadingMoodWord(text)).toEqual(expected)
  })

  // For "abc def ghi jkl" the last space within 10 characters is at index 7, giving "abc def". A
  // space at index 0 does not count, so " abcdefghijkl" is cut by length and then trimmed to 4
  // characters.
  it.each([
    ['你好，世界', 30, '你好'],
    ['好，世界', 30, '好，世界'], // a comma below the minimum length is no cut
    ['，，你好', 30, '，，你好'],
    ['真的吗？是的', 30, '真的吗？'],
    ['等等——然后', 30, '等等——'],
    ['abc def ghi jkl', 10, 'abc def'],
    [' abcdefghijkl', 5, 'abcd'],
    ['abcdefghijkl', 5, 'abcde'],
    ['', 30, ''],
  ])('cutSegmentPiece(%j, max %s)', (text, max, expected) => {
    expect(cutSegmentPiece(text, MESSAGE_SEGMENT_CONFIG, max)).toBe(expected)
  })

  it('does not cut at commas without byComma', () => {
    const noComma = withSettings((s) => (s.split.byComma = false))
    expect(cutSegmentPiece('你好，世界。再见', noComma)).toBe('你好，世界')
  })

  // The remaining 5 characters would join "不过" under the 'smart' setting; 'alone' keeps them
  // apart.
  it('splits a conjunction alone when told to', () => {
    const alone = withSettings((s) => (s.special.conjunctionBehavior = 'alone'))
    expect(splitSegmentLine('不过今天很开心。', alone).map((p) => [p.text, p.type])).toEqual([
      ['不过', 'standalone'],
      ['今天很开心', 'conclusion'],
    ])
  })
})
