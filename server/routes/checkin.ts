/*
 * Serves daily check-ins on an in-memory state: a status view, the day's check-in, paid make-ups
 * for missed days, a paged history, and a test control that sets these up. Days travel as
 * YYYY-MM-DD text, which makes prefix tests and text comparison work as month tests and date
 * order. Both check-in routes refuse a day already present, then let addCheckin derive cycle day
 * and reward from the run before it, and credit the user themselves.
 */
import type { Controls, StandinArea } from '../control'
import { asBody, fail, ok, route, type RouteDef } from '../route'
import { DEMO_USER_ID } from '../seed/users'
import { localDay, nowSeconds } from '../clock'
import type { CheckinRecord } from '../records'
import type { StandinState } from '../state'

export const CHECKIN_CONTROL_PATH = '/__standin/checkin'

/** Credits of the days of one seven-day cycle; a broken run starts the cycle again. */
export const DAILY_REWARDS = [5, 10, 10, 15, 15, 20, 30] as const
/** The first make-up of a month costs this; each further one costs MAKEUP_COST_STEP more. */
export const MAKEUP_BASE_COST = 20
/**
 * With two make-ups already in the month, the next costs 20 + 2 * 10 = 40.
 */
export const MAKEUP_COST_STEP = 10

const DEFAULT_PAGE_SIZE = 20
const MAX_PAGE_SIZE = 100
/**
 * Checks the shape only; parseDay decides whether the day exists.
 */
const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/

/** A real calendar day as a local date at noon (noon keeps day steps clear of clock changes), or null. */
export function parseDay(text: unknown): Date | null {
  if (typeof text !== 'string') return null
  const m = DAY_TEXT.exec(text)
  if (!m) return null
  // Date counts months from 0 and rolls impossible days over, so 2023-02-30 becomes 2 March. The
  // text then differs from the input and the next line answers null.
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12)
  return localDay(date) === text ? date : null
}

/**
 * `text` must already be a valid day, as the null case is not handled. setDate carries over month
 * ends: 2024-03-01 shifted by -1 gives 2024-02-29.
 */
function shiftDay(text: string, days: number): string {
  const date = parseDay(text)!
  date.setDate(date.getDate() + days)
  return localDay(date)
}

/** The server's today: the test control's day, else the local date. */
export function checkinToday(state: StandinState): string {
  return state.clock.checkinDay ?? localDay(new Date())
}

/**
 * Returns the stored list itself, so a push by addCheckin lands in the state. A user's first use
 * stores an empty list.
 */
function recordsOf(state: StandinState, userId: string): CheckinRecord[] {
  let list = state.checkins.get(userId)
  if (!list) {
    list = []
    state.checkins.set(userId, list)
  }
  return list
}

/** Days in a row that end on `lastDay` (0 when that day has no check-in). */
function runEndingOn(days: Set<string>, lastDay: string): number {
  let n = 0
  for (let day = lastDay; days.has(day); day = shiftDay(day, -1)) n++
  return n
}

/**
 * `month` is the eight-character prefix with its last hyphen, such as 2024-05-. Make-ups count by
 * the day they fill, not by when they were made.
 */
function makeupCost(records: CheckinRecord[], month: string): number {
  const made = records.filter((r) => r.is_makeup && r.checkin_date.startsWith(month)).length
  return MAKEUP_BASE_COST + made * MAKEUP_COST_STEP
}

/**
 * Takes a cycle day from 1: day 7 pays 30, and day 8 would wrap to 5.
 */
function rewardOfCycleDay(cycleDay: number): number {
  return DAILY_REWARDS[(cycleDay - 1) % DAILY_REWARDS.length]
}

/**
 * The caller must make sure `date` has no record yet, and must add the reward to the balance.
 * Earlier records keep their cycle day and reward even when this one closes a gap before them.
 */
function addCheckin(records: CheckinRecord[], date: string, isMakeup: boolean): CheckinRecord {
  const days = new Set(records.map((r) => r.checkin_date))
  // A run of 9 days up to the day before gives 9 % 7 + 1 = 3, which pays 10.
  const cycleDay = (runEndingOn(days, shiftDay(date, -1)) % DAILY_REWARDS.length) + 1
  const record: CheckinRecord = { checkin_date: date, is_makeup: isMakeup, cycle_day: cycleDay, reward_amount: rewardOfCycleDay(cycleDay), created_at: nowSeconds() }
  records.push(record)
  return record
}

/**
 * Missing or empty text gives the fallback, a number above `max` is cut to it, and zero, signs,
 * fractions or other text give null.
 */
function positiveInt(text: string | undefined, fallback: number, max = Number.MAX_SAFE_INTEGER): number | null {
  if (text === undefined || text === '') return fallback
  if (!/^\d+$/.test(text)) return null
  const n = Number(text)
  return n >= 1 ? Math.min(n, max) : null
}

export const checkinRoutes: RouteDef[] = [
  route('GET', '/api/v1/checkin/status', { auth: true }, ({ state, user }) => {
    const today = checkinToday(state)
    const month = today.slice(0, 8)
    const records = recordsOf(state, user.user_id)
    const days = new Set(records.map((r) => r.checkin_date))
    // Before today's check-in the run is counted up to yesterday, so a streak still alive does not
    // show as 0.
    const checkedToday = days.has(today)
    return ok({
      checked_in_today: checkedToday,
      consecutive_days: runEndingOn(days, checkedToday ? today : shiftDay(today, -1)),
      next_makeup_cost: makeupCost(records, month),
      month_checkins: records
        .filter((r) => r.checkin_date.startsWith(month))
        .sort((a, b) => a.checkin_date.localeCompare(b.checkin_date))
        .map((r) => ({ date: r.checkin_date, is_makeup: r.is_makeup })),
      daily_rewards: DAILY_REWARDS.map((amount) => ({ amount, type: 'credits' })),
      credits: user.credits,
    })
  }),

  route('POST', '/api/v1/checkin', { auth: true }, ({ state, user }) => {
    const today = checkinToday(state)
    const records = recordsOf(state, user.user_id)
    if (records.some((r) => r.checkin_date === today)) return fail(11301, '今日已签到')
    const record = addCheckin(records, today, false)
    user.credits += record.reward_amount
    return ok({ reward_amount: record.reward_amount, cycle_day: record.cycle_day, credits: user.credits })
  }),

  route('POST', '/api/v1/checkin/makeup', { auth: true }, ({ body, state, user }) => {
    const today = checkinToday(state)
    const date = typeof body.date === 'string' ? body.date : ''
    if (!parseDay(date)) return fail(10000, 'date 需为 YYYY-MM-DD 格式的日期')
    // Runs before the future check, so a day in next month answers 11303, not 11304.
    if (date.slice(0, 8) !== today.slice(0, 8)) return fail(11303, '只能补签当月日期')
    // Plain text comparison follows date order because both sides are zero-padded YYYY-MM-DD.
    if (date >= today) return fail(11304, '不能补签今天或未来日期')
    const records = recordsOf(state, user.user_id)
    if (records.some((r) => r.checkin_date === date)) return fail(11305, '该日期已签到')
    // Must be priced before addCheckin, or this make-up would count itself and cost 10 more.
    const cost = makeupCost(records, today.slice(0, 8))
    // The reward cannot help to pay: the balance has to cover the cost first. With 20 credits, a
    // first make-up that earns 5 ends at 5.
    if (user.credits < cost) return fail(11306, '积分不足，无法补签')
    user.credits -= cost
    const record = addCheckin(records, date, true)
    user.credits += record.reward_amount
    return ok({ reward_amount: record.reward_amount, cycle_day: record.cycle_day, cost, credits: user.credits })
  }),

  route('GET', '/api/v1/checkin/history', { auth: true }, ({ query, state, user }) => {
    const page = positiveInt(query.page, 1)
    const size = positiveInt(query.page_size, DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE)
    if (page === null || size === null) return fail(10000, 'page 和 page_size 需为正整数')
    // Sorts a copy, newest first, leaving the stored order alone.
    const mine = [...recordsOf(state, user.user_id)].sort((a, b) => b.checkin_date.localeCompare(a.checkin_date))
    // A page past the end gives an empty list, while total still counts the whole history.
    const list = mine.slice((page - 1) * size, page * size).map(({ created_at: _at, ...item }) => item)
    return ok({ list, total: mine.length })
  }),
]

/**
 * Test control: the server's day (`today`, null for the local date), a user's credit balance
 * (`credits`) and check-ins to add (`checkins`, each `{ date, is_makeup }`); answers what it holds.
 */
function checkinControls(control: Controls, state: StandinState): void {
  control.post(CHECKIN_CONTROL_PATH, ({ body, reply }) => {
    const { today, credits, checkins, user_id } = body
    const userId = typeof user_id === 'string' && user_id ? user_id : DEMO_USER_ID
    const user = state.users.get(userId)
    if (!user) return reply.code(404).send({ error: `no user ${userId}` })
    // Leaving `today` out keeps the current setting; null clears it.
    if (today !== undefined && today !== null && !parseDay(today)) return reply.code(400).send({ error: 'today must be a YYYY-MM-DD day or null' })
    if (credits !== undefined && !(Number.isInteger(credits) && (credits as number) >= 0)) return reply.code(400).send({ error: 'credits must be a whole number from 0' })
    // Entries are gathered here and applied only after the whole body has passed, so a 400 changes
    // nothing.
    const added: { date: string; is_makeup: boolean }[] = []
    if (checkins !== undefined) {
      if (!Array.isArray(checkins)) return reply.code(400).send({ error: 'checkins must be a list' })
      for (const raw of checkins) {
        const entry = asBody(raw)
        if (!parseDay(entry.date)) return reply.code(400).send({ error: 'each check-in needs a YYYY-MM-DD date' })
        added.push({ date: entry.date as string, is_makeup: entry.is_makeup === true })
      }
    }
    if (today !== undefined) state.clock.checkinDay = today as string | null
    if (credits !== undefined) user.credits = credits as number
    const records = recordsOf(state, userId)
    // oldest first, so each one's cycle day follows the days before it
    for (const { date, is_makeup } of added.sort((a, b) => a.date.localeCompare(b.date))) {
      // Days already present are skipped, repeats within the request too. Rewards are recorded but
      // not added to the balance, so `credits` stays as set.
      if (!records.some((r) => r.checkin_date === date)) addCheckin(records, date, is_makeup)
    }
    return { today: checkinToday(state), credits: user.credits, checkins: records.length }
  })
}

export const checkinArea: StandinArea = { routes: checkinRoutes, controls: checkinControls }
