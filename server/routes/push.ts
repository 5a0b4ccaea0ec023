/*
 * Keeps push registrations and per-user push switches, and runs the socket that tells a signed-in
 * user about notices. The socket handler adds accepted connections to the set behind
 * pushConnections, which logout walks to close a device's sockets and the sending helpers walk to
 * reach a user. The control hook stores a notice, sends it to the user's open sockets and follows
 * it with the new unread count. Registrations, switches and notices live in the shared state.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Controls, StandinArea } from '../control'
import { fail, ok, route, type RouteDef } from '../route'
import { DEMO_USER_ID } from '../seed/users'
import { nowSeconds } from '../clock'
import type { NotificationRecord } from '../records'
import type { StandinState } from '../state'
import { noticeView } from './notifications'
import { takeEndedSignIn } from './user'
import { pushConnections, sendToUser, sendUnreadCount, unreadCountOf, type PushConnection } from './pushSockets'

export const PUSH_SOCKET_PATH = '/api/v1/ws'
export const PUSH_CONTROL_PATH = '/__standin/push/notify'

/** The switches the server keeps, all on until the user turns one off. */
export const PUSH_SETTING_KEYS = [
  'post_liked',
  'post_commented',
  'comment_liked',
  'comment_replied',
  'user_followed',
  'agent_message',
  'order_paid',
  'credits_received',
  'subscription_expiring',
  'system_announcement',
] as const

/**
 * Longest device id or push client id accepted; a text of exactly 256 characters still passes.
 */
const MAX_ID_LENGTH = 256
/** Refusal close code of the socket: the token in its address is missing, unknown or expired. */
export const PUSH_SOCKET_REFUSED = 1008

/**
 * Lays the user's stored choices over defaults that are all true. With { order_paid: false }
 * stored, order_paid comes back false and the other switches true; a user with nothing stored gets
 * all true.
 */
function settingsOf(state: StandinState, userId: string): Record<string, boolean> {
  const settings: Record<string, boolean> = {}
  for (const key of PUSH_SETTING_KEYS) settings[key] = true
  return { ...settings, ...state.pushSettings.get(userId) }
}

function shortText(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value.length <= MAX_ID_LENGTH
}

export const pushRoutes: RouteDef[] = [
  // The app may register before it has a token; a valid token ties the device to its user.
  route('POST', '/api/v1/device/push-token', { auth: false }, ({ body, state, user }) => {
    const { device_id, push_client_id } = body
    if (!shortText(device_id) || !shortText(push_client_id)) return fail(10000, 'device_id 和 push_client_id 不能为空')
    // Registering a device again replaces its entry, owner included: without a valid token the
    // device is tied to no user from then on.
    state.pushDevices.set(device_id, { device_id, push_client_id, user_id: user?.user_id ?? null })
    return ok(null)
  }),

  route('GET', '/api/v1/user/push-settings', { auth: true }, ({ state, user }) => ok(settingsOf(state, user.user_id))),

  route('PUT', '/api/v1/user/push-settings', { auth: true }, ({ body, state, user }) => {
    const entries = Object.entries(body)
    const known = new Set<string>(PUSH_SETTING_KEYS)
    // One bad entry refuses the whole patch, so a change is stored completely or not at all. An
    // empty body is refused as well.
    if (entries.length === 0 || entries.some(([key, value]) => !known.has(key) || typeof value !== 'boolean')) {
      return fail(10000, '推送设置参数错误')
    }
    // Only switches that have been set are stored, with the patch laid over the earlier ones, so a
    // switch left out keeps its value.
    state.pushSettings.set(user.user_id, { ...state.pushSettings.get(user.user_id), ...(Object.fromEntries(entries) as Record<string, boolean>) })
    return ok(settingsOf(state, user.user_id))
  }),

  // Signing out of a device: it gets no more pushes, and its notification sockets close.
  // A token that a password change ended still signs its device out, once.
  route('POST', '/api/v1/user/logout', { auth: false }, ({ body, state, user: signedIn, request, reply }) => {
    // An ended token is looked up only when the request has no signed-in user. The pattern takes
    // the token out of the header in any letter case: bearer abc gives abc, and a header of
    // another form gives undefined.
    const user = signedIn ?? takeEndedSignIn(state, /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '')?.[1])
    if (!user) {
      reply.code(401)
      return fail(10102, '登录凭证无效')
    }
    const deviceId = typeof body.device_id === 'string' ? body.device_id : ''
    if (deviceId) {
      const device = state.pushDevices.get(deviceId)
      // A registration that belongs to another user stays, even if the caller names its device id.
      // One tied to no user may be removed by anyone signed in.
      if (device && (device.user_id === user.user_id || device.user_id === null)) state.pushDevices.delete(deviceId)
      for (const connection of pushConnections(state)) {
        if (connection.userId === user.user_id && connection.deviceId === deviceId) connection.socket.close(1000, 'logged out')
      }
    }
    return ok(null)
  }),
]

/** The notification socket: its address carries the token, since a browser socket can't send headers. */
function pushSockets(app: FastifyInstance, state: StandinState): void {
  // The checks run once the socket is open, so a refusal is a close code with a reason and not an
  // HTTP status.
  app.get(PUSH_SOCKET_PATH, { websocket: true }, (socket, request) => {
    const query = request.query as Record<string, unknown>
    const token = typeof query.token === 'string' ? query.token : ''
    const deviceId = typeof query.device_id === 'string' ? query.device_id : ''
    const check = token ? state.checkAccessToken(token) : null
    // A missing token leaves check null and fails here too. Only expiry gets its own reason, which
    // lets the client tell it from an unknown token.
    if (check?.status !== 'valid') {
      socket.close(PUSH_SOCKET_REFUSED, check?.status === 'expired' ? 'token expired' : 'unauthorized')
      return
    }
    if (!deviceId) {
      socket.close(PUSH_SOCKET_REFUSED, 'device_id missing')
      return
    }
    const connection: PushConnection = { socket, userId: check.user.user_id, deviceId }
    pushConnections(state).add(connection)
    // Takes the connection out however it ends, logout included, so the set doesn't keep closed
    // sockets.
    socket.on('close', () => pushConnections(state).delete(connection))
    socket.send(JSON.stringify({ type: 'unread_count', data: { count: unreadCountOf(state, connection.userId) } }))
  })
}

/**
 * An absent field gives an empty text and a value of another type gives null, so the caller can
 * refuse the second and accept the first.
 */
function optionalText(body: Record<string, unknown>, key: string): string | null {
  const value = body[key]
  if (value === undefined) return ''
  return typeof value === 'string' ? value : null
}

/** Test control: a new notice for a user, announced on the user's open sockets. */
function pushControls(control: Controls, state: StandinState): void {
  control.post(PUSH_CONTROL_PATH, ({ body, reply }) => {
    const fields: Record<string, string> = {}
    for (const key of ['user_id', 'type', 'title', 'content', 'sender_name', 'ref_id', 'ref_type']) {
      const value = optionalText(body, key)
      if (value === null) return reply.code(400).send({ error: `${key} must be a text` })
      fields[key] = value
    }
    // An empty user_id falls back to the demo user just as an absent one does.
    const userId = fields.user_id || DEMO_USER_ID
    if (!state.users.has(userId)) return reply.code(404).send({ error: `no user ${userId}` })
    const notice: NotificationRecord = {
      id: `ntf_${randomBytes(6).toString('hex')}`,
      user_id: userId,
      type: fields.type || 'system_announcement',
      title: fields.title,
      content: fields.content,
      sender_name: fields.sender_name,
      ref_id: fields.ref_id,
      ref_type: fields.ref_type,
      is_read: false,
      created_at: nowSeconds(),
    }
    // The notice must be stored before sendUnreadCount runs, because the count is taken from
    // state.notifications.
    state.notifications.push(notice)
    const delivered = sendToUser(state, userId, { type: 'notification', data: noticeView(notice) })
    sendUnreadCount(state, userId)
    return { ok: true, delivered, notification: noticeView(notice) }
  })
}

export const pushArea: StandinArea = { routes: pushRoutes, controls: pushControls, sockets: pushSockets }
