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
    setUnreadCount(n: unknown) {
      // checked here, whoever passes it on: only a whole count the badge can show (not a missing
      // field, NaN, 2.5 or 1e21); one below zero counts as none
      if (!Number.isSafeInteger(n)) return
      this.unreadCount = Math.max(0, n as number)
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
