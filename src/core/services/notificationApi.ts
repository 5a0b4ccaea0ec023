import { apiClient, type ApiEnvelope } from '@/core/apiClient'
import { API_ENDPOINTS, fillPath } from '@/core/endpoints'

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

export function listNotifications(page = 1, pageSize = NOTIFICATION_PAGE_SIZE): Promise<ApiEnvelope<NotificationListPage | null>> {
  return apiClient.get<NotificationListPage | null>(API_ENDPOINTS.NOTIFICATIONS.LIST, { page, page_size: pageSize })
}

export function getUnreadCount(): Promise<ApiEnvelope<UnreadCount | null>> {
  return apiClient.get<UnreadCount | null>(API_ENDPOINTS.NOTIFICATIONS.UNREAD_COUNT)
}

/** The id comes from the server; it goes into the path as one encoded segment. */
export function markNotificationRead(id: string | number): Promise<ApiEnvelope> {
  return apiClient.post(fillPath(API_ENDPOINTS.NOTIFICATIONS.READ, { id }), {})
}

export function markAllNotificationsRead(): Promise<ApiEnvelope> {
  return apiClient.post(API_ENDPOINTS.NOTIFICATIONS.READ_ALL, {})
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
