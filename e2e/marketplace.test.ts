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
const DETAIL = '.platform-page[data-route="pages/marketplace/detail/index"]'
const PUBLISH = '.platform-page[data-route="pages/marketplace/publish/index"]'

const openSignedIn = async (): Promise<Page> => (await openMatrixSignedIn(browser())).page

/**
 * Returns only when a first card is drawn, so callers can count or read cards without a wait of
 * their own.
 */
async function toSquare(page: Page) {
  await page.locator(`${MATRIX} .capsule-toggle__segment`, { hasText: '广场' }).click()
  await page.locator(`${MATRIX} .square-card`).first().waitFor()
}

/**
 * Reads whatever is drawn at that moment, in page order and without waiting, so the list must have
 * settled before the call.
 */
const cardNames = (page: Page) => page.locator(`${MATRIX} .square-card__name`).allTextContents()

/**
 * The path must match exactly, so a POST to `/api/v1/marketplace/copy` is not counted as one to
 * `/api/v1/marketplace`. Matches keep the log's order, and callers take the last as the newest.
 */
async function requestsTo(method: string, path: string): Promise<{ body: any; query: any }[]> {
  const { entries } = (await standin('log')) as { entries: { method: string; path: string; body: unknown; query: unknown }[] }
  return entries.filter((e) => e.method === method && e.path === path) as { body: any; query: any }[]
}

/** A real finger on the screen, through the browser's touch input. */
async function touchDrag(page: Page, x: number, fromY: number, toY: number, ms: number) {
  // Speaks the DevTools protocol directly, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page)
  const steps = 8
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] })
  // Spreads the drag over time so the page sees a moving finger and not a jump. From 600 to 760 in
  // 200 ms, that is eight moves of 20 px, 25 ms apart.
  for (let i = 1; i <= steps; i++) {
    await page.waitForTimeout(ms / steps)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: fromY + ((toY - fromY) * i) / steps }] })
  }
  // The end event carries no touch points, because the finger has left the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

describe('marketplace in the browser', () => {
  it('pages the square to its end, searches and filters', async () => {
    const page = await openSignedIn()
    await toSquare(page)
    // One page of the list holds 20 entries, the `size` sent with the requests.
    assert.equal((await cardNames(page)).length, 20)
    const body = page.locator(`${MATRIX} .square-scroll .platform-scroll-view-body`)
    // Scrolls to the bottom until the end mark appears. The 45 entries come as 20, 20 and 5, so
    // two loads after the first are enough; the bound of six keeps a list that never ends from
    // looping forever, and the wait below then fails the test.
    for (let i = 0; i < 6 && (await page.locator(`${MATRIX} .square-end`).count()) === 0; i++) {
      await body.evaluate((el) => (el.scrollTop = el.scrollHeight))
      await page.waitForTimeout(300)
    }
    await page.locator(`${MATRIX} .square-end`, { hasText: '没有更多了' }).waitFor()
    assert.equal((await cardNames(page)).length, 45)
    // Comparing the whole list shows that each page was asked for once and in order; a double load
    // while scrolling would show up as a repeated number.
    assert.deepEqual((await requestsTo('GET', '/api/v1/marketplace')).map((r) => r.query.page), ['1', '2', '3'])
    await page.screenshot({ path: artifact('square-base.png') })

    await page.locator(`${MATRIX} .square-search__input`).fill('陆沉')
    await page.locator(`${MATRIX} .square-search__input`).press('Enter')
    // The names are joined, so this passes only when a single card is left and it is 陆沉.
    await page.waitForFunction((sel) => [...document.querySelectorAll(sel)].map((n) => n.textContent).join() === '陆沉', `${MATRIX} .square-card__name`)

    await page.locator(`${MATRIX} .square-filter`, { hasText: '我发布的' }).click()
    await page.waitForFunction((sel) => document.querySelectorAll(sel).length === 1, `${MATRIX} .square-card`)
    // The search field is removed under this filter, but its keyword is not lost, as the last
    // request of this test shows.
    assert.equal(await page.locator(`${MATRIX} .square-search__input`).count(), 0)
    await page.locator(`${MATRIX} .square-filter`, { hasText: '收藏' }).click()
    await page.locator(`${MATRIX} .square-empty`, { hasText: '暂无角色' }).waitFor()
    await page.locator(`${MATRIX} .square-filter`, { hasText: '最多使用' }).click()
    await page.locator(`${MATRIX} .square-filter.is-active`, { hasText: '最多使用' }).waitFor()
    // The newest list request must start again at page 1 and still carry the keyword typed before
    // the other filters were visited. Query values arrive as strings, hence '1' and '20'.
    const last = (await requestsTo('GET', '/api/v1/marketplace')).at(-1)
    assert.deepEqual(last?.query, { page: '1', size: '20', sort: 'copy', keyword: '陆沉' })
    await page.context().close()
  })

  it('opens a card, favourites it, moves the panel by touch, previews the picture and uses the agent', async () => {
    const page = await openSignedIn()
    await toSquare(page)
    const first = page.locator(`${MATRIX} .square-card`).first()
    // Id and name are read before the click, to be compared with the address, the detail panel
    // and, at the end, the body of the copy request.
    const id = await first.getAttribute('data-id')
    const name = await first.locator('.square-card__name').textContent()
    await first.click()
    await page.waitForFunction((i) => location.hash === '#/pages/marketplace/detail/index?id=' + encodeURIComponent(i ?? ''), id)
    await page.locator(`${DETAIL} .market-panel__name`, { hasText: name ?? '' }).waitFor()
    await page.locator(`${DETAIL} .market-detail__picture`).waitFor()

    // Takes the digits out of the label, so "★ 12 收藏" gives 12 and the label must read "★ 13 收藏"
    // after the tap.
    const before = Number((await page.locator(`${DETAIL} .market-panel__favorites`).textContent())?.match(/\d+/)?.[0])
    await page.locator(`${DETAIL} .market-bar__favorite`).click()
    await page.locator(`${DETAIL} .market-bar__favorite`, { hasText: '已收藏' }).waitFor()
    assert.equal(await page.locator(`${DETAIL} .market-panel__favorites`).textContent(), `★ ${before + 1} 收藏`)
    await page.screenshot({ path: artifact('market-detail.png') })

    // pull the panel away, then back up
    await touchDrag(page, 200, 600, 760, 200)
    await page.locator(`${DETAIL} .market-detail.is-panel-hidden`).waitFor()
    await page.locator(`${DETAIL} .market-bar.is-hidden`).waitFor()
    // The class can be set before the panel has finished moving, so the pause lets it come to rest
    // before the screenshot.
    await page.waitForTimeout(700)
    await page.screenshot({ path: artifact('market-detail-hidden.png') })
    // An upward drag of 200 px brings the panel back; the one before went 160 px down to hide it.
    await touchDrag(page, 200, 700, 500, 200)
    await page.waitForFunction((sel) => !document.querySelector(sel), `${DETAIL} .market-detail.is-panel-hidden`)
    await page.waitForTimeout(700)

    // the full picture opens over everything and a tap closes it
    await page.locator(`${DETAIL} .market-detail__picture`).click({ position: { x: 200, y: 120 } })
    await page.locator('.platform-preview img').waitFor()
    assert.match((await page.locator('.platform-preview img').getAttribute('src')) ?? '', /\/pictures\/square\/\d+\.png$/)
    await page.locator('.platform-preview').click()
    await page.locator('.platform-preview').waitFor({ state: 'detached' })

    // Counted before the tap, so the check below proves that one tap sends exactly one copy
    // request.
    const copiesBefore = (await requestsTo('POST', '/api/v1/marketplace/copy')).length
    await page.locator(`${DETAIL} .market-bar__use`).click()
    await page.waitForFunction(() => location.hash === '#/pages/matrix/create-agent/index?from=marketplace')
    const copies = await requestsTo('POST', '/api/v1/marketplace/copy')
    assert.equal(copies.length, copiesBefore + 1)
    assert.equal(copies.at(-1)?.body.marketplace_id, id)
    await page.context().close()
  })

  it("takes down the demo user's own entry", async () => {
    const page = await openSignedIn()
    await toSquare(page)
    await page.locator(`${MATRIX} .square-filter`, { hasText: '我发布的' }).click()
    // Waits for the filter to take effect first; otherwise the click below could land on a card of
    // the unfiltered square.
    await page.waitForFunction((sel) => document.querySelectorAll(sel).length === 1, `${MATRIX} .square-card`)
    await page.locator(`${MATRIX} .square-card`).click()
    await page.locator(`${DETAIL} .market-bar__take-down`).click()
    await page.locator('.confirm-modal__title', { hasText: '确认下架' }).waitFor()
    await page.locator('.confirm-modal__confirm', { hasText: '下架' }).click()
    await page.locator('.platform-toast', { hasText: '已下架' }).waitFor()
    await page.waitForFunction(() => location.hash === '#/pages/matrix/index')
    // The filter is still on after the return, so removing the only own entry leaves the empty
    // text of this filter, which differs from the 暂无角色 shown for favourites.
    await page.locator(`${MATRIX} .square-empty`, { hasText: '暂无发布' }).waitFor()
    // The entry's id travels in the body of the DELETE, not in its path.
    assert.equal((await requestsTo('DELETE', '/api/v1/marketplace')).at(-1)?.body.marketplace_id, 'mkt_demo_0001')
    await page.context().close()
  })

  it('publishes 星野 under an edited name, shown first at once and after the reload', async () => {
    const page = await openSignedIn()
    await toSquare(page)
    await page.locator(`${MATRIX} .matrix-fab--publish`).click()
    await page.locator(`${PUBLISH} .publish-agent`).first().waitFor()
    // Only these two agents are offered for publishing, although the demo user's home list also
    // has 绮灵.
    assert.deepEqual(await page.locator(`${PUBLISH} .publish-agent__name`).allTextContents(), ['星野', '陆沉'])
    await page.locator(`${PUBLISH} .publish-agent`, { hasText: '星野' }).click()
    await page.locator(`${PUBLISH} .publish__next`).click()
    const nameField = page.locator(`${PUBLISH} .publish-name`)
    await nameField.waitFor()
    // The field comes filled with the agent's own name, which `fill` then replaces as a whole.
    assert.equal(await nameField.inputValue(), '星野')
    await nameField.fill('星野·夏日')
    await page.locator(`${PUBLISH} .publish-setting`).fill('喜欢海边和冰淇淋')
    await page.screenshot({ path: artifact('market-publish.png') })
    await page.locator(`${PUBLISH} .publish__submit`).click()
    await page.locator('.platform-toast', { hasText: '发布成功' }).waitFor()
    await page.waitForFunction(() => location.hash === '#/pages/matrix/index')
    // Looks at the first card only, and before any reload, so the new entry must be at the top as
    // soon as the page is back.
    await page.waitForFunction((sel) => document.querySelector(sel)?.textContent === '星野·夏日', `${MATRIX} .square-card__name`)
    const published = (await requestsTo('POST', '/api/v1/marketplace')).at(-1)
    // The typed setting is sent as `custom_prompt`, while description, character and gender come
    // from the agent. `image_url` is compared with itself: any value passes, but the key has to be
    // present.
    assert.deepEqual(published?.body, { agent_id: 'agt_0002', name: '星野·夏日', character_desc: '元气满满，喜欢分享生活里的小事。', character: '活泼开朗', custom_prompt: '喜欢海边和冰淇淋', gender: '女', image_url: published?.body.image_url })
    // the reload answers with the server's own list, the new entry first
    await page.reload()
    await page.locator(`${MATRIX} .agent-row`).first().waitFor()
    // After a reload the matrix page shows the agent list again, so the square has to be chosen
    // anew.
    await toSquare(page)
    assert.equal((await cardNames(page))[0], '星野·夏日')
    await page.context().close()
  })
})
