/*
 * Builds the demo user's starting notifications, with times counted back from the moment of the
 * call, so they look recent after each reset.
 */
import { nowSeconds } from '../clock'
import type { NotificationRecord } from '../records'
import { DEMO_USER_ID } from './users'

export function seedNotifications(): NotificationRecord[] {
  const now = nowSeconds()
  // Unread by default; the first entry sets is_read again after the spread, and the later value
  // wins.
  const base = { user_id: DEMO_USER_ID, content: '', is_read: false }
  return [
    { ...base, id: 'ntf_0001', type: 'system_announcement', title: '欢迎来到绮灵AI', sender_name: '', ref_id: '', ref_type: '', is_read: true, created_at: now - 3 * 86400 },
    { ...base, id: 'ntf_0002', type: 'post_liked', title: '星野 赞了你的动态', sender_name: '星野', ref_id: 'post_0001', ref_type: 'post', created_at: now - 2 * 3600 },
    { ...base, id: 'ntf_0003', type: 'credits_received', title: '积分到账', sender_name: '', ref_id: '', ref_type: '', created_at: now - 600 },
  ]
}
