import { serviceFront } from './serviceFront'

export interface NotificationItem {
  id: string | number
  type: string
  is_read: boolean
  sender_name?: string
  /** Unix seconds */
  created_at: number
}

export interface NotificationListPage {
  list?: NotificationItem[]
  total?: number
}

export interface UnreadCount {
  unread_count: number
}

export const NOTIFICATION_PAGE_SIZE = 20

// the calls' code, with the request client under it, loads with the first of them, after the first paint
const calls = serviceFront(() => import('./notificationCalls'), {
  listNotifications: true,
  getUnreadCount: true,
  markNotificationRead: true,
  markAllNotificationsRead: true,
})
export const { getUnreadCount, markNotificationRead, markAllNotificationsRead } = calls

export function listNotifications(page = 1, pageSize = NOTIFICATION_PAGE_SIZE): ReturnType<typeof calls.listNotifications> {
  return calls.listNotifications(page, pageSize)
}

export interface NotificationTypeInfo {
  /** shown when the notice has no sender name */
  label: string
  description: string
}

export const NOTIFICATION_TYPES: Readonly<Record<string, NotificationTypeInfo>> = Object.freeze({
  agent_message: { label: '聊天消息', description: '给你发来了消息' },
  post_liked: { label: '动态点赞', description: '赞了你的动态' },
  post_commented: { label: '动态评论', description: '评论了你的动态' },
  comment_liked: { label: '评论点赞', description: '赞了你的评论' },
  comment_replied: { label: '评论回复', description: '回复了你的评论' },
  user_followed: { label: '新增关注', description: '关注了你' },
  order_paid: { label: '订单通知', description: '订单支付成功' },
  credits_received: { label: '积分到账', description: '获得了积分' },
  subscription_expiring: { label: '订阅提醒', description: '订阅即将到期' },
  system_announcement: { label: '系统公告', description: '系统公告' },
})

export const OTHER_NOTIFICATION_TYPE: NotificationTypeInfo = Object.freeze({ label: '系统通知', description: '发来了通知' })

/** A type word's entry; only the table's own keys count, so "constructor" is just another unknown word. */
export function notificationTypeInfo(type: unknown): NotificationTypeInfo {
  return typeof type === 'string' && Object.hasOwn(NOTIFICATION_TYPES, type) ? NOTIFICATION_TYPES[type] : OTHER_NOTIFICATION_TYPE
}
