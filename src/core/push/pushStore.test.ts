import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { pushStore, usePushStore } from './pushStore'

beforeEach(() => setActivePinia(createPinia()))

describe('pushStore', () => {
  it('is the app-wide store "push", empty at start', () => {
    const store = usePushStore()
    expect(store.$id).toBe('push')
    expect(pushStore()).toBe(store)
    expect([store.unreadCount, store.hasUnread]).toEqual([0, false])
  })

  it.each([
    [5, 5, true],
    [0, 0, false],
    [-3, 0, false],
    [Number.NaN, 2, true],
    [Number.POSITIVE_INFINITY, 2, true],
    [2.5, 2, true],
    [1e21, 2, true],
    [Number.MAX_SAFE_INTEGER + 2, 2, true],
    [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER, true],
    ['7', 2, true],
    [undefined, 2, true],
  ])('setUnreadCount(%s) from 2 gives %s', (n, count, hasUnread) => {
    const store = usePushStore()
    store.setUnreadCount(2)
    store.setUnreadCount(n)
    expect([store.unreadCount, store.hasUnread]).toEqual([count, hasUnread])
  })

  it('decreaseUnread stops at 0 and reset empties', () => {
    const store = usePushStore()
    store.setUnreadCount(1)
    store.decreaseUnread()
    store.decreaseUnread()
    expect(store.unreadCount).toBe(0)
    store.setUnreadCount(4)
    store.reset()
    expect(store.unreadCount).toBe(0)
  })
})
