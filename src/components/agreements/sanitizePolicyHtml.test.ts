/*
 * Checks the filter for policy documents that arrive as HTML, comparing the rebuilt markup as a
 * whole string. One case shows that permitted markup comes back unchanged, the table shows what is
 * removed and what text remains, and the last covers empty input.
 */
import { describe, expect, it } from 'vitest'
import { sanitizePolicyHtml } from './sanitizePolicyHtml'

describe('sanitizePolicyHtml', () => {
  it('keeps the plain text tags and web or mail links', () => {
    const html =
      '<h2>第一条</h2><p>见<a href="https://example.com/a?b=1">链接</a>与<a href="mailto:kefu@example.com">邮箱</a></p>' +
      '<ul><li><strong>重点</strong><em>说明</em></li></ul><ol><li>一<br>二</li></ol><div><span>尾</span></div>'
    // Input and output can be equal only because the sample is written the way the rebuild writes:
    // double quotes, explicit closing tags, a bare br and no character that needs escaping.
    expect(sanitizePolicyHtml(html)).toBe(html)
  })

  // Rows hold a name, the input and the output. In the disguised link the parser decodes the tab
  // entity, and blanks and controls are then removed before the scheme is tested. Unknown wrappers
  // such as table lose their tags but keep their text, whereas script or svg go with everything
  // inside.
  it.each<[string, string, string]>([
    ['a script element with its text', '<p>甲</p><script>alert(1)</script>', '<p>甲</p>'],
    ['a style element and style attributes', '<style>p{display:none}</style><p style="position:fixed">乙</p>', '<p>乙</p>'],
    ['event attributes', '<p onclick="alert(1)" onmouseover="x()">丙</p>', '<p>丙</p>'],
    ['a picture with onerror', '<p>丁<img src="x" onerror="alert(1)"></p>', '<p>丁</p>'],
    ['a javascript: link, also when disguised', '<a href="javascript:alert(1)">a</a><a href=" JaVa&#x09;Script:alert(1)">b</a>', '<a>a</a><a>b</a>'],
    ['data: and relative addresses', '<a href="data:text/html,<script>alert(1)</script>">a</a><a href="/pages/x">b</a>', '<a>a</a><a>b</a>'],
    ['an address on a tag that is no link', '<div href="https://example.com">戊</div>', '<div>戊</div>'],
    ['frames, forms and svg', '己<iframe></iframe><form><input value="x"></form><svg><a href="https://example.com"><text>svg</text></a></svg>', '己'],
    ['unknown tags, keeping their text', '<table><tr><td>庚</td></tr></table><pre>辛</pre>', '庚辛'],
    ['class, id and data attributes', '<p class="agreement-overlay" id="app" data-x="1">壬</p>', '<p>壬</p>'],
    ['a whole document with head', '<!doctype html><html><head><title>标题</title><meta http-equiv="refresh" content="0;url=https://evil.example"></head><body><p>癸</p></body></html>', '<p>癸</p>'],
  ])('drops %s', (_name, input, output) => {
    expect(sanitizePolicyHtml(input)).toBe(output)
  })

  it('gives the empty text for an empty document', () => {
    expect(sanitizePolicyHtml('')).toBe('')
  })
})
