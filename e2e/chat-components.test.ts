/*
 * Drives the chat widgets by taps in a phone-sized Chinese-locale browser: header menu, control
 * panel, outfit panel, picture thumbnail and preview, and the typed story. Three tests load a
 * separate test page whose window hook `__chatTest` shows panels and returns the calls it
 * recorded; the last opens the real chat page and sets a keyboard height through another hook.
 * Each test opens its own page and closes that page's context at the end, so only the browser is
 * shared between them.
 */
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { APP_URL, artifact, openPhone, sharedBrowser } from './browser'
import { png } from '../server/media'

const browser = sharedBrowser()

interface Call {
  op: string
  args: Record<string, unknown>
}

async function openTestPage(): Promise<Page> {
  const context = await browser().newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, locale: 'zh-CN' })
  const page = await context.newPage()
  page.on('pageerror', (err) => console.error('page error:', err.message))
  await page.goto(APP_URL + '/e2e/pages/chat-components.html')
  // `goto` returning does not prove the hook is set. Waiting for it here lets the tests call
  // `__chatTest` straight away without hitting undefined.
  await page.waitForFunction(() => (window as any).__chatTest !== undefined)
  return page
}

describe('chat components in the browser', () => {
  it('the header menu and the control panel open on their taps', async () => {
    const page = await openTestPage()
    await page.click('.chat-header-more')
    await page.locator('.chat-header-menu-item', { hasText: '更换背景' }).waitFor()
    await page.screenshot({ path: artifact('chat-header-menu.png') })
    // while the menu is open a tap elsewhere only closes it
    await page.mouse.click(200, 400)
    await page.locator('.chat-header-menu').waitFor({ state: 'detached' })
    // Read only after the menu is gone, so a zero count shows that the tap which closed the menu
    // did not open the panel as well.
    assert.equal(await page.locator('.control-panel-column').count(), 0)
    await page.click('.control-panel-handle')
    await page.locator('.control-panel-button[data-key="headPat"]').click()
    await page.locator('.control-panel-status--sending').waitFor()
    await page.evaluate(() => (window as any).__chatTest.showOutfit())
    await page.locator('.outfit-panel--shown').waitFor()
    await page.screenshot({ path: artifact('chat-header-panel-outfit.png') })
    await page.locator('.outfit-card[data-outfit="maid"]').click()
    await page.locator('.outfit-overlay').waitFor({ state: 'detached' })
    await page.context().close()
  })

  it('a picture picked through the file chooser shows as the thumbnail and opens the preview on a tap', async () => {
    const page = await openTestPage()
    await page.click('.open-actions')
    await page.locator('.quick-panel--visible').waitFor()
    // The chooser event is awaited before the click is sent. Clicking first could let the event
    // pass with nobody listening, and the wait would then time out.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('.quick-panel-action[data-action="album"]')])
    await chooser.setFiles({ name: 'cat.png', mimeType: 'image/png', buffer: png(64, 48, () => [200, 120, 160]) })
    const thumb = page.locator('.thumb')
    await thumb.waitFor()
    // `naturalWidth` stays 0 until the image has loaded, and the generated picture is 64 by 48.
    // Reaching 64 therefore shows that the picked file itself was drawn, not just an empty
    // thumbnail element.
    await page.waitForFunction(() => (document.querySelector('.thumb') as HTMLImageElement | null)?.naturalWidth === 64)
    await page.screenshot({ path: artifact('chat-components.png') })
    await page.locator('.bubble-picture').click()
    const preview = page.locator('.platform-preview')
    await preview.waitFor()
    assert.equal(await preview.locator('.platform-preview-item').getAttribute('src'), await page.locator('.thumb').getAttribute('src'))
    await page.screenshot({ path: artifact('chat-preview.png') })
    await preview.locator('.platform-preview-close').click()
    await preview.waitFor({ state: 'detached' })
    await page.click('.thumb-close')
    await thumb.waitFor({ state: 'detached' })
    await page.context().close()
  })

  it('the story types with its clicks and closes on two taps', async () => {
    const page = await openTestPage()
    await page.evaluate(() => (window as any).__chatTest.showStory())
    await page.locator('.opening-line', { hasText: '在浩瀚' }).waitFor({ timeout: 5000 })
    // The awaited text 在浩瀚 has three characters, so at least three sounds must have been created
    // by now. More is fine, because typing goes on while the calls are read.
    const clicks = ((await page.evaluate(() => (window as any).__chatTest.calls())) as Call[]).filter((c) => c.op === 'audioCreate')
    assert.ok(clicks.length >= 3, `a click per character, got ${clicks.length}`)
    await page.screenshot({ path: artifact('chat-story.png') })
    await page.locator('.opening').click()
    // `count()` does not retry, so the first tap has to put up all twelve lines at once instead of
    // leaving the typing to finish.
    assert.equal(await page.locator('.opening-line').count(), 12)
    await page.locator('.opening-hint', { hasText: '轻触继续' }).waitFor()
    await page.locator('.opening').click()
    await page.locator('.opening').waitFor({ state: 'detached', timeout: 3000 })
    // The value must be exactly 1: two taps were made, but only the second one ends the story.
    assert.equal(await page.evaluate(() => (window as any).__chatTest.storyDone()), 1)
    await page.context().close()
  })

  it('the keyboard hook shrinks a chat page above the keyboard', async () => {
    const page = await openPhone(browser(), '#/pages/chat/chat-2d', { signedIn: true })
    const frame = page.locator('.platform-page[data-route="pages/chat/chat-2d"]')
    await frame.waitFor()
    // `boundingBox()` gives null for an element that is not visible. The wait above makes the
    // non-null assertion hold.
    const before = (await frame.boundingBox())!.height
    await page.evaluate(() => (window as any).__qilingKeyboard.setHeight(300))
    await page.waitForFunction(() => (document.querySelector('.platform-page[data-route="pages/chat/chat-2d"]') as HTMLElement).getBoundingClientRect().height < 600)
    // The wait above only shows that shrinking has happened; this checks the amount. A frame 844
    // high, for example, must end at 544 with a keyboard of 300.
    assert.equal(Math.round((await frame.boundingBox())!.height), Math.round(before - 300))
    await page.evaluate(() => (window as any).__qilingKeyboard.setHeight(0))
    await page.waitForFunction((h) => Math.round((document.querySelector('.platform-page[data-route="pages/chat/chat-2d"]') as HTMLElement).getBoundingClientRect().height) === h, Math.round(before))
    await page.context().close()
  })
})
