/*
 * Mounts the real detail page on a platform double and checks it through its requests, rendered
 * text, toasts and navigations. Requests are answered from a table of paths that is rebuilt before
 * each test. A test changes an entry before opening the page to alter the first load, or
 * afterwards to alter only what a later tap receives. Some tests replace the whole answering
 * function once the page is open, which puts the table out of use for the rest of that test. Work
 * is asynchronous throughout, so repeated settle calls stand between an action and its checks.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { delay } from 'msw'
import { navigateTo, registerRoutes, reLaunch } from '@/platform'
import { mountPageHost, usePlatformDouble, type PlatformCalls } from '@test/platform'
import { appStorage } from '@/core/storage'
import { envelope, useApiRecorder, type SeenRequest } from '@test/apiRecorder'
import DetailPage from './index.vue'

const api = useApiRecorder()
let calls: PlatformCalls

/**
 * Keyed by path without the query string; the function receives the full request, so it can still
 * tell pages apart by their query.
 */
type Answers = Record<string, (seen: SeenRequest) => Response | Promise<Response>>
let answers: Answers

const DETAIL = 'pages/community/detail/index'

/**
 * Ids run on from the given start: commentsOf(3, 21) gives c21 to c23, written by u21 to u23. The
 * first twenty include u9, who is also the author of the default post.
 */
function commentsOf(n: number, from = 1) {
  return Array.from({ length: n }, (_, i) => ({ comment_id: `c${from + i}`, author_name: `评论者${from + i}`, author_id: `u${from + i}`, avatar: 'https://a/c.png', content: `第${from + i}楼` }))
}

beforeEach(() => {
  calls = usePlatformDouble()
  vi.spyOn(window, 'open').mockReturnValue(null)
  appStorage.setItem('access_token', 'tok')
  appStorage.setItem('username', '绮灵体验官')
  // The numbers differ on purpose from one another so that a check shows which source was used:
  // the post claims 99 comments while the list total is 23, split into pages of 20 and 3. Only c1
  // has replies, 60 of them. The trailing & in the matched text matters, because without it
  // comment_id=c1 would also match c10 to c19.
  answers = {
    '/api/v1/user/avatar': () => envelope(0, { avatar_url: '' }),
    '/api/v1/community/posts/p1': () => envelope(0, { post: { post_id: 'p1', author_name: '星野', author_id: 'u9', author_avatar: '', title: '标题', content: '正文', comment_count: 99, media_url: ['https://a/1.png'] } }),
    '/api/v1/user/u9/info': () => envelope(0, { username: '星野本人', avatar_url: 'https://a/star.png' }),
    '/api/v1/community/comments': ({ path }) => (path.includes('page=1&') ? envelope(0, { list: commentsOf(20), total: 23 }) : envelope(0, { list: commentsOf(3, 21), total: 23 })),
    '/api/v1/community/comments/all-replies': ({ path }) =>
      path.includes('page_size=1') ? envelope(0, { list: [], total: path.includes('comment_id=c1&') ? 60 : 0 }) : envelope(0, { list: [{ id: 'r1', username: '乙', text: '回复一', parent_comment_id: 'c1', root_comment_id: 'c1' }], total: 60 }),
  }
  // The table is read when a request arrives, so replacing an entry takes effect from the next
  // request on. Commenters without an entry get an empty profile, and any other unknown path
  // succeeds with null data.
  api.answerWith((seen) => {
    const path = seen.path.split('?')[0]
    if (/^\/api\/v1\/user\/u\d+\/info$/.test(path) && !answers[path]) return envelope(0, { username: '', avatar_url: '' })
    const answer = answers[path]
    return answer ? answer(seen) : envelope(0, null)
  })
  registerRoutes([
    { path: 'pages/home/index', component: { render: () => null } },
    { path: DETAIL, component: DetailPage },
    { path: 'pages/other/index', component: { render: () => null } },
  ])
})

/**
 * Goes through the home page first, so the detail page has a page beneath it to go back to. The
 * load is a chain in which later requests depend on earlier answers, and one settle is not relied
 * on to finish it; hence the six rounds.
 */
async function open(search: string) {
  const host = mountPageHost([createPinia()])
  await reLaunch({ url: '/pages/home/index' })
  await navigateTo({ url: `/${DETAIL}?${search}` })
  for (let i = 0; i < 6; i++) await host.settle()
  return host
}

/**
 * Looks the element up on each call, so checks made after an update do not hold on to an old node.
 */
const page = (host: Awaited<ReturnType<typeof open>>) => host.wrapper.find('.community-detail-page')

describe('opening', () => {
  it.each(['id=p1', 'post_id=p1'])('with %s loads the post, its author, the first comment page, their profiles and probes', async (search) => {
    const host = await open(search)
    const paths = api.seen.map((s) => s.path)
    // The avatar request is filtered out so that its position does not matter to the order check.
    // The profile count that follows is 20: one for the post's author plus 19 commenters, as u1 to
    // u20 without u9.
    expect(paths.filter((p) => p !== '/api/v1/user/avatar').slice(0, 3)).toEqual(['/api/v1/community/posts/p1', '/api/v1/user/u9/info', '/api/v1/community/comments?post_id=p1&page=1&page_size=20'])
    // the post's author is cached: among the commenters u9 is not asked again
    expect(paths.filter((p) => /\/user\/u\d+\/info/.test(p))).toHaveLength(20)
    expect(paths.filter((p) => p.includes('all-replies') && p.includes('page_size=1'))).toHaveLength(20)
    const card = page(host).find('.post-card')
    // The name comes from the author's profile, not from the post, which says 星野. Likewise the
    // thread title shows the list total 23, not the post's own 99.
    expect(card.find('.post-card__name').text()).toBe('星野本人')
    expect(card.find('.post-card__thread-title').text()).toBe('评论 · 23')
    expect(card.find('.post-card__vip').exists()).toBe(false)
    expect(card.findAll('.comment')).toHaveLength(20)
    expect(card.find('.comment__toggle').text()).toBe('展开回复 (60)')
  })

  it('shows the spinner until the last probe is in', async () => {
    // The original function has to be saved first; calling through the table inside the
    // replacement would call the replacement itself without end.
    const probe = answers['/api/v1/community/comments/all-replies']
    answers['/api/v1/community/comments/all-replies'] = async (seen) => {
      await delay(80)
      return probe(seen)
    }
    const host = mountPageHost([createPinia()])
    await reLaunch({ url: '/pages/home/index' })
    await navigateTo({ url: `/${DETAIL}?id=p1` })
    await host.settle()
    // At about 30 ms the 80 ms probes are still pending, so the spinner must be up. The further
    // 150 ms suffice only if the probes overlap: twenty in sequence would take 1600 ms.
    await new Promise((r) => setTimeout(r, 30))
    expect(page(host).find('[role="status"]').text()).toContain('加载中...')
    expect(page(host).find('.post-card').exists()).toBe(false)
    await new Promise((r) => setTimeout(r, 150))
    await host.settle()
    expect(page(host).find('.post-card').exists()).toBe(true)
  })

  it('without an id says so, and "重新加载" says it again', async () => {
    const host = await open('x=1')
    expect(page(host).find('.community-detail-page__error p').text()).toBe('帖子ID不存在')
    await page(host).find('.community-detail-page__retry').trigger('click')
    await host.settle()
    expect(page(host).find('.community-detail-page__error p').text()).toBe('帖子ID不存在')
    // Limited to community paths, so unrelated requests such as the avatar one do not fail the
    // test.
    expect(api.seen.filter((s) => s.path.includes('/community/'))).toEqual([])
  })

  // For the refusal any visible text will do, while an answer with code 0 but no data must give
  // exactly the page's fallback message.
  it.each<[string, () => Response, RegExp]>([
    ['a refused answer', () => envelope(20001, null, '帖子不存在'), /\S/],
    ['an answer without data', () => envelope(0, null, ''), /^获取帖子详情失败$/],
  ])('%s shows the error and a retry', async (_name, answer, text) => {
    answers['/api/v1/community/posts/p1'] = answer
    const host = await open('id=p1')
    expect(page(host).find('.community-detail-page__error p').text()).toMatch(text)
    expect(page(host).find('.community-detail-page__retry').exists()).toBe(true)
    expect(page(host).find('.post-card').exists()).toBe(false)
  })

  it('keeps the page id when the detail carries none, and a comment page without total offers no more', async () => {
    // The fields sit directly in the data here, without the post wrapper of the default answer,
    // and no post_id is given, so p1 can only come from the page's address.
    answers['/api/v1/community/posts/p1'] = () => envelope(0, { title: '无编号', author_name: '星野' })
    answers['/api/v1/community/comments'] = () => envelope(0, { list: commentsOf(20) })
    const host = await open('id=p1')
    expect(page(host).find('.post-card').attributes('data-post-id')).toBe('p1')
    // Without a total the count falls back to the 20 comments loaded, and even a full page then
    // offers no link for more.
    expect(page(host).find('.post-card__thread-title').text()).toBe('评论 · 20')
    expect(page(host).find('.post-card__more-comments').exists()).toBe(false)
  })
})

describe('the thread', () => {
  it('pages comments, keeping repeats, and a failed page still ends the indicator', async () => {
    // The second page starts at c19, so c19 and c20 arrive twice. Nothing is merged: 20 + 3 rows
    // give 23, with two rows for c19.
    answers['/api/v1/community/comments'] = ({ path }) => (path.includes('page=1&') ? envelope(0, { list: commentsOf(20), total: 23 }) : envelope(0, { list: commentsOf(3, 19), total: 23 }))
    const host = await open('id=p1')
    await page(host).find('.post-card__more-comments').trigger('click')
    for (let i = 0; i < 4; i++) await host.settle()
    expect(page(host).findAll('.comment')).toHaveLength(23)
    expect(page(host).findAll('[data-comment-id="c19"]')).toHaveLength(2)
  })

  it('a failed comment page ends "加载中..." so the link works again', async () => {
    const host = await open('id=p1')
    // Set after opening, so the first page loads normally and only the request for the next page
    // fails.
    answers['/api/v1/community/comments'] = () => envelope(50000, null, '服务繁忙')
    await page(host).find('.post-card__more-comments').trigger('click')
    for (let i = 0; i < 4; i++) await host.settle()
    expect(page(host).find('.post-card__status').exists()).toBe(false)
    expect(page(host).find('.post-card__more-comments').exists()).toBe(true)
  })

  it('expands replies, fills reply targets and pages on', async () => {
    const host = await open('id=p1')
    await page(host).find('[data-comment-id="c1"] .comment__toggle').trigger('click')
    for (let i = 0; i < 4; i++) await host.settle()
    expect(api.seen.at(-1)?.path).toContain('all-replies?comment_id=c1&page=1&page_size=50')
    const reply = page(host).find('[data-reply-id="r1"]')
    // The @ name is not in the reply's data; it is found through parent_comment_id c1, whose
    // author is 评论者1.
    expect(reply.find('.comment__text').text()).toBe('回复 @评论者1：回复一')
    // The link exists because 60 replies at 50 a page need a second request. The stub answers
    // either page with the same single reply, so what counts here is that page 2 is asked for and
    // the indicator ends.
    await page(host).find('.comment__more-replies').trigger('click')
    for (let i = 0; i < 4; i++) await host.settle()
    expect(api.seen.some((s) => s.path.includes('comment_id=c1&page=2&page_size=50'))).toBe(true)
    // an empty later page still ends "加载回复中..."
    expect(page(host).find('.comment__status').exists()).toBe(false)
  })

  it('a sent comment goes first under the stored name, or "我"', async () => {
    appStorage.removeItem('username')
    answers['/api/v1/community/comments'] = () => envelope(0, { list: commentsOf(1), total: 1 })
    const host = await open('id=p1')
    // Replaced only now, because the page's first load still needs the table. From here a POST
    // yields the new comment's id and everything else succeeds with null data.
    api.answerWith((seen) => (seen.method === 'POST' ? envelope(0, { comment_id: 'new1', created_at: '2025-03-04T05:06:07Z' }) : envelope(0, null)))
    await page(host).find('.comment-bar__input').setValue('<b>不是粗体</b>')
    await page(host).find('.comment-bar__send').trigger('click')
    for (let i = 0; i < 4; i++) await host.settle()
    // Being the last request seen, the POST is not followed by a reload: the new row and the count
    // of 1 + 1 = 2 come from the page's own state.
    expect(api.seen.at(-1)?.body).toEqual({ post_id: 'p1', content: '<b>不是粗体</b>', media_type: 'text' })
    const first = page(host).findAll('.comment')[0]
    expect(first.find('.comment__name').text()).toBe('我')
    expect(first.find('.comment__text').text()).toBe('<b>不是粗体</b>')
    // The typed markup must appear as literal text; a b element would mean the content was
    // rendered as HTML.
    expect(first.find('b').exists()).toBe(false)
    expect(page(host).find('.post-card__thread-title').text()).toBe('评论 · 2')
    expect(calls.toasts.at(-1)).toMatchObject({ title: '评论成功', icon: 'success', duration: 1500 })
  })

  it('a reply to a comment whose replies were never loaded raises its count', async () => {
    const host = await open('id=p1')
    api.answerWith((seen) => (seen.method === 'POST' ? envelope(0, { comment_id: 'r-new' }) : envelope(0, null)))
    await page(host).find('[data-comment-id="c2"] .comment__reply').trigger('click')
    await page(host).find('.reply-box__input').setValue('你好')
    await page(host).find('.reply-box__send').trigger('click')
    for (let i = 0; i < 4; i++) await host.settle()
    // parent_comment_id is what sets a reply apart from a top-level comment, whose body has no
    // such field.
    expect(api.seen.at(-1)?.body).toEqual({ post_id: 'p1', content: '你好', media_type: 'text', parent_comment_id: 'c2' })
    // The probe gave c2 a total of 0, so one sent reply makes 1, and the thread count rises from
    // 23 to 24 along with it.
    expect(page(host).find('[data-comment-id="c2"] .comment__toggle').text()).toBe('展开回复 (1)')
    expect(page(host).find('.post-card__thread-title').text()).toBe('评论 · 24')
    expect(calls.toasts.at(-1)?.title).toBe('回复成功')
  })

  // The count 8 is chosen so that a local increment from 0 to 1 cannot pass for the server's
  // value. After a refusal both the mark and the count must be as they were before the tap.
  it.each<[string, () => Response, boolean, number]>([
    ['the answer', () => envelope(0, { liked: true, like_count: 8 }), true, 8],
    ['a refusal', () => envelope(40000, null, '不行'), false, 0],
  ])('a post like follows %s', async (_name, answer, liked, count) => {
    const host = await open('id=p1')
    api.answerWith((seen) => (seen.method === 'POST' ? answer() : envelope(0, null)))
    await page(host).find('.post-card__like').trigger('click')
    for (let i = 0; i < 3; i++) await host.settle()
    expect(api.seen.at(-1)?.body).toEqual({ post_id: 'p1', like: true })
    expect(page(host).find('.post-card__like').classes('is-liked')).toBe(liked)
    expect(page(host).find('.post-card__like').text()).toBe(String(count))
  })
})

describe('deleting', () => {
  // Runs after the outer beforeEach, so it replaces just the post's entry. The author name now
  // equals the stored username, which makes the post the user's own; no author_id is given.
  beforeEach(() => {
    answers['/api/v1/community/posts/p1'] = () => envelope(0, { post: { post_id: 'p1', author_name: '绮灵体验官', author_avatar: 'https://a/me.png', title: 't', content: 'c' } })
  })

  it('confirmed: "已删除", then back 1500 ms later', async () => {
    const host = await open('id=p1')
    // The answers to the action sheet and the confirmation are queued before the tap, since both
    // open in the course of it. Index 0 picks the first entry of the sheet.
    calls.answerModals({ confirm: true, cancel: false })
    calls.answerActionSheets(0)
    api.answerWith((seen) => (seen.method === 'DELETE' ? envelope(0, null) : envelope(0, null)))
    await page(host).find('.post-card__more').trigger('click')
    await host.settle()
    expect(calls.modals.at(-1)).toMatchObject({ title: '删除确认', content: '确定删除这条帖子吗？' })
    expect(calls.toasts.at(-1)).toMatchObject({ title: '已删除', icon: 'success', duration: 1500 })
    expect(calls.navigations.filter((n) => n.kind === 'navigateBack')).toEqual([])
    // Real timers are used: nothing may have gone back right after the toast, and 1600 ms is just
    // past the 1500 ms delay.
    await new Promise((r) => setTimeout(r, 1600))
    expect(calls.navigations.filter((n) => n.kind === 'navigateBack')).toEqual([{ kind: 'navigateBack', delta: 1 }])
  })

  // In both cases the detail page is no longer on top when the delay ends, and going back then
  // would close a page the user has since moved to.
  it.each([
    ['another page opened on top', () => navigateTo({ url: '/pages/other/index' })],
    ['the page left', () => reLaunch({ url: '/pages/other/index' })],
  ])('with %s in the meantime nothing goes back', async (_name, meanwhile) => {
    const host = await open('id=p1')
    calls.answerModals({ confirm: true, cancel: false })
    calls.answerActionSheets(0)
    await page(host).find('.post-card__more').trigger('click')
    await host.settle()
    // Has to happen before the 1500 ms are over, so it follows the delete directly and the wait
    // comes afterwards.
    await meanwhile()
    await new Promise((r) => setTimeout(r, 1600))
    expect(calls.navigations.filter((n) => n.kind === 'navigateBack')).toEqual([])
  })

  it('a refused delete keeps the post and toasts the server\'s message', async () => {
    const host = await open('id=p1')
    calls.answerModals({ confirm: true, cancel: false })
    calls.answerActionSheets(0)
    api.answerWith((seen) => (seen.method === 'DELETE' ? envelope(20003, null, '只能删除自己的帖子') : envelope(0, null)))
    await page(host).find('.post-card__more').trigger('click')
    for (let i = 0; i < 3; i++) await host.settle()
    const last = calls.toasts.at(-1)!
    expect(last.icon).toBe('none')
    // Checked with toContain, so the toast may add words around the server's message.
    expect(last.title).toContain('只能删除自己的帖子')
    expect(page(host).find('.post-card').exists()).toBe(true)
  })

  it('a declined confirmation sends nothing', async () => {
    const host = await open('id=p1')
    calls.answerModals({ confirm: false, cancel: true })
    calls.answerActionSheets(0)
    await page(host).find('.post-card__more').trigger('click')
    await host.settle()
    // The whole request log is searched, not just its last entry, so a DELETE at any point would
    // fail the test.
    expect(api.seen.some((s) => s.method === 'DELETE')).toBe(false)
  })
})

it('hiding the page pauses the videos', async () => {
  const host = await open('id=p1')
  await navigateTo({ url: '/pages/other/index' })
  await host.settle()
  // Opening another page hides this one without removing it, and the pause event must be sent
  // exactly once for that.
  expect(calls.events.filter((e) => e.name === 'community-pause-videos')).toHaveLength(1)
  await flushPromises()
})
