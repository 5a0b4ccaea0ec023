/*
 * Checks the billing request path from address and headers through the HTTP status to the
 * unwrapped envelope, then tests the pure helpers on their own. Requests go through a platform
 * double, which records headers, toasts and navigations, and an API recorder, which answers and
 * logs them. The order of checks matters for the expected texts: transport failure first, then any
 * status but 200, and only then the envelope code.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { HttpResponse } from 'msw'
import { usePlatformDouble, type PlatformCalls } from '@/platform/testing'
import { APP_CONFIG } from '@/core/apiClient'
import { appStorage } from '@/core/storage'
import { envelope, useApiRecorder } from '@/core/testing/apiRecorder'
import { billingAuthHeaders, billingService, formatBillingHttpError, resolveBillingUrl, unwrapEnvelope } from './billingService'

const api = useApiRecorder()
let calls: PlatformCalls
const BASE = APP_CONFIG.BASE_URL

beforeEach(() => {
  calls = usePlatformDouble()
  appStorage.setItem('access_token', 'tok')
})

describe('the billing request path', () => {
  it('sends the stored bearer token with the fixed headers and time-out, and unwraps the data', async () => {
    api.answerWith(() => envelope(0, { balance: 120, pools: [{ remaining: 120 }] }))
    await expect(billingService.getCredits()).resolves.toEqual({ balance: 120, pools: [{ remaining: 120 }] })
    expect(api.seen).toMatchObject([{ method: 'GET', path: '/api/v1/billing/credits', authorization: 'Bearer tok' }])
    expect(calls.requests[0]).toMatchObject({ timeout: 10000, header: { Accept: 'application/json, */*;q=0.5' } })
  })

  it('reads the token at each call and sends none when none is stored', async () => {
    api.answerWith(() => envelope(0, {}))
    // Overwrites the token from the set-up. Two calls with a change between them show that no
    // earlier value is kept: the second one carries no header at all.
    appStorage.setItem('access_token', 'second')
    await billingService.getCredits()
    appStorage.removeItem('access_token')
    await billingService.getCredits()
    expect(api.seen.map((s) => s.authorization)).toEqual(['Bearer second', null])
  })

  it('a 401 is neither renewed nor a sign-out and toasts nothing', async () => {
    // The body is a well-formed envelope, yet the status is judged first, so its msg ends up as
    // the detail of the HTTP error.
    api.answerWith(() => HttpResponse.json({ code: 10101, msg: '登录已过期', data: null }, { status: 401 }))
    await expect(billingService.getCredits()).rejects.toThrow(`GET ${BASE}/api/v1/billing/credits → HTTP 401 — 登录已过期`)
    // A single request means that no renewal and no second attempt took place.
    expect(api.seen).toHaveLength(1)
    expect(calls.toasts).toEqual([])
    expect(calls.navigations).toEqual([])
    expect(appStorage.getItem('access_token')).toBe('tok')
  })

  // The 201 fails despite code 0, since only 200 is accepted. The HTML page has 313 characters,
  // over the limit of 240, so its text is dropped and the message ends at the status.
  it.each<[string, () => Response, string]>([
    ['a 201 with an envelope', () => HttpResponse.json({ code: 0, msg: 'created', data: {} }, { status: 201 }), ' — created'],
    ['a 500 of short text', () => new HttpResponse('upstream unavailable', { status: 500 }), ' — upstream unavailable'],
    ['a 502 of a long HTML page', () => new HttpResponse('<html>' + 'x'.repeat(300) + '</html>', { status: 502 }), ''],
    ['a 204 without body', () => new HttpResponse(null, { status: 204 }), ''],
  ])('any status but 200 fails: %s', async (_name, answer, detail) => {
    api.answerWith(answer)
    // Builds a separate response just to read its status, leaving the served one untouched.
    const status = answer().status
    // An Error object compares the whole message, where a plain string would accept a partial
    // match and miss an unwanted detail.
    await expect(billingService.getCredits()).rejects.toThrow(new Error(`GET ${BASE}/api/v1/billing/credits → HTTP ${status}${detail}`))
  })

  it('a refused envelope fails with its msg, or the generic text', async () => {
    api.answerWith(() => envelope(11001, null, '余额服务维护中'))
    await expect(billingService.getCredits()).rejects.toThrow(new Error('余额服务维护中'))
    // An empty msg would give the shop a blank error, so the generic text takes its place.
    api.answerWith(() => envelope(11001, null, ''))
    await expect(billingService.getCredits()).rejects.toThrow(new Error('请求失败'))
  })

  it('no answer fails with the client text', async () => {
    api.answerWith(() => HttpResponse.error())
    await expect(billingService.getCredits()).rejects.toThrow(/^request:fail/)
  })
})

describe('envelopes and error texts', () => {
  // An envelope needs a code plus msg or data. Null data is returned as null because the key is
  // present; without the key the whole body comes back.
  it.each<[string, unknown, unknown]>([
    ['code 0 with data', { code: 0, msg: 'ok', data: { a: 1 } }, { a: 1 }],
    ['code 0 with null data', { code: 0, msg: 'ok', data: null }, null],
    ['code 0 without data', { code: 0, msg: 'ok' }, { code: 0, msg: 'ok' }],
    ['no envelope', { balance: 3 }, { balance: 3 }],
    ['a code alone is no envelope', { code: 5 }, { code: 5 }],
    ['a text', 'plain', 'plain'],
  ])('%s', (_name, body, result) => {
    expect(unwrapEnvelope(body)).toEqual(result)
  })

  // Text up to 240 characters is tried as JSON, and text under 120 may serve as it stands, hence
  // the pair at 119 and 120. The padded JSON has 260 characters, so it is not parsed and its msg
  // is not found. A blank msg gives way to the next field.
  it.each<[string, unknown, string]>([
    ['object msg', { msg: '  ', message: 'boom' }, ' — boom'],
    ['object detail', { detail: 'gone' }, ' — gone'],
    ['JSON text', ' {"error":"bad"} ', ' — bad'],
    ['JSON text without a detail under 120', '{"x":1}', ' — {"x":1}'],
    ['text of 119', 'a'.repeat(119), ' — ' + 'a'.repeat(119)],
    ['text of 120', 'a'.repeat(120), ''],
    ['JSON text over 240', JSON.stringify({ msg: 'm', pad: 'p'.repeat(240) }), ''],
    ['a number', 42, ''],
  ])('the detail of %s', (_name, body, detail) => {
    expect(formatBillingHttpError('POST', 'https://x/y', 400, body)).toBe('POST https://x/y → HTTP 400' + detail)
  })
})

describe('addresses and the token', () => {
  // A path that is not absolute is joined to the base as it is, with no slash added. The last two
  // rows therefore no longer have the API's origin and get no token.
  it.each<[string, string, boolean]>([
    ['/api/v1/billing/credits', BASE + '/api/v1/billing/credits', true],
    [BASE + '/api/v1/x', BASE + '/api/v1/x', true],
    ['https://pay.example.com/x', 'https://pay.example.com/x', false],
    // only a real scheme makes a path absolute
    ['httpfoo/x', BASE + 'httpfoo/x', false],
    ['http:/x', BASE + 'http:/x', false],
  ])('%s goes to %s, token sent %s', (path, url, withToken) => {
    expect(resolveBillingUrl(path)).toBe(url)
    // A token is stored before each test, so a missing header can only come from the origin check.
    expect('Authorization' in billingAuthHeaders(url)).toBe(withToken)
  })
})
