// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { DEMO_USER_ID } from '../seed/users'
import type { StandinState } from '../state'
import { startDemoServer } from '../../test-support/standin'
import { DAILY_REWARDS, MAKEUP_BASE_COST, MAKEUP_COST_STEP } from './checkin'

/**
 * Filled by beforeEach, so the helpers below may be called only inside a running test, not while
 * the describe blocks are being set up.
 */
let app: FastifyInstance
let state: StandinState
let headers: Record<string, string>

// The parentheses around the assignment are needed: without them the brace would open a function
// body instead of a destructuring pattern.
beforeEach(async () => ({ app, state, auth: headers } = await startDemoServer('issued')))
afterEach(() => app.close())

const demo = () => state.users.get(DEMO_USER_ID)!

/**
 * Sends the signed-in headers and returns only the parsed body. Tests that need the HTTP status
 * call app.inject themselves.
 */
async function call(method: 'GET' | 'POST', url: string, payload?: Record<string, unknown>) {
  return (await app.inject({ method, url, payload, headers })).json()
}

/**
 * Goes out without the sign-in headers and returns the whole response, because the refusal test
 * reads its status code.
 */
async function control(body: Record<string, unknown>) {
  return app.inject({ method: 'POST', url: '/__standin/checkin', payload: body })
}

describe('check-in routes', () => {
  it('checks in once a day, rewards the cycle day, and refuses a second check-in', async () => {
    // The two days before today are already checked in, so today is the third of the run: cycle
    // day 3, which is index 2 in DAILY_REWARDS.
    await control({ today: '2026-03-15', credits: 0, checkins: [{ date: '2026-03-13' }, { date: '2026-03-14' }] })
    const first = await call('POST', '/api/v1/checkin', {})
    expect(first).toMatchObject({ code: 0, data: { reward_amount: DAILY_REWARDS[2], cycle_day: 3 } })
    expect(demo().credits).toBe(DAILY_REWARDS[2])
    expect(await call('POST', '/api/v1/checkin', {})).toMatchObject({ code: 11301, data: null })
    // The balance is compared again because an error code alone would not show that the second
    // reward was withheld.
    expect(demo().credits).toBe(DAILY_REWARDS[2])

    const status = await call('GET', '/api/v1/checkin/status')
    expect(status.data).toMatchObject({
      checked_in_today: true,
      consecutive_days: 3,
      next_makeup_cost: MAKEUP_BASE_COST,
      month_checkins: [
        { date: '2026-03-13', is_makeup: false },
        { date: '2026-03-14', is_makeup: false },
        { date: '2026-03-15', is_makeup: false },
      ],
    })
    expect(status.data.daily_rewards).toEqual(DAILY_REWARDS.map((amount) => ({ amount, type: 'credits' })))
  })

  it('counts the run up to yesterday while today is open, and only this month in the list', async () => {
    // 2026 is no leap year, so 28 February and 1 March are neighbours. The run of 2 crosses the
    // month boundary, while the list keeps only the March day.
    await control({ today: '2026-03-02', checkins: [{ date: '2026-02-28' }, { date: '2026-03-01' }] })
    const { data } = await call('GET', '/api/v1/checkin/status')
    expect(data).toMatchObject({ checked_in_today: false, consecutive_days: 2, month_checkins: [{ date: '2026-03-01', is_makeup: false }] })
  })

  it.each([
    ['another month', '2026-02-20', 11303],
    ['today', '2026-03-15', 11304],
    ['a later day', '2026-03-20', 11304],
    ['a day already checked in', '2026-03-10', 11305],
    ['no date', undefined, 10000],
    ['a day that does not exist', '2026-02-30', 10000],
  ])('refuses a make-up of %s and takes no credits', async (_name, date, code) => {
    // 10 March is set for the row that repeats a checked-in day; the other rows fail on the date
    // alone.
    await control({ today: '2026-03-15', credits: 500, checkins: [{ date: '2026-03-10' }] })
    expect(await call('POST', '/api/v1/checkin/makeup', date === undefined ? {} : { date })).toMatchObject({ code })
    expect(demo().credits).toBe(500)
  })

  it('takes the make-up cost, raises the next one, and refuses when the balance is below it', async () => {
    // With base cost B and step S this is 2B + S - 1: paying B leaves B + S - 1, one credit short
    // of the next cost, before any reward is counted.
    await control({ today: '2026-03-15', credits: MAKEUP_BASE_COST + MAKEUP_BASE_COST + MAKEUP_COST_STEP - 1 })
    const made = await call('POST', '/api/v1/checkin/makeup', { date: '2026-03-03' })
    // 3 March has no checked-in day before it, so it earns the reward of the first cycle day.
    expect(made).toMatchObject({ code: 0, data: { reward_amount: DAILY_REWARDS[0], cost: MAKEUP_BASE_COST } })
    const status = await call('GET', '/api/v1/checkin/status')
    expect(status.data.next_makeup_cost).toBe(MAKEUP_BASE_COST + MAKEUP_COST_STEP)
    expect(status.data.month_checkins).toEqual([{ date: '2026-03-03', is_makeup: true }])

    // Sets the balance to exactly one below the raised cost, whatever reward the first make-up
    // brought. Only credits are sent: the earlier make-up must survive this call, or the cost
    // would fall back to the base.
    await control({ credits: MAKEUP_BASE_COST + MAKEUP_COST_STEP - 1 })
    expect(await call('POST', '/api/v1/checkin/makeup', { date: '2026-03-04' })).toMatchObject({ code: 11306 })
    expect(demo().credits).toBe(MAKEUP_BASE_COST + MAKEUP_COST_STEP - 1)
  })

  it('pages the history newest first with the total; a 45-day run is on day 3 of its cycle', async () => {
    // The 31 days of January and the first 14 of February make one unbroken run of 45 days.
    const dates = Array.from({ length: 31 }, (_, i) => `2026-01-${String(i + 1).padStart(2, '0')}`)
    const more = Array.from({ length: 14 }, (_, i) => `2026-02-${String(i + 1).padStart(2, '0')}`)
    await control({ today: '2026-02-20', checkins: [...dates, ...more].map((date) => ({ date })) })
    const pages = await Promise.all([1, 2, 3].map((page) => call('GET', `/api/v1/checkin/history?page=${page}&page_size=20`)))
    // 45 entries at 20 a page leave 5 for the third page, while the total stays 45 on each.
    expect(pages.map((p) => p.data.list.length)).toEqual([20, 20, 5])
    expect(pages.every((p) => p.data.total === 45)).toBe(true)
    // 14 February is the newest entry and the 45th day of the run. Today is set to 20 February, so
    // the run has already ended, yet its days keep their cycle position.
    expect(pages[0].data.list[0]).toEqual({ checkin_date: '2026-02-14', is_makeup: false, cycle_day: 3, reward_amount: DAILY_REWARDS[2] })
    expect(pages[2].data.list.at(-1).checkin_date).toBe('2026-01-01')
    // Pages count from 1, so 0 is refused rather than read as the first page.
    expect(await call('GET', '/api/v1/checkin/history?page=0')).toMatchObject({ code: 10000 })
  })

  it('needs a signed-in user', async () => {
    // Bypasses the call helper on purpose, since that would add the sign-in headers.
    const res = await app.inject({ method: 'GET', url: '/api/v1/checkin/status' })
    expect(res.statusCode).toBe(401)
  })

  it.each([
    [{ today: '2026-13-01' }],
    [{ credits: -1 }],
    [{ checkins: [{ date: 'yesterday' }] }],
  ])('the control refuses %j', async (body) => {
    expect((await control(body)).statusCode).toBe(400)
  })
})

describe('notification seed control', () => {
  it('adds unread notices of every type, newest first in the list', async () => {
    // replace is set so that notices already in the state do not count towards the totals, which
    // must be exactly 25.
    const res = await app.inject({ method: 'POST', url: '/__standin/notifications/seed', payload: { count: 25, replace: true } })
    expect(res.json()).toMatchObject({ total: 25, unread_count: 25 })
    const page2 = await call('GET', '/api/v1/notifications?page=2&page_size=20')
    expect(page2.data.list).toHaveLength(5)
    expect(page2.data.total).toBe(25)
    // Read from the state rather than from a page, because one page of 20 would not cover all 25
    // notices.
    const types = new Set(state.notifications.map((n) => n.type))
    expect(types.size).toBe(10)
  })
})
