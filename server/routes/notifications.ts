/*
 * Lists a user's notices, counts the unread ones and marks them read, all on the one array
 * `state.notifications` that holds every user's notices. Each route therefore narrows to the
 * signed-in user first. Changes to the read state are made before `sendUnreadCount` is called, so
 * that the count is worked out from the new state. A control route fills the array with sample
 * notices for tests.
 */
import type { Controls, StandinArea } from '../control'
import { fail, ok, route, type RouteDef } from '../route'
import { DEMO_USER_ID } from '../seed/users'
import { nowSeconds } from '../clock'
import type { NotificationRecord } from '../records'
import type { StandinState } from '../state'
import { sendUnreadCount, unreadCountOf } from './pushSockets'

const DEFAULT_PAGE_SIZE = 20
/**
 * A larger page_size is lowered to this, not refused.
 */
const MAX_PAGE_SIZE = 100

/**
 * Accepts digits only, so '-1', '1.5' and '1e2' give null, as does '0'. An absent or empty value
 * gives the fallback, and a value above `max` is lowered: '500' with a max of 100 gives 100.
 */
function positiveInt(text: string | undefined, fallback: number, max = Number.MAX_SAFE_INTEGER): number | null {
  if (text === undefined || text === '') return fallback
  if (!/^\d+$/.test(text)) return null
  const n = Number(text)
  return n >= 1 ? Math.min(n, max) : null
}

/** A notice as the app reads it. */
export function noticeView(n: NotificationRecord) {
  // Leaves the owner's id out and copies the remaining fields into a new object.
  const { user_id: _owner, ...view } = n
  return view
}

export const notificationRoutes: RouteDef[] = [
  route('GET', '/api/v1/notifications', { auth: true }, ({ query, state, user }) => {
    const page = positiveInt(query.page, 1)
    const size = positiveInt(query.page_size, DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE)
    if (page === null || size === null) return fail(10000, 'page 和 page_size 需为正整数')
    // Filtering makes a new array, so the sort does not reorder the shared one.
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
    // Matching the owner too means another user's notice is answered as if it did not exist.
    const notice = state.notifications.find((n) => n.id === params.id && n.user_id === user.user_id)
    if (!notice) return fail(10000, '通知不存在')
    // Reading a notice again still answers ok, but sends no further count.
    if (!notice.is_read) {
      notice.is_read = true
      sendUnreadCount(state, user.user_id)
    }
    return ok(null)
  }),
]

export const NOTIFICATION_SEED_PATH = '/__standin/notifications/seed'
const MAX_SEED = 1000

/**
 * Used in rotation: with ten rows, the notice at index 10 is of the first kind again.
 */
const SEED_KINDS: readonly [type: string, title: string, sender: string][] = [
  ['post_liked', '赞了你的动态', '星野'],
  ['post_commented', '评论了你的动态', '陆沉'],
  ['comment_liked', '赞了你的评论', ''],
  ['comment_replied', '回复了你的评论', '绮灵'],
  ['user_followed', '关注了你', '小雨'],
  ['agent_message', '给你发来了消息', '绮灵'],
  ['order_paid', '订单支付成功', ''],
  ['credits_received', '积分到账', ''],
  ['subscription_expiring', '订阅即将到期', ''],
  ['system_announcement', '系统公告', ''],
]

/**
 * Test control: `count` notices for a user (the demo user unless `user_id`), one type after another,
 * each a minute older than the one before; `replace` drops the user's earlier notices, `read` marks the new ones read.
 */
function notificationControls(control: Controls, state: StandinState): void {
  control.post(NOTIFICATION_SEED_PATH, ({ body, reply }) => {
    const { count, user_id, replace, read } = body
    const userId = typeof user_id === 'string' && user_id ? user_id : DEMO_USER_ID
    // The user and the count are both checked before `replace` removes anything, so a refused call
    // changes nothing.
    if (!state.users.has(userId)) return reply.code(404).send({ error: `no user ${userId}` })
    if (!Number.isInteger(count) || (count as number) < 0 || (count as number) > MAX_SEED) return reply.code(400).send({ error: `count must be 0 to ${MAX_SEED}` })
    if (replace === true) {
      // Walks from the end because splice shifts the later items down; going forwards would skip
      // the notice after each removed one.
      for (let i = state.notifications.length - 1; i >= 0; i--) if (state.notifications[i].user_id === userId) state.notifications.splice(i, 1)
    }
    // Taken once, so the notices stay exactly 60 seconds apart; the first is one minute old.
    const now = nowSeconds()
    const start = state.notifications.length
    for (let i = 0; i < (count as number); i++) {
      const [type, title, sender] = SEED_KINDS[i % SEED_KINDS.length]
      state.notifications.push({
        id: `ntf_seed_${start + i + 1}`,
        user_id: userId,
        type,
        title,
        content: '',
        sender_name: sender,
        ref_id: '',
        ref_type: '',
        is_read: read === true,
        created_at: now - 60 * (i + 1),
      })
    }
    // Sent once after the loop, so the count covers the whole batch.
    sendUnreadCount(state, userId)
    return { ok: true, total: state.notifications.filter((n) => n.user_id === userId).length, unread_count: unreadCountOf(state, userId) }
  })
}

export const notificationArea: StandinArea = { routes: notificationRoutes, controls: notificationControls }
