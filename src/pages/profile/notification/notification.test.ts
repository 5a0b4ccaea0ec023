/*
 * Tests the notification list at three levels: the pure text helpers, the controller without a
 * page, and the mounted page. Requests go to a recorder that keeps what was sent and answers as
 * each test tells it, while platform calls such as toasts and badges land in a log. The unread
 * count lives in the push store, which the controller, the page and the assertions share through
 * one pinia, made anew for each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { flushPromises } from '@vue/test-utils'
import { mountPage, usePlatformDouble, type PlatformCalls } from '@test/platform'
import { appStorage } from '@/core/storage'
import { usePushStore } from '@/core/push'
import { envelope, useApiRecorder, type SeenRequest } from '@test/apiRecorder'
import type { NotificationItem } from '@/core/services/notificationApi'
import { formatRelativeTime, getTypeLabel, notificationListController, senderOf } from './notificationListController'
import NotificationCenterPage from './index.vue'

const api = useApiRecorder()
let calls: PlatformCalls
let pinia: Pinia

// The pinia is made active so that controller tests can reach the push store without a component;
// the page tests mount with the same instance. A new one each time keeps a count set in one test
// out of the next.
beforeEach(() => {
  calls = usePlatformDouble()
  appStorage.setItem('access_token', 'tok')
  pinia = createPinia()
  setActivePinia(pinia)
})

/**
 * Unread and without a sender name by default, so a test spells out only the fields it depends on.
 */
const notice = (id: string, extra: Partial<NotificationItem> = {}): NotificationItem => ({ id, type: 'post_liked', is_read: false, sender_name: '', created_at: 0, ...extra })
/**
 * Ids run on from the given number: rows(21, 5) yields n21 to n25, which lets a second page follow
 * the first without duplicates.
 */
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => notice(`n${from + i}`))
/**
 * Recorded paths have no host, and URL refuses a relative address without a base; the host given
 * here is never read.
 */
const pageOf = (s: SeenRequest) => new URL(s.path, 'http://x').searchParams.get('page')

describe('relative times and labels', () => {
  // Months count from 0, so this is noon on 20 June, local time. Fifty hours earlier is 10:00 on
  // 18 June, hence '06-18' in the last case.
  const now = new Date(2026, 5, 20, 12, 0, 0).getTime()
  const ago = (s: number) => now / 1000 - s
  // The cases sit on the edges of each unit. A time in the future reads as just now, 3599 seconds
  // still floors to 59 minutes, and '昨天' covers 24 up to just under 48 hours of elapsed time, not
  // the calendar day.
  it.each([
    [-120, '刚刚'],
    [0, '刚刚'],
    [59, '刚刚'],
    [90, '1分钟前'],
    [59 * 60 + 59, '59分钟前'],
    [3600, '1小时前'],
    [23 * 3600 + 3599, '23小时前'],
    [24 * 3600, '昨天'],
    [30 * 3600, '昨天'],
    [47 * 3600 + 3599, '昨天'],
    [50 * 3600, '06-18'],
  ])('%i seconds ago reads "%s"', (seconds, text) => {
    expect(formatRelativeTime(ago(seconds), now)).toBe(text)
  })

  // A sender name wins over the type's label. 'constructor' is a name plain objects inherit, so it
  // checks that the type lookup treats it as unknown like 'mystery' and doesn't pick up the
  // inherited member.
  it.each([
    ['order_paid', '', '订单通知', '订单支付成功'],
    ['user_followed', '小雨', '小雨', '关注了你'],
    ['mystery', '', '系统通知', '发来了通知'],
    ['constructor', '', '系统通知', '发来了通知'],
  ])('type %s with sender "%s" shows "%s" and "%s"', (type, sender_name, sender, description) => {
    expect([senderOf(notice('x', { type, sender_name })), getTypeLabel(type)]).toEqual([sender, description])
  })
})

describe('notification list controller', () => {
  it('pages by 20 while the list is shorter than the total; a restart replaces the rows', async () => {
    api.answerWith((s) => envelope(0, { list: pageOf(s) === '1' ? rows(1, 20) : rows(21, 5), total: 25 }))
    const c = notificationListController()
    await c.loadList(true)
    expect([c.list.value.length, c.hasMore.value]).toEqual([20, true])
    // Page 2 brings the rows to 25, equal to the total, so the list is finished.
    await c.loadMore()
    expect([c.list.value.length, c.hasMore.value]).toEqual([25, false])
    // With the list finished this sends nothing, which is why only two paths are recorded below.
    await c.loadMore()
    expect(api.seen.map((s) => s.path)).toEqual(['/api/v1/notifications?page=1&page_size=20', '/api/v1/notifications?page=2&page_size=20'])
    await c.refresh()
    expect(api.seen.slice(2).map((s) => s.path)).toEqual(['/api/v1/notifications?page=1&page_size=20', '/api/v1/notifications/unread-count'])
    expect(c.list.value).toHaveLength(20)
  })

  // Both kinds of load are tried against the failing server, the next page and the restart.
  // Neither may reject, since the test awaits them without a catch.
  it('a failed load keeps the rows', async () => {
    api.answerWith(() => envelope(0, { list: rows(1, 20), total: 40 }))
    const c = notificationListController()
    await c.loadList(true)
    api.answerWith(() => new Response(null, { status: 500 }))
    await c.loadMore()
    await c.loadList(true)
    expect([c.list.value.length, c.loading.value]).toEqual([20, false])
  })

  it('after a failed restart the next load brings page 1 again in place of the rows, not beside them', async () => {
    api.answerWith(() => envelope(0, { list: rows(1, 20), total: 40 }))
    const c = notificationListController()
    await c.loadList(true)
    api.answerWith(() => new Response(null, { status: 500 }))
    await c.loadList(true)
    api.answerWith(() => envelope(0, { list: rows(1, 20), total: 40 }))
    await c.loadMore()
    // The failed restart has already put the paging back to the start, so the third request asks
    // for page 1, not page 2. Its 20 rows replace the old ones; appending would give 40.
    expect(api.seen.map(pageOf)).toEqual(['1', '1', '1'])
    expect([c.list.value.length, c.hasMore.value]).toEqual([20, true])
  })

  it('marks a row read at once and sends its id as one path segment', async () => {
    usePushStore().setUnreadCount(3)
    const c = notificationListController()
    // The first id holds a slash and a question mark, which unescaped would change the path and
    // begin a query. The second row is already read, so it must cause no request and leave the
    // count alone.
    c.list.value = [notice('a/../b?x'), notice('plain', { is_read: true })]
    await c.markRead(c.list.value[0])
    await c.markRead(c.list.value[1])
    expect(api.seen.map((s) => [s.method, s.path, s.body])).toEqual([['POST', '/api/v1/notifications/a%2F..%2Fb%3Fx/read', {}]])
    expect([c.list.value[0].is_read, usePushStore().unreadCount]).toEqual([true, 2])
  })

  // From 3 the mark takes one and the revert returns it. From 0 there is nothing to take, so a
  // revert that simply added one would end at 1.
  it.each([
    // [count before, count after the revert]
    [3, 3],
    [0, 0],
  ])('a refused mark turns the row unread again and gives back what it took (count %i)', async (before, after) => {
    usePushStore().setUnreadCount(before)
    // The refusal arrives as a non-zero code in the envelope, so the controller must treat that as
    // a failure just like an HTTP error.
    api.answerWith(() => envelope(10000, null, '通知不存在'))
    const c = notificationListController()
    c.list.value = [notice('n1')]
    await c.markRead(c.list.value[0])
    expect(c.list.value[0].is_read).toBe(false)
    expect(usePushStore().unreadCount).toBe(after)
    expect(calls.toasts.at(-1)).toMatchObject({ title: '操作失败，请重试', icon: 'none' })
  })

  it('marks all read; a failure restores the count and reloads page 1', async () => {
    usePushStore().setUnreadCount(4)
    const c = notificationListController()
    c.list.value = rows(1, 3)
    await c.markAllRead()
    expect([c.list.value.every((n) => n.is_read), usePushStore().unreadCount, c.readAllLoading.value]).toEqual([true, 0, false])
    expect(api.seen.map((s) => s.path)).toEqual(['/api/v1/notifications/read-all'])

    // Second half: the POST fails while the list still answers. Three rows were marked read
    // locally, and the reload replaces them with the server's two unread ones, so no row needs its
    // own undo.
    usePushStore().setUnreadCount(4)
    c.list.value = rows(1, 3)
    api.answerWith((s) => (s.method === 'POST' ? new Response(null, { status: 500 }) : envelope(0, { list: rows(1, 2), total: 2 })))
    await c.markAllRead()
    expect(usePushStore().unreadCount).toBe(4)
    expect(c.list.value.map((n) => [n.id, n.is_read])).toEqual([['n1', false], ['n2', false]])
    expect(api.seen.at(-1)?.path).toBe('/api/v1/notifications?page=1&page_size=20')
    expect(calls.toasts.at(-1)?.title).toBe('操作失败，请重试')
  })

  // The store's count decides, not the rows: two unread rows with a count of 0 leave the action
  // inactive.
  it('with a count of 0 mark-all does nothing, even with unread rows', async () => {
    const c = notificationListController()
    c.list.value = rows(1, 2)
    await c.markAllRead()
    expect([api.seen.length, c.readAllActive.value, c.list.value[0].is_read]).toEqual([0, false, false])
  })
})

describe('notification centre page', () => {
  const open = () => mountPage(NotificationCenterPage, { route: 'pages/notification/index', definition: { pullDownRefresh: true }, plugins: [pinia] })

  // Answers the count and the list by path; other calls, such as read-all, get code 0 without
  // data. The total equals the list length, so one page finishes the list.
  function serve(list: NotificationItem[], unread: number) {
    api.answerWith(({ path }) => (path.includes('unread-count') ? envelope(0, { unread_count: unread }) : path.startsWith('/api/v1/notifications?') ? envelope(0, { list, total: list.length }) : envelope(0)))
  }

  it('loads, refreshes the count and clears the badge on show; draws the rows', async () => {
    // 90 seconds leaves half a minute of slack before the text would turn to two minutes.
    serve([notice('n1', { sender_name: '星野', created_at: Date.now() / 1000 - 90 }), notice('n2', { type: 'system_announcement', is_read: true })], 1)
    const { wrapper } = await open()
    await flushPromises()
    // The app badge is cleared on show even though the store still counts one unread.
    expect(calls.badges).toEqual([0])
    expect(usePushStore().unreadCount).toBe(1)
    const [first, second] = wrapper.findAll('.notification-row')
    expect([first.find('.row-sender').text(), first.find('.row-time').text(), first.find('.row-description').text(), first.find('.row-state').text()]).toEqual(['星野', '1分钟前', '赞了你的动态', '未读'])
    expect(first.find('.unread-dot').exists()).toBe(true)
    expect(first.find('img').attributes('src')).toBe('/static/theme/base/icons/profile/message.png')
    expect(second.text()).toContain('系统公告')
    expect(second.find('.row-state').text()).toBe('已读')
    expect(wrapper.find('.list-end').text()).toBe('没有更多了')
  })

  // None of these is a usable count: a fraction, a number beyond the safe integer range, and a
  // string that merely looks like a number.
  it.each([2.5, 1e21, '3'])('keeps the count it had when the server sends %s', async (unread) => {
    usePushStore().setUnreadCount(4)
    api.answerWith(({ path }) => (path.includes('unread-count') ? envelope(0, { unread_count: unread }) : envelope(0, { list: [], total: 0 })))
    await open()
    await flushPromises()
    expect(usePushStore().unreadCount).toBe(4)
  })

  it('shows the skeleton while the first page loads, then the empty state', async () => {
    let release!: () => void
    // The promise runs its callback at once, so release is set before anything calls it. Only the
    // list request waits on the gate; the count is answered straight away.
    const gate = new Promise<void>((done) => (release = done))
    api.answerWith(async ({ path }) => {
      if (path.startsWith('/api/v1/notifications?')) await gate
      return envelope(0, path.includes('unread') ? { unread_count: 0 } : { list: [], total: 0 })
    })
    const { wrapper } = await open()
    expect(wrapper.findAll('.skeleton-row')).toHaveLength(6)
    release()
    await flushPromises()
    await flushPromises()
    expect(wrapper.find('.empty-title').text()).toBe('暂无消息通知')
    expect(wrapper.find('.empty-hint').text()).toBe('关注的动态和系统消息将在这里显示')
  })

  it('"一键已读" marks all and sets the badge to 0 once the call ends; inactive it does nothing', async () => {
    serve([notice('n1')], 1)
    const { wrapper } = await open()
    await flushPromises()
    expect(wrapper.find('.read-all').classes()).toContain('active')
    await wrapper.find('.read-all').trigger('click')
    await flushPromises()
    expect(api.seen.filter((s) => s.path === '/api/v1/notifications/read-all')).toHaveLength(1)
    // One 0 comes from the page being shown, the other from the finished read-all.
    expect(calls.badges).toEqual([0, 0])
    expect(wrapper.find('.row-state').text()).toBe('已读')
    expect(wrapper.find('.read-all').classes()).not.toContain('active')
    await wrapper.find('.read-all').trigger('click')
    await flushPromises()
    expect(api.seen.filter((s) => s.path === '/api/v1/notifications/read-all')).toHaveLength(1)
  })

  it('a pull reloads page 1 and the count, then stops the indicator', async () => {
    serve(rows(1, 2), 2)
    const { entry } = await open()
    await flushPromises()
    // Requests made by the first load are cut off here, so the paths below belong to the pull
    // alone.
    const before = api.seen.length
    entry.ctx.emit('pullDownRefresh')
    await flushPromises()
    expect(api.seen.slice(before).map((s) => s.path)).toEqual(['/api/v1/notifications?page=1&page_size=20', '/api/v1/notifications/unread-count'])
    expect(calls.all.some((call) => call.op === 'stopPullDownRefresh')).toBe(true)
  })
})
