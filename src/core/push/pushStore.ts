import { defineStore } from 'pinia'

/** The app-wide unread count: the notification socket sets it, the notification centre keeps it current. */
export const usePushStore = defineStore('push', {
  state: () => ({
    unreadCount: 0,
  }),
  getters: {
    hasUnread: (state): boolean => state.unreadCount > 0,
  },
  actions: {
    setUnreadCount(n: number) {
      // a count that is no number (a missing field, NaN) would show as a broken badge
      if (typeof n !== 'number' || !Number.isFinite(n)) return
      this.unreadCount = Math.max(0, n)
    },
    decreaseUnread() {
      if (this.unreadCount > 0) this.unreadCount -= 1
    },
    reset() {
      this.unreadCount = 0
    },
  },
})

/** `pushStore()` is the same store as `usePushStore()`. */
export const pushStore = usePushStore
