import { PlatformError } from './errors'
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

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const wanted = name.toLowerCase()
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === wanted) return v
  return undefined
}

function encodeQuery(data: Record<string, unknown>): string {
  return Object.entries(data)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v))}`)
    .join('&')
}

function appendQuery(url: string, query: string): string {
  if (!query) return url
  return url + (url.includes('?') ? '&' : '?') + query
}

function collectHeaders(response: Response): Record<string, string> {
  const out: Record<string, string> = {}
  response.headers.forEach((value, key) => {
    out[key] = value
  })
  return out
}

// Runs fetch and reads its body under one time-out: a body that stalls after the headers times out too.
// A time-out rejects with a message that says "timeout", as callers test for it.
async function timedFetch<T>(op: string, url: string, init: RequestInit, timeout: number, read: (response: Response) => Promise<T>): Promise<T> {
  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, timeout)
  try {
    // looked up at each call so a test's interception of fetch applies
    const response = await globalThis.fetch(url, { ...init, signal: controller.signal })
    return await read(response)
  } catch (err) {
    if (timedOut) throw new PlatformError(`${op}:fail timeout`)
    throw new PlatformError(`${op}:fail ${err instanceof Error ? err.message : String(err)}`)
  } finally {
    clearTimeout(timer)
  }
}

async function readBody(response: Response, responseType: HttpRequestOptions['responseType']): Promise<unknown> {
  if (responseType === 'arraybuffer') return response.arrayBuffer()
  const text = await response.text()
  if (responseType === 'text' || !text) return text
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export async function request<T = unknown>(options: HttpRequestOptions): Promise<HttpResponse<T>> {
  const method = (options.method ?? 'GET').toUpperCase() as HttpMethod
  const header = { ...(options.header ?? {}) }
  const timeout = options.timeout ?? DEFAULT_NETWORK_TIMEOUT
  recordCall('request', { ...options, method, header, timeout })

  let url = options.url
  let body: BodyInit | undefined
  const data = options.data
  if (method === 'GET' || method === 'HEAD') {
    if (data && typeof data === 'object') url = appendQuery(url, encodeQuery(data as Record<string, unknown>))
  } else if (data !== undefined) {
    const type = headerValue(header, 'content-type') ?? ''
    if (typeof data === 'string' || data instanceof ArrayBuffer) body = data
    else if (type.includes('application/x-www-form-urlencoded')) body = encodeQuery(data as Record<string, unknown>)
    else {
      body = JSON.stringify(data)
      if (!type) header['Content-Type'] = 'application/json'
    }
  }

  return timedFetch('request', url, { method, headers: header, body }, timeout, async (response) => ({
    statusCode: response.status,
    data: (await readBody(response, options.responseType)) as T,
    header: collectHeaders(response),
  }))
}

function fileNameOf(path: string): string {
  const clean = path.split('?')[0]
  const last = clean.split('/').pop() ?? ''
  return last || 'file'
}

export async function uploadFile(options: UploadOptions): Promise<UploadResponse> {
  const method = options.method ?? 'POST'
  const timeout = options.timeout ?? DEFAULT_NETWORK_TIMEOUT
  recordCall('uploadFile', { ...options, method, timeout })
  let file: Blob
  try {
    file = await readLocalFile(options.filePath)
  } catch (err) {
    throw new PlatformError(`uploadFile:fail ${err instanceof Error ? err.message : String(err)}`)
  }
  const form = new FormData()
  for (const [k, v] of Object.entries(options.formData ?? {})) form.append(k, String(v))
  const fileName = options.fileName ?? localFileName(options.filePath)
  form.append(options.name, file instanceof File ? file : new File([file], fileName, { type: file.type }), fileName)
  return timedFetch('uploadFile', options.url, { method, headers: options.header, body: form }, timeout, async (response) => ({
    statusCode: response.status,
    data: await response.text(),
  }))
}

export async function downloadFile(options: DownloadOptions): Promise<DownloadResponse> {
  const timeout = options.timeout ?? DEFAULT_NETWORK_TIMEOUT
  recordCall('downloadFile', { ...options, timeout })
  return timedFetch('downloadFile', options.url, { headers: options.header }, timeout, async (response) => ({
    statusCode: response.status,
    tempFilePath: registerLocalFile(await response.blob(), fileNameOf(options.url)),
  }))
}

// Local files: pictures picked, made or downloaded on the device are kept as blobs. Their path is
// an object address where the browser has them, so it can stand as a picture or audio source as
// it is; the file's own name is kept beside it.
interface LocalFile {
  blob: Blob
  name: string
}

const localFiles = new Map<string, LocalFile>()
let fileSeq = 0

/** A file name as the last part of a path: no separators of its own. */
function pathSafeName(name: string): string {
  return name.replace(/[\\/#?]/g, '_') || 'file'
}

export function registerLocalFile(blob: Blob, name = 'file'): string {
  const seq = ++fileSeq
  let path = `_doc/tmp/${seq}/${name}`
  try {
    const made = globalThis.URL?.createObjectURL?.(blob)
    // the name rides in the fragment, so the path ends in it as native temporary paths do;
    // loading the address ignores the fragment
    if (typeof made === 'string' && made) path = `${made}#/${pathSafeName(name)}`
  } catch {
    // no object addresses here: the plain path still reads through readLocalFile
  }
  localFiles.set(path, { blob, name })
  return path
}

export function releaseLocalFile(path: string): boolean {
  const known = localFiles.get(path)
  if (!known) return false
  localFiles.delete(path)
  if (path.startsWith('blob:')) {
    try {
      globalThis.URL?.revokeObjectURL?.(path.split('#')[0])
    } catch {
      // already gone
    }
  }
  return true
}

/** The name a local file was made under (the last segment of other paths). */
export function localFileName(path: string): string {
  return localFiles.get(path)?.name ?? fileNameOf(path)
}

export function isLocalFile(path: string): boolean {
  return localFiles.has(path)
}

export async function readLocalFile(path: string): Promise<Blob> {
  const known = localFiles.get(path)
  if (known) return known.blob
  const response = await globalThis.fetch(path)
  if (!response.ok && response.status !== 0) throw new Error(`cannot read ${path}`)
  return response.blob()
}
