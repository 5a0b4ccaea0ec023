/*
 * Checks the frame around the pages: which page opens for an address, how the page stack and the
 * address follow each other, the tab bar, and the stored theme. Navigation goes partly through
 * real controls and partly through the __qilingPlatform object on window, and the results are read
 * back as the stack, the visible route and location.hash. Each page element carries its route in
 * data-route, which lets a selector pick one page while others stay mounted. Every page gets its
 * own context, closed once its checks are done.
 */
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { APP_URL, artifact, openPhone, stackRoutes, standin, visibleRoute, sharedBrowser } from './browser'

const browser = sharedBrowser()

describe('app shell in the browser', () => {
  it('opens the entry page and shows it in the address', async () => {
    const page = await openPhone(browser())
    await page.waitForSelector('.platform-page[data-route="pages/splash/index"]')
    assert.deepEqual(await stackRoutes(page), ['pages/splash/index'])
    assert.match(page.url(), /#\/pages\/splash\/index$/)
    assert.equal(await page.locator('.app-container').getAttribute('data-theme'), 'base')
    // the packaged app icon is the page's icon
    const icon = await page.evaluate(async () => {
      // The href property gives the full URL whatever the attribute holds, so it can be fetched as
      // it is. Without an icon link it is '', nothing is fetched, and the match on the path below
      // fails.
      const href = document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href ?? ''
      const res = href ? await fetch(href) : null
      return { href, status: res?.status, type: res?.headers.get('content-type') }
    })
    assert.match(icon.href, /\/static\/applogoicon\/180x180\.png$/)
    assert.deepEqual([icon.status, icon.type], [200, 'image/png'])
    await page.context().close()
  })

  it('navigates, goes back and switches tabs', async () => {
    // starts on a page that stays put (the splash page moves on by itself)
    const page = await openPhone(browser(), '#/pages/profile/more/index', { signedIn: true })
    await page.waitForSelector('.platform-page[data-route="pages/profile/more/index"]')
    await page.evaluate(() => (window as any).__qilingPlatform.navigateTo({ url: '/pages/mall/index?from=e2e' }))
    await page.waitForSelector('.platform-page[data-route="pages/mall/index"] .page-navigation__title')
    assert.equal(await page.locator('.platform-page[data-route="pages/mall/index"] .page-navigation__title').textContent(), '充值')
    assert.equal(await visibleRoute(page), 'pages/mall/index')
    assert.match(page.url(), /#\/pages\/mall\/index\?from=e2e$/)

    await page.locator('.platform-page[data-route="pages/mall/index"] .page-navigation__back').click()
    // The address is awaited first, as the stack and the visible route after it are each read and
    // compared just once.
    await page.waitForFunction(() => location.hash === '#/pages/profile/more/index')
    assert.deepEqual(await stackRoutes(page), ['pages/profile/more/index'])
    assert.equal(await visibleRoute(page), 'pages/profile/more/index')

    await page.evaluate(() => (window as any).__qilingPlatform.reLaunch({ url: '/pages/matrix/index' }))
    // Scoped to the matrix page, because hidden pages can stay mounted and a bare tab selector
    // could then match the bars of several pages.
    await page.locator('.platform-page[data-route="pages/matrix/index"] .custom-tab-bar__item[data-tab="community"]').click()
    await page.waitForFunction(() => location.hash === '#/pages/community/index')
    assert.equal(await visibleRoute(page), 'pages/community/index')
    // the first tab stays mounted while hidden
    assert.equal(await page.locator('.platform-page[data-route="pages/matrix/index"]').count(), 1)
    await page.context().close()
  })

  it('restores the stored theme on the three tab pages', async () => {
    const page = await openPhone(browser(), '', { signedIn: true })
    await page.evaluate(() => localStorage.setItem('qiling:selectedTheme', JSON.stringify({ v: 'cyber' })))
    for (const route of ['pages/matrix/index', 'pages/community/index', 'pages/profile/index']) {
      await page.goto(APP_URL + '/#/' + route)
      // Going to an address that differs only after '#' does not load the document again. The
      // reload makes the app start on this route with the theme already in storage.
      await page.reload()
      const frame = page.locator(`.platform-page[data-route="${route}"]`)
      // each built tab page carries the theme on its own root
      const roots: Record<string, string> = { 'pages/matrix/index': '.matrix-page', 'pages/community/index': '.community-page', 'pages/profile/index': '.profile-page' }
      // A route missing from the map yields '.not-built.theme-cyber', which is there to match
      // nothing, so a forgotten entry ends in a timeout and not in a silent pass.
      await frame.locator(`${roots[route] ?? '.not-built'}.theme-cyber`).waitFor()
      await frame.locator('.custom-tab-bar.theme-cyber').waitFor()
      assert.equal(await page.locator('.app-container').getAttribute('data-theme'), 'cyber')
      // the native bar gives way to the page's own
      assert.equal(await page.locator('.platform-tabbar').count(), 0)
    }
    // Taken after the loop, so it shows the last of the three pages.
    await page.screenshot({ path: artifact('tab-pages-cyber.png') })
    await page.context().close()
  })

  it('reopens the page named in the address, query included, also after a reload', async () => {
    const page = await openPhone(browser(), '#/pages/marketplace/detail/index?id=a%2F1', { signedIn: true })
    await page.waitForSelector('.platform-page[data-route="pages/marketplace/detail/index"] .market-detail')
    const top = await page.evaluate(() => (window as any).__qilingPlatform.getCurrentPages().at(-1))
    // The option keeps its escape: 'a%2F1' is expected as written in the address, not decoded to
    // 'a/1'. A page reading it has to decode it itself.
    assert.deepEqual(top, { route: 'pages/marketplace/detail/index', fullPath: '/pages/marketplace/detail/index?id=a%2F1', options: { id: 'a%2F1' } })
    await page.reload()
    // The optional chaining matters here: just after the reload the platform object may not be on
    // window yet, and the predicate has to give false, not throw.
    await page.waitForFunction(() => (window as any).__qilingPlatform?.getCurrentPages().length === 1)
    assert.deepEqual(await stackRoutes(page), ['pages/marketplace/detail/index'])
    await page.context().close()
  })

  it('opens the entry page for an address naming no page, and never the overlay page', async () => {
    // The first address names no page at all; the second names the overlay page, which must not
    // open as a page of its own. Both have to end on the splash page as the only entry in the
    // stack.
    for (const hash of ['#/pages/nowhere/index', '#/pages/chat/local-preview']) {
      const page = await openPhone(browser(), hash)
      await page.waitForFunction(() => (window as any).__qilingPlatform.getCurrentPages().length === 1)
      assert.deepEqual(await stackRoutes(page), ['pages/splash/index'])
      await page.context().close()
    }
  })
})
