import { request, type HttpMethod } from '@/platform'
import { APP_CONFIG } from '@/core/apiClient'
import { API_ENDPOINTS } from '@/core/endpoints'
import { ACCESS_TOKEN, appStorage } from '@/core/storage'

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

export function isObject(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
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
  const token = appStorage.getItem<string>(ACCESS_TOKEN)
  if (typeof token === 'string' && token !== '' && sameOriginAsApi(url)) headers.Authorization = `Bearer ${token}`
  return headers
}

const DETAIL_TEXT_LIMIT = 240
const PLAIN_DETAIL_LIMIT = 120

export function formatBillingHttpError(method: string, url: string, status: number, body: unknown): string {
  let detail = ''
  if (isObject(body)) detail = firstNonBlank(body.msg, body.message, body.error, body.detail)
  else if (typeof body === 'string') {
    const text = body.trim()
    if (text && text.length <= DETAIL_TEXT_LIMIT) {
      try {
        const parsed: unknown = JSON.parse(text)
        if (isObject(parsed)) detail = firstNonBlank(parsed.msg, parsed.message, parsed.error)
      } catch {
        // not JSON: the text itself may serve
      }
      if (!detail && text.length < PLAIN_DETAIL_LIMIT) detail = text
    }
  }
  return `${method} ${url} → HTTP ${status}` + (detail ? ` — ${detail}` : '')
}

function isEnvelope(body: unknown): body is Record<string, unknown> {
  return isObject(body) && 'code' in body && ('msg' in body || 'data' in body)
}

export function unwrapEnvelope(body: unknown): unknown {
  if (!isEnvelope(body)) return body
  if (body.code !== 0) throw new Error(typeof body.msg === 'string' && body.msg !== '' ? body.msg : '请求失败')
  return 'data' in body ? body.data : body
}

function transportFailure(err: unknown): Error {
  const text = isObject(err) ? firstNonBlank(err.errMsg, err.message) : typeof err === 'string' ? err : ''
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

export const billingService = {
  async getCredits(): Promise<CreditsBalance> {
    return billingRequest<CreditsBalance>(API_ENDPOINTS.BILLING.CREDITS)
  },
}
