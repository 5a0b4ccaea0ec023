/*
 * Pins down how a sticker written in braces is taken out of a reply and how the message then
 * becomes one or two display items. The first suite gives raw text to the extractor and addresses
 * to the picture pattern; the second gives whole messages to the splitter, which calls the
 * extractor itself. Inputs and results are plain values, so no platform double, storage or clock
 * is set up.
 */
import { describe, expect, it } from 'vitest'
import { extractInlineSticker, IMAGE_URL_PATTERN, splitMessageForDisplay } from './messageDisplay'

const GIF = 'https://cdn.example/s/Hi.GIF?x=1&y=2'

describe('extractInlineSticker', () => {
  // In the first row the cut leaves two spaces on each side, four in a row, which shrink to one. A
  // single newline is no run of two, so it stays; the two newlines before the last brace become
  // one space, which the trim removes.
  it.each<[string, string | null | undefined, string, string[]]>([
    ['a sticker with the prefix, extra spaces and an upper-case extension', `好呀  {  Sticker :  ${GIF} }  走吧`, '好呀 走吧', [GIF]],
    ['a bare address in braces', '{http://a.example/x.webp}看这个', '看这个', ['http://a.example/x.webp']],
    ['a sticker only', '{sticker:https://a.example/x.png}', '', ['https://a.example/x.png']],
    ['newlines kept, runs made one space', '第一行\n第二行\n\n{https://a.example/x.jpeg}', '第一行\n第二行', ['https://a.example/x.jpeg']],
    ['only the first of two stickers', '{https://a.example/1.png} 和 {https://a.example/2.png}', '和 {https://a.example/2.png}', ['https://a.example/1.png']],
  ])('takes out %s', (_name, text, rest, urls) => {
    expect(extractInlineSticker(text)).toEqual({ text: rest, imageUrls: urls })
  })

  // The rows fail at different checks. In `{}` the closing brace directly follows the opening one,
  // so the picture in the second pair is never tried. In `x}…{` the search for `}` starts after
  // the `{` and finds nothing.
  it.each<[string, string | null | undefined]>([
    ['plain words in braces', '我 {开心} 呀'],
    ['a video address', '{https://a.example/v.mp4}'],
    ['an address with a space', '{https://a.example/a b.png}'],
    ['an address of another scheme', '{ftp://a.example/x.png}'],
    ['empty braces', '{} {https://a.example/x.png}'],
    ['an opening brace only', '{https://a.example/x.png'],
    ['a closing brace before the opening one', 'x}https://a.example/x.png{'],
    ['no text at all', ''],
  ])('leaves %s unchanged', (_name, text) => {
    expect(extractInlineSticker(text)).toEqual({ text, imageUrls: [] })
  })

  // This can't be a row above, where the expected text equals the input: here undefined turns into
  // an empty string.
  it('treats a missing text as empty', () => {
    expect(extractInlineSticker(undefined)).toEqual({ text: '', imageUrls: [] })
  })

  it.each([
    ['https://a/x.png', true],
    ['https://a/x.JPG?v=2', true],
    ['https://a/x.jpeg#frag', false],
    ['https://a/x.png.mp4', false],
    ['https://a/xpng', false],
  ])('IMAGE_URL_PATTERN %s -> %s', (url, matches) => {
    expect(IMAGE_URL_PATTERN.test(url)).toBe(matches)
  })
})

describe('splitMessageForDisplay', () => {
  const base = { id: 'm1', role: 'assistant' as const, timestamp: 1700000000000, emotion: 'happy' }

  // The empty picture entry survives here because filtering and removing duplicates happen only
  // once a sticker was found.
  it('keeps a message without a sticker as one item, content and pictures as they are', () => {
    expect(splitMessageForDisplay({ ...base, content: ' 你好 {开心} ', imageUrlsFromMeta: ['https://a/p.png', ''] })).toEqual([
      { ...base, content: ' 你好 {开心} ', imageUrls: ['https://a/p.png', ''] },
    ])
  })

  it('splits text and sticker into two items; the sticker item has no emotion', () => {
    expect(splitMessageForDisplay({ ...base, content: `好呀 {${GIF}}` })).toEqual([
      { ...base, content: '好呀', imageUrls: [] },
      { id: 'm1_sticker', role: 'assistant', content: '', timestamp: base.timestamp, imageUrls: [GIF] },
    ])
  })

  it('gives a sticker-only message one item with the pictures, empty entries and duplicates dropped', () => {
    // The joined list is '', GIF, p.png, GIF and the sticker's GIF; without the empty entry, the
    // set keeps first appearances in order: GIF, p.png.
    const items = splitMessageForDisplay({ ...base, content: `{${GIF}}`, imageUrlsFromMeta: ['', GIF, 'https://a/p.png', GIF] })
    expect(items).toEqual([{ ...base, content: '', imageUrls: [GIF, 'https://a/p.png'] }])
  })

  it('leaves out the emotion key when the message has none', () => {
    const [item] = splitMessageForDisplay({ id: 'u1', role: 'user', content: 'hi', timestamp: 1 })
    expect(item).toEqual({ id: 'u1', role: 'user', content: 'hi', timestamp: 1, imageUrls: [] })
  })
})
