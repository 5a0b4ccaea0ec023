import { fail, ok, route, type RouteDef } from '../route'
import type { NotificationRecord } from '../state'
import { sendUnreadCount, unreadCountOf } from './pushSockets'

const DEFAULT_PAGE_SIZE = 20
const MAX_PAGE_SIZE = 100

function positiveInt(text: string | undefined, fallback: number, max = Number.MAX_SAFE_INTEGER): number | null {
  if (text === undefined || text === '') return fallback
  if (!/^\d+$/.test(text)) return null
  const n = Number(text)
  return n >= 1 ? Math.min(n, max) : null
}

/** A notice as the app reads it. */
export function noticeView(n: NotificationRecord) {
  const { user_id: _owner, ...view } = n
  return view
}

export const notificationRoutes: RouteDef[] = [
  route('GET', '/api/v1/notifications', { auth: true }, ({ query, state, user }) => {
    const page = positiveInt(query.page, 1)
    const size = positiveInt(query.page_size, DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE)
    if (page === null || size === null) return fail(10000, 'page 和 page_size 需为正整数')
    const mine = state.notifications.filter((n) => n.user_id === user.user_id).sort((a, b) => b.created_at - a.created_at)
    return ok({ list: mine.slice((page - 1) * size, page * size).map(noticeView), total: mine.length })
  }),

  route('GET', '/api/v1/notifications/unread-count', { auth: true }, ({ state, user }) =>
    ok({ unread_count: unreadCountOf(state, user.user_id) }),
  ),

  route('POST', '/api/v1/notifications/read-all', { auth: true }, ({ state, user }) => {
    for (const n of state.notifications) if (n.user_id === user.user_id) n.is_read = true
    sendUnreadCount(state, user.user_id)
    return ok(null)
  }),

  route('POST', '/api/v1/notifications/{id}/read', { auth: true }, ({ params, state, user }) => {
    const notice = state.notifications.find((n) => n.id === params.id && n.user_id === user.user_id)
    if (!notice) return fail(10000, '通知不存在')
    if (!notice.is_read) {
      notice.is_read = true
      sendUnreadCount(state, user.user_id)
    }
    return ok(null)
  }),
]
