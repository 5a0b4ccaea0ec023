/*
 * Checks how agreement files are requested, cleaned and classified, using a mock site in place of
 * the real one. The handler keeps each request in seen and replies with whatever answer currently
 * returns, so a test sets answer, calls the fetch, then inspects the result or the request. Format
 * detection is a pure function and is tested directly on strings.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { http, HttpResponse } from 'msw'
import { setupServer } from 'msw/node'
import { DOCS_BASE_URL } from '@/core/settings'
import { usePlatformDouble } from '@test/platform'
import { detectDocumentFormat, fetchAgreementDocument } from './agreementDocuments'

const seen: Request[] = []
/**
 * Not reset between tests, so each test that fetches sets its own. It is a function because a
 * response body can be read only once and each request needs a fresh one.
 */
let answer: () => Response = () => HttpResponse.text('')

const server = setupServer(
  http.get(`${DOCS_BASE_URL}/downloads/:name`, ({ request }) => {
    seen.push(request.clone())
    return answer()
  }),
)

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
afterEach(() => {
  server.resetHandlers()
  seen.length = 0
})
afterAll(() => server.close())

describe('fetchAgreementDocument', () => {
  it('asks the documents site for the encoded file name with a time stamp and no-cache headers, without a token', async () => {
    const calls = usePlatformDouble()
    // The time is fixed so that the _t parameter, and with it the whole address, can be compared
    // exactly.
    vi.spyOn(Date, 'now').mockReturnValue(1735689600000)
    answer = () => HttpResponse.text('正文')

    // The blank and the & in the name would break or cut the address if they were not encoded.
    await fetchAgreementDocument('绮灵AI会员服务协议 v2&.txt')

    const [req] = seen
    expect(req.url).toBe(`${DOCS_BASE_URL}/downloads/${encodeURIComponent('绮灵AI会员服务协议 v2&.txt')}?_t=1735689600000`)
    expect(req.headers.get('cache-control')).toBe('no-cache, no-store, max-age=0')
    expect(req.headers.get('pragma')).toBe('no-cache')
    expect(req.headers.get('authorization')).toBeNull()
    expect(calls.requests.at(-1)).toMatchObject({ method: 'GET', responseType: 'text', timeout: 60000 })
  })

  // The byte-order mark and outer blanks go and CR LF becomes LF before the format is decided. The
  // JSON-like row must come back as text, not as a parsed object.
  it.each<[string, string, { content: string; format: 'html' | 'markdown' }]>([
    ['a leading byte-order mark, CR LF and outer blanks', '\uFEFF  \r\n# 标题\r\n\r\n正文第一行\r\n  ', { content: '# 标题\n\n正文第一行', format: 'markdown' }],
    ['a text that stays Markdown though it looks like JSON', '{"code":0}', { content: '{"code":0}', format: 'markdown' }],
    ['a remote HTML file', '\r\n  <p>条款</p>\r\n', { content: '<p>条款</p>', format: 'html' }],
    ['an empty file', '', { content: '', format: 'markdown' }],
  ])('cleans %s', async (_name, body, expected) => {
    usePlatformDouble()
    answer = () => HttpResponse.text(body)
    await expect(fetchAgreementDocument('用户协议.txt')).resolves.toEqual(expected)
  })

  it('takes any 2xx status as success', async () => {
    usePlatformDouble()
    // A 204 has no body, which reads as an empty Markdown document rather than a failure.
    answer = () => new HttpResponse(null, { status: 204 })
    await expect(fetchAgreementDocument('用户协议.txt')).resolves.toEqual({ content: '', format: 'markdown' })
  })

  it.each([404, 500, 304])('fails on status %i with the status in the message', async (status) => {
    usePlatformDouble()
    // The Response constructor throws when a 304 is given a body, so that row passes null.
    answer = () => new HttpResponse(status === 304 ? null : 'x', { status })
    await expect(fetchAgreementDocument('用户协议.txt')).rejects.toThrow(`获取协议失败: HTTP ${status}`)
  })

  it('fails with the platform error when the site cannot be reached', async () => {
    usePlatformDouble()
    answer = () => HttpResponse.error()
    await expect(fetchAgreementDocument('用户协议.txt')).rejects.toThrow(/^request:fail/)
  })
})

describe('detectDocumentFormat', () => {
  // A known tag counts anywhere in the text, but its name must end there: '<p1>', '<spanx>' and
  // '<a_b>' fail on the next character, while '<li' passes because the text ends. Closing tags
  // never match, since a slash follows the bracket. The doctype needs white space before html.
  it.each<[string, 'html' | 'markdown']>([
    ['<!DOCTYPE html><title>x</title>', 'html'],
    ['  \n<!doctype \t HTML>', 'html'],
    ['<!doctypehtml>', 'markdown'],
    ['<HTML lang="zh">', 'html'],
    ['前言<p>正文', 'html'],
    ['<a href="https://example.com">链接</a>', 'html'],
    ['第一行<br/>第二行', 'html'],
    ['<BR>', 'html'],
    ['<h6>小标题', 'html'],
    ['<h7>不是标题', 'markdown'],
    ['<li', 'html'],
    ['<pre>代码</pre>', 'markdown'],
    ['<abbr>缩写</abbr>', 'markdown'],
    ['<a_b>', 'markdown'],
    ['<p1>', 'markdown'],
    ['<spanx>', 'markdown'],
    ['</p>', 'markdown'],
    ['3 < 5 且 a<b', 'markdown'],
    ['# 标题\n\n1. 条款', 'markdown'],
  ])('%j -> %s', (text, format) => {
    expect(detectDocumentFormat(text)).toBe(format)
  })
})
