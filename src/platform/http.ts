import { PlatformError } from './errors'
import { lateModule } from './firstPaint'
import { recordCall } from './recorder'

/** The wait of every request that sets no time-out of its own. */
export const DEFAULT_NETWORK_TIMEOUT = 60000

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | 'HEAD' | 'OPTIONS'

export interface HttpRequestOptions {
  url: string
  method?: HttpMethod
  data?: unknown
  header?: Record<string, string>
  timeout?: number
  /** "text" hands the body back as it came; "json" (default) parses it when it can; "arraybuffer" gives bytes */
  responseType?: 'json' | 'text' | 'arraybuffer'
}

export interface HttpResponse<T = unknown> {
  statusCode: number
  data: T
  header: Record<string, string>
}

export interface UploadOptions {
  url: string
  filePath: string
  name: string
  formData?: Record<string, string | number | boolean>
  header?: Record<string, string>
  method?: 'POST' | 'PUT'
  timeout?: number
  /** file name sent with the part; taken from the path when absent */
  fileName?: string
}

export interface UploadResponse {
  statusCode: number
  /** the body as text, as native uploads hand it back */
  data: string
}

export interface DownloadOptions {
  url: string
  header?: Record<string, string>
  timeout?: number
}

export interface DownloadResponse {
  statusCode: number
  tempFilePath: string
}

// The fetch road loads once the first paint is on screen: a page that asks for its data while it
// is set up paints without waiting for that code, and calls made meanwhile go out in their order.
type Transport = typeof import('./httpTransport')
const transport = lateModule(() => import('./httpTransport'))

// A road that cannot be fetched fails the call as a transport failure does, so callers' error roads apply.
function withTransport<R>(op: string, run: (road: Transport) => Promise<R>): Promise<R> {
  const loaded = transport.loaded()
  if (loaded) return run(loaded)
  return transport.load().then(run, (err: unknown) => {
    throw new PlatformError(`${op}:fail ${err instanceof Error ? err.message : String(err)}`)
  })
}

export function request<T = unknown>(options: HttpRequestOptions): Promise<HttpResponse<T>> {
  const method = (options.method ?? 'GET').toUpperCase() as HttpMethod
  const header = { ...(options.header ?? {}) }
  const timeout = options.timeout ?? DEFAULT_NETWORK_TIMEOUT
  const sent = { ...options, method, header, timeout }
  recordCall('request', sent)
  return withTransport('request', (road) => road.sendRequest<T>({ ...sent, header }))
}

export function uploadFile(options: UploadOptions): Promise<UploadResponse> {
  const sent = { ...options, method: options.method ?? 'POST', timeout: options.timeout ?? DEFAULT_NETWORK_TIMEOUT }
  recordCall('uploadFile', sent)
  return withTransport('uploadFile', (road) => road.sendUpload(sent))
}

export function downloadFile(options: DownloadOptions): Promise<DownloadResponse> {
  const sent = { ...options, timeout: options.timeout ?? DEFAULT_NETWORK_TIMEOUT }
  recordCall('downloadFile', sent)
  return withTransport('downloadFile', (road) => road.sendDownload(sent))
}

export { isLocalFile, localFileName, readLocalFile, registerLocalFile, releaseLocalFile } from './localFiles'
