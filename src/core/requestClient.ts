import { isRecord, platformErrorText, request as platformRequest, showToast } from '@/platform'
import { ApiError } from './apiError'
import type { ApiEnvelope, RequestOptions } from './apiClient'
import { APP_TOO_OLD_CODE, SUCCESS_CODE } from './apiError'
import { API_ENDPOINTS } from './endpoints'
import { currentRoute, isRouteBlockedByMinorMode } from './minorMode'
import { ACCESS_EXPIRE, ACCESS_TOKEN, appStorage, bearerHeader, currentSignIn, REFRESH_EXPIRE, REFRESH_TOKEN, storedAccessToken, storedText } from './storage'
import { endExpiredSession } from './sessionEnd'
import { renewOnce } from './tokenRenewal'

// The request client's machinery, loaded by its front (./apiClient) with the first call.

const REFRESH_PATH = API_ENDPOINTS.USER.REFRESH_TOKEN
const MINOR_MODE_BLOCKED_TEXT = '未成年模式限制中，当前时段不可使用'

function toast(title: string, duration: number): void {
  showToast({ title, icon: 'none', duration })
}

/** Longest text a failure shows; an error page sent as the body must not become a screen-long toast. */
export const MAX_SHOWN_TEXT = 120

function readableText(text: string): string {
  const chars = Array.from(text.trim())
  return chars.length > MAX_SHOWN_TEXT ? chars.slice(0, MAX_SHOWN_TEXT - 1).join('') + '…' : chars.join('')
}

function statusError(status: number, body: unknown, raw: unknown): ApiError {
  let message = `HTTP ${status}`
  if (isRecord(body)) {
    message = body.msg || body.message || body.error || `HTTP ${status}: ${JSON.stringify(body)}`
  } else if (typeof body === 'string' && body !== '') {
    message = body
  }
  const error = new ApiError('http', readableText(String(message)))
  error.status = status
  error.response = raw
  if (isRecord(body)) error.data = body
  return error
}

function sameOrigin(address: string, base: string): boolean {
  try {
    return new URL(address).origin === new URL(base).origin
  } catch {
    return false
  }
}

type Continue = { retried: true; value: ApiEnvelope } | { retried: false }

/** One client of the front: the road of every call, with the renewal and the session end. */
export class RequestClient {
  readonly baseURL: string
  readonly timeout: number

  readonly headers: Readonly<Record<string, string>>

  constructor(baseURL: string, timeout: number, headers: Readonly<Record<string, string>>) {
    this.baseURL = baseURL
    this.timeout = timeout
    this.headers = headers
  }

  async request<T = any>(url: string, options: RequestOptions = {}): Promise<ApiEnvelope<T>> {
    return this.send<T>(url, options, false)
  }

  private async send<T>(url: string, options: RequestOptions, isRetry: boolean): Promise<ApiEnvelope<T>> {
    const silent = options.silent === true

    if (!options.minorModeExempt && isRouteBlockedByMinorMode(currentRoute())) {
      const error = new ApiError('cancelled', MINOR_MODE_BLOCKED_TEXT)
      error.minorModeBlocked = true
      if (!silent) toast(MINOR_MODE_BLOCKED_TEXT, 2000)
      throw error
    }

    try {
      return (await this.attempt<T>(url, options, isRetry)) as ApiEnvelope<T>
    } catch (err) {
      const shown = isRecord(err) && (err.toastShown === true || err.minorModeBlocked === true)
      if (!silent && !shown) {
        const message = err instanceof ApiError && err.message ? err.message : '网络请求失败，请稍后重试'
        toast(message, 2000)
      }
      throw err
    }
  }

  private async attempt<T>(url: string, options: RequestOptions, isRetry: boolean): Promise<ApiEnvelope<T>> {
    const address = url.startsWith('http') ? url : this.baseURL + url
    const header: Record<string, string> = { ...this.headers, ...(options.header ?? {}) }
    // the bearer token goes to the API's own origin only, judged on the final address: a path such
    // as ".evil.test/x" joined to the base names another host
    const ownOrigin = sameOrigin(address, this.baseURL)
    const token = options.skipAuth || !ownOrigin ? '' : storedAccessToken()
    const sentAuth = token !== ''
    Object.assign(header, bearerHeader(token))
    const onRenewalPath = address.includes(REFRESH_PATH)

    let response
    try {
      response = await platformRequest({
        url: address,
        method: options.method ?? 'GET',
        data: options.data,
        header,
        timeout: options.timeout ?? this.timeout,
      })
    } catch (err) {
      const text = platformErrorText(err) || String(err ?? '')
      if (/timeout|超时|TIMEOUT/.test(text)) {
        const timeout = new ApiError('timeout', '请求超时')
        timeout.code = 'NETWORK_TIMEOUT'
        timeout.errorCode = { code: 'NETWORK_TIMEOUT' }
        throw timeout
      }
      // no text of its own: each page words a transport failure
      const failure = new ApiError('transport', '')
      failure.errMsg = text
      throw failure
    }

    if (response.statusCode !== 200) {
      const error = statusError(response.statusCode, response.data, response)
      const refused = response.statusCode === 401 || response.statusCode === 403
      if (!refused || !sentAuth) throw error
      if (onRenewalPath) {
        this.handleAuthExpired()
        throw error
      }
      if (isRetry) throw error
      const next = await this.renewAndRepeat(url, options, token)
      if (next.retried) return next.value as ApiEnvelope<T>
      throw error
    }

    const body = response.data
    if (isRecord(body) && body.code === SUCCESS_CODE) return body as ApiEnvelope<T>
    if (isRecord(body) && body.code === APP_TOO_OLD_CODE) return body as ApiEnvelope<T>

    // a refused answer
    const envelope = isRecord(body) ? body : {}
    const serverText = typeof envelope.msg === 'string' && envelope.msg ? readableText(envelope.msg) : ''
    const error = new ApiError('server', serverText || '请求失败')
    error.code = envelope.code
    error.data = envelope.data
    error.msg = envelope.msg
    error.businessError = true
    // the catalogue is no part of any first paint: it loads with the first refused answer
    const { isCriticalError, lookupError } = await import('./errors')
    const row = lookupError(typeof envelope.code === 'number' ? envelope.code : undefined)

    if (row.code === 'AUTH_TOKEN_EXPIRED' || row.code === 'AUTH_TOKEN_INVALID') {
      if (options.skipAuth || onRenewalPath || isRetry) this.handleAuthExpired()
      else {
        const next = await this.renewAndRepeat(url, options, token)
        if (next.retried) return next.value as ApiEnvelope<T>
      }
    }

    error.errorCode = row
    error.friendlyMessage = row.message
    error.action = row.action
    const rowText = row.action ? `${row.message}\n${row.action}` : row.message
    if (row.code !== 'UNKNOWN_ERROR') error.message = rowText
    if (!options.silent) {
      toast(row.code === 'UNKNOWN_ERROR' ? serverText || '请求失败' : rowText, isCriticalError(row) ? 5000 : 3000)
      error.toastShown = true
    }
    throw error
  }

  // Renews once and repeats the call; any failure of either ends the session, and the caller keeps its first error.
  // A renewal overtaken by a sign-out or another account's sign-in fails the call but ends no session:
  // the session it belonged to is over already, and the current one is not this call's.
  // A call refused with a token older than the stored one met a renewal that has ended since it was
  // sent: it is repeated with the stored token, without another renewal.
  private async renewAndRepeat(url: string, options: RequestOptions, sentToken: string): Promise<Continue> {
    const signIn = currentSignIn()
    const expire = () => {
      if (currentSignIn() === signIn) this.handleAuthExpired()
    }
    const stored = storedAccessToken()
    const renewedSince = sentToken !== '' && stored !== '' && stored !== sentToken
    if (!renewedSince) {
      try {
        await this.handleTokenRefresh()
      } catch {
        expire()
        return { retried: false }
      }
    }
    try {
      // the caller is told about its first error, so the repeat itself shows nothing
      return { retried: true, value: await this.attempt(url, { ...options, silent: true }, true) }
    } catch {
      expire()
      return { retried: false }
    }
  }

  /** The new access token from the one renewal in flight (which may be the session watcher's). */
  async handleTokenRefresh(): Promise<string> {
    await renewOnce(() => this.refreshToken())
    return storedText(ACCESS_TOKEN, 'any')
  }

  async refreshToken(): Promise<string> {
    const refresh = storedText(REFRESH_TOKEN, 'text')
    if (!refresh) throw new Error('Refresh Token 不存在')
    const signIn = currentSignIn()
    const response = await platformRequest({
      url: this.baseURL + REFRESH_PATH,
      method: 'POST',
      header: { 'Content-Type': 'application/json' },
      data: { refresh_token: refresh },
    })
    if (response.statusCode !== 200) throw new Error(`刷新失败: HTTP ${response.statusCode}`)
    const body = response.data
    if (!isRecord(body) || body.code !== SUCCESS_CODE) throw new Error((isRecord(body) && body.msg) || '刷新失败')
    const data = isRecord(body.data) ? body.data : {}
    if (!data.access_token) throw new Error('刷新响应缺少 access_token')
    storeRenewedTokens(data, signIn)
    return data.access_token as string
  }

  handleAuthExpired(): void {
    endExpiredSession()
  }
}

export const RENEWAL_OVERTAKEN_TEXT = '登录状态已变化'

/**
 * Stores a renewal's tokens (the access token and expiry, the refresh pair only when sent), when the
 * sign-in the renewal started from is still the current one; otherwise it throws and stores nothing.
 */
export function storeRenewedTokens(data: Record<string, any>, startedFrom: number): void {
  if (currentSignIn() !== startedFrom) throw new Error(RENEWAL_OVERTAKEN_TEXT)
  appStorage.setItem(ACCESS_TOKEN, data.access_token)
  if (data.access_expire !== undefined) appStorage.setItem(ACCESS_EXPIRE, data.access_expire)
  if (data.refresh_token) appStorage.setItem(REFRESH_TOKEN, data.refresh_token)
  if (data.refresh_expire !== undefined) appStorage.setItem(REFRESH_EXPIRE, data.refresh_expire)
}
