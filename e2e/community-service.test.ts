import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { API_URL, APP_URL, artifact, openPhone, sharedBrowser, standin } from './browser'
import { storeSignIn } from './signedIn'

const browser = sharedBrowser()
/**
 * Set in before() and shared by the tests, so an open modal or a chosen tab carries over from one
 * to the next.
 */
let page: Page

interface LogEntry {
  method: string
  path: string
  headers: Record<string, unknown>
  status?: number
}

describe('announcements and the direct upload in the browser', () => {
  before(async () => {
    await standin('reset', {})
    page = await openPhone(browser())
    // The sign-in is stored before the test page is loaded, so its API calls can carry the token
    // from the start.
    await storeSignIn(page)
    page.on('pageerror', (err) => console.error('page error:', err.message))
    await page.goto(APP_URL + '/e2e/pages/community.html')
    await page.waitForFunction(() => (window as any).__communityTest?.isLoaded() === true)
  })
  after(async () => {
    // The question mark covers a before() that failed ahead of opening the page; without it a
    // second error would hide the first.
    await page?.context().close()
  })

  it('the banner previews both tabs and opens both modals rendered', async () => {
    assert.equal(await page.locator('.announcement-banner__title').textContent(), '社区公约')
    assert.equal(await page.locator('.announcement-banner__preview').textContent(), '欢迎来到绮灵社区')

    await page.locator('[data-testid="announcement-box"]').click()
    const system = page.locator('.announcement-modal--system')
    await system.waitFor()
    assert.equal(await system.locator('.md-heading').textContent(), '欢迎来到绮灵社区')
    assert.equal(await system.locator('strong').textContent(), '尊重')
    assert.equal(await system.locator('.md-list-item').count(), 3)
    assert.equal(await system.locator('.md-quote').textContent(), '有问题请联系客服')
    // getAttribute gives null for a missing attribute but still waits for the element, so the link
    // is shown yet leads nowhere.
    assert.equal(await system.locator('a').getAttribute('href'), null)
    await page.screenshot({ path: artifact('community-system-modal.png') })
    await page.locator('.announcement-modal--system .announcement-modal__close').click()
    // Detached means removed from the document, so a modal that is merely hidden does not pass.
    await system.waitFor({ state: 'detached' })

    await page.locator('[data-tab="update"]').click()
    assert.equal(await page.locator('.announcement-banner__title').textContent(), '更新公告')
    assert.equal(await page.locator('.announcement-banner__preview').textContent(), 'V1.1.0 社区上线')
    await page.locator('[data-testid="announcement-box"]').click()
    const update = page.locator('.announcement-modal--update')
    await update.waitFor()
    assert.equal(await update.locator('.announcement-modal__title').textContent(), 'V1.1.0 社区上线')
    assert.equal(await update.locator('.announcement-modal__badge').textContent(), 'V 1.1.0')
    assert.equal(await update.locator('.md-code').textContent(), '版本号：1.1.0')
    assert.equal(await update.locator('.md-list-level-2').count(), 1)
    await page.screenshot({ path: artifact('community-update-modal.png') })
    // a tap beside the card closes it
    await page.mouse.click(10, 10)
    await update.waitFor({ state: 'detached' })
    await page.screenshot({ path: artifact('community-banner.png') })
  })

  it('a picture goes up under a signature and loads back', async () => {
    // The bytes travel into the page as a plain array of numbers, with the name and type given
    // separately.
    const bytes = [...new Uint8Array(await (await fetch(APP_URL + '/static/icons/right.png')).arrayBuffer())]
    const url = await page.evaluate((b) => (window as any).__communityTest.upload(b, 'right.png', 'image/png'), bytes)
    assert.match(url, new RegExp(`^${API_URL}/objects/community/[0-9a-f-]+-right\\.png$`))
    // An image element loads the address as any page would. The promise gives its real width, and
    // a failed load rejects and so fails the test with a clear message.
    const width = await page.evaluate(
      (src) =>
        new Promise<number>((resolve, reject) => {
          const img = new Image()
          img.onload = () => resolve(img.naturalWidth)
          img.onerror = () => reject(new Error('the uploaded picture did not load'))
          img.src = src
        }),
      url,
    )
    assert.equal(width, 160)
  })

  it('neither the upload nor the update-notes fetch carries a token or API headers', async () => {
    const { entries } = (await standin('log')) as { entries: LogEntry[] }
    // Exactly one of each is expected, so opening modals and switching tabs must not fetch the
    // update notes again.
    const upload = entries.filter((e) => e.method === 'POST' && e.path.startsWith('/objects/'))
    const notes = entries.filter((e) => e.method === 'GET' && e.path.startsWith('/docs/downloads/'))
    assert.equal(upload.length, 1)
    assert.equal(upload[0].status, 204)
    assert.equal(notes.length, 1)
    for (const e of [...upload, ...notes]) {
      assert.equal(e.headers.authorization, undefined, e.path)
      // A missing accept header counts as an empty string, which passes; only one asking for JSON
      // fails.
      assert.doesNotMatch(String(e.headers.accept ?? ''), /application\/json/, e.path)
    }
    // the API calls themselves do carry the token
    const sign = entries.find((e) => e.path === '/api/v1/community/posts/upload-sign')
    // The log masks the token, so this proves its presence, not its value. It also shows that the
    // log does record this header, without which the undefined checks above would prove nothing.
    assert.equal(sign?.headers.authorization, '[redacted]')
  })
})
