import { computed, ref } from 'vue'
import { showToast } from '@/platform'
import { usePushStore } from '@/core/push'
import {
  getUnreadCount,
  listNotifications,
  markAllNotificationsRead,
  markNotificationRead,
  NOTIFICATION_PAGE_SIZE,
  notificationTypeInfo,
  type NotificationItem,
} from '@/core/services/notificationApi'
import { pad2 } from '@/core/timeText'

const MARK_FAILED_TEXT = '操作失败，请重试'

/** How long ago a Unix-second time was, as the list shows it. */
export function formatRelativeTime(seconds: number, nowMs: number = Date.now()): string {
  const ago = nowMs / 1000 - seconds
  if (!(ago >= 60)) return '刚刚'
  const minutes = Math.floor(ago / 60)
  if (minutes < 60) return `${minutes}分钟前`
  const hours = Math.floor(ago / 3600)
  if (hours < 24) return `${hours}小时前`
  if (Math.floor(ago / 86400) === 1) return '昨天'
  const date = new Date(seconds * 1000)
  return `${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`
}

export function getTypeLabel(type: string): string {
  return notificationTypeInfo(type).description
}

/** The sender shown on a row: its name, else its type's label. */
export function senderOf(item: NotificationItem): string {
  return item.sender_name || notificationTypeInfo(item.type).label
}

export function notificationListController() {
  const push = usePushStore()
  const list = ref<NotificationItem[]>([])
  const loading = ref(false)
  const refreshing = ref(false)
  const hasMore = ref(true)
  const page = ref(1)
  const readAllLoading = ref(false)

  const unreadCount = computed(() => push.unreadCount)
  const hasUnread = computed(() => push.hasUnread)
  const readAllActive = computed(() => hasUnread.value && !readAllLoading.value)

  async function loadList(restart = false): Promise<void> {
    if (loading.value || (!restart && !hasMore.value)) return
    if (restart) {
      // the rows stay on screen until the answer replaces them
      page.value = 1
      hasMore.value = true
    }
    loading.value = true
    try {
      const answer = await listNotifications(page.value, NOTIFICATION_PAGE_SIZE)
      const data = answer?.data
      if (data) {
        const rows = Array.isArray(data.list) ? data.list : []
        list.value = restart ? rows : [...list.value, ...rows]
        const total = typeof data.total === 'number' ? data.total : 0
        hasMore.value = list.value.length < total
        if (rows.length > 0) page.value += 1
      }
    } catch {
      // the request client has shown its toast; the rows stay
    } finally {
      loading.value = false
    }
  }

  async function refreshUnreadCount(): Promise<void> {
    try {
      const answer = await getUnreadCount()
      if (answer?.data) push.setUnreadCount(answer.data.unread_count)
    } catch {
      // the socket keeps the count current anyway
    }
  }

  async function refresh(): Promise<void> {
    refreshing.value = true
    try {
      await loadList(true)
      await refreshUnreadCount()
    } finally {
      refreshing.value = false
    }
  }

  async function loadMore(): Promise<void> {
    if (hasMore.value && !loading.value) await loadList(false)
  }

  async function markRead(item: NotificationItem): Promise<void> {
    if (item.is_read) return
    item.is_read = true
    const before = push.unreadCount
    push.decreaseUnread()
    // at 0 the decrease took nothing, so a revert must give nothing back
    const taken = before - push.unreadCount
    try {
      await markNotificationRead(item.id)
    } catch {
      item.is_read = false
      push.setUnreadCount(push.unreadCount + taken)
      showToast({ title: MARK_FAILED_TEXT, icon: 'none' })
    }
  }

  async function markAllRead(): Promise<void> {
    if (!hasUnread.value || readAllLoading.value) return
    readAllLoading.value = true
    const remembered = push.unreadCount
    for (const item of list.value) item.is_read = true
    push.setUnreadCount(0)
    try {
      await markAllNotificationsRead()
    } catch {
      push.setUnreadCount(remembered)
      await loadList(true)
      showToast({ title: MARK_FAILED_TEXT, icon: 'none' })
    } finally {
      readAllLoading.value = false
    }
  }

  return {
    list,
    loading,
    refreshing,
    hasMore,
    readAllLoading,
    unreadCount,
    hasUnread,
    readAllActive,
    loadList,
    refresh,
    loadMore,
    markRead,
    markAllRead,
    refreshUnreadCount,
    formatRelativeTime,
    getTypeLabel,
  }
}
