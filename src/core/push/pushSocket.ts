import { connectSocket, showToast, type SocketTask } from '@/platform'
import { APP_CONFIG } from '../apiClient'
import { API_ENDPOINTS } from '../endpoints'
import { ACCESS_TOKEN, storedText } from '../storage'
import { usePushStore } from './pushStore'

export type PushSocketStatus = 'disconnected' | 'connecting' | 'connected' | 'error'

/** One text frame of the notification socket. */
export interface PushMessage {
  type: 'unread_count' | 'notification' | string
  data?: any
}

export const PUSH_RECONNECT_BASE_MS = 1000
export const PUSH_RECONNECT_MAX_MS = 30000

// One connection for the whole app run, whoever asks for the service.
const state = {
  socket: null as SocketTask | null,
  reconnectTimer: null as ReturnType<typeof setTimeout> | null,
  attempts: 0,
  stopped: false,
  token: '',
  deviceId: '',
  status: 'disconnected' as PushSocketStatus,
}

export function pushSocketStatus(): PushSocketStatus {
  return state.status
}

/** The socket address; it carries the token because a browser socket can't send headers. Never log it. */
export function pushSocketUrl(token: string, deviceId: string, baseUrl: string = APP_CONFIG.BASE_URL): string {
  const base = baseUrl.replace(/^http(s?):\/\//, 'ws$1://')
  return `${base}${API_ENDPOINTS.PUSH.WS}?token=${encodeURIComponent(token)}&device_id=${encodeURIComponent(deviceId)}`
}

function cancelReconnect(): void {
  if (state.reconnectTimer !== null) clearTimeout(state.reconnectTimer)
  state.reconnectTimer = null
}

// The dropped socket's late events are ignored: only the current socket may change the state.
function dropSocket(): void {
  const socket = state.socket
  state.socket = null
  try {
    socket?.close()
  } catch {
    // already closed or never opened
  }
}

export function dispatchPushMessage(message: unknown): void {
  if (!message || typeof message !== 'object') return
  const { type, data } = message as PushMessage
  if (type === 'unread_count') {
    // the store takes whole counts only
    usePushStore().setUnreadCount(data?.count)
  } else if (type === 'notification') {
    const title = data?.title
    showToast({ title: typeof title === 'string' && title !== '' ? title : '新通知', icon: 'none', duration: 3000 })
  }
}

export function connectPushSocket(): void {
  if (state.stopped || !state.token || !state.deviceId || state.status === 'connecting') return
  state.status = 'connecting'
  dropSocket()
  let socket: SocketTask
  try {
    socket = connectSocket({ url: pushSocketUrl(state.token, state.deviceId) })
  } catch {
    state.status = 'error'
    schedulePushReconnect()
    return
  }
  state.socket = socket
  const current = () => state.socket === socket

  socket.onOpen(() => {
    if (!current()) return
    state.attempts = 0
    state.status = 'connected'
  })
  socket.onMessage(({ data }) => {
    if (!current() || typeof data !== 'string') return
    let message: unknown
    try {
      message = JSON.parse(data)
    } catch {
      return
    }
    dispatchPushMessage(message)
  })
  socket.onClose(() => {
    if (!current()) return
    state.status = 'disconnected'
    if (!state.stopped) schedulePushReconnect()
  })
  socket.onError(() => {
    if (!current()) return
    state.status = 'error'
    if (!state.stopped) schedulePushReconnect()
  })
}

/** Waits 1000 ms doubling per attempt, at most 30000 ms; every scheduling counts as an attempt. */
export function schedulePushReconnect(): void {
  if (state.stopped) return
  cancelReconnect()
  const wait = Math.min(PUSH_RECONNECT_BASE_MS * 2 ** state.attempts, PUSH_RECONNECT_MAX_MS)
  state.attempts += 1
  state.reconnectTimer = setTimeout(() => {
    state.reconnectTimer = null
    if (state.stopped) return
    // the token may have been renewed (or removed) while the socket was down
    const token = storedText(ACCESS_TOKEN, 'text-or-number')
    if (!token) {
      disconnectPushSocket()
      return
    }
    state.token = token
    connectPushSocket()
  }, wait)
}

export function connectPush(token: string, deviceId: string): void {
  state.stopped = false
  state.token = token
  state.deviceId = deviceId
  cancelReconnect()
  state.attempts = 0
  dropSocket()
  // the dropped socket may have been still connecting; without this the new one would never open
  state.status = 'disconnected'
  connectPushSocket()
}

export function disconnectPushSocket(): void {
  state.stopped = true
  cancelReconnect()
  state.attempts = 0
  state.token = ''
  state.deviceId = ''
  dropSocket()
  state.status = 'disconnected'
}

/** The connection's own operations, as the service uses them. */
export const pushConnection = {
  connect: connectPush,
  disconnect: disconnectPushSocket,
}

/** A fresh app run, for tests. */
export function resetPushSocketForTests(): void {
  disconnectPushSocket()
  state.stopped = false
}
