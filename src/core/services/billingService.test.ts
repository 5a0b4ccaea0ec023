/*
 * Checks the billing calls from the request they send to the value or error text the shop
 * receives. Calls that reach the network go through './billingService', with `api` recording
 * requests and giving the answers, and `calls` recording what the platform was asked to do. The
 * helpers for addresses, headers, error texts, envelopes and payment parameters are called
 * directly from './billingCalls' and need no answer set. Much of the weight lies on two rules: any
 * status but 200 is a failure, and a long order id must keep its exact digits.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { HttpResponse } from 'msw'
import { usePlatformDouble, type PlatformCalls } from '@test/platform'
import { APP_CONFIG } from '@/core/apiClient'
import { appStorage } from '@/core/storage'
import { envelope, useApiRecorder } from '@test/apiRecorder'
import { billingService } from './billingService'
import { billingAuthHeaders, billingService as billingReaders, formatBillingHttpError, resolveBillingUrl, toWechatPayParams, unwrapEnvelope } from './billingCalls'

const api = useApiRecorder()
let calls: PlatformCalls
const BASE = APP_CONFIG.BASE_URL

// Tests change or remove the token, so it is stored again before each one.
beforeEach(() => {
  calls = usePlatformDouble()
  appStorage.setItem('access_token', 'tok')
})

describe('the billing request path', () => {
  it('sends the stored bearer token with the fixed headers and time-out, and unwraps the data', async () => {
    api.answerWith(() => envelope(0, { balance: 120, pools: [{ remaining: 120 }] }))
    await expect(billingService.getCredits()).resolves.toEqual({ balance: 120, pools: [{ remaining: 120 }] })
    // Matching against an array also fixes its length, so this proves that exactly one request
    // went out.
    expect(api.seen).toMatchObject([{ method: 'GET', path: '/api/v1/billing/credits', authorization: 'Bearer tok' }])
    expect(calls.requests[0]).toMatchObject({ timeout: 10000, header: { Accept: 'application/json, */*;q=0.5' } })
  })

  // The headers are built inside each call, so a token changed between two calls takes effect at
  // once, with nothing cached from the first.
  it('reads the token at each call and sends none when none is stored', async () => {
    api.answerWith(() => envelope(0, {}))
    appStorage.setItem('access_token', 'second')
    await billingService.getCredits()
    appStorage.removeItem('access_token')
    await billingService.getCredits()
    expect(api.seen.map((s) => s.authorization)).toEqual(['Bearer second', null])
  })

  it('a 401 is neither renewed nor a sign-out and toasts nothing', async () => {
    api.answerWith(() => HttpResponse.json({ code: 10101, msg: '登录已过期', data: null }, { status: 401 }))
    await expect(billingService.getCredits()).rejects.toThrow(`GET ${BASE}/api/v1/billing/credits → HTTP 401 — 登录已过期`)
    // A renewal or a retry would show up here as a second request. The checks below rule out the
    // other reactions: a toast, a page change and a cleared token.
    expect(api.seen).toHaveLength(1)
    expect(calls.toasts).toEqual([])
    expect(calls.navigations).toEqual([])
    expect(appStorage.getItem('access_token')).toBe('tok')
  })

  // The 201 fails although its envelope says code 0, since the status is looked at before the
  // envelope. The HTML page is 313 characters long, over the 240 limit, so its text is left out of
  // the message.
  it.each<[string, () => Response, string]>([
    ['a 201 with an envelope', () => HttpResponse.json({ code: 0, msg: 'created', data: {} }, { status: 201 }), ' — created'],
    ['a 500 of short text', () => new HttpResponse('upstream unavailable', { status: 500 }), ' — upstream unavailable'],
    ['a 502 of a long HTML page', () => new HttpResponse('<html>' + 'x'.repeat(300) + '</html>', { status: 502 }), ''],
    ['a 204 without body', () => new HttpResponse(null, { status: 204 }), ''],
  ])('any status but 200 fails: %s', async (_name, answer, detail) => {
    api.answerWith(answer)
    // `answer` builds a new response at each call, so reading the status here does not use up the
    // one served to the request.
    const status = answer().status
    // An Error object makes `toThrow` compare the whole message. A plain string would match as a
    // part, and the rows with an empty detail would then pass with any tail.
    await expect(billingService.getCredits()).rejects.toThrow(new Error(`GET ${BASE}/api/v1/billing/credits → HTTP ${status}${detail}`))
  })

  it('a refused envelope fails with its msg, or the generic text', async () => {
    api.answerWith(() => envelope(11001, null, '余额服务维护中'))
    await expect(billingService.getCredits()).rejects.toMatchObject({ kind: 'server', code: 11001, message: '余额服务维护中' })
    // An empty msg falls back to the text that `unwrapEnvelope` hands to `requireOk`.
    api.answerWith(() => envelope(11001, null, ''))
    await expect(billingService.getCredits()).rejects.toMatchObject({ kind: 'server', message: '请求失败' })
  })

  it('no answer fails with the client text', async () => {
    api.answerWith(() => HttpResponse.error())
    await expect(billingService.getCredits()).rejects.toThrow(/^request:fail/)
  })
})

describe('envelopes and error texts', () => {
  // A body counts as an envelope when it has `code` and also `msg` or `data`. The test for `data`
  // is on the key and not its value, so null data unwraps to null, while an envelope without the
  // key comes back whole.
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

  // Two limits apply to text bodies: up to 240 characters they are tried as JSON, and under 120
  // the text itself may serve as the detail. So 119 letters are shown and 120 are not, and the
  // last JSON text is too long for its `msg` to be read. A blank `msg` gives way to the next
  // field.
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
  // The token goes along only when the final URL has the API's origin. 'httpfoo/x' lacks '://', so
  // it is joined to the base; without a slash between them it runs into the host part, and the
  // origin no longer matches.
  it.each<[string, string, boolean]>([
    ['/api/v1/billing/credits', BASE + '/api/v1/billing/credits', true],
    [BASE + '/api/v1/x', BASE + '/api/v1/x', true],
    ['https://pay.example.com/x', 'https://pay.example.com/x', false],
    // only a real scheme makes a path absolute
    ['httpfoo/x', BASE + 'httpfoo/x', false],
    ['http:/x', BASE + 'http:/x', false],
  ])('%s goes to %s, token sent %s', (path, url, withToken) => {
    expect(resolveBillingUrl(path)).toBe(url)
    expect('Authorization' in billingAuthHeaders(url)).toBe(withToken)
  })
})

/**
 * The answer is given as literal text because the digits matter. Written as a JavaScript number,
 * 7300000000000000123 would be rounded before it was ever sent, as doubles of that size lie 1024
 * apart.
 */
const raw = (text: string, status = 200) => () => new HttpResponse(text, { status, headers: { 'Content-Type': 'application/json' } })

describe('order creation keeps long ids exact', () => {
  it('posts the package and provider and takes a 19-digit unquoted id as its digits', async () => {
    api.answerWith(raw('{"code":0,"msg":"ok","data":{"order_id":7300000000000000123,"status":"pending","amount":6.5}}'))
    await expect(billingService.createOrder(3, 'wechat')).resolves.toEqual({ order_id: '7300000000000000123', status: 'pending', amount: 6.5 })
    expect(api.seen[0]).toMatchObject({ method: 'POST', path: '/api/v1/billing/orders', body: { package_id: 3, provider: 'wechat' }, authorization: 'Bearer tok' })
    // Without the text response type the body could be parsed as JSON before the digits are read,
    // and the exact id would be lost.
    expect(calls.requests[0].responseType).toBe('text')
  })

  // Only an unquoted literal of 16 or more plain digits, in the result's own `order_id`, is
  // replaced by its text. Fifteen digits fit a double exactly and stay a number. The result is the
  // `data` object when the envelope has one, else the whole answer.
  it.each<[string, string, unknown]>([
    ['a 15-digit id stays a number', '{"code":0,"msg":"ok","data":{"order_id":123456789012345}}', 123456789012345],
    ['a quoted id stays as written', '{"code":0,"msg":"ok","data":{"order_id":"0012345678901234567"}}', '0012345678901234567'],
    // a nested id never stands in for the result's own
    ['a nested long id is not the order id', '{"code":0,"msg":"ok","data":{"items":[{"order_id":9000000000000000001}],"order_id":"A1"}}', 'A1'],
    ['an id in the envelope beside data is not the order id', '{"order_id":9000000000000000001,"code":0,"msg":"ok","data":{"order_id":"B2"}}', 'B2'],
    // a fraction or exponent was never an id of digits
    ['a decimal literal is not cut', '{"code":0,"msg":"ok","data":{"order_id":12345678901234567.5}}', 12345678901234567.5],
    ['an exponent literal is not cut', '{"code":0,"msg":"ok","data":{"order_id":12345678901234567e2}}', 12345678901234567e2],
    ['an answer without an envelope', '{"order_id":  7300000000000000999 , "status":"pending"}', '7300000000000000999'],
  ])('%s', async (_name, text, orderId) => {
    api.answerWith(raw(text))
    const order = await billingService.createOrder(1)
    expect(order.order_id).toEqual(orderId)
    // The call names no provider, so this also pins the default.
    expect(api.seen[0].body).toEqual({ package_id: 1, provider: 'alipay' })
  })

  // With status 200, text that is not JSON fails with the parser's own error. With another status
  // the raw text is parsed again, so that its `msg` can reach the message.
  it.each<[string, () => Response, RegExp | string]>([
    ['a text that is no JSON', raw('<html>oops</html>'), /JSON/],
    ['a refused envelope', raw('{"code":11201,"msg":"套餐已下架","data":null}'), '套餐已下架'],
    ['a 401 with msg', raw('{"code":10101,"msg":"登录已过期"}', 401), `POST ${BASE}/api/v1/billing/orders → HTTP 401 — 登录已过期`],
    ['a 201', raw('{"code":0,"msg":"created","data":{"order_id":1}}', 201), `POST ${BASE}/api/v1/billing/orders → HTTP 201 — created`],
    ['no answer', () => HttpResponse.error(), /^request:fail/],
  ])('fails on %s', async (_name, answer, message) => {
    api.answerWith(answer)
    await expect(billingService.createOrder(1)).rejects.toThrow(message)
  })

  // The empty text is read as '{}', since parsing it as it stands would throw.
  it('an empty answer counts as an empty object', async () => {
    api.answerWith(raw(''))
    await expect(billingService.createOrder(1)).resolves.toEqual({})
  })

  it('the App Store prepare reads its long order id the same way', async () => {
    api.answerWith(raw('{"code":0,"msg":"ok","data":{"order_id":7300000000000000777,"app_account_token":"t-1","product_id":"p.6"}}'))
    await expect(billingService.applePrepare(2)).resolves.toEqual({ order_id: '7300000000000000777', app_account_token: 't-1', product_id: 'p.6' })
    expect(api.seen[0]).toMatchObject({ method: 'POST', path: '/api/v1/billing/apple/prepare', body: { package_id: 2 } })
  })
})

describe('order ids in paths', () => {
  // Each id is used for both the detail and the pay path. A text id is trimmed and then encoded,
  // so 'a/../b?c' can neither add path segments nor start a query.
  it.each<[unknown, string]>([
    ['  7300000000000000123 ', '/api/v1/billing/orders/7300000000000000123'],
    [123456789012345, '/api/v1/billing/orders/123456789012345'],
    // a text id is one path segment, whatever it holds
    ['a/../b?c', '/api/v1/billing/orders/a%2F..%2Fb%3Fc'],
  ])('%j goes out as %s', async (id, path) => {
    api.answerWith(() => envelope(0, { status: 'paid' }))
    await billingService.getOrderDetail(id)
    await billingService.getOrderPayParams(id)
    expect(api.seen.map((s) => s.path)).toEqual([path, path + '/pay'])
  })

  // 2 ** 53 is the first integer past the safe range, where neighbouring ids can share one double.
  // 1.5 gets the same message because it fails the same safe-integer test, whereas NaN is stopped
  // earlier by the finite check.
  it.each<[unknown, string]>([
    ['   ', '订单ID为空'],
    [undefined, '订单ID非法'],
    [Number.NaN, '订单ID非法'],
    [{ id: 1 }, '订单ID非法'],
    [2 ** 53, '订单ID精度丢失，请让后端返回字符串类型 order_id'],
    [1.5, '订单ID精度丢失，请让后端返回字符串类型 order_id'],
  ])('%j fails before any request with %s', async (id, message) => {
    await expect(billingService.getOrderDetail(id)).rejects.toThrow(new Error(message))
    await expect(billingService.getOrderPayParams(id)).rejects.toThrow(new Error(message))
    // The id is checked while the path is being built, before the request starts, so nothing may
    // be recorded.
    expect(api.seen).toEqual([])
  })
})

describe('other calls', () => {
  // An empty order id is left out of the verify body rather than sent as an empty text.
  it.each<[string, () => Promise<unknown>, string, string, unknown]>([
    ['packages for a platform', () => billingService.getPackages('ios'), 'GET', '/api/v1/billing/packages?platform=ios', undefined],
    ['packages for none', () => billingService.getPackages(), 'GET', '/api/v1/billing/packages', undefined],
    ['verify with an order', () => billingService.appleVerify('tx1', '7300000000000000123'), 'POST', '/api/v1/billing/apple/verify', { transaction_id: 'tx1', order_id: '7300000000000000123' }],
    ['verify without one', () => billingService.appleVerify('tx1', ''), 'POST', '/api/v1/billing/apple/verify', { transaction_id: 'tx1' }],
  ])('%s', async (_name, run, method, path, body) => {
    await run()
    expect(api.seen).toEqual([expect.objectContaining({ method, path, body })])
  })
})

describe('payment parameters', () => {
  // The search takes a non-blank text on the current level first, then goes into the nested
  // objects in a fixed key order. In the third row `pay_params` holds no text, so the search moves
  // on to `alipay`, which comes before `data`.
  it.each<[string, unknown, string]>([
    ['a text at the top', { orderInfo: 'a=1' }, 'a=1'],
    ['skips a blank top text and finds one nested in data, then pay_params', { order_info: ' ', data: { pay_params: { orderString: 'b=2' } } }, 'b=2'],
    ['the first nesting with a text wins', { pay_params: { x: 1 }, alipay: { sdk_params: 'c=3' }, data: { order_info: 'd=4' } }, 'c=3'],
    ['none', { pay_params: 'not an object' }, ''],
    ['not an object', 'x', ''],
  ])('Alipay: %s', (_name, params, info) => {
    expect(billingReaders.extractAlipayOrderInfo(params)).toBe(info)
  })

  const fields = { appId: 'wx1', partnerid: 'p', prepayid: 'pp', noncestr: 'n', timestamp: '1', sign: 's' }
  // An object under a WeChat name is taken as it is, while `pay_params` inside `pay_params` and
  // the top level count only with an app id. That is why a lone `sign` gives undefined, and why
  // the text 'x' under `wechat` falls through to the top level.
  it.each<[string, unknown, unknown]>([
    ['fields at the top in camel case give the answer itself', fields, fields],
    ['a named object at the top', { wechat: fields }, fields],
    ['a named object inside pay_params', { payParams: { weixin: fields } }, fields],
    ['pay_params inside pay_params with an app id', { pay_params: { payParams: fields } }, fields],
    ['a named text is not an object', { wechat: 'x', appid: 'wx2' }, { wechat: 'x', appid: 'wx2' }],
    ['nothing with an app id', { pay_params: { pay_params: { sign: 's' } } }, undefined],
    ['not an object', null, undefined],
  ])('WeChat: %s', (_name, params, found) => {
    expect(billingReaders.extractWechatPayParams(params)).toEqual(found)
  })

  // The empty `appId` counts as absent, so `app_id` supplies the value. The timestamp stays the
  // number 17, as values are copied without conversion.
  it('maps the source fields to the seven pay fields, in their order of preference', () => {
    expect(toWechatPayParams({ app_id: 'wx', appId: '', mch_id: 'm', prepay_id: 'pp', nonceStr: 'n', time_stamp: 17, paySign: 'ps', package_value: 'v' })).toEqual({
      appid: 'wx',
      partnerid: 'm',
      prepayid: 'pp',
      noncestr: 'n',
      timestamp: 17,
      sign: 'ps',
      package: 'v',
    })
    // A zero timestamp also counts as absent and its key is left out, but `package` falls back to
    // a fixed text and is present in every result.
    expect(toWechatPayParams({ prepayid: 'pp', timestamp: 0 })).toEqual({ prepayid: 'pp', package: 'Sign=WXPay' })
  })
})
