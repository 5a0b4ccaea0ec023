/*
 * Tests the check-in feature from the inside out: the pure calendar builder, the controller
 * without a page, then the mounted check-in and history pages. Requests go to a recorder whose
 * answers each test sets, and platform dialogs, toasts and navigation are captured by a double.
 * The controller and check-in page tests fix the clock at 15 March 2026, since which days count as
 * missed, today or future depends on the current date. Several answers depend on the request
 * method or on an earlier POST, which is how the tests tell that a status reload really took
 * place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia } from 'pinia'
import { flushPromises } from '@vue/test-utils'
import { mountPage, usePlatformDouble, type PlatformCalls } from '@test/platform'
import { appStorage } from '@/core/storage'
import { envelope, useApiRecorder } from '@test/apiRecorder'
import type { CheckinStatus } from '@/core/services/checkinApi'
import { buildCalendarWeeks, checkinController } from './checkinController'
import CheckinPage from './index.vue'
import CheckinHistoryPage from './history.vue'

const api = useApiRecorder()
let calls: PlatformCalls

beforeEach(() => {
  calls = usePlatformDouble()
  appStorage.setItem('access_token', 'tok')
})
// The controller and check-in page suites fake the date; this gives the real clock back even when
// a test fails.
afterEach(() => vi.useRealTimers())

/**
 * Takes the month from 1 and builds a local time, because the calendar reads local date parts. Ten
 * in the morning stays clear of midnight.
 */
const localDate = (y: number, m: number, d: number) => new Date(y, m - 1, d, 10, 0, 0)
const statuses = (weeks: ReturnType<typeof buildCalendarWeeks>) => weeks.map((w) => w.map((c) => (c.day ? `${c.day}:${c.status}` : '-')))

describe('calendar of the month', () => {
  // The week count is fillers plus days, rounded up to full weeks: August 2026 has 6 + 31 = 37
  // cells, padded to 42, so six weeks, while March 2026 has 0 + 31, padded to 35, so five.
  it.each([
    // [year, month, leading fillers, weeks]
    [2026, 2, 0, 4], // February 2026 starts on a Sunday and has 28 days
    [2026, 8, 6, 6], // August 2026 starts on a Saturday
    [2026, 3, 0, 5],
    [2025, 3, 6, 6],
  ])('%i-%i: %i filler cells before the 1st, %i full weeks', (year, month, leading, weeks) => {
    const cal = buildCalendarWeeks(null, localDate(year, month, 10))
    expect(cal).toHaveLength(weeks)
    expect(cal.every((w) => w.length === 7)).toBe(true)
    const flat = cal.flat()
    // In the flat list the zero-based index of the 1st equals the number of filler cells before
    // it.
    expect(flat.findIndex((c) => c.day === 1)).toBe(leading)
    expect(flat.filter((c) => c.status === 'empty').every((c) => c.date === '' && c.day === 0)).toBe(true)
  })

  it('marks each day from the month check-ins and today', () => {
    // The 3rd is listed twice with different flags; its first entry counts, so the day reads as
    // made up. The 1st and 4th have no entry and lie before the 5th, so they are missed.
    const status: CheckinStatus = {
      month_checkins: [
        { date: '2026-03-02' },
        { date: '2026-03-03', is_makeup: true },
        { date: '2026-03-03', is_makeup: false },
        // today made up still reads as checked
        { date: '2026-03-05', is_makeup: true },
      ],
    }
    const flat = buildCalendarWeeks(status, localDate(2026, 3, 5)).flat()
    const byDay = (d: number) => flat.find((c) => c.day === d)!
    expect([1, 2, 3, 4, 5, 6, 31].map((d) => [byDay(d).date, byDay(d).status])).toEqual([
      ['2026-03-01', 'missed'],
      ['2026-03-02', 'checked'],
      ['2026-03-03', 'makeup'],
      ['2026-03-04', 'missed'],
      ['2026-03-05', 'checked'],
      ['2026-03-06', 'future'],
      ['2026-03-31', 'future'],
    ])
    // Without an entry today gets its own status and is not yet missed.
    expect(buildCalendarWeeks(null, localDate(2026, 3, 5)).flat().find((c) => c.day === 5)!.status).toBe('today')
  })
})

describe('check-in controller', () => {
  beforeEach(() => {
    // Only `Date` is faked. Timers keep running, so requests and promises finish normally.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(localDate(2026, 3, 15))
  })

  it('checks in, shows the reward and reloads; a second tap while busy sends nothing', async () => {
    // Makes the answers stateful: the status changes only once the POST has arrived, so a streak
    // of 4 instead of 3 proves that the reload came after the check-in.
    let checked = false
    api.answerWith(({ method, path }) => {
      if (method === 'POST' && path === '/api/v1/checkin') {
        checked = true
        return envelope(0, { reward_amount: 15 })
      }
      return envelope(0, { checked_in_today: checked, consecutive_days: checked ? 4 : 3, month_checkins: checked ? [{ date: '2026-03-15' }] : [] })
    })
    const c = checkinController()
    const first = c.doCheckin()
    // Deliberately not awaited. The first call has set `loading` before its first await, so this
    // one returns without a request.
    void c.doCheckin()
    await first
    expect(api.seen.filter((s) => s.method === 'POST')).toEqual([expect.objectContaining({ path: '/api/v1/checkin', body: {} })])
    expect([c.showRewardModal.value, c.rewardAmount.value, c.checkedInToday.value, c.consecutiveDays.value, c.loading.value]).toEqual([true, 15, true, 4, false])
    // By now `loading` is false again; this call is stopped by the reloaded status, which says
    // today is done.
    await c.doCheckin()
    expect(api.seen.filter((s) => s.method === 'POST')).toHaveLength(1)
  })

  // Both codes lead to a reload, but only 11307 adds a dialog, because there the check-in counted
  // and just the reward failed.
  it.each([
    [11301, false],
    [11307, true],
  ])('a check-in refused with %i reloads the status (dialog: %s)', async (code, dialog) => {
    // The status answer reports today as checked in, while the controller starts without a status,
    // so the value can only come from the reload.
    api.answerWith(({ method }) => (method === 'POST' ? envelope(code, null, 'refused') : envelope(0, { checked_in_today: true })))
    const c = checkinController()
    await c.doCheckin()
    expect(c.checkedInToday.value).toBe(true)
    expect(c.showRewardModal.value).toBe(false)
    expect(calls.toasts[0].title).toMatch(code === 11301 ? /^今日已签到/ : /^签到成功，但奖励发放异常/)
    expect(calls.modals.map((m) => [m.title, m.content, m.showCancel])).toEqual(dialog ? [['签到成功', '奖励发放异常，请联系客服', false]] : [])
  })

  it('a failed status load keeps the previous status', async () => {
    api.answerWith(() => envelope(0, { consecutive_days: 6, next_makeup_cost: 30 }))
    const c = checkinController()
    await c.loadStatus()
    // The second load fails after a good one: the values of the first must survive and `loading`
    // must still be released.
    api.answerWith(() => new Response(null, { status: 500 }))
    await c.loadStatus()
    expect([c.consecutiveDays.value, c.nextMakeupCost.value, c.loading.value]).toEqual([6, 30, false])
  })

  it('makes up the chosen day: the confirm closes before the request, the reward follows', async () => {
    api.answerWith(({ method }) => (method === 'POST' ? envelope(0, { reward_amount: 5 }) : envelope(0, { next_makeup_cost: 20 })))
    const c = checkinController()
    c.openMakeupConfirm('2026-03-10')
    expect(c.showMakeupConfirm.value).toBe(true)
    // Kept as a promise so that the next line sees the state before the request has finished: the
    // confirm closes in the synchronous part of the call.
    const done = c.doMakeup()
    expect(c.showMakeupConfirm.value).toBe(false)
    await done
    expect(api.seen[0]).toMatchObject({ method: 'POST', path: '/api/v1/checkin/makeup', body: { date: '2026-03-10' } })
    // The target date stays set after success; only the confirm flag is reset.
    expect([c.showRewardModal.value, c.rewardAmount.value, c.makeupTargetDate.value]).toEqual([true, 5, '2026-03-10'])
  })

  it.each([
    ['confirmed', true, [{ kind: 'navigateTo', url: '/pages/mall/index' }]],
    ['cancelled', false, []],
  ])('11306 offers the shop after the toast; %s', async (_name, confirm, navigations) => {
    // One row accepts the offer and the other declines it; the dialog is the same in both, and
    // only the navigation differs.
    calls.answerModals({ confirm, cancel: !confirm })
    api.answerWith(() => envelope(11306, null, '积分不足'))
    const c = checkinController()
    c.openMakeupConfirm('2026-03-10')
    await c.doMakeup()
    // `doMakeup` does not wait for the shop dialog, so the navigation that follows it needs this
    // extra flush.
    await flushPromises()
    expect(calls.toasts[0].title).toBe('积分不足，无法补签\n请前往商城充值积分')
    expect(calls.modals.map((m) => [m.title, m.content, m.confirmText, m.cancelText])).toEqual([['积分不足', '当前积分不足以补签，是否前往充值？', '去充值', '取消']])
    expect(calls.navigations).toEqual(navigations)
    expect(c.showRewardModal.value).toBe(false)
  })

  // Of these codes only 11305 has a branch in the controller that reloads; the other two just end
  // the attempt.
  it.each([
    [11305, 1],
    [11303, 0],
    [11304, 0],
  ])('a make-up refused with %i reloads the status %i times', async (code, reloads) => {
    api.answerWith(({ method }) => (method === 'POST' ? envelope(code) : envelope(0, {})))
    const c = checkinController()
    c.openMakeupConfirm('2026-03-10')
    await c.doMakeup()
    // `doMakeup` loads no status before its POST, so each GET counted here is a reload.
    expect(api.seen.filter((s) => s.method === 'GET')).toHaveLength(reloads)
    expect(calls.modals).toEqual([])
  })

  it('does nothing without a target day', async () => {
    // A new controller has an empty target date, which ends the call before anything is sent.
    await checkinController().doMakeup()
    expect(api.seen).toEqual([])
  })
})

describe('check-in page', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(localDate(2026, 3, 15))
  })

  const open = () => mountPage(CheckinPage, { route: 'pages/profile/checkin/index', plugins: [createPinia()] })

  it('loads on mount and on show, draws the month, the rewards and the button', async () => {
    api.answerWith(() =>
      envelope(0, {
        checked_in_today: false,
        consecutive_days: 2,
        next_makeup_cost: 20,
        month_checkins: [{ date: '2026-03-13' }, { date: '2026-03-14' }],
        daily_rewards: [
          { amount: 5, type: 'credits' },
          { amount: 1, type: '抽奖券' },
        ],
      }),
    )
    const { wrapper } = await open()
    await flushPromises()
    // Opening the page asks twice, once for the mount and once for the show. `loadStatus` has no
    // busy check, so the second request is not dropped.
    expect(api.seen.map((s) => s.path)).toEqual(['/api/v1/checkin/status', '/api/v1/checkin/status'])
    expect(wrapper.find('.streak').text()).toBe('已连续签到 2 天')
    expect(wrapper.find('.month').text()).toBe('3月')
    // The header starts on Sunday, matching the weeks the calendar builder returns.
    expect(wrapper.findAll('.week-header span').map((s) => s.text()).join('')).toBe('日一二三四五六')
    expect(wrapper.find('[data-date="2026-03-14"] .badge').text()).toBe('已签')
    expect(wrapper.find('[data-date="2026-03-15"] .badge').text()).toBe('今日')
    expect(wrapper.find('[data-date="2026-03-01"] .badge').text()).toBe('未签')
    expect(wrapper.find('[data-date="2026-03-16"] .badge').text()).toBe('待签')
    // The day number comes from the position in the list. The type 'credits' is translated,
    // whereas '抽奖券' appears as the server sent it.
    expect(wrapper.findAll('.reward-item').map((r) => r.text())).toEqual(['第1天+5 积分', '第2天+1 抽奖券'])
    expect(wrapper.find('.checkin-button').text()).toBe('立即签到')
  })

  // With no status the calendar is built from the date alone: the 14th has no entry and is past,
  // the 15th is today. Nothing says that today is done, so checking in stays possible.
  it('a first load that fails: every earlier day missed, today open, no rewards section, the button enabled', async () => {
    api.answerWith(() => new Response(null, { status: 500 }))
    const { wrapper } = await open()
    await flushPromises()
    expect(wrapper.find('[data-date="2026-03-14"]').classes()).toContain('day-missed')
    expect(wrapper.find('[data-date="2026-03-15"]').classes()).toContain('day-today')
    expect(wrapper.find('.rewards').exists()).toBe(false)
    expect(wrapper.find('.checkin-button').attributes('disabled')).toBeUndefined()
  })

  it('a tap on a missed day opens the make-up dialog with its day and cost; the overlay closes it', async () => {
    api.answerWith(() => envelope(0, { next_makeup_cost: 30 }))
    const { wrapper } = await open()
    await flushPromises()
    // Tomorrow's cell comes first, to show that a future day opens no dialog.
    await wrapper.find('[data-date="2026-03-16"]').trigger('click')
    expect(wrapper.find('.makeup-dialog').exists()).toBe(false)
    await wrapper.find('[data-date="2026-03-03"]').trigger('click')
    expect(wrapper.find('.makeup-date').text()).toBe('2026-03-03')
    expect(wrapper.find('.makeup-cost').text()).toBe('消耗 30 积分')
    await wrapper.find('.makeup-mask').trigger('click')
    expect(wrapper.find('.makeup-dialog').exists()).toBe(false)
  })

  it('checking in from today\'s cell shows the reward dialog and "今日已签到"', async () => {
    let checked = false
    api.answerWith(({ method }) => {
      if (method === 'POST') {
        checked = true
        return envelope(0, { reward_amount: 10 })
      }
      return envelope(0, { checked_in_today: checked, month_checkins: checked ? [{ date: '2026-03-15' }] : [] })
    })
    const { wrapper } = await open()
    await flushPromises()
    // A tap on today's cell runs the check-in itself and not the make-up dialog.
    await wrapper.find('[data-date="2026-03-15"]').trigger('click')
    await flushPromises()
    expect(wrapper.find('.reward-value').text()).toBe('+10 积分')
    expect(wrapper.find('.checkin-button').text()).toBe('今日已签到')
    expect(wrapper.find('.checkin-button').attributes('disabled')).toBeDefined()
    await wrapper.find('.reward-close').trigger('click')
    expect(wrapper.find('.reward-dialog').exists()).toBe(false)
  })
})

describe('check-in history', () => {
  // Builds n rows with January dates starting at day `from`; even days are marked as made up, so
  // `rows(1, 3)` gives normal, made up, normal.
  const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ checkin_date: `2026-01-${String(from + i).padStart(2, '0')}`, is_makeup: (from + i) % 2 === 0, cycle_day: 1, reward_amount: 5 }))
  const open = () => mountPage(CheckinHistoryPage, { route: 'pages/profile/checkin/history', plugins: [createPinia()] })
  // The recorded path is relative, and `URL` needs some base to parse it; only the query is read.
  const pagesAsked = () => api.seen.map((s) => new URL(s.path, 'http://x').searchParams.get('page'))

  it.each([
    // the total each answer carries; consistent or not, a short page ends the paging
    ['a consistent total', 45],
    ['no total', undefined],
    ['a total larger than the rows', 100],
  ])('45 rows with %s: three requests, then "没有更多了" and no more', async (_name, total) => {
    // Rows per page, 45 in total. The third page is shorter than the page size of 20, which ends
    // the paging whatever the total claims; a request beyond it would get an empty list.
    const sizes = [20, 20, 5]
    api.answerWith(({ path }) => {
      const page = Number(new URL(path, 'http://x').searchParams.get('page'))
      // `rows` begins at the same day for every page, so the dates are replaced by texts such as
      // 'p2-0' that differ across pages.
      return envelope(0, { list: rows(1, sizes[page - 1] ?? 0).map((r, i) => ({ ...r, checkin_date: `p${page}-${i}` })), total })
    })
    const { wrapper, entry } = await open()
    // The first page is loaded on opening, so two of these four events fetch pages 2 and 3 and the
    // other two must ask for nothing.
    for (let i = 0; i < 4; i++) {
      entry.ctx.emit('reachBottom')
      await flushPromises()
    }
    expect(pagesAsked()).toEqual(['1', '2', '3'])
    expect(api.seen[0].path).toBe('/api/v1/checkin/history?page=1&page_size=20')
    expect(wrapper.findAll('.history-row')).toHaveLength(45)
    expect(wrapper.find('.history-footer').text()).toBe('没有更多了')
  })

  it('draws each row with its badge, date, cycle day and reward', async () => {
    api.answerWith(() => envelope(0, { list: [{ checkin_date: '2026-03-02', is_makeup: true, cycle_day: 4, reward_amount: 15 }, { checkin_date: '2026-03-01', is_makeup: false, cycle_day: 3, reward_amount: 10 }], total: 2 }))
    const { wrapper } = await open()
    const [first, second] = wrapper.findAll('.history-row')
    // The parts run together because `text()` joins the row's elements without separators.
    expect(first.text()).toBe('补签2026-03-02第 4 天+15积分')
    expect(first.find('.kind').classes()).toContain('kind-makeup')
    expect(second.find('.kind').text()).toBe('签到')
  })

  // A failed first request leaves the list as empty as a real lack of records, so both show the
  // same text and neither shows the paging footer.
  it.each([
    ['no record', () => envelope(0, { list: [], total: 0 })],
    ['a failed first request', () => new Response(null, { status: 500 })],
  ])('%s shows "暂无签到记录"', async (_name, answer) => {
    api.answerWith(answer)
    const { wrapper } = await open()
    expect(wrapper.find('.history-empty').text()).toBe('暂无签到记录')
    expect(wrapper.find('.history-footer').exists()).toBe(false)
  })
})
