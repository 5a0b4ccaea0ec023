import { computed, ref } from 'vue'
import { showToast } from '@/platform'
import { usePagedList } from '@/components/usePagedList'
import { usePushStore } from '@/core/push/pushStore'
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
  const paged = usePagedList<NotificationItem>({
    rows: ref<NotificationItem[]>([]),
    // the rows stay on screen until the answer replaces them
    onReload: 'keep',
    async fetchPage(page) {
      const data = (await listNotifications(page, NOTIFICATION_PAGE_SIZE))?.data
      if (!data) return undefined
      return { rows: Array.isArray(data.list) ? data.list : [], total: typeof data.total === 'number' ? data.total : 0 }
    },
    // an empty page short of the total is asked for again
    endRule: (rows, answer) => (rows.length >= (answer.total ?? 0) ? 'finished' : answer.rows.length > 0 ? 'next' : 'again'),
  })
  const list = paged.rows
  const loading = paged.busy
  const hasMore = computed(() => !paged.finished.value)
  const refreshing = ref(false)
  const readAllLoading = ref(false)

  const unreadCount = computed(() => push.unreadCount)
  const hasUnread = computed(() => push.hasUnread)
  const readAllActive = computed(() => hasUnread.value && !readAllLoading.value)

  /** The first page again with the flag, else the next one; a failure keeps the rows (the request client has shown its toast). */
  function loadList(restart = false): Promise<void> {
    return restart ? paged.reload() : paged.loadNext()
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

  function loadMore(): Promise<void> {
    return paged.loadNext()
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
