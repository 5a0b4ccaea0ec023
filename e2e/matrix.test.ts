import { beforeEach, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { artifact, sharedBrowser, standin } from './browser'
import { openMatrixSignedIn } from './signedIn'

const browser = sharedBrowser()
beforeEach(async () => {
  await standin('reset', {})
})

const MATRIX = '.platform-page[data-route="pages/matrix/index"]'

/** The matrix tab, signed in as the demo user. */
const openSignedIn = async (): Promise<Page> => (await openMatrixSignedIn(browser())).page

/**
 * Matches on the name element inside the row, so the same word in a tag or elsewhere in the row
 * does not count. The locator is looked up afresh at each use, which lets it be awaited as
 * detached after a deletion.
 */
const row = (page: Page, name: string) => page.locator(`${MATRIX} .agent-row`, { has: page.locator('.agent-row__name', { hasText: name }) })

/**
 * Gives the logged requests with this method and exact path in the log's order, so `.at(-1)` is
 * the latest one.
 */
async function requestsTo(method: string, path: string): Promise<{ body: any }[]> {
  const { entries } = (await standin('log')) as { entries: { method: string; path: string; body: unknown }[] }
  return entries.filter((e) => e.method === method && e.path === path) as { body: any }[]
}

describe('home tab in the browser', () => {
  it('lists the seeded agents with picture, tags and online state', async () => {
    const page = await openSignedIn()
    const names = await page.locator(`${MATRIX} .agent-row__name`).allTextContents()
    // The order is part of the check, not just the names.
    assert.deepEqual(names, ['绮灵', '星野', '陆沉'])
    const lu = row(page, '陆沉')
    assert.equal((await lu.locator('.agent-row__online').textContent())?.trim(), '在线')
    assert.equal(await lu.locator('.agent-row__tag--character').textContent(), '冷静理性')
    assert.match((await lu.locator('.agent-row__tag--gender img').getAttribute('src')) ?? '', /icon-agent-gender-man\.png$/)
    // Two neighbouring days are accepted here, 2025-01-02 and 2025-01-03, while the date of 绮灵
    // below is compared exactly.
    assert.match((await lu.locator('.agent-row__tag--date').textContent()) ?? '', /^2025-01-0[23]$/)
    assert.equal(await row(page, '绮灵').locator('.agent-row__tag--date').textContent(), '2003-05-20')
    // the avatars come from the stand-in and are drawn
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.agent-row__picture')].every((img) => /\/pictures\/portraits\/[a-z-]+\.png$/.test(img.src) && img.complete && img.naturalWidth > 0))
    await page.screenshot({ path: artifact('matrix-base.png') })
    await page.context().close()
  })

  it('"聊天" opens the avatar chat for a Live2D agent and the plain chat for a 2D one, each with a new session', async () => {
    const page = await openSignedIn()
    // Both agents run through the same steps in one signed-in page, so the second round also shows
    // that a chat can be opened after returning from another.
    for (const [name, route, agentId] of [
      ['绮灵', 'pages/chat/index', 'agt_0001'],
      ['星野', 'pages/chat/chat-2d', 'agt_0002'],
    ]) {
      await row(page, name).locator('.agent-row__chat').click()
      // Only the start of the address is compared, because the query holds a session id that is
      // not known beforehand.
      await page.waitForFunction((r) => location.hash.startsWith('#/' + r + '?'), route)
      const top = await page.evaluate(() => (window as any).__qilingPlatform.getCurrentPages().at(-1))
      assert.equal(top.route, route)
      // Compares the order of the parameters as well as their names.
      assert.deepEqual(Object.keys(top.options), ['agentId', 'agentName', 'sessionId'])
      // Page options are still percent-encoded as they stood in the address, so they are decoded
      // before comparing.
      assert.equal(decodeURIComponent(top.options.agentId), agentId)
      assert.equal(decodeURIComponent(top.options.agentName), name)
      const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('qiling:current_session_id') ?? '{}').v)
      // The id handed to the chat page must be the one stored as the current session, which sits
      // under `v` like other stored values.
      assert.equal(decodeURIComponent(top.options.sessionId), stored)
      const created = await requestsTo('POST', '/api/v1/sessions')
      assert.equal(created.at(-1)?.body.agent_id, agentId)
      await page.evaluate(() => (window as any).__qilingPlatform.navigateBack())
      // The list has to be the current page again before the next round clicks a row in it.
      await page.waitForFunction(() => location.hash === '#/pages/matrix/index')
    }
    // Two chats opened, two sessions created: going back to the list must not create another.
    assert.equal((await requestsTo('POST', '/api/v1/sessions')).length, 2)
    await page.context().close()
  })

  it('shows an agent\'s detail and deletes an agent after confirming', async () => {
    const page = await openSignedIn()
    await row(page, '星野').locator('.agent-row__more').click()
    await page.locator('.matrix-menu__item', { hasText: '查看详情' }).click()
    const card = page.locator('.agent-detail__card')
    await card.locator('.agent-detail__name', { hasText: '星野' }).waitFor()
    assert.equal(await card.locator('.agent-tag--character').textContent(), '活泼开朗')
    assert.equal(await card.locator('.agent-tag--date').textContent(), '2004-08-08')
    // 星野 has no custom prompt, so the card shows a fixed text in its place.
    assert.equal(await card.locator('.agent-detail__prompt').textContent(), '无个性化设定')
    await page.screenshot({ path: artifact('matrix-detail.png') })
    await page.locator('.agent-detail__close').click()
    // Waits for the card to leave the page, so it cannot cover the next row's menu button.
    await card.waitFor({ state: 'detached' })

    await row(page, '陆沉').locator('.agent-row__more').click()
    await page.locator('.matrix-menu__item', { hasText: '删除' }).click()
    // Checks the name in the dialog before confirming, so a menu bound to the wrong row fails here
    // and not after a deletion.
    assert.equal(await page.locator('.agent-delete__name').textContent(), '陆沉')
    await page.locator('.agent-delete__confirm').click()
    await page.locator('.platform-toast', { hasText: '删除成功' }).waitFor()
    // The names below are read without waiting, so the row must be gone first.
    await row(page, '陆沉').waitFor({ state: 'detached' })
    assert.deepEqual(await page.locator(`${MATRIX} .agent-row__name`).allTextContents(), ['绮灵', '星野'])
    await page.context().close()
  })

  it('"+" opens the role cards under the limit and the limit dialog at it', async () => {
    const page = await openSignedIn()
    await page.locator(`${MATRIX} .matrix-fab`).click()
    await page.locator('.role-card[data-type="2d"]').click()
    await page.waitForFunction(() => location.hash === '#/pages/image-generate/index')
    // Return to the list, where "+" is pressed again to reach the second role card.
    await page.evaluate(() => (window as any).__qilingPlatform.navigateBack())
    await page.locator(`${MATRIX} .matrix-fab`).click()
    await page.locator('.role-card[data-type="live2d"]').click()
    await page.waitForFunction(() => location.hash === '#/pages/matrix/create-agent/index?type=live2d')
    await page.evaluate(() => (window as any).__qilingPlatform.navigateBack())

    // Three seeded agents against a limit of 3 puts the user exactly at it. The page is not
    // reloaded, so it has to learn of the new limit while open.
    await standin('agent-limit', { agent_limit: 3 })
    await page.locator(`${MATRIX} .matrix-fab`).click()
    await page.locator('.confirm-modal__content', { hasText: '已达上限3个，请删除不需要的角色后再创建' }).waitFor()
    // Checked once the dialog is showing, since a count taken earlier would be zero in any case.
    assert.equal(await page.locator('.role-sheet').count(), 0)
    await page.locator('.confirm-modal__confirm', { hasText: '知道了' }).click()
    await page.locator('.confirm-modal').waitFor({ state: 'detached' })
    await page.context().close()
  })

  it('the theme sheet switches to the cyber space and the page and tab bar follow', async () => {
    const page = await openSignedIn()
    await page.locator(`${MATRIX} .matrix-header__space`).click()
    await page.locator('.theme-sheet.is-shown').waitFor()
    await page.locator('.theme-card', { hasText: '赛博主题' }).click()
    // Choosing a card is enough to close the sheet; no separate confirmation is clicked.
    await page.locator('.theme-sheet').waitFor({ state: 'detached' })
    await page.locator(`${MATRIX} .matrix-page.theme-cyber`).waitFor()
    await page.locator(`${MATRIX} .custom-tab-bar.theme-cyber`).waitFor()
    // Reads the computed style, so it proves which picture the theme's rules really apply, beyond
    // the class name being set.
    const background = await page.locator(`${MATRIX} .matrix-page__background`).evaluate((el) => getComputedStyle(el).backgroundImage)
    assert.match(background, /saibobg\.png/)
    // The choice must also be stored, as `{ v: 'cyber' }`, the same form the first-screen tests
    // write to have the page painted in a theme.
    assert.equal(await page.evaluate(() => JSON.parse(localStorage.getItem('qiling:selectedTheme') ?? '{}').v), 'cyber')
    // the square is one capsule tap away, its floating button publishes
    await page.locator(`${MATRIX} .capsule-toggle__segment`, { hasText: '广场' }).click()
    await page.locator(`${MATRIX} .matrix-fab--publish`).waitFor()
    await page.locator(`${MATRIX} .square-card`).first().waitFor()
    await page.waitForTimeout(400)
    await page.screenshot({ path: artifact('matrix-cyber-square.png') })
    await page.context().close()
  })
})
