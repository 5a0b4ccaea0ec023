// The first screen the built page holds: painted with no script of the app run, in the stored
// theme, inert; then taken over by the app's own drawing, with nothing of it left behind.
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { APP_URL, sharedBrowser } from './browser'

const browser = sharedBrowser()

async function open(theme: string, scripts: boolean) {
  const context = await browser().newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'zh-CN' })
  await context.addInitScript((t) => localStorage.setItem('qiling:selectedTheme', JSON.stringify({ v: t })), theme)
  // without the app's modules only the page's own inline scripts run
  if (!scripts) await context.route(/\.js(\?|$)/, (route) => route.abort())
  const page = await context.newPage()
  await page.goto(APP_URL + '/#/pages/auth/login')
  return { page, close: () => context.close() }
}

describe('the first screen written into the page', () => {
  it('paints the sign-in page in the stored theme before any module runs, inert, its sizes from the window', async () => {
    const { page, close } = await open('cyber', false)
    try {
      const screen = page.locator('#app > div[inert] .platform-page[data-route="pages/auth/login"]')
      await screen.waitFor()
      assert.equal(await page.locator('#app > div[inert] .app-container').getAttribute('data-theme'), 'cyber')
      assert.equal(await page.locator('#app > div[inert]').getByText('登录', { exact: false }).first().isVisible(), true)
      assert.equal(await page.evaluate(() => document.documentElement.style.getPropertyValue('--rpx')), `${390 / 750}px`)
      // the screens' texts are gone once one is drawn
      assert.equal(await page.locator('textarea[data-screen]').count(), 0)
    } finally {
      await close()
    }
  })

  it('gives way to the app, which draws the same page live', async () => {
    const { page, close } = await open('base', true)
    try {
      await page.locator('.platform-page[data-route="pages/auth/login"] .login-card').waitFor()
      assert.equal(await page.locator('#app [inert]').count(), 0)
      assert.equal(await page.locator('.app-container').getAttribute('data-theme'), 'base')
      await page.locator('.entry-accept').click()
      await page.locator('.entry-dialog').waitFor({ state: 'detached' })
    } finally {
      await close()
    }
  })
})
