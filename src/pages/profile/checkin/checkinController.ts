/*
 * Turns the server's check-in status into a month calendar and runs the check-in and make-up
 * actions for a page. `status` is the one source for the streak, the make-up cost, today's state
 * and the calendar; the actions never patch it but reload it after success and after certain
 * refusals. A shared `loading` flag keeps a second action from starting while one is running.
 * Errors end inside the controller, so callers need no catch of their own.
 */
import { computed, ref, shallowRef } from 'vue'
import { navigateTo, showModal } from '@/platform'
import { createCheckin, createMakeupCheckin, getCheckinStatus, type CheckinStatus, type DayText } from '@/core/services/checkinApi'
import { pad2 } from '@/core/timeText'

export type CheckinDayStatus = 'empty' | 'checked' | 'makeup' | 'today' | 'missed' | 'future'

export interface CheckinDayCell {
  /** empty for a filler cell */
  date: DayText
  /** day of the month; 0 for a filler cell */
  day: number
  status: CheckinDayStatus
}

/**
 * Typed over the whole union, so a new day status does not compile until it has a badge text.
 */
export const CHECKIN_BADGE_TEXT: Readonly<Record<CheckinDayStatus, string>> = Object.freeze({
  empty: '',
  checked: '已签',
  makeup: '补签',
  today: '今日',
  missed: '未签',
  future: '待签',
})

export const MALL_PAGE = '/pages/mall/index'

/** Server codes the controller reacts to beyond the request client's toast. */
export const CHECKIN_CODES = Object.freeze({
  ALREADY_DONE: 11301,
  MAKEUP_ALREADY_DONE: 11305,
  MAKEUP_INSUFFICIENT_BALANCE: 11306,
  REWARD_FAILED: 11307,
})

/**
 * Takes the month from 1. The zero padding lets dates be compared as text: '2026-03-02' sorts
 * before '2026-03-10', which '2026-3-2' and '2026-3-10' would not.
 */
export function toDayText(year: number, month: number, day: number): DayText {
  return `${year}-${pad2(month)}-${pad2(day)}`
}

const emptyCell = (): CheckinDayCell => ({ date: '', day: 0, status: 'empty' })

/** The current month as weeks of seven from Sunday, with filler cells before the 1st and after the last day. */
export function buildCalendarWeeks(status: CheckinStatus | null | undefined, now: Date): CheckinDayCell[][] {
  const year = now.getFullYear()
  const month = now.getMonth() + 1
  const today = toDayText(year, month, now.getDate())
  // A missing or malformed list counts as no check-ins, so the calendar can still be drawn before
  // any status has loaded.
  const entries = Array.isArray(status?.month_checkins) ? status.month_checkins : []
  // the first entry of a date decides whether it was made up
  const firstByDate = new Map<string, boolean>()
  for (const entry of entries) {
    if (entry && typeof entry.date === 'string' && !firstByDate.has(entry.date)) firstByDate.set(entry.date, entry.is_makeup === true)
  }

  const cells: CheckinDayCell[] = []
  // `getDay` gives 0 for Sunday, so the weekday of the 1st is also the number of fillers before
  // it: 6 for a Saturday.
  const leading = new Date(year, month - 1, 1).getDay()
  for (let i = 0; i < leading; i++) cells.push(emptyCell())
  // Day 0 means the day before the 1st. `month` counts from 1 but `Date` from 0, so it already
  // names the next month: for March 2026, (2026, 3, 0) is 31 March.
  const lastDay = new Date(year, month, 0).getDate()
  for (let day = 1; day <= lastDay; day++) {
    const date = toDayText(year, month, day)
    let cellStatus: CheckinDayStatus
    // Today is decided first, so it never reads as missed, and a made-up entry for today shows as
    // checked.
    if (date === today) cellStatus = firstByDate.has(date) ? 'checked' : 'today'
    else if (firstByDate.has(date)) cellStatus = firstByDate.get(date) ? 'makeup' : 'checked'
    else cellStatus = date < today ? 'missed' : 'future'
    cells.push({ date, day, status: cellStatus })
  }
  // Without this the last week could be short: 6 fillers and 31 days make 37 cells, and five more
  // complete the sixth week.
  while (cells.length % 7 !== 0) cells.push(emptyCell())

  const weeks: CheckinDayCell[][] = []
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7))
  return weeks
}

/**
 * Anything can be thrown, so the code is read only from objects; undefined matches none of the
 * known codes.
 */
function serverCode(err: unknown): unknown {
  return typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined
}

/**
 * Missing values, NaN, infinities and numbers sent as text all become 0.
 */
function countOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0
}

export function checkinController() {
  // Shallow, so the computed values below update only when the whole status is replaced, not when
  // a field inside it is changed.
  const status = shallowRef<CheckinStatus | null>(null)
  const loading = ref(false)
  const showRewardModal = ref(false)
  const rewardAmount = ref(0)
  const showMakeupConfirm = ref(false)
  const makeupTargetDate = ref<DayText>('')

  const checkedInToday = computed(() => status.value?.checked_in_today === true)
  const consecutiveDays = computed(() => countOr0(status.value?.consecutive_days))
  const nextMakeupCost = computed(() => countOr0(status.value?.next_makeup_cost))
  // the date is read when the status changes, so a page left open past midnight keeps its day
  const calendarWeeks = computed(() => buildCalendarWeeks(status.value, new Date()))

  async function loadStatus(): Promise<void> {
    loading.value = true
    try {
      const answer = await getCheckinStatus()
      // An answer without data clears the status, unlike a failed request, which keeps the old
      // one.
      status.value = answer?.data ?? null
    } catch {
      // the request client has shown its toast; the previous status stays
    } finally {
      loading.value = false
    }
  }

  function showReward(amount: unknown): void {
    rewardAmount.value = countOr0(amount)
    showRewardModal.value = true
  }

  async function doCheckin(): Promise<void> {
    // Check and set happen before the first await, so a second tap cannot slip in between.
    if (loading.value || checkedInToday.value) return
    loading.value = true
    try {
      const answer = await createCheckin()
      if (answer?.data) {
        showReward(answer.data.reward_amount)
        // Runs while `loading` is already true; a busy check inside `loadStatus` would make this
        // reload do nothing.
        await loadStatus()
      }
    } catch (err) {
      const code = serverCode(err)
      if (code === CHECKIN_CODES.ALREADY_DONE) await loadStatus()
      else if (code === CHECKIN_CODES.REWARD_FAILED) {
        // the platform's dialog does not block: the status reloads while it shows
        void showModal({ title: '签到成功', content: '奖励发放异常，请联系客服', showCancel: false }).catch(() => undefined)
        await loadStatus()
      }
    } finally {
      loading.value = false
    }
  }

  function openMakeupConfirm(date: DayText): void {
    makeupTargetDate.value = date
    showMakeupConfirm.value = true
  }

  // Returns without waiting for the dialog, so `loading` is released while the question is still
  // open. A dialog that fails is ignored and nobody is sent to the shop.
  function offerShop(): void {
    void showModal({ title: '积分不足', content: '当前积分不足以补签，是否前往充值？', confirmText: '去充值', cancelText: '取消' })
      .then((result) => {
        if (result.confirm) void navigateTo({ url: MALL_PAGE })
      })
      .catch(() => undefined)
  }

  async function doMakeup(): Promise<void> {
    if (loading.value || !makeupTargetDate.value) return
    loading.value = true
    // Closed before the request and not reopened on failure; the target date stays, so it is the
    // flag alone that hides the dialog.
    showMakeupConfirm.value = false
    try {
      const answer = await createMakeupCheckin(makeupTargetDate.value)
      if (answer?.data) {
        showReward(answer.data.reward_amount)
        await loadStatus()
      }
    } catch (err) {
      const code = serverCode(err)
      // Any other code changes nothing here beyond releasing `loading`, and the displayed status
      // stays as it was.
      if (code === CHECKIN_CODES.MAKEUP_ALREADY_DONE) await loadStatus()
      else if (code === CHECKIN_CODES.MAKEUP_INSUFFICIENT_BALANCE) offerShop()
    } finally {
      loading.value = false
    }
  }

  return {
    status,
    loading,
    showRewardModal,
    rewardAmount,
    showMakeupConfirm,
    makeupTargetDate,
    checkedInToday,
    consecutiveDays,
    nextMakeupCost,
    calendarWeeks,
    loadStatus,
    doCheckin,
    openMakeupConfirm,
    doMakeup,
  }
}

export type CheckinController = ReturnType<typeof checkinController>
