import { isRecord, request, type HttpMethod } from '@/platform'
import { APP_CONFIG, type ApiEnvelope } from '@/core/apiClient'
import { requireOk } from '@/core/apiError'
import { API_ENDPOINTS, fillPath } from '@/core/endpoints'
import { storedAccessToken } from '@/core/storage'
import { literalField, readJsonLiterals } from './jsonLiterals'

// Billing has a request path of its own: no token renewal, no sign-out, no minor-mode block and
// no toasts. Every failure is an Error whose message the shop shows as it stands.

/** A credit pool of the balance. */
export interface CreditPool {
  remaining?: number
  [key: string]: unknown
}

export interface CreditsBalance {
  balance?: number
  pools?: CreditPool[]
}

export interface BillingPackage {
  /** 0 or absent: cannot be bought */
  package_id?: number
  name?: string
  /** "addon" for the extra credit pack; anything else is a recharge tier */
  package_type?: string
  /** yuan as decimal text */
  price_yuan?: string
  /** fen */
  price_cents?: number
  base_credits?: number
  bonus_credits?: number
  total_credits?: number | null
  is_active?: boolean
  sort_order?: number
  apple_product_id?: string
  sale_channel?: string
}

export type OrderId = string | number

export interface BillingOrder {
  order_id?: OrderId
  status?: string
  [key: string]: unknown
}

export type PayProvider = 'alipay' | 'wechat'

/** The seven fields WeChat Pay takes. */
export interface WechatPayParams {
  appid?: unknown
  noncestr?: unknown
  package: unknown
  partnerid?: unknown
  prepayid?: unknown
  timestamp?: unknown
  sign?: unknown
}

export interface ApplePrepareResult {
  order_id?: OrderId
  app_account_token?: string
  product_id?: string
}

export interface AppleVerifyResult {
  status?: string
  is_new_order?: boolean
}

/** The first value that is a text with a non-blank character, unchanged; else "". */
function firstNonBlank(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value.trim() !== '') return value
  return ''
}

function isAbsoluteHttp(path: string): boolean {
  return /^https?:\/\//i.test(path)
}

export function resolveBillingUrl(path: string): string {
  return isAbsoluteHttp(path) ? path : APP_CONFIG.BASE_URL + path
}

function sameOriginAsApi(url: string): boolean {
  try {
    return new URL(url).origin === new URL(APP_CONFIG.BASE_URL).origin
  } catch {
    return false
  }
}

// The token is read at each call and travels only to the API's own origin.
export function billingAuthHeaders(url: string): Record<string, string> {
  const headers: Record<string, string> = { ...APP_CONFIG.HEADERS }
  const token = storedAccessToken()
  if (token !== '' && sameOriginAsApi(url)) headers.Authorization = `Bearer ${token}`
  return headers
}

const DETAIL_TEXT_LIMIT = 240
const PLAIN_DETAIL_LIMIT = 120

export function formatBillingHttpError(method: string, url: string, status: number, body: unknown): string {
  let detail = ''
  if (isRecord(body)) detail = firstNonBlank(body.msg, body.message, body.error, body.detail)
  else if (typeof body === 'string') {
    const text = body.trim()
    if (text && text.length <= DETAIL_TEXT_LIMIT) {
      try {
        const parsed: unknown = JSON.parse(text)
        if (isRecord(parsed)) detail = firstNonBlank(parsed.msg, parsed.message, parsed.error)
      } catch {
        // not JSON: the text itself may serve
      }
      if (!detail && text.length < PLAIN_DETAIL_LIMIT) detail = text
    }
  }
  return `${method} ${url} → HTTP ${status}` + (detail ? ` — ${detail}` : '')
}

function isEnvelope(body: unknown): body is Record<string, unknown> {
  return isRecord(body) && 'code' in body && ('msg' in body || 'data' in body)
}

export function unwrapEnvelope(body: unknown): unknown {
  if (!isEnvelope(body)) return body
  requireOk(body as unknown as ApiEnvelope<unknown>, '请求失败')
  return 'data' in body ? body.data : body
}

function transportFailure(err: unknown): Error {
  const text = isRecord(err) ? firstNonBlank(err.errMsg, err.message) : typeof err === 'string' ? err : ''
  return new Error(text || '网络请求失败')
}

async function billingRequest<T>(path: string, method: HttpMethod = 'GET', body?: unknown): Promise<T> {
  const url = resolveBillingUrl(path)
  let response
  try {
    response = await request({ url, method, data: body, header: billingAuthHeaders(url), timeout: APP_CONFIG.TIMEOUT })
  } catch (err) {
    throw transportFailure(err)
  }
  if (response.statusCode !== 200) throw new Error(formatBillingHttpError(method, url, response.statusCode, response.data))
  return unwrapEnvelope(response.data) as T
}

/** An unquoted id of this many digits may already be past what a double holds exactly. */
const LONG_ID = /^\d{16,}$/

/**
 * A POST whose answer is read from its raw text, so that the result's own `order_id`, written
 * as a long unquoted number, arrives as its exact digits.
 */
async function billingRequestExact<T>(path: string, body: unknown): Promise<T> {
  const url = resolveBillingUrl(path)
  let response
  try {
    response = await request<unknown>({ url, method: 'POST', data: body, header: billingAuthHeaders(url), timeout: APP_CONFIG.TIMEOUT, responseType: 'text' })
  } catch (err) {
    throw transportFailure(err)
  }
  const raw = typeof response.data === 'string' ? response.data : JSON.stringify(response.data ?? '')
  if (response.statusCode !== 200) {
    let failed: unknown = raw
    try {
      failed = JSON.parse(raw)
    } catch {
      // stays text
    }
    throw new Error(formatBillingHttpError('POST', url, response.statusCode, failed))
  }
  const text = raw === '' ? '{}' : raw
  const parsed: unknown = JSON.parse(text)
  const result = unwrapEnvelope(parsed)
  if (isRecord(result)) {
    const tree = readJsonLiterals(text)
    const own = isEnvelope(parsed) && 'data' in parsed ? literalField(tree, 'data') : tree
    const id = literalField(own, 'order_id')
    if (id?.kind === 'number' && LONG_ID.test(id.raw)) result.order_id = id.raw
  }
  return result as T
}

/** The decimal text of an order id that goes into a path; throws when the id cannot be exact. */
export function normalizeOrderId(orderId: unknown): string {
  if (typeof orderId === 'string') {
    const text = orderId.trim()
    if (!text) throw new Error('订单ID为空')
    return text
  }
  if (typeof orderId !== 'number' || !Number.isFinite(orderId)) throw new Error('订单ID非法')
  if (!Number.isSafeInteger(orderId)) throw new Error('订单ID精度丢失，请让后端返回字符串类型 order_id')
  return String(orderId)
}

/** Set to something other than an empty text, 0, false or null. */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false
}

function firstPresent(source: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const key of keys) if (present(source[key])) return source[key]
  return undefined
}

const APP_ID_KEYS = ['appid', 'appId', 'app_id'] as const
const ALIPAY_TEXT_KEYS = ['order_info', 'orderInfo', 'order_string', 'orderString', 'pay_info', 'payInfo', 'payment_info', 'paymentInfo', 'sdk_params', 'sdkParams']
const ALIPAY_NESTED_KEYS = ['pay_params', 'payParams', 'payment_params', 'paymentParams', 'alipay', 'data']

function extractAlipayOrderInfo(params: unknown): string {
  if (!isRecord(params)) return ''
  const own = firstNonBlank(...ALIPAY_TEXT_KEYS.map((k) => params[k]))
  if (own) return own
  for (const key of ALIPAY_NESTED_KEYS) {
    if (!isRecord(params[key])) continue
    const nested = extractAlipayOrderInfo(params[key])
    if (nested) return nested
  }
  return ''
}

function hasAppId(value: unknown): value is Record<string, unknown> {
  return isRecord(value) && firstPresent(value, APP_ID_KEYS) !== undefined
}

function extractWechatPayParams(params: unknown): Record<string, unknown> | undefined {
  if (!isRecord(params)) return undefined
  const top = firstPresent(params, ['wechat', 'weixin', 'wechatpay', 'wechatPay'])
  if (isRecord(top)) return top
  const payParams = firstPresent(params, ['pay_params', 'payParams', 'payment_params', 'paymentParams'])
  if (isRecord(payParams)) {
    const named = firstPresent(payParams, ['wechat', 'weixin', 'wechatpay'])
    if (isRecord(named)) return named
    const inner = firstPresent(payParams, ['pay_params', 'payParams'])
    if (hasAppId(inner)) return inner
  }
  return hasAppId(params) ? params : undefined
}

/** The seven WeChat Pay fields, each from the first present of its source fields. */
export function toWechatPayParams(source: Record<string, unknown>): WechatPayParams {
  const out: WechatPayParams = { package: firstPresent(source, ['package', 'package_value']) ?? 'Sign=WXPay' }
  const fields: [Exclude<keyof WechatPayParams, 'package'>, string[]][] = [
    ['appid', [...APP_ID_KEYS]],
    ['noncestr', ['noncestr', 'nonce_str', 'nonceStr']],
    ['partnerid', ['partnerid', 'partner_id', 'mch_id']],
    ['prepayid', ['prepayid', 'prepay_id', 'prepayId']],
    ['timestamp', ['timestamp', 'time_stamp', 'timeStamp']],
    ['sign', ['sign', 'paySign']],
  ]
  for (const [field, keys] of fields) {
    const value = firstPresent(source, keys)
    if (value !== undefined) out[field] = value
  }
  return out
}

function orderPath(path: typeof API_ENDPOINTS.BILLING.ORDER_PAY | typeof API_ENDPOINTS.BILLING.ORDER_DETAIL, orderId: unknown): string {
  return fillPath(path, { order_id: normalizeOrderId(orderId) })
}

export const billingService = {
  /** the word goes into the query as it is: the shop sends "ios", "android" or "other" */
  async getPackages(platform?: string): Promise<BillingPackage[]> {
    const path = API_ENDPOINTS.BILLING.PACKAGES + (platform ? '?platform=' + platform : '')
    return billingRequest<BillingPackage[]>(path)
  },

  async getCredits(): Promise<CreditsBalance> {
    return billingRequest<CreditsBalance>(API_ENDPOINTS.BILLING.CREDITS)
  },

  async createOrder(packageId: number | undefined, provider: PayProvider = 'alipay'): Promise<BillingOrder> {
    return billingRequestExact<BillingOrder>(API_ENDPOINTS.BILLING.ORDERS, { package_id: packageId, provider })
  },

  async getOrderPayParams(orderId: unknown): Promise<unknown> {
    return billingRequest(orderPath(API_ENDPOINTS.BILLING.ORDER_PAY, orderId))
  },

  async getOrderDetail(orderId: unknown): Promise<BillingOrder> {
    return billingRequest<BillingOrder>(orderPath(API_ENDPOINTS.BILLING.ORDER_DETAIL, orderId))
  },

  async applePrepare(packageId: number | undefined): Promise<ApplePrepareResult> {
    return billingRequestExact<ApplePrepareResult>(API_ENDPOINTS.BILLING.APPLE_PREPARE, { package_id: packageId })
  },

  async appleVerify(transactionId: string, orderId?: string): Promise<AppleVerifyResult> {
    const body: Record<string, string> = { transaction_id: transactionId }
    if (orderId) body.order_id = orderId
    return billingRequest<AppleVerifyResult>(API_ENDPOINTS.BILLING.APPLE_VERIFY, 'POST', body)
  },

  extractAlipayOrderInfo,
  extractWechatPayParams,
}
