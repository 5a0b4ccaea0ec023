import { recordCall } from './recorder'

export interface SocketOptions {
  url: string
  protocols?: string[]
}

export interface SocketMessage {
  data: string | ArrayBuffer
}

export interface SocketCloseEvent {
  code: number
  reason: string
}

export interface SocketTask {
  readonly url: string
  send(data: string | ArrayBuffer): void
  close(code?: number, reason?: string): void
  onOpen(cb: () => void): void
  onMessage(cb: (msg: SocketMessage) => void): void
  onClose(cb: (ev: SocketCloseEvent) => void): void
  onError(cb: (err: { errMsg: string }) => void): void
  readonly readyState: 'connecting' | 'open' | 'closing' | 'closed'
}

const STATES = ['connecting', 'open', 'closing', 'closed'] as const

/** A socket that has not opened by then fails, as a native socket's connect time-out does. */
export const SOCKET_CONNECT_TIMEOUT_MS = 60000

export function connectSocket(options: SocketOptions): SocketTask {
  recordCall('connectSocket', { ...options })
  const openCbs: Array<() => void> = []
  const messageCbs: Array<(m: SocketMessage) => void> = []
  const closeCbs: Array<(e: SocketCloseEvent) => void> = []
  const errorCbs: Array<(e: { errMsg: string }) => void> = []
  let ws: WebSocket | null = null
  let closedEarly = false
  let connectTimer: ReturnType<typeof setTimeout> | undefined

  const fail = (errMsg: string) => {
    for (const cb of errorCbs) cb({ errMsg })
  }

  try {
    // looked up at each call so a test's interception of WebSocket applies
    ws = new globalThis.WebSocket(options.url, options.protocols)
    ws.binaryType = 'arraybuffer'
    ws.onopen = () => {
      clearTimeout(connectTimer)
      openCbs.forEach((cb) => cb())
    }
    ws.onmessage = (ev: MessageEvent) => {
      const data = ev.data instanceof ArrayBuffer || typeof ev.data === 'string' ? ev.data : String(ev.data)
      messageCbs.forEach((cb) => cb({ data }))
    }
    ws.onerror = () => fail('connectSocket:fail socket error')
    ws.onclose = (ev: CloseEvent) => {
      clearTimeout(connectTimer)
      closeCbs.forEach((cb) => cb({ code: ev.code, reason: ev.reason }))
    }
    // A connection that never opens (a peer that takes the TCP connection and says nothing) would
    // stay "connecting" for good; it fails like a refused one instead: error, then close.
    const pending = ws
    connectTimer = setTimeout(() => {
      pending.onopen = pending.onmessage = pending.onerror = pending.onclose = null
      closedEarly = true
      ws = null
      try {
        pending.close()
      } catch {
        // nothing to close
      }
      fail('connectSocket:fail timeout')
      closeCbs.forEach((cb) => cb({ code: 1006, reason: 'timeout' }))
    }, SOCKET_CONNECT_TIMEOUT_MS)
  } catch (err) {
    // a bad address fails like a refused connection: error, then close, after the caller bound its handlers
    closedEarly = true
    const message = err instanceof Error ? err.message : String(err)
    setTimeout(() => {
      fail(`connectSocket:fail ${message}`)
      closeCbs.forEach((cb) => cb({ code: 1006, reason: message }))
    }, 0)
  }

  return {
    url: options.url,
    get readyState() {
      if (!ws) return closedEarly ? 'closed' : 'connecting'
      return STATES[ws.readyState] ?? 'closed'
    },
    send(data) {
      recordCall('socketSend', { url: options.url, data })
      if (!ws || ws.readyState !== 1) throw new Error('sendSocketMessage:fail socket is not open')
      ws.send(data)
    },
    close(code = 1000, reason = '') {
      recordCall('socketClose', { url: options.url, code, reason })
      clearTimeout(connectTimer)
      ws?.close(code, reason)
    },
    onOpen: (cb) => void openCbs.push(cb),
    onMessage: (cb) => void messageCbs.push(cb),
    onClose: (cb) => void closeCbs.push(cb),
    onError: (cb) => void errorCbs.push(cb),
  }
}
