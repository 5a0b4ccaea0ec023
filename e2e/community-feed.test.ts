import { beforeEach, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { API_URL, artifact, openPhone, sharedBrowser, standin, visibleRoute } from './browser'

const browser = sharedBrowser()
beforeEach(async () => {
  await standin('reset', {})
})

/**
 * Both selectors start at the page frame, so a card or field of another page in the document is
 * not matched by mistake.
 */
const FEED = '.platform-page[data-route="pages/community/index"]'
const COMPOSER = '.platform-page[data-route="pages/community/create/index"]'

/**
 * Holds only the fields the tests read often; the request body is reached through a cast where it
 * is needed.
 */
interface LogEntry {
  method: string
  path: string
  query: Record<string, string>
  status?: number
}

/**
 * The answer is cast, not checked. The exact lists below rely on entries standing in the order the
 * requests came in.
 */
async function log(): Promise<LogEntry[]> {
  return ((await standin('log')) as { entries: LogEntry[] }).entries
}

/**
 * Keeps repeats and order, so a page asked for twice, or a page skipped, changes the list and
 * fails the comparison.
 */
async function feedPages(): Promise<string[]> {
  return (await log()).filter((e) => e.method === 'GET' && e.path === '/api/v1/community/posts').map((e) => e.query.page)
}

async function openFeed(): Promise<Page> {
  const page = await openPhone(browser(), '#/pages/community/index', { signedIn: true })
  page.on('pageerror', (err) => console.error('page error:', err.message))
  // Stored values are wrapped as { v: value } in JSON; a bare string would not have the shape used
  // for the other keys.
  await page.evaluate(() => localStorage.setItem('qiling:username', JSON.stringify({ v: '绮灵体验官' })))
  await page.locator(`${FEED} .post-card`).first().waitFor({ timeout: 10000 })
  return page
}

const cardCount = (page: Page) => page.locator(`${FEED} .post-card`).count()

// as a finger would: away from the bottom first, then down to it
async function scrollToBottom(page: Page) {
  // Going up first guarantees a real movement, even when the list already stands at its bottom.
  // With a height of 3000 and a view of 800 it goes to 1800, then to 2200, since the browser
  // limits the 3000 that is set. Math.max keeps a short list from getting a negative position.
  const scroller = page.locator(`${FEED} .platform-page-scroll`)
  await scroller.evaluate((el) => (el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight - 400)))
  // Scroll events are delivered once per frame, so without a pause the two positions could melt
  // into one.
  await page.waitForTimeout(100)
  await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight))
}

async function pullDown(page: Page) {
  await page.evaluate((sel) => {
    const el = document.querySelector(`${sel} .platform-page-scroll`) as HTMLElement
    // The pull has to begin at the top of the list; further down the same movement is ordinary
    // scrolling.
    el.scrollTop = 0
    const frame = document.querySelector(sel) as HTMLElement
    // One finger goes down at 100 and moves to 220, a pull of 120 pixels. The identifier stays the
    // same so that both events describe one finger, and the last event has no touches because the
    // finger has left.
    frame.dispatchEvent(new TouchEvent('touchstart', { touches: [new Touch({ identifier: 1, target: frame, clientX: 100, clientY: 100 })], bubbles: true }))
    frame.dispatchEvent(new TouchEvent('touchmove', { touches: [new Touch({ identifier: 1, target: frame, clientX: 100, clientY: 220 })], bubbles: true }))
    frame.dispatchEvent(new TouchEvent('touchend', { touches: [], bubbles: true }))
  }, FEED)
}

describe('the community feed in the browser', () => {
  it('pages to its end line, reloads on a pull-down, opens a detail and back, deletes an own post', async () => {
    const page = await openFeed()
    assert.equal(await cardCount(page), 10)
    // Opening the feed must cost one request; a second entry here would mean a page loaded before
    // any scrolling.
    assert.deepEqual(await feedPages(), ['1'])
    await scrollToBottom(page)
    await page.waitForFunction((sel) => document.querySelectorAll(`${sel} .post-card`).length === 20, FEED)
    await scrollToBottom(page)
    // The third page brings only 5 cards, 25 in all, so the end line is the sign to wait for.
    await page.locator(`${FEED} .community-page__end`).waitFor()
    assert.equal(await cardCount(page), 25)
    assert.equal(await page.locator(`${FEED} .community-page__end`).textContent(), '没有更多数据了')
    assert.deepEqual(await feedPages(), ['1', '2', '3'])
    await page.screenshot({ path: artifact('community-feed-end.png') })

    await pullDown(page)
    // Falling from 25 cards back to 10 shows that the reload replaces the list instead of adding
    // to it.
    await page.waitForFunction((sel) => document.querySelectorAll(`${sel} .post-card`).length === 10, FEED)
    assert.deepEqual(await feedPages(), ['1', '2', '3', '1'])
    // The pull indicator has to be gone before the next tap, as the list may still be moving until
    // then.
    await page.waitForFunction(() => !document.querySelector('.platform-pull'))

    await page.locator(`${FEED} [data-post-id="post_0002"] .post-card__title`).click()
    await page.locator('.platform-page[data-route="pages/community/detail/index"] .post-card').waitFor()
    assert.equal(await visibleRoute(page), 'pages/community/detail/index')
    await page.evaluate(() => (window as any).__qilingPlatform.navigateBack())
    await page.waitForFunction(() => location.hash === '#/pages/community/index')
    await page.locator(`${FEED} [data-post-id="post_0001"]`).waitFor()
    await page.screenshot({ path: artifact('community-feed.png') })

    await page.locator(`${FEED} [data-post-id="post_0001"] .post-card__more`).click()
    await page.locator('.platform-sheet-item', { hasText: '删除' }).click()
    await page.locator('.platform-modal-confirm').click()
    await page.locator('.platform-toast', { hasText: '已删除' }).waitFor()
    assert.equal(await page.locator(`${FEED} [data-post-id="post_0001"]`).count(), 0)
    await page.context().close()
  })

  it('publishes two pictures with an emoji, then a video, and the feed leads with them', async () => {
    const page = await openFeed()
    await page.locator(`${FEED} .community-page__publish`).click()
    await page.locator(`${COMPOSER} .create-form`).waitFor()

    // Fetched by the test process, outside the page. The port at the end of API_URL, say :9000, is
    // cut off and the page's own port put in its place, because the icon belongs to the app's
    // server.
    const png = await (await fetch(API_URL.replace(/:\d+$/, '') + ':' + new URL(page.url()).port + '/static/icons/right.png')).arrayBuffer()
    // files that are no pictures by their first bytes are named and left out
    const refusedChooser = page.waitForEvent('filechooser')
    // The wait for the chooser is started before the tap; started after it, the event could
    // already be over.
    await page.locator(`${COMPOSER} [data-tool="picture"]`).click()
    // The three differ on purpose: a text file, words under a picture's name and type, and an SVG,
    // which is refused although its type says image.
    await (await refusedChooser).setFiles([
      { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('just words') },
      { name: 'fake.png', mimeType: 'image/png', buffer: Buffer.from('not a png') },
      { name: 'logo.svg', mimeType: 'image/svg+xml', buffer: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>') },
    ])
    await page.locator('.platform-toast', { hasText: '“notes.txt”、“fake.png”、“logo.svg”不是图片' }).waitFor()
    await page.screenshot({ path: artifact('community-composer-refused.png') })
    // One image stands in the cells although no file was accepted, so the two good files below
    // must bring the count to 3, not 2.
    assert.equal(await page.locator(`${COMPOSER} .create-form__cell img`).count(), 1)
    const chooser = page.waitForEvent('filechooser')
    await page.locator(`${COMPOSER} [data-tool="picture"]`).click()
    await (await chooser).setFiles([
      { name: 'first.png', mimeType: 'image/png', buffer: Buffer.from(png) },
      { name: 'second.png', mimeType: 'image/png', buffer: Buffer.from(png) },
    ])
    await page.waitForFunction((sel) => document.querySelectorAll(`${sel} .create-form__cell img`).length === 3, COMPOSER)
    await page.locator(`${COMPOSER} .create-form__title`).fill('两张图片')
    await page.locator(`${COMPOSER} [data-tool="emoji"]`).click()
    // This emoji is the only content entered besides the title, which gives the length check on
    // the created post its meaning.
    await page.locator(`${COMPOSER} .emoji-picker__cell`).first().click()
    await page.locator(`${COMPOSER} .emoji-picker__close`).click()
    await page.screenshot({ path: artifact('community-composer.png') })
    await page.locator(`${COMPOSER} .publish-dynamic-page__publish`).click()
    await page.locator('.platform-toast', { hasText: '发布成功' }).waitFor()
    // The form is emptied on success; otherwise the next visit could start with the old title.
    assert.equal(await page.locator(`${COMPOSER} .create-form__title`).inputValue(), '')

    await page.waitForFunction(() => location.hash === '#/pages/community/index', undefined, { timeout: 5000 })
    const lead = page.locator(`${FEED} .post-card`).first()
    await page.waitForFunction((sel) => document.querySelector(`${sel} .post-card .post-card__title`)?.textContent === '两张图片', FEED)
    assert.equal(await lead.locator('.post-card__picture').count(), 2)
    // naturalWidth stays 0 until a picture has loaded and decoded. An empty list would pass
    // every(), which is why the two pictures are counted first.
    await page.waitForFunction((sel) => [...document.querySelectorAll(`${sel} .post-card:first-child .post-card__picture img, ${sel} .post-card .post-card__picture img`)].slice(0, 2).every((img) => (img as HTMLImageElement).naturalWidth > 0), FEED)

    const entries = await log()
    // Reduces the log to the publishing steps, each as a short word with its status or file name.
    // The expected list shows that a file is signed and uploaded before the next one is signed,
    // and that the post is created only after the last upload.
    const road = entries
      .filter((e) => (e.method === 'GET' && e.path === '/api/v1/community/posts/upload-sign') || (e.method === 'POST' && (e.path === '/objects/' || e.path === '/api/v1/community/posts')))
      .map((e) => (e.path === '/objects/' ? `upload ${e.status}` : e.method === 'GET' ? `sign ${e.query.file_name}` : 'create'))
    assert.deepEqual(road, ['sign first.png', 'upload 204', 'sign second.png', 'upload 204', 'create'])
    // LogEntry has no body, so the cast has to go through unknown.
    const created = entries.find((e) => e.method === 'POST' && e.path === '/api/v1/community/posts') as unknown as { body: Record<string, unknown> }
    assert.equal((created.body.content as string).length > 0, true)

    // a video
    await page.locator(`${FEED} .community-page__publish`).click()
    await page.locator(`${COMPOSER} .create-form`).waitFor()
    const videoChooser = page.waitForEvent('filechooser')
    await page.locator(`${COMPOSER} [data-tool="video"]`).click()
    await (await videoChooser).setFiles([{ name: 'fake.mp4', mimeType: 'video/mp4', buffer: Buffer.from('stand-in film') }])
    await page.locator('.platform-toast', { hasText: '“fake.mp4”不是视频' }).waitFor()
    // The same words as in the refused file, now behind the opening of an MP4 file, where "ftyp"
    // stands from byte 4 on. Only these first bytes differ in kind, so they decide between refusal
    // and acceptance.
    const film = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42'), Buffer.from('stand-in film')])
    const secondVideoChooser = page.waitForEvent('filechooser')
    await page.locator(`${COMPOSER} [data-tool="video"]`).click()
    await (await secondVideoChooser).setFiles([{ name: 'clip.mp4', mimeType: 'video/mp4', buffer: film }])
    await page.locator(`${COMPOSER} .create-form__video`).waitFor()
    await page.locator(`${COMPOSER} .create-form__title`).fill('一段视频')
    await page.locator(`${COMPOSER} .publish-dynamic-page__publish`).click()
    await page.locator('.platform-toast', { hasText: '发布成功' }).waitFor()
    await page.waitForFunction(() => location.hash === '#/pages/community/index', undefined, { timeout: 5000 })
    await page.waitForFunction((sel) => document.querySelector(`${sel} .post-card .post-card__title`)?.textContent === '一段视频', FEED)
    assert.equal(await page.locator(`${FEED} .post-card`).first().locator('.post-card__video--cover').count(), 1)
    // The log still holds the two picture signatures from the first post, so the last entry is
    // taken.
    const sign = (await log()).filter((e) => e.path === '/api/v1/community/posts/upload-sign').at(-1)
    assert.deepEqual([sign?.query.media_type, sign?.query.file_name], ['video', 'clip.mp4'])
    await page.context().close()
  })

  it('signed out, the publish button says "请先登录" and opens the sign-in page', async () => {
    // signed-out starts go to the sign-in page; here the sign-in ends while the feed is shown
    const page = await openFeed()
    await page.evaluate(() => {
      // Object.keys returns a finished list, so removing entries inside the loop does not make it
      // skip any.
      for (const key of Object.keys(localStorage)) if (key.startsWith('qiling:access_')) localStorage.removeItem(key)
    })
    await page.locator(`${FEED} .community-page__publish`).click()
    await page.locator('.platform-toast', { hasText: '请先登录' }).waitFor()
    // The toast comes first and the route changes after it, so the hash is awaited instead of read
    // once.
    await page.waitForFunction(() => location.hash === '#/pages/auth/login', undefined, { timeout: 4000 })
    await page.context().close()
  })
})
