/*
 * Checks the text helpers and the node renderer of the announcements from input to exact output.
 * The first groups cover splitting, previewing, and the title and badge taken from update notes;
 * the later ones compare whole node trees or their class names. The tables hold the limits a
 * change is most likely to break.
 */
import { describe, expect, it } from 'vitest'
import type { RichTextElementName, RichTextNode } from '@/platform'
import { renderAnnouncementMarkdown, renderInlineMarkdown } from './announcementMarkdown'
import {
  announcementPreview,
  splitAnnouncementLines,
  stripAnnouncementMarkdown,
  updateAnnouncementTitle,
  updateVersionBadge,
} from './announcementText'

const t = (text: string): RichTextNode => ({ type: 'text', text })
/**
 * Builds an expected element with class and href left out when absent, the same shape the renderer
 * produces.
 */
const el = (name: RichTextElementName, cls: string | undefined, children: RichTextNode[], href?: string): RichTextNode => ({ name, attrs: { ...(cls ? { class: cls } : {}), ...(href ? { href } : {}) }, children })

describe('lines and previews', () => {
  // Lines are trimmed and blank ones dropped; when nothing is left, the result is the placeholder
  // and not an empty list.
  it.each([
    ['a\r\n  b  \n\n c', ['a', 'b', 'c']],
    ['  \n\n', ['暂无内容']],
    ['', ['暂无内容']],
  ])('%j splits into %j', (text, lines) => {
    expect(splitAnnouncementLines(text)).toEqual(lines)
  })

  // Markers at the start of a line and inline ones are removed, but a link is reduced to its label
  // only for an http or https address; the javascript one stays as written.
  it.each([
    ['## 标题', '标题'],
    ['   # 标题', '标题'],
    ['> > 引用', '引用'],
    ['- 项目', '项目'],
    ['+ 项目', '项目'],
    ['12. 第十二', '第十二'],
    ['```ts', ''],
    ['~~~', ''],
    ['**粗** 和 *斜* 和 `码`', '粗 和 斜 和 码'],
    ['[官网](https://example.com/a) 与 [坏](javascript:x)', '官网 与 [坏](javascript:x)'],
  ])('%s previews as %s', (line, plain) => {
    expect(stripAnnouncementMarkdown(line)).toBe(plain)
  })

  it('a banner line that is only a fence previews empty', () => {
    // The preview looks at the first line alone. That line is a fence and strips to nothing, and
    // the code below it is not used instead.
    expect(announcementPreview('```js\nconsole.log(1)\n```')).toBe('')
  })
})

describe('update title and badge', () => {
  it('a heading with a version names the modal and the badge, and the banner previews the same', () => {
    const notes = '# V1.2.3 性能优化与修复\n- 更快'
    expect(updateAnnouncementTitle(notes)).toBe('V1.2.3 性能优化与修复')
    expect(updateVersionBadge(notes)).toBe('V 1.2.3')
    expect(announcementPreview(notes)).toBe(updateAnnouncementTitle(notes))
  })

  // A line made only of markers counts as no title. The limit is 42 characters before the
  // ellipsis: 50 are cut to 42 plus …, while exactly 42 stay whole.
  it.each([
    ['', '更新公告'],
    ['   \n ', '更新公告'],
    ['###', '更新公告'],
    ['a'.repeat(50), 'a'.repeat(42) + '…'],
    ['a'.repeat(42), 'a'.repeat(42)],
  ])('title of %j is %j', (notes, title) => {
    expect(updateAnnouncementTitle(notes)).toBe(title)
  })

  it.each([
    ['没有版本号', 'V 1.0.0'],
    ['版本 2.10 上线', 'V 2.10'],
    ['v1.2.3.4', 'V 1.2.3'],
    ['第 3 版，1.5 起', 'V 1.5'],
  ])('badge of %s is %s', (notes, badge) => {
    expect(updateVersionBadge(notes)).toBe(badge)
  })
})

describe('renderInlineMarkdown', () => {
  it('gives the spans in order', () => {
    expect(renderInlineMarkdown('**强**and*斜*with`码`')).toEqual([
      el('strong', undefined, [t('强')]),
      t('and'),
      el('em', undefined, [t('斜')]),
      t('with'),
      el('code', undefined, [t('码')]),
    ])
  })

  // A link keeps its query string in href. The refused link and the img tag each come back as one
  // unbroken text node.
  it.each<[string, RichTextNode[]]>([
    ['见 [官网](https://example.com/x?a=1) 吧', [t('见 '), el('a', undefined, [t('官网')], 'https://example.com/x?a=1'), t(' 吧')]],
    ['[坏](javascript:alert(1))', [t('[坏](javascript:alert(1))')]],
    ['<img src=x onerror=alert(1)>', [t('<img src=x onerror=alert(1)>')]],
    ['', [t('')]],
  ])('%s', (text, nodes) => {
    expect(renderInlineMarkdown(text)).toEqual(nodes)
  })
})

describe('renderAnnouncementMarkdown', () => {
  // Text nodes have no name or attrs, so they are marked as 'text' to keep the list the same
  // length as the nodes.
  const classes = (nodes: RichTextNode[]) => nodes.map((n) => ('name' in n ? n.attrs?.class : 'text'))

  // Seven # marks are one too many for a heading and fall through to a paragraph. The list rows
  // pin the indent steps: one tab and three spaces both reach level 2, four spaces level 3.
  it.each<[string, string]>([
    ['####### 七个', 'md-line md-paragraph'],
    ['### 三个', 'md-line md-heading md-h3'],
    ['>>>>> 五层', 'md-line md-quote md-quote-level-4'],
    ['> 一层', 'md-line md-quote md-quote-level-1'],
    ['\t- 一个制表符', 'md-line md-list-item md-list-level-2'],
    ['   - 三个空格', 'md-line md-list-item md-list-level-2'],
    ['    - 四个空格', 'md-line md-list-item md-list-level-3'],
    ['- 顶层', 'md-line md-list-item md-list-level-1'],
    ['', 'md-line md-empty'],
    ['普通的一行', 'md-line md-paragraph'],
  ])('%j is %s', (line, cls) => {
    expect(classes(renderAnnouncementMarkdown(line))).toEqual([cls])
  })

  // A number is kept as written, so a list that starts at 2 shows 2; the trailing space belongs to
  // the marker's text.
  it.each([
    ['2. 第二', '2. '],
    ['- 一项', '• '],
  ])('the marker of %s is %j', (line, marker) => {
    const [item] = renderAnnouncementMarkdown(line) as any[]
    expect(item.children[0]).toEqual(el('span', 'md-bullet', [t(marker)]))
    expect(item.children[1].attrs.class).toBe('md-text')
  })

  it('an unclosed fence with a language takes every line after it', () => {
    // The blank line and the # line after the fence stay raw inside the code text, joined by line
    // feeds.
    const nodes = renderAnnouncementMarkdown('前言\n```js\nlet a = 1\n\n# 不是标题')
    expect(nodes).toEqual([
      el('div', 'md-line md-paragraph', [t('前言')]),
      el('div', 'md-code-block', [el('div', 'md-code-lang', [t('js')]), el('pre', 'md-pre', [el('code', 'md-code', [t('let a = 1\n\n# 不是标题')])])]),
    ])
  })

  it('a tilde fence closes with backticks, and lines inside stay untrimmed', () => {
    // The fence line is matched trimmed, but the content is stored untouched, so its two leading
    // spaces survive.
    const nodes = renderAnnouncementMarkdown('~~~\n  缩进\n```\n后文')
    expect(nodes).toEqual([
      el('div', 'md-code-block', [el('pre', 'md-pre', [el('code', 'md-code', [t('  缩进')])])]),
      el('div', 'md-line md-paragraph', [t('后文')]),
    ])
  })

  it('CR LF lines render as LF lines; an empty line is one no-break space', () => {
    const nodes = renderAnnouncementMarkdown('a\r\n\r\nb')
    expect(nodes).toEqual([el('div', 'md-line md-paragraph', [t('a')]), el('div', 'md-line md-empty', [t('\u00a0')]), el('div', 'md-line md-paragraph', [t('b')])])
  })

  it('an absent text gives one empty line', () => {
    // An absent text is treated as '', which splits into a single empty line.
    expect(renderAnnouncementMarkdown(undefined)).toEqual([el('div', 'md-line md-empty', [t('\u00a0')])])
  })
})
