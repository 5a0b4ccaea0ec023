import { beforeEach, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { artifact, openPhone, sharedBrowser, standin, visibleRoute } from './browser'
import { storeSignIn } from './signedIn'

const browser = sharedBrowser()
beforeEach(async () => {
  await standin('reset', {})
})

/**
 * The sign-in has to be stored before the second load, because the app must find it at its start.
 * Cutting the hash makes that load a full one: a change of the fragment alone would keep the
 * running app and its signed-out state.
 */
async function signedIn(): Promise<Page> {
  const page = await openPhone(browser())
  page.on('pageerror', (err) => console.error('page error:', err.message))
  await storeSignIn(page, (tokens) => ({ username: tokens.username }))
  // a fresh start signed in: the splash page opens the matrix tab by itself
  await page.goto(page.url().replace(/#.*$/, ''))
  // The second argument is the value handed to the function; undefined holds its place so that the
  // timeout is read as an option.
  await page.waitForFunction(() => location.hash === '#/pages/matrix/index', undefined, { timeout: 10000 })
  // openDetail calls navigateTo on this object, so it has to exist before a page is handed out.
  await page.waitForFunction(() => (window as any).__qilingPlatform !== undefined)
  return page
}

// as a tapped notice opens it
async function openDetail(page: Page, query: string) {
  // The function runs inside the page and cannot see variables of the test, so the query is passed
  // in as q.
  await page.evaluate((q) => (window as any).__qilingPlatform.navigateTo({ url: '/pages/community/detail/index?' + q }), query)
  const root = page.locator('.platform-page[data-route="pages/community/detail/index"]')
  await root.locator('.post-card').waitFor({ timeout: 10000 })
  return root
}

describe('the post detail in the browser', () => {
  it('pages comments and replies, replies to a reply, likes, and shows markup as text', async () => {
    const page = await signedIn()
    const detail = await openDetail(page, 'post_id=post_0002')
    const comments = detail.locator('.comment')
    assert.equal(await comments.count(), 20)
    assert.equal(await detail.locator('.post-card__thread-title').textContent(), '评论 · 23')
    // count() does not wait, so the list must be seen at 23 (20 and 3 more) before the missing
    // button proves the end.
    await detail.locator('.post-card__more-comments').click()
    await page.waitForFunction(() => document.querySelectorAll('.platform-page[data-route="pages/community/detail/index"] .comment').length === 23)
    assert.equal(await detail.locator('.post-card__more-comments').count(), 0)

    const thread = detail.locator('[data-comment-id="cmt_0002_01"]')
    assert.equal((await thread.locator('.comment__toggle').textContent())?.trim(), '展开回复 (55)')
    await thread.locator('.comment__toggle').click()
    // The last reply of a batch is awaited before counting: number 50 for the first batch, number
    // 55 for the rest.
    await thread.locator('[data-reply-id="rpl_0002_50"]').waitFor()
    assert.equal(await thread.locator('.reply').count(), 50)
    await thread.locator('.comment__more-replies').click()
    await thread.locator('[data-reply-id="rpl_0002_55"]').waitFor()
    assert.equal(await thread.locator('.reply').count(), 55)
    assert.equal(await thread.locator('.comment__more-replies').count(), 0)

    // a reply to a reply names the comment answered
    await thread.locator('[data-reply-id="rpl_0002_03"] .comment__reply').click()
    assert.equal(await thread.locator('.reply-box__input').getAttribute('placeholder'), '回复 @陆沉')
    await thread.locator('.reply-box__input').fill('说得对')
    await thread.locator('.reply-box__send').click()
    await page.waitForFunction(() => [...document.querySelectorAll('.reply .comment__text')].some((e) => e.textContent === '回复 @陆沉：说得对'))
    // The 55 loaded replies and the one just sent.
    assert.equal(await thread.locator('.reply').count(), 56)

    const like = detail.locator('.post-card__like')
    assert.equal((await like.textContent())?.trim(), '1')
    await like.click()
    // The class is awaited first; the number is then read as 2, the earlier 1 plus this like.
    await page.waitForFunction(() => document.querySelector('.platform-page[data-route="pages/community/detail/index"] .post-card__like')?.classList.contains('is-liked'))
    assert.equal((await like.textContent())?.trim(), '2')
    const commentLike = comments.first().locator('.comment__like').first()
    await commentLike.click()
    await page.waitForFunction(() => document.querySelector('.platform-page[data-route="pages/community/detail/index"] .comment .comment__like')?.classList.contains('is-liked'))
    assert.equal((await commentLike.textContent())?.trim(), '1')

    const markup = '<img src=x onerror="document.title=1">'
    await detail.locator('.comment-bar__input').fill(markup)
    await detail.locator('.comment-bar__send').click()
    // The first comment is compared, so a new comment has to lead the list, with its tags readable
    // as plain characters. Had they been parsed, the text would be empty and the image count below
    // would be 1.
    await page.waitForFunction((m) => document.querySelector('.platform-page[data-route="pages/community/detail/index"] .comment .comment__text')?.textContent === m, markup)
    assert.equal(await detail.locator('img[src="x"]').count(), 0)
    // 23 at the start, plus the reply and the comment sent above.
    assert.equal(await detail.locator('.post-card__thread-title').textContent(), '评论 · 25')
    await page.screenshot({ path: artifact('community-detail.png') })
    await thread.locator('[data-reply-id="rpl_0002_01"]').evaluate((el) => el.scrollIntoView())
    await page.screenshot({ path: artifact('community-detail-thread.png') })
    await page.context().close()
  })

  it('opened by id, deletes an own post after the confirmation and goes back', async () => {
    const page = await signedIn()
    // The page is opened with id here and with post_id in the first test; both names must lead to
    // the post.
    const detail = await openDetail(page, 'id=post_0001')
    await detail.locator('.post-card__more').click()
    await page.locator('.platform-sheet-item', { hasText: '删除' }).click()
    await page.locator('.platform-modal-title', { hasText: '删除确认' }).waitFor()
    await page.locator('.platform-modal-confirm').click()
    await page.locator('.platform-toast', { hasText: '已删除' }).waitFor()
    // The page leaves by itself after the toast, so the test waits for the route and taps nothing.
    await page.waitForFunction(() => location.hash === '#/pages/matrix/index', undefined, { timeout: 4000 })
    assert.equal(await visibleRoute(page), 'pages/matrix/index')
    await page.context().close()
  })

  it('cannot delete another author\'s post under the same name', async () => {
    const page = await signedIn()
    const detail = await openDetail(page, 'id=post_0004')
    // The name shown is no proof of ownership: deleting is offered and confirmed here, and the
    // refusal arrives only as a toast afterwards.
    assert.equal(await detail.locator('.post-card__name').textContent(), '绮灵体验官')
    await detail.locator('.post-card__more').click()
    await page.locator('.platform-sheet-item', { hasText: '删除' }).click()
    await page.locator('.platform-modal-confirm').click()
    await page.locator('.platform-toast', { hasText: '无权限操作此帖子' }).waitFor()
    // A successful delete goes back a moment after its toast. Checking the route at once would
    // pass even if the page were about to leave, so that moment is waited out first.
    await new Promise((r) => setTimeout(r, 1700))
    assert.equal(await visibleRoute(page), 'pages/community/detail/index')
    assert.equal(await detail.locator('.post-card').count(), 1)
    await page.context().close()
  })
})
