import type { WebSocket } from 'ws'
import type { StandinState } from '../state'

/** One open notification socket and whom it serves. */
export interface PushConnection {
  socket: WebSocket
  userId: string
  deviceId: string
}

// Open sockets belong to one server (one state); they are not data, so a reset leaves them be.
const openSockets = new WeakMap<StandinState, Set<PushConnection>>()

export function pushConnections(state: StandinState): Set<PushConnection> {
  let set = openSockets.get(state)
  if (!set) {
    set = new Set()
    openSockets.set(state, set)
  }
  return set
}

export function unreadCountOf(state: StandinState, userId: string): number {
  return state.notifications.filter((n) => n.user_id === userId && !n.is_read).length
}

/** Sends one JSON frame to every open socket of the user; answers how many got it. */
export function sendToUser(state: StandinState, userId: string, frame: unknown): number {
  const text = JSON.stringify(frame)
  let delivered = 0
  for (const connection of pushConnections(state)) {
    if (connection.userId !== userId || connection.socket.readyState !== connection.socket.OPEN) continue
    connection.socket.send(text)
    delivered++
  }
  return delivered
}

export function sendUnreadCount(state: StandinState, userId: string): number {
  return sendToUser(state, userId, { type: 'unread_count', data: { count: unreadCountOf(state, userId) } })
}
