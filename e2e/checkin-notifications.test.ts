import { beforeEach, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { artifact, sharedBrowser, standin } from './browser'
import { logOf, onRoute, openSignedIn, waitForLog } from './signedIn'

const browser = sharedBrowser()
beforeEach(async () => {
  await standin('reset', {})
})

// mid-month, on the server and in the browser alike
const TODAY = '2026-03-15'
/**
 * Months count from zero in `Date`, so 2 is March. This has to stay the same day as `TODAY`, or
 * the page would mark a different cell from the one the server signs.
 */
const BROWSER_NOW = new Date(2026, 2, 15, 10, 0, 0)

describe('check-in, notifications and push settings in the browser', () => {
  it('checks in, makes up a day, is offered the shop when credits are short, and pages the history to its end', async () => {
    // Index 0 gives 2026-02-01 and index 22 gives 2026-02-23; the padding keeps single-digit days
    // in the two-digit form.
    const february = Array.from({ length: 23 }, (_, i) => ({ date: `2026-02-${String(i + 1).padStart(2, '0')}` }))
    await standin('checkin', { today: TODAY, credits: 100, checkins: [...february, { date: '2026-03-13' }, { date: '2026-03-14' }] })
    const page = await openSignedIn(browser(), '#/pages/profile/checkin/index', { now: BROWSER_NOW })
    const checkin = onRoute(page, 'pages/profile/checkin/index')
    await checkin.locator(`[data-date="${TODAY}"].day-today`).waitFor()
    // The 13th and 14th are seeded and today is still open, so the streak is 2: an unsigned today
    // does not break it.
    assert.equal(await checkin.locator('.streak').textContent(), '已连续签到 2 天')
    assert.equal(await checkin.locator('.month').textContent(), '3月')
    await page.screenshot({ path: artifact('checkin.png') })

    await checkin.locator('.checkin-button').click()
    await checkin.locator('.reward-value', { hasText: '+10 积分' }).waitFor()
    await page.screenshot({ path: artifact('checkin-reward.png') })
    await checkin.locator('.reward-close').click()
    await checkin.locator('.checkin-button', { hasText: '今日已签到' }).waitFor()
    assert.equal(await checkin.locator('.checkin-button').isDisabled(), true)
    assert.equal(await checkin.locator(`[data-date="${TODAY}"] .badge`).textContent(), '已签')

    // a missed day, made up for 20 of the 110 credits
    await checkin.locator('[data-date="2026-03-05"]').click()
    assert.equal(await checkin.locator('.makeup-date').textContent(), '2026-03-05')
    assert.equal(await checkin.locator('.makeup-cost').textContent(), '消耗 20 积分')
    await checkin.locator('.makeup-confirm').click()
    await checkin.locator('.reward-value', { hasText: '+5 积分' }).waitFor()
    await checkin.locator('.reward-close').click()
    await checkin.locator('[data-date="2026-03-05"] .badge', { hasText: '补签' }).waitFor()
    // An empty body changes nothing and returns the current state. The sum is 95: the check-in
    // pays 10, the make-up costs 20 and pays 5 back.
    const state = (await standin('checkin', {})) as { credits: number }
    assert.equal(state.credits, 100 + 10 - 20 + 5)

    // too few credits: the request client's toast, then the dialog that leads to the shop
    await standin('checkin', { credits: 3 })
    // The 6th is another missed day, and 3 credits do not cover the cost of 20.
    await checkin.locator('[data-date="2026-03-06"]').click()
    await checkin.locator('.makeup-confirm').click()
    await page.locator('.platform-toast', { hasText: '积分不足，无法补签' }).waitFor()
    await page.locator('.platform-modal-title', { hasText: '积分不足' }).waitFor()
    assert.equal(await page.locator('.platform-modal-content').textContent(), '当前积分不足以补签，是否前往充值？')
    await page.locator('.platform-modal-confirm', { hasText: '去充值' }).click()
    await page.waitForFunction(() => location.hash === '#/pages/mall/index')
    // Going back one page returns to the same check-in page, so the `checkin` locator keeps
    // working for the history step.
    await page.evaluate(() => (window as any).__qilingPlatform.navigateBack({ delta: 1 }))
    await page.waitForFunction(() => location.hash === '#/pages/profile/checkin/index')

    // 23 + 2 seeded, today and one make-up: 27 rows, a page of 20 and one of 7
    await checkin.locator('.history-link').click()
    const history = onRoute(page, 'pages/profile/checkin/history')
    // `nth` counts from zero, so this waits for the twentieth row; the count below then shows that
    // the second page has not been loaded yet.
    await history.locator('.history-row').nth(19).waitFor()
    assert.equal(await history.locator('.history-row').count(), 20)
    assert.equal(await history.locator('.history-row').first().locator('.row-date').textContent(), TODAY)
    await history.locator('.platform-page-scroll').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await history.locator('.history-end', { hasText: '没有更多了' }).waitFor()
    assert.equal(await history.locator('.history-row').count(), 27)
    // Two pages mean two requests. A further request for an empty third page would make this 3.
    assert.equal((await logOf('GET', '/api/v1/checkin/history')).length, 2)
    await page.context().close()
  })

  it('marks one notice read, turns a refused mark back, marks all read and clears the badge', async () => {
    await standin('notifications/seed', { count: 25, replace: true })
    const page = await openSignedIn(browser(), '#/pages/notification/index', { now: BROWSER_NOW })
    const centre = onRoute(page, 'pages/notification/index')
    const rows = centre.locator('.notification-row')
    await rows.nth(19).waitFor()
    await centre.locator('.read-all.active').waitFor()
    await page.screenshot({ path: artifact('notifications.png') })

    await rows.nth(0).click()
    await rows.nth(0).locator('.row-state', { hasText: '已读' }).waitFor()
    await waitForLog('POST', '/api/v1/notifications/ntf_seed_1/read')

    // With `times: 1` only the next mark is refused, so the mark-all request later in the test is
    // unaffected.
    await standin('fault', { method: 'POST', path: '/api/v1/notifications/{id}/read', code: 10000, msg: '通知不存在', times: 1 })
    await rows.nth(1).click()
    await page.locator('.platform-toast', { hasText: '操作失败，请重试' }).waitFor()
    // Read after the toast, when the refusal has been handled: the label and the dot must both say
    // unread, or the row would claim a state the server never took.
    assert.equal(await rows.nth(1).locator('.row-state').textContent(), '未读')
    assert.equal(await rows.nth(1).locator('.unread-dot').count(), 1)

    await centre.locator('.read-all').click()
    await centre.locator('.read-all:not(.active)').waitFor()
    assert.equal(await centre.locator('.row-state', { hasText: '未读' }).count(), 0)
    assert.equal((await waitForLog('POST', '/api/v1/notifications/read-all')).length, 1)
    assert.equal(await page.evaluate(() => (window as any).__qilingPush.badgeNumber()), 0)

    await centre.locator('.platform-page-scroll').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await centre.locator('.list-end', { hasText: '没有更多了' }).waitFor()
    // The first page held 20 of the 25 seeded notices, and scrolling brings the other 5.
    assert.equal(await rows.count(), 25)
    await page.context().close()
  })

  it('saves one switch at a time and turns a refused one back with the server message', async () => {
    const page = await openSignedIn(browser(), '#/pages/profile/push-settings/index', { now: BROWSER_NOW })
    const settings = onRoute(page, 'pages/profile/push-settings/index')
    const orderPaid = settings.locator('[data-key="order_paid"] input')
    // Waiting for `attached` does not ask for the input to be visible, and `force` on the clicks
    // below skips Playwright's checks that it can be clicked.
    await orderPaid.waitFor({ state: 'attached' })
    assert.equal(await orderPaid.isChecked(), true)
    await page.screenshot({ path: artifact('push-settings.png') })

    await orderPaid.click({ force: true })
    // Both classes must be gone: the switch is off and no longer disabled, so it is ready before
    // the second switch is used.
    await settings.locator('[data-key="order_paid"] .setting-switch:not(.on):not(.disabled)').waitFor()
    const saves = await waitForLog('PUT', '/api/v1/user/push-settings')
    // Exactly one request, holding only the changed key. Sending the whole set of switches would
    // fail here.
    assert.deepEqual(saves.map((s) => s.body), [{ order_paid: false }])

    await standin('fault', { method: 'PUT', path: '/api/v1/user/push-settings', code: 10000, msg: '推送设置暂不可用', times: 1 })
    const credits = settings.locator('[data-key="credits_received"] input')
    await credits.click({ force: true })
    await page.locator('.platform-toast', { hasText: '推送设置暂不可用' }).waitFor()
    // The refused switch is on again, while the one saved earlier stays off: turning back must
    // touch only the switch that failed.
    assert.equal(await credits.isChecked(), true)
    assert.equal(await orderPaid.isChecked(), false)
    await page.context().close()
  })
})
