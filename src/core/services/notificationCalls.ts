import { apiClient, type ApiEnvelope } from '@/core/apiClient'
import { API_ENDPOINTS, fillPath } from '@/core/endpoints'
import type { NotificationListPage, UnreadCount } from './notificationApi'

// The notification calls, loaded by their front (./notificationApi) with the first of them.

export function listNotifications(page: number, pageSize: number): Promise<ApiEnvelope<NotificationListPage | null>> {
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
