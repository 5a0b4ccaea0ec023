// The app in a desktop-sized window sits in a phone frame; at a phone's size it fills the window.
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { APP_URL, artifact, sharedBrowser, standin } from './browser'

const browser = sharedBrowser()

interface Box {
  x: number
  y: number
  width: number
  height: number
}

async function openLoginAt(width: number, height: number): Promise<Page> {
  await standin('reset', {})
  const context = await browser().newContext({ viewport: { width, height }, locale: 'zh-CN' })
  const page = await context.newPage()
  await page.goto(APP_URL + '/#/pages/auth/login')
  await page.waitForSelector('.login-card')
  await page.locator('.entry-dialog').waitFor()
  return page
}

/**
 * Playwright gives null for an element that is not visible, and the `!` hides that from the type
 * checker, so call this only for something already on screen.
 */
const box = async (page: Page, selector: string): Promise<Box> => (await page.locator(selector).first().boundingBox())!

/**
 * Allows half a pixel on each side for fractional layout. With a frame from x 445 to 835, a dialog
 * ending at 835.4 counts as inside and one ending at 836 does not.
 */
function inside(inner: Box, outer: Box): boolean {
  return inner.x >= outer.x - 0.5 && inner.y >= outer.y - 0.5 && inner.x + inner.width <= outer.x + outer.width + 0.5 && inner.y + inner.height <= outer.y + outer.height + 0.5
}

describe('the phone frame', () => {
  it('a 1280 × 800 window shows the app in a centred 390-wide frame, the first-run dialog inside it', async () => {
    const page = await openLoginAt(1280, 800)
    assert.equal(await page.evaluate(() => document.documentElement.classList.contains('platform-framed')), true)
    const frame = await box(page, '#app')
    // x comes to 445, and the height of 752 is the window's 800 less 24 above and 24 below.
    assert.deepEqual(frame, { x: (1280 - 390) / 2, y: 24, width: 390, height: 752 })
    const pageBox = await box(page, '.platform-page')
    assert.equal(pageBox.width, 390)
    // 390 / 750 = 0.52, so the unit follows the frame. Taken from the window it would be about
    // 1.71px, and everything sized in it would outgrow the frame.
    assert.equal(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--rpx').trim()), '0.52px')
    // the login card lays out as on a phone, not at the window's width
    const card = await box(page, '.login-card')
    assert.ok(inside(card, frame) && card.width < 390, JSON.stringify(card))
    const dialog = await box(page, '.entry-dialog')
    assert.ok(inside(dialog, frame), `dialog ${JSON.stringify(dialog)} outside the frame ${JSON.stringify(frame)}`)
    await page.screenshot({ path: artifact('frame-1280x800.png') })
    await page.context().close()
  })

  it('a 390 × 844 window is the app: no frame, the page and the dialog as wide as the window allows', async () => {
    const page = await openLoginAt(390, 844)
    assert.equal(await page.evaluate(() => document.documentElement.classList.contains('platform-framed')), false)
    const app = await box(page, '#app')
    assert.deepEqual(app, { x: 0, y: 0, width: 390, height: 844 })
    assert.equal((await box(page, '.platform-page')).width, 390)
    assert.ok(inside(await box(page, '.entry-dialog'), app))
    await page.context().close()
  })
})
