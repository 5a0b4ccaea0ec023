/*
 * Pins the exact HTML that the light Markdown renderer produces. The first group gives single
 * lines to the inline step, which escapes and then sets bold; the second gives whole documents to
 * the block step, which runs the inline step on headings, list items and paragraph lines. Outputs
 * are mostly compared as whole strings, so class names, the line break between blocks and the
 * place of closing tags are all part of the contract.
 */
import { describe, expect, it } from 'vitest'
import { renderPolicyInline, renderPolicyMarkdown } from './policyMarkdown'

describe('renderPolicyInline', () => {
  // An entity typed in the source has its own ampersand escaped again, so a reader sees it as
  // typed. A double asterisk without a partner stays literal text.
  it.each([
    ['a&b<c>"d"\'e\'', 'a&amp;b&lt;c&gt;&quot;d&quot;&#39;e&#39;'],
    ['&lt;', '&amp;lt;'],
    ['**粗体**和**另一处**', '<strong>粗体</strong>和<strong>另一处</strong>'],
    ['**a** b **c', '<strong>a</strong> b **c'],
    ['只有**一个标记', '只有**一个标记'],
    ['**<script>**', '<strong>&lt;script&gt;</strong>'],
  ])('%j', (line, html) => {
    expect(renderPolicyInline(line)).toBe(html)
  })
})

describe('renderPolicyMarkdown', () => {
  // In the decimal row, 3.5 has no blank after its dot and stays a paragraph, while 12. followed
  // by a tab counts as a list item.
  it.each([
    ['two lines, a blank, a third line', '第一行\n第二行\n\n第三行', '<p class="policy-p">第一行 第二行</p>\n<p class="policy-p">第三行</p>'],
    [
      'numbered and dash lines make one list, a plain line ends it',
      '1. 甲\n- 乙\n正文',
      '<ul class="policy-ul">\n<li class="policy-li">甲</li>\n<li class="policy-li">乙</li>\n</ul>\n<p class="policy-p">正文</p>',
    ],
    ['headings of three levels, trimmed', '#  大标题 \n## 中\n### 小', '<h1 class="policy-h1">大标题</h1>\n<h2 class="policy-h2">中</h2>\n<h3 class="policy-h3">小</h3>'],
    ['a hash without a blank and four hashes are paragraphs', '#标题\n\n#### 四级', '<p class="policy-p">#标题</p>\n<p class="policy-p">#### 四级</p>'],
    ['a rule ends the paragraph and the list', '段落\n---\n1. 项\n---', '<p class="policy-p">段落</p>\n<hr class="policy-hr">\n<ul class="policy-ul">\n<li class="policy-li">项</li>\n</ul>\n<hr class="policy-hr">'],
    ['a decimal number is no list item', '3.5 分\n12.\t十二条', '<p class="policy-p">3.5 分</p>\n<ul class="policy-ul">\n<li class="policy-li">十二条</li>\n</ul>'],
    ['a numbered line ends the paragraph before it', '引言\n1. 条款', '<p class="policy-p">引言</p>\n<ul class="policy-ul">\n<li class="policy-li">条款</li>\n</ul>'],
    ['escaped signs and bold in a paragraph', 'a < b & **重点**', '<p class="policy-p">a &lt; b &amp; <strong>重点</strong></p>'],
    ['a heading keeps its inline marks escaped', '# <b>**强**</b>', '<h1 class="policy-h1">&lt;b&gt;<strong>强</strong>&lt;/b&gt;</h1>'],
    ['blank-only input gives nothing', '  \n\n ', ''],
  ])('%s', (_name, text, html) => {
    expect(renderPolicyMarkdown(text)).toBe(html)
  })

  it('never lets raw markup of a Markdown document through', () => {
    const html = renderPolicyMarkdown('<pre><img src=x onerror=alert(1)></pre>\n- <script>alert(1)</script>')
    // Looks for opening tags, not bare words, because the escaped text still contains img and
    // script as readable characters.
    expect(html).not.toMatch(/<(img|script|pre)/)
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;')
  })
})
