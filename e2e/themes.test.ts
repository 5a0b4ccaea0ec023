// The sign-in page in each theme: fields, code button and the agreement viewer's button take the
// theme's colours, and the code button keeps its width through the countdown.
import { beforeEach, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { APP_URL, artifact, sharedBrowser, standin } from './browser'

const browser = sharedBrowser()
beforeEach(async () => {
  await standin('reset', {})
})

/**
 * The accent is held in two notations because it is compared in two ways. Computed colours come
 * back as rgb(...), while a custom property such as --switch-on comes back as it was written, here
 * in hex. The two must stay the same colour: #6b7bff is 107, 123, 255.
 */
const THEMES = [
  { id: 'base', accent: 'rgb(107, 123, 255)', hex: '#6b7bff' },
  { id: 'cottage', accent: 'rgb(255, 92, 147)', hex: '#ff5c93' },
  { id: 'cyber', accent: 'rgb(255, 93, 230)', hex: '#ff5de6' },
] as const

/**
 * Gives a login page in the wanted theme with the agreements already accepted. Each call makes a
 * new context, so the dialog is expected every time, and the caller closes the context through the
 * page.
 */
async function openLoginIn(theme: string): Promise<Page> {
  const context = await browser().newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'zh-CN' })
  // An init script runs before the page's own scripts, so the app finds the theme on its very
  // first start. It runs again on each later load in this context and would overwrite a theme
  // changed in between.
  await context.addInitScript((t) => localStorage.setItem('qiling:selectedTheme', JSON.stringify({ v: t })), theme)
  const page = await context.newPage()
  await page.goto(APP_URL + '/#/pages/auth/login')
  await page.waitForSelector('.login-card')
  await page.locator('.entry-accept').click()
  await page.locator('.entry-dialog').waitFor({ state: 'detached' })
  return page
}

/**
 * Returns the computed value as a string, so colours can be compared as text in the rgb(...) form.
 * With several matches the first one counts. The function runs in the page, which is why the
 * property name is passed in.
 */
const styleOf = (page: Page, selector: string, property: string) =>
  page.locator(selector).first().evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property)

describe('the sign-in page in the three themes', () => {
  for (const theme of THEMES) {
    it(`${theme.id}: the code button, the tabs and "我已阅读" in the accent; fields in the theme's own colours`, async () => {
      const page = await openLoginIn(theme.id)
      assert.equal(await styleOf(page, '.login-card', 'display') !== 'none', true)
      assert.equal(await styleOf(page, '.mode-tab.active', 'background-color'), theme.accent)
      // The number goes in before the code button's colour is read, so the accent is checked on a
      // form with a phone number in it.
      await page.locator('#login-phone').fill('13800138000')
      assert.equal(await styleOf(page, '.code-button', 'background-color'), theme.accent)
      // The check on this value compares two booleans and so works both ways: base must have
      // exactly this colour, and the other two themes must not.
      const field = await styleOf(page, '#login-phone', 'background-color')
      // only the base theme keeps the bright field; the others tint it
      assert.equal(field === 'rgb(250, 251, 255)', theme.id === 'base', `${theme.id} field ${field}`)
      await page.screenshot({ path: artifact(`signin-${theme.id}.png`) })

      await page.locator('.agree-row .link').first().click()
      await page.locator('.agreement-read').waitFor()
      assert.equal(await styleOf(page, '.agreement-read', 'background-color'), theme.accent)
      await page.screenshot({ path: artifact(`agreement-${theme.id}.png`) })
      await page.context().close()
    })
  }

  it('the code button keeps its width, and the code field its width, through the countdown', async () => {
    const page = await openLoginIn('cottage')
    await page.locator('#login-phone').fill('13800138000')
    // Both measurements list the selectors in the same order: index 0 is the button and index 1
    // the code field.
    const before = await Promise.all(['.code-button', '#login-code'].map((s) => page.locator(s).boundingBox()))
    await page.locator('.code-button').click()
    await page.locator('.code-button', { hasText: '60s后重新获取' }).waitFor()
    const during = await Promise.all(['.code-button', '#login-code'].map((s) => page.locator(s).boundingBox()))
    // Widths are compared without rounding, so a shift of a fraction of a pixel fails. An element
    // that is not visible has no box, and reading its width then throws.
    assert.deepEqual(
      during.map((b) => b!.width),
      before.map((b) => b!.width),
    )
    // the label fits on one line
    assert.equal(during[0]!.height, before[0]!.height)
    await page.context().close()
  })
})

// Every page the app opens from its own controls, in each theme: screenshots to look at, no page
// error, and the labels the cyber theme draws on its dark background are light.
const TOUR: Array<[string, string]> = [
  ['splash', 'pages/splash/index'],
  ['matrix', 'pages/matrix/index'],
  ['create-agent', 'pages/matrix/create-agent/index'],
  ['image-generate', 'pages/image-generate/index'],
  ['market-detail', 'pages/marketplace/detail/index?id=mkt_demo_0001'],
  ['market-publish', 'pages/marketplace/publish/index?agentId=agt_0002'],
  ['chat-2d', 'pages/chat/chat-2d?agentId=agt_0002&agentName=%E6%98%9F%E9%87%8E'],
  ['chat-avatar', 'pages/chat/index?agentId=agt_0001&agentName=%E7%BB%AE%E7%81%B5'],
  ['community', 'pages/community/index'],
  ['community-detail', 'pages/community/detail/index?id=post_0001'],
  ['community-create', 'pages/community/create/index'],
  ['mall', 'pages/mall/index'],
  ['profile', 'pages/profile/index'],
  ['edit-info', 'pages/profile/edit-info/index'],
  ['change-password', 'pages/profile/change-password/index'],
  ['more', 'pages/profile/more/index'],
  ['deactivate', 'pages/profile/deactivate/index'],
  ['minor-mode', 'pages/profile/minor-mode/index'],
  ['checkin', 'pages/profile/checkin/index'],
  ['checkin-history', 'pages/profile/checkin/history'],
  ['push-settings', 'pages/profile/push-settings/index'],
  ['notifications', 'pages/notification/index'],
  ['update', 'pages/update/index'],
  ['register', 'pages/auth/register/index'],
  ['forgot-password', 'pages/auth/forgot-password/index'],
  ['wechat-bindphone', 'pages/auth/wechat-bindphone/index'],
]

/**
 * Weighted brightness from 0 for black to 1 for white, with green counting most. For rgb(255, 93,
 * 230) the sum is 76.2 + 54.6 + 26.2 = 157, and divided by 255 that is about 0.62. An alpha value
 * is ignored, as only the first three numbers are used.
 */
const lightness = (rgb: string) => {
  const [r, g, b] = rgb.match(/\d+/g)!.map(Number)
  return (0.299 * r + 0.587 * g + 0.114 * b) / 255
}

describe('every page in the three themes', () => {
  for (const theme of THEMES) {
    it(`${theme.id}: each page opens without a page error; cyber's form labels are light`, async () => {
      // One context and one page serve the whole tour of a theme, so whatever a page leaves behind
      // is still there for the pages after it.
      const context = await browser().newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true, locale: 'zh-CN' })
      const t = (await standin('token', {})) as Record<string, unknown>
      // Flags go in as the string 'true', not as booleans. The init script below adds the
      // 'qiling:' prefix and the {"v": ...} wrapper to each entry.
      const stored = { access_token: t.access_token, access_expire: t.access_expire, refresh_token: t.refresh_token, refresh_expire: t.refresh_expire, isLoggedIn: 'true', policy_accepted: 'true', selectedTheme: theme.id }
      await context.addInitScript((entries) => {
        for (const [k, v] of Object.entries(entries)) localStorage.setItem('qiling:' + k, JSON.stringify({ v }))
      }, stored)
      const page = await context.newPage()
      const errors: string[] = []
      // Attached before the first load, so errors thrown while the app starts are collected too.
      page.on('pageerror', (err) => errors.push(err.message))
      await page.goto(APP_URL + '/#/pages/profile/more/index')
      await page.waitForFunction(() => (window as any).__qilingPlatform !== undefined)
      for (const [name, url] of TOUR) {
        // TOUR holds its addresses without the leading slash, which is added here. In that form
        // the part before '?' equals the page's data-route, and the chat step below relies on
        // this.
        await page.evaluate((u) => (window as any).__qilingPlatform.reLaunch({ url: '/' + u }), url)
        // The pause also gives errors thrown late by a page time to reach the list before the tour
        // moves on.
        await page.waitForTimeout(1500)
        await page.screenshot({ path: artifact(`tour-${theme.id}-${name}.png`) })
        if (name === 'create-agent' || name === 'image-generate') {
          const label = name === 'create-agent' ? '.agent-form__label' : '.ig-label'
          const light = lightness(await styleOf(page, label, 'color'))
          // Checked in both directions: cyber's label must be above 0.6, and in the other themes
          // it must be 0.6 or less.
          assert.equal(light > 0.6, theme.id === 'cyber', `${theme.id} ${name} label lightness ${light}`)
        }
        if (name.startsWith('chat-')) {
          // past the opening story, a greeting and a short exchange: both bubbles in the theme
          if (await page.locator('.opening').count()) {
            // The opening takes two clicks. The second has to wait for the hint, and only after it
            // is the opening expected to go away.
            await page.locator('.opening').click()
            await page.locator('.opening-hint').waitFor({ timeout: 8000 })
            await page.locator('.opening').click()
            await page.locator('.opening').waitFor({ state: 'detached' })
          }
          // Cuts the query off, so 'pages/chat/chat-2d?agentId=...' becomes 'pages/chat/chat-2d',
          // and finds the text field of that page alone.
          const input = page.locator(`.platform-page[data-route="${url.split('?')[0]}"] textarea`)
          await input.waitFor()
          await page.waitForTimeout(2500)
          await input.fill('你好呀')
          await input.press('Enter')
          await page.waitForTimeout(2500)
          await page.screenshot({ path: artifact(`tour-${theme.id}-${name}-talk.png`) })
          // a short bubble stands on one line: it wraps at its own width, not at its text's
          const bubble = await page.locator('.bubble--user', { hasText: '你好呀' }).last().boundingBox()
          assert.ok(bubble && bubble.width > bubble.height, `${theme.id} ${name} "你好呀" bubble ${JSON.stringify(bubble)}`)
        }
        // The value of a custom property may keep the space after its colon, hence the trim.
        if (name === 'push-settings') assert.equal((await styleOf(page, '.setting-switch', '--switch-on')).trim(), theme.hex)
        if (name === 'profile') {
          // the sign-out dialog's styles join late; they must not repaint the app behind it
          await page.locator('.menu-logout').click()
          await page.locator('.logout-panel').waitFor()
          await page.screenshot({ path: artifact(`tour-${theme.id}-profile-logout.png`) })
          // The same grey is expected in all three themes, since this is the app's container
          // behind the dialog and not the themed page.
          assert.equal(await styleOf(page, '.app-container', 'background-color'), 'rgb(248, 248, 248)')
        }
      }
      // Compared only after the tour, so one faulty page does not stop the others from being
      // visited, and the failure lists all the messages gathered.
      assert.deepEqual(errors, [])
      await context.close()
    })
  }
})
