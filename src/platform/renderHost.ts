// What the avatar's render side takes from its page renderer. Everything goes through this one
// object so that tests run in Node with fakes and the browser build uses the real facilities.

/** A buffer of float samples on an audio output. */
export interface SpeechAudioBuffer {
  readonly duration: number
  readonly numberOfChannels: number
  readonly length: number
  readonly sampleRate: number
  copyToChannel(source: Float32Array, channelNumber: number): void
}

/** A one-shot player of a buffer; `onended` fires on the platform's audio thread's report. */
export interface SpeechAudioSource {
  buffer: SpeechAudioBuffer | null
  onended: ((event?: unknown) => void) | null
  connect(destination: unknown): unknown
  disconnect(): void
  start(when?: number, offset?: number): void
  stop(): void
}

/** The part of an audio context that the speech handler and the PCM output use. */
export interface SpeechAudioContext {
  readonly destination: unknown
  createBuffer(numberOfChannels: number, length: number, sampleRate: number): SpeechAudioBuffer
  createBufferSource(): SpeechAudioSource
  /** "suspended" while the browser holds the output (autoplay rules, a page in the background) */
  readonly state?: string
  resume?(): Promise<void>
  close?(): Promise<void>
}

/** A decoded picture, ready for a texture upload. */
export type DecodedPicture = TexImageSource & { readonly width: number; readonly height: number }

/** Status 0 is what local and package files report; `body` is null when there is none. */
export interface FileReadResult {
  status: number
  body: ArrayBuffer | null
}

/** One finger of a touch event, in the page's coordinates. */
export interface RenderTouchPoint {
  readonly clientX: number
  readonly clientY: number
}

export interface RenderTouchEvent {
  readonly touches: ArrayLike<RenderTouchPoint>
  /** no effect on a passive listener */
  preventDefault(): void
}

export type RenderTouchType = 'touchstart' | 'touchmove' | 'touchend' | 'touchcancel'

/** A laid-out rectangle in the page's coordinates. */
export interface RenderElementRect {
  readonly left: number
  readonly top: number
  readonly width: number
  readonly height: number
}

export interface RenderHost {
  /** milliseconds since the epoch */
  now(): number
  /** the platform's blocking alert */
  alert(message: string): void
  /** a new audio context on the renderer's audio output; null where there is none */
  createAudioContext(): SpeechAudioContext | null
  /** one GET of the address as bytes; rejects with an error naming the address on a transport failure */
  readFile(address: string): Promise<FileReadResult>
  /** a network request of a web address: its status, and its body below 400; rejects when no answer arrives */
  requestWeb(address: string): Promise<FileReadResult>
  /** throws on text that is not Base64 */
  decodeBase64(text: string): Uint8Array
  /**
   * decodes the picture at the address (usually a temporary object address); `premultiplied` asks
   * for colours premultiplied by alpha where the decoder does it (a decoded bitmap is uploaded as it is)
   */
  decodePicture(address: string, options?: { premultiplied?: boolean }): Promise<DecodedPicture>
  /** decodes picture data already in hand, as `decodePicture`; the decoder has it when this returns */
  decodePictureData(data: Blob, options?: { premultiplied?: boolean }): Promise<DecodedPicture>
  /** a temporary local address for picture data */
  createObjectUrl(data: Blob): string
  revokeObjectUrl(address: string): void
  /** whether the renderer has a page in which elements can be looked up by id */
  hasDocument(): boolean
  getElementById(id: string): Element | null
  measureElement(element: Element): RenderElementRect
  /** a new canvas, not yet placed in the page */
  createCanvas(): HTMLCanvasElement
  /** device pixels per layout pixel */
  devicePixelRatio(): number
  /** calls back on the next animation frame */
  requestFrame(callback: (time: number) => void): void
  /** Reports each change of the element's size (nothing where sizes cannot be observed). Answers the remover. */
  observeSize(element: Element, callback: () => void): () => void
  /** Reports whether the element is drawn on screen, at once and on each change (never where it cannot be told). Answers the remover. */
  observeVisibility(element: Element, callback: (visible: boolean) => void): () => void
  /** Listens to the element's touch events; a passive listener cannot cancel the default. Answers the remover. */
  listenTouch(
    element: Element,
    type: RenderTouchType,
    listener: (event: RenderTouchEvent) => void,
    options: { passive: boolean },
  ): () => void
  /** the local file-system address of the app package's root; null where the platform has none */
  packageRoot(): string | null
  /** the page's origin ("null" or "" where it has none) */
  pageOrigin(): string
  /** the page's full address */
  pageAddress(): string
}

function browserReadFile(address: string): Promise<FileReadResult> {
  // XMLHttpRequest rather than fetch: package files in the app shell are local files, which
  // answer with status 0 and which fetch refuses.
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('GET', address, true)
    xhr.responseType = 'arraybuffer'
    xhr.onload = () => resolve({ status: xhr.status, body: (xhr.response as ArrayBuffer | null) ?? null })
    xhr.onerror = () => reject(new Error(`Network error while reading ${address}`))
    xhr.onabort = () => reject(new Error(`Reading ${address} was aborted`))
    xhr.send()
  })
}

async function browserRequestWeb(address: string): Promise<FileReadResult> {
  const response = await fetch(address)
  return { status: response.status, body: response.status >= 400 ? null : await response.arrayBuffer() }
}

function browserObserveSize(element: Element, callback: () => void): () => void {
  if (typeof ResizeObserver === 'undefined') return () => {}
  const observer = new ResizeObserver(() => callback())
  observer.observe(element)
  return () => observer.disconnect()
}

function browserObserveVisibility(element: Element, callback: (visible: boolean) => void): () => void {
  if (typeof IntersectionObserver === 'undefined') return () => {}
  // a page under another one is not displayed, and an element that is not displayed intersects nothing
  const observer = new IntersectionObserver((entries) => {
    const last = entries.at(-1)
    if (last) callback(last.isIntersecting)
  })
  observer.observe(element)
  return () => observer.disconnect()
}

function decodeFailure(address: string, error: unknown): Error {
  return new Error(`Failed to decode picture: ${address} (${error instanceof Error ? error.message : String(error)})`)
}

const canDecodeBitmaps = () => typeof createImageBitmap === 'function'

function decodeBitmap(data: Blob, options: { premultiplied?: boolean }): Promise<ImageBitmap> {
  return createImageBitmap(data, { premultiplyAlpha: options.premultiplied ? 'premultiply' : 'none' })
}

function decodeImageElement(address: string): Promise<DecodedPicture> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error(`Failed to decode picture: ${address}`))
    img.src = address
  })
}

function browserDecodePicture(address: string, options: { premultiplied?: boolean } = {}): Promise<DecodedPicture> {
  // A bitmap is decoded off the page's thread; a picture element would be decoded on it, at upload.
  if (canDecodeBitmaps() && typeof fetch === 'function') {
    return fetch(address)
      .then((answer) => {
        if (!answer.ok) throw new Error(`status ${answer.status}`)
        return answer.blob()
      })
      .then((data) => decodeBitmap(data, options))
      .catch((error: unknown) => {
        throw decodeFailure(address, error)
      })
  }
  return decodeImageElement(address)
}

function browserDecodePictureData(data: Blob, options: { premultiplied?: boolean } = {}): Promise<DecodedPicture> {
  if (canDecodeBitmaps()) return decodeBitmap(data, options).catch((error: unknown) => Promise.reject(decodeFailure(`${data.type || 'data'}, ${data.size} bytes`, error)))
  const address = URL.createObjectURL(data)
  const picture = decodeImageElement(address)
  const revoke = () => URL.revokeObjectURL(address)
  picture.then(revoke, revoke)
  return picture
}

function browserDecodeBase64(text: string): Uint8Array {
  const binary = atob(text)
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes
}

const browserHost: RenderHost = {
  now: () => Date.now(),
  alert: (message) => window.alert(message),
  createAudioContext: () =>
    typeof AudioContext === 'undefined' ? null : (new AudioContext() as unknown as SpeechAudioContext),
  readFile: browserReadFile,
  requestWeb: browserRequestWeb,
  decodeBase64: browserDecodeBase64,
  decodePicture: browserDecodePicture,
  decodePictureData: browserDecodePictureData,
  createObjectUrl: (data) => URL.createObjectURL(data),
  revokeObjectUrl: (address) => URL.revokeObjectURL(address),
  hasDocument: () => typeof document !== 'undefined' && typeof document.getElementById === 'function',
  getElementById: (id) => document.getElementById(id),
  measureElement: (element) => {
    const { left, top, width, height } = element.getBoundingClientRect()
    return { left, top, width, height }
  },
  createCanvas: () => document.createElement('canvas'),
  devicePixelRatio: () => globalThis.devicePixelRatio || 1,
  requestFrame: (callback) => void requestAnimationFrame(callback),
  observeSize: browserObserveSize,
  observeVisibility: browserObserveVisibility,
  listenTouch: (element, type, listener, options) => {
    const handler = (event: Event) => listener(event as unknown as RenderTouchEvent)
    element.addEventListener(type, handler, { passive: options.passive })
    return () => element.removeEventListener(type, handler)
  },
  // A browser page is served, not read from a package folder.
  packageRoot: () => null,
  pageOrigin: () => globalThis.location?.origin ?? '',
  pageAddress: () => globalThis.location?.href ?? '',
}

let current: RenderHost = { ...browserHost }

export function getRenderHost(): RenderHost {
  return current
}

/** Replaces some facilities (tests); the others stay as they are. */
export function setRenderHost(overrides: Partial<RenderHost>): void {
  current = { ...current, ...overrides }
}

export function resetRenderHost(): void {
  current = { ...browserHost }
}
