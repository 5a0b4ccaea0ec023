import { firstPaintDone, lazyModule, showToast, type HttpMethod } from '@/platform'
import { API_BASE_URL } from '@/core/settings'
import { ApiError } from './apiError'
import { endExpiredSession } from './sessionEnd'
import type { RequestClient } from './requestClient'

export { ApiError }
export type { FailureKind } from './apiError'
export { APP_TOO_OLD_CODE, SUCCESS_CODE } from './apiError'

export const APP_CONFIG = Object.freeze({
  BASE_URL: API_BASE_URL,
  TIMEOUT: 10000,
  HEADERS: Object.freeze({ 'Content-Type': 'application/json', Accept: 'application/json, */*;q=0.5' }),
})

export interface RequestOptions {
  method?: HttpMethod
  data?: unknown
  header?: Record<string, string>
  timeout?: number
  silent?: boolean
  skipAuth?: boolean
  /** the token renewal itself: it must not sign a blocked page out */
  minorModeExempt?: boolean
}

export interface ApiEnvelope<T = any> {
  code: number
  msg: string
  data: T
}

// The client's machinery (renewal, refusals, toasts, the HTTP road under it) is no part of any first
// picture: it loads with the first call, no sooner than the first paint, and calls made meanwhile
// wait for it and go out in the order they were made.
const loadMachinery = lazyModule(() => firstPaintDone().then(() => import('./requestClient')))

export class ApiClient {
  readonly baseURL: string
  readonly timeout: number
  private machine: RequestClient | null = null

  constructor(baseURL: string = APP_CONFIG.BASE_URL, timeout: number = APP_CONFIG.TIMEOUT) {
    this.baseURL = baseURL
    this.timeout = timeout
  }

  private withMachine<R>(run: (machine: RequestClient) => Promise<R>, silent: boolean): Promise<R> {
    if (this.machine) return run(this.machine)
    return loadMachinery().then(
      (loaded) => run((this.machine ??= new loaded.RequestClient(this.baseURL, this.timeout, APP_CONFIG.HEADERS))),
      (err: unknown) => {
        // the code could not be fetched: a transport failure to every caller, worded by each page
        if (!silent) showToast({ title: '网络请求失败，请稍后重试', icon: 'none', duration: 2000 })
        const failure = new ApiError('transport', '')
        failure.errMsg = err instanceof Error ? err.message : String(err ?? '')
        throw failure
      },
    )
  }

  request<T = any>(url: string, options: RequestOptions = {}): Promise<ApiEnvelope<T>> {
    return this.withMachine((machine) => machine.request<T>(url, options), options.silent === true)
  }

  get<T = any>(path: string, params: Record<string, unknown> = {}, options: RequestOptions = {}): Promise<ApiEnvelope<T>> {
    const pairs = Object.entries(params).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    // a path that already carries a query takes the rest after "&"
    const joiner = path.includes('?') ? '&' : '?'
    return this.request<T>(pairs.length ? `${path}${joiner}${pairs.join('&')}` : path, { ...options, method: 'GET' })
  }

  post<T = any>(path: string, body: unknown = {}, options: RequestOptions = {}): Promise<ApiEnvelope<T>> {
    return this.request<T>(path, { ...options, method: 'POST', data: body })
  }

  put<T = any>(path: string, body: unknown = {}, options: RequestOptions = {}): Promise<ApiEnvelope<T>> {
    return this.request<T>(path, { ...options, method: 'PUT', data: body })
  }

  delete<T = any>(path: string, options: RequestOptions = {}): Promise<ApiEnvelope<T>> {
    return this.request<T>(path, { ...options, method: 'DELETE' })
  }

  /** The new access token from the one renewal in flight (which may be the session watcher's). */
  handleTokenRefresh(): Promise<string> {
    return this.withMachine((machine) => machine.handleTokenRefresh(), true)
  }

  refreshToken(): Promise<string> {
    return this.withMachine((machine) => machine.refreshToken(), true)
  }

  /** Ends the session (once, however many calls meet the expiry). */
  handleAuthExpired(): void {
    endExpiredSession()
  }
}

export const apiClient = new ApiClient()
