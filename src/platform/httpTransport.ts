/*
 * Turns the prepared call options into fetch requests and the responses into plain results.
 * Requests, uploads and downloads all go through one helper that holds the time-out and gives
 * failures the form "operation:fail reason". An HTTP error status is not a failure here: it comes
 * back in statusCode. Uploads read their file from the local file store, and downloads put theirs
 * into it.
 */
import { PlatformError } from './errors'
import type { DownloadOptions, DownloadResponse, HttpMethod, HttpRequestOptions, HttpResponse, UploadOptions, UploadResponse } from './http'
import { fileNameOf, localFileName, readLocalFile, registerLocalFile } from './localFiles'

// The fetch road of the HTTP calls: loaded with the first call (see ./http), so no first paint waits for it.

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const wanted = name.toLowerCase()
  // Header names are compared without regard to case, as HTTP treats them; the first match wins.
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === wanted) return v
  return undefined
}

function encodeQuery(data: Record<string, unknown>): string {
  // Undefined values are left out, while null is sent as the text "null" and objects as JSON: { a:
  // 1, b: 'x y', c: undefined } gives a=1&b=x%20y.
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
    // The await keeps the body's reading inside the try: without it the timer would be cleared as
    // soon as the headers arrived, and a failed read would skip the catch.
    return await read(response)
  } catch (err) {
    // An abort looks like any other fetch error, so the flag set by the timer decides which
    // message is given.
    if (timedOut) throw new PlatformError(`${op}:fail timeout`)
    throw new PlatformError(`${op}:fail ${err instanceof Error ? err.message : String(err)}`)
  } finally {
    clearTimeout(timer)
  }
}

async function readBody(response: Response, responseType: HttpRequestOptions['responseType']): Promise<unknown> {
  if (responseType === 'arraybuffer') return response.arrayBuffer()
  const text = await response.text()
  // An empty body stays "" instead of going to the JSON parser; text that is not JSON also comes
  // back as it is.
  if (responseType === 'text' || !text) return text
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/** `options` as the front recorded them: method upper-case, headers copied, time-out set. */
export async function sendRequest<T>(options: HttpRequestOptions & { method: HttpMethod; header: Record<string, string>; timeout: number }): Promise<HttpResponse<T>> {
  const { method, header, timeout } = options
  let url = options.url
  let body: BodyInit | undefined
  const data = options.data
  if (method === 'GET' || method === 'HEAD') {
    if (data && typeof data === 'object') url = appendQuery(url, encodeQuery(data as Record<string, unknown>))
  } else if (data !== undefined) {
    const type = headerValue(header, 'content-type') ?? ''
    // Strings and buffers go out untouched, whatever the content type says.
    if (typeof data === 'string' || data instanceof ArrayBuffer) body = data
    else if (type.includes('application/x-www-form-urlencoded')) body = encodeQuery(data as Record<string, unknown>)
    else {
      body = JSON.stringify(data)
      // Written into the front's copy, so the caller's own header object does not change.
      if (!type) header['Content-Type'] = 'application/json'
    }
  }

  return timedFetch('request', url, { method, headers: header, body }, timeout, async (response) => ({
    statusCode: response.status,
    data: (await readBody(response, options.responseType)) as T,
    header: collectHeaders(response),
  }))
}

export async function sendUpload(options: UploadOptions & { method: 'POST' | 'PUT'; timeout: number }): Promise<UploadResponse> {
  const { method, timeout } = options
  let file: Blob
  try {
    // Read before the request starts, so the time-out covers only the network part.
    file = await readLocalFile(options.filePath)
  } catch (err) {
    throw new PlatformError(`uploadFile:fail ${err instanceof Error ? err.message : String(err)}`)
  }
  const form = new FormData()
  for (const [k, v] of Object.entries(options.formData ?? {})) form.append(k, String(v))
  const fileName = options.fileName ?? localFileName(options.filePath)
  // A bare Blob is wrapped to carry a name and keep its type.
  form.append(options.name, file instanceof File ? file : new File([file], fileName, { type: file.type }), fileName)
  // No content type is set here: fetch adds the multipart one with its boundary.
  return timedFetch('uploadFile', options.url, { method, headers: options.header, body: form }, timeout, async (response) => ({
    statusCode: response.status,
    data: await response.text(),
  }))
}

export async function sendDownload(options: DownloadOptions & { timeout: number }): Promise<DownloadResponse> {
  // The body is stored whatever the status, so an error answer also yields a file; callers check
  // statusCode first.
  return timedFetch('downloadFile', options.url, { headers: options.header }, options.timeout, async (response) => ({
    statusCode: response.status,
    tempFilePath: registerLocalFile(await response.blob(), fileNameOf(options.url)),
  }))
}
