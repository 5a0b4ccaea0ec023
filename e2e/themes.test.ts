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

const THEMES = [
  { id: 'base', accent: 'rgb(107, 123, 255)' },
  { id: 'cottage', accent: 'rgb(255, 92, 147)' },
  { id: 'cyber', accent: 'rgb(255, 93, 230)' },
] as const

async function openLoginIn(theme: string): Promise<Page> {
  const context = await browser().newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'zh-CN' })
  await context.addInitScript((t) => localStorage.setItem('qiling:selectedTheme', JSON.stringify({ v: t })), theme)
  const page = await context.newPage()
  await page.goto(APP_URL + '/#/pages/auth/login')
  await page.waitForSelector('.login-card')
  await page.locator('.entry-accept').click()
  await page.locator('.entry-dialog').waitFor({ state: 'detached' })
  return page
}

const styleOf = (page: Page, selector: string, property: string) =>
  page.locator(selector).first().evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property)

describe('the sign-in page in the three themes', () => {
  for (const theme of THEMES) {
    it(`${theme.id}: the code button, the tabs and "我已阅读" in the accent; fields in the theme's own colours`, async () => {
      const page = await openLoginIn(theme.id)
      assert.equal(await styleOf(page, '.login-card', 'display') !== 'none', true)
      assert.equal(await styleOf(page, '.mode-tab.active', 'background-color'), theme.accent)
      await page.locator('#login-phone').fill('13800138000')
      assert.equal(await styleOf(page, '.code-button', 'background-color'), theme.accent)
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
    const before = await Promise.all(['.code-button', '#login-code'].map((s) => page.locator(s).boundingBox()))
    await page.locator('.code-button').click()
    await page.locator('.code-button', { hasText: '60s后重新获取' }).waitFor()
    const during = await Promise.all(['.code-button', '#login-code'].map((s) => page.locator(s).boundingBox()))
    assert.deepEqual(
      during.map((b) => b!.width),
      before.map((b) => b!.width),
    )
    // the label fits on one line
    assert.equal(during[0]!.height, before[0]!.height)
    await page.context().close()
  })
})
