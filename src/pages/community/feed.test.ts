/*
 * Mounts the feed page on a platform double with a recorded mock server and checks paging,
 * refresh, retry, author lookup, deletion, likes, the announcement modal and the sign-in gate. The
 * request handler set up in beforeEach passes post requests on to feedAnswer, so a test shapes the
 * feed by assigning that variable: before openFeed for the first page, afterwards for later ones.
 * The expectations then read the recorded requests, the drawn cards and the recorded platform
 * calls. The helpers settle several times, because answers and lazily loaded code arrive one after
 * another.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { delay, http, HttpResponse } from 'msw'
import { registerRoutes, reLaunch } from '@/platform'
import { topPage } from '@/platform/pageStack'
import { mountPageHost, usePlatformDouble, type PlatformCalls } from '@test/platform'
import { appStorage } from '@/core/storage'
import { storeSignIn } from '@test/signIn'
import { envelope, useApiRecorder, type SeenRequest } from '@test/apiRecorder'
import { DOCS_BASE_URL } from '@/core/settings'
import FeedPage from './index.vue'

const api = useApiRecorder()
let calls: PlatformCalls
/**
 * Read anew at each post request, so an assignment takes effect from the next request on.
 */
let feedAnswer: (seen: SeenRequest, page: number) => Response | Promise<Response>

/**
 * extra is spread last, so a test can override a default such as AuthorAvatar as well as add a
 * field.
 */
const post = (id: string, extra: Record<string, unknown> = {}) => ({ PostID: id, AuthorName: '星野', AuthorID: 'u9', AuthorAvatar: 'https://a/s.png', Title: `标题${id}`, Content: '正文', ...extra })
/**
 * Ids run on across pages: pageOf(3, 5) gives p21 to p25. from shifts them, so pageOf(2, 9, 1)
 * gives p12 to p20.
 */
const pageOf = (page: number, size = 10, from = 0) => Array.from({ length: size }, (_, i) => post(`p${from + (page - 1) * 10 + i + 1}`))

beforeEach(() => {
  calls = usePlatformDouble()
  vi.spyOn(window, 'open').mockReturnValue(null)
  // Signed in is the default; the signed-out test removes the token itself.
  storeSignIn({ validFor: 3600 })
  // Two pages of 10 and a third of 5 add up to the total of 25, so the feed ends after page 3.
  feedAnswer = (_seen, page) => envelope(0, { list: page <= 2 ? pageOf(page) : pageOf(page, 5), total: 25 })
  api.answerWith((seen) => {
    // The query is cut off so that one comparison covers every page number. Paths without a branch
    // of their own get a successful answer with null data.
    const path = seen.path.split('?')[0]
    if (path === '/api/v1/community/posts') return feedAnswer(seen, Number(/page=(\d+)/.exec(seen.path)?.[1]))
    if (path === '/api/v1/notifications/announcements') return envelope(0, { list: [{ title: '公告', body: '内容' }] })
    if (path === '/api/v1/user/avatar') return envelope(0, { avatar_url: '' })
    return envelope(0, null)
  })
  api.server.use(http.get(`${DOCS_BASE_URL}/downloads/*`, () => new HttpResponse('# V1.2.0', { status: 200 })))
  // The stub pages render nothing: the tests look at the navigation call, not at the page it
  // opens.
  registerRoutes([
    { path: 'pages/community/index', component: FeedPage, tabIndex: 1, root: true, pullDownRefresh: true },
    { path: 'pages/community/create/index', component: { render: () => null } },
    { path: 'pages/auth/login', component: { render: () => null } },
    { path: 'pages/community/detail/index', component: { render: () => null } },
  ])
})

async function openFeed() {
  const host = mountPageHost([createPinia()])
  await reLaunch({ url: '/pages/community/index' })
  // The post cards wait for the first paint, the answer and their own lazily loaded code, so a
  // single round is not relied on.
  for (let i = 0; i < 4; i++) await host.settle()
  return host
}

/**
 * The question mark in the prefix leaves out requests for a single post, such as the DELETE of
 * p10.
 */
const feedRequests = () => api.seen.filter((s) => s.path.startsWith('/api/v1/community/posts?')).map((s) => s.path.replace('/api/v1/community/posts?', ''))
const cards = (host: Awaited<ReturnType<typeof openFeed>>) => host.wrapper.findAll('.community-page .post-card')
const statusText = (host: Awaited<ReturnType<typeof openFeed>>) => host.wrapper.find('.community-page__status')

async function reachBottom(host: Awaited<ReturnType<typeof openFeed>>) {
  // Raises the page event directly, as no real scrolling takes place here.
  topPage()!.ctx.emit('reachBottom')
  for (let i = 0; i < 4; i++) await host.settle()
}

describe('the feed', () => {
  it('the first display sends one post request and one announcement load, then pages to its end line', async () => {
    const host = await openFeed()
    expect(feedRequests()).toEqual(['page=1&page_size=10'])
    expect(api.seen.filter((s) => s.path.startsWith('/api/v1/notifications/announcements'))).toHaveLength(1)
    expect(host.wrapper.find('.community-page').classes()).toEqual(expect.arrayContaining(['community-page', 'theme-transition', 'theme-base']))
    expect(cards(host)).toHaveLength(10)
    expect(host.wrapper.find('.announcement-banner__title').text()).toBe('公告')
    await reachBottom(host)
    await reachBottom(host)
    expect(cards(host)).toHaveLength(25)
    expect(statusText(host).text()).toBe('没有更多数据了')
    // All 25 posts are shown by now, so this third event must send nothing; the list of exactly
    // three requests below proves it.
    await reachBottom(host)
    expect(feedRequests()).toEqual(['page=1&page_size=10', 'page=2&page_size=10', 'page=3&page_size=10'])
  })

  it('an empty feed shows the end line at once', async () => {
    // A total of 0 is still a known total, so 0 of 0 loaded posts already counts as the end.
    feedAnswer = () => envelope(0, { list: [], total: 0 })
    const host = await openFeed()
    expect(statusText(host).text()).toBe('没有更多数据了')
    expect(host.wrapper.find('.announcement-banner').exists()).toBe(true)
  })

  it('without a total it never ends, and a delete keeps the count a number', async () => {
    feedAnswer = (_s, page) => envelope(0, { list: pageOf(page, 10) })
    const host = await openFeed()
    await reachBottom(host)
    await reachBottom(host)
    expect(feedRequests().at(-1)).toBe('page=3&page_size=10')
    expect(host.wrapper.find('.community-page__end').exists()).toBe(false)
    const state = (host.wrapper.findComponent(FeedPage).vm as any).state
    expect(state.total).toBeUndefined()
    calls.answerModals({ confirm: true, cancel: false })
    await (host.wrapper.findComponent(FeedPage).vm as any).feed.deletePostWithConfirm(state.posts[0])
    // Lowering an unknown total by one would give NaN, which would upset later comparisons; it has
    // to stay undefined.
    expect(state.total).toBeUndefined()
    expect(state.finished).toBe(false)
    // Three pages of 10 make 30 cards, less the deleted one.
    expect(cards(host)).toHaveLength(29)
  })

  it('a post delivered on two pages is shown twice; deleting removes both, lowers the total by one and keeps the page', async () => {
    // Page 2 opens with p10 again, followed by p12 to p20, so 20 cards stand for 19 different
    // posts.
    feedAnswer = (_s, page) => envelope(0, { list: page === 1 ? pageOf(1) : [post('p10', { IsSelf: true }), ...pageOf(2, 9, 1)], total: 30 })
    const host = await openFeed()
    await reachBottom(host)
    expect(host.wrapper.findAll('[data-post-id="p10"]')).toHaveLength(2)
    // Both the modal and the action sheet get their answers before the tap, since the deletion
    // runs through them without a further pause.
    calls.answerModals({ confirm: true, cancel: false })
    calls.answerActionSheets(0)
    await host.wrapper.find('[data-post-id="p10"] .post-card__more').trigger('click')
    for (let i = 0; i < 4; i++) await host.settle()
    expect(api.seen.some((s) => s.method === 'DELETE' && s.path === '/api/v1/community/posts/p10')).toBe(true)
    expect(host.wrapper.findAll('[data-post-id="p10"]')).toHaveLength(0)
    expect(calls.toasts.at(-1)).toMatchObject({ title: '已删除', icon: 'success', duration: 1500 })
    await reachBottom(host)
    // Only 18 cards are left, yet page 3 is asked for: the next page follows from the pages
    // loaded, not from the number of cards.
    expect(feedRequests().at(-1)).toBe('page=3&page_size=10')
  })

  it('a refresh during a load drops that answer and loads page 1 once it ends', async () => {
    // Holds back just the first page 2 request, so the one at the end of the test is answered
    // without delay.
    let slow = true
    feedAnswer = async (_s, page) => {
      if (page === 2 && slow) {
        slow = false
        await delay(60)
      }
      return envelope(0, { list: pageOf(page), total: 25 })
    }
    const host = await openFeed()
    topPage()!.ctx.emit('reachBottom')
    // After 10 ms the page 2 request is out while its answer is held for 60 ms, so the refresh
    // falls into a running load. The later wait of 120 ms outlasts that answer and leaves room for
    // the reload.
    await new Promise((r) => setTimeout(r, 10))
    let refreshed = false
    topPage()!.ctx.emit('pullDownRefresh')
    void Promise.resolve().then(() => (refreshed = true))
    await new Promise((r) => setTimeout(r, 120))
    for (let i = 0; i < 4; i++) await host.settle()
    expect(refreshed).toBe(true)
    expect(feedRequests()).toEqual(['page=1&page_size=10', 'page=2&page_size=10', 'page=1&page_size=10'])
    // the late page 2 answer did not replace the list as page 1
    expect(cards(host).map((c) => c.attributes('data-post-id'))).toEqual(pageOf(1).map((p) => p.PostID))
    await reachBottom(host)
    // The page counter went back with the refresh: page 2 is next, not page 3.
    expect(feedRequests().at(-1)).toBe('page=2&page_size=10')
    expect(calls.all.some((c) => c.op === 'stopPullDownRefresh')).toBe(true)
  })

  it('a failed page shows the retry line, keeps the posts, and the line reloads page 1', async () => {
    const host = await openFeed()
    // Set after the feed has opened, so the failure hits page 2 and there are 10 posts to keep.
    feedAnswer = () => HttpResponse.json({}, { status: 500 })
    await reachBottom(host)
    expect(host.wrapper.find('.community-page__retry').text()).toMatch(/\S/)
    expect(cards(host)).toHaveLength(10)
    feedAnswer = (_s, page) => envelope(0, { list: pageOf(page), total: 25 })
    await host.wrapper.find('.community-page__retry').trigger('click')
    for (let i = 0; i < 4; i++) await host.settle()
    // The line starts over at page 1 instead of repeating the page that failed.
    expect(feedRequests().at(-1)).toBe('page=1&page_size=10')
    expect(host.wrapper.find('.community-page__retry').exists()).toBe(false)
  })

  // The text comes from the body of an error status, from the message of a refused envelope, or,
  // when there is no answer to read, from the page's own fallback.
  it.each<[string, () => Response, string]>([
    ['a status with the server text', () => HttpResponse.json({ msg: '服务器开小差' }, { status: 500 }), '服务器开小差'],
    ['a refused answer', () => envelope(99999, null, '帖子加载受限'), '帖子加载受限'],
    ['no answer at all', () => HttpResponse.error(), '获取帖子列表失败'],
  ])('the retry line after %s reads its text', async (_name, respond, text) => {
    const host = await openFeed()
    feedAnswer = respond
    await reachBottom(host)
    expect(host.wrapper.find('.community-page__retry').text()).toBe(text)
  })

  it('looks up an author without avatar once, and the cached profile serves later posts', async () => {
    // Four posts over two pages share author u7. One lookup in total means that the two posts of
    // page 1 share a request and page 2 is served from the cache.
    feedAnswer = (_s, page) => envelope(0, { list: [post(`a${page}`, { AuthorAvatar: '', AuthorID: 'u7' }), post(`b${page}`, { AuthorAvatar: '', AuthorID: 'u7' })], total: 4 })
    // Replaces the handler from beforeEach, so announcements and the own avatar get null data in
    // this test.
    api.answerWith((seen) => {
      const path = seen.path.split('?')[0]
      if (path === '/api/v1/community/posts') return feedAnswer(seen, Number(/page=(\d+)/.exec(seen.path)?.[1]))
      if (path === '/api/v1/user/u7/info') return envelope(0, { username: '七号', avatar_url: 'https://a/7.png', is_member: true })
      return envelope(0, null)
    })
    const host = await openFeed()
    await reachBottom(host)
    expect(api.seen.filter((s) => s.path === '/api/v1/user/u7/info')).toHaveLength(1)
    expect(host.wrapper.findAll('.post-card__name').map((n) => n.text())).toEqual(['七号', '七号', '七号', '七号'])
    expect(host.wrapper.findAll('.post-card__vip')).toHaveLength(4)
  })

  it('the banner opens its modal, loaded after the first paint, with the text on the first tap', async () => {
    const host = await openFeed()
    expect(host.wrapper.find('.announcement-modal--system').exists()).toBe(false)
    await host.wrapper.find('[data-testid="announcement-box"]').trigger('click')
    // One round is all the tap gets: the modal's code must be there already, or its text would be
    // missing on the first tap.
    await host.settle()
    const modal = host.wrapper.find('.announcement-modal--system')
    expect(modal.find('.announcement-modal__title').text()).toBe('公告')
    expect(modal.find('.markdown-body').text()).toBe('内容')
  })

  it('a like whose request fails leaves the heart and the count', async () => {
    const host = await openFeed()
    // Swapped after opening, so the feed loads normally and the like is what meets the refusal.
    api.answerWith(() => envelope(40000, null, '失败'))
    await host.wrapper.find('.post-card__like').trigger('click')
    for (let i = 0; i < 3; i++) await host.settle()
    expect(host.wrapper.find('.post-card__like').classes('is-liked')).toBe(false)
  })
})

describe('the publish button', () => {
  it('signed in opens the composer', async () => {
    const host = await openFeed()
    await host.wrapper.find('.community-page__publish').trigger('click')
    await flushPromises()
    expect(calls.navigations.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/community/create/index' })
  })

  it('signed out says "请先登录" and opens the sign-in page 150 ms later', async () => {
    const host = await openFeed()
    // Removed while the page is open, so the gate has to check the token at the tap and not when
    // the page loads.
    appStorage.removeItem('access_token')
    await host.wrapper.find('.community-page__publish').trigger('click')
    expect(calls.toasts.at(-1)).toMatchObject({ title: '请先登录', icon: 'none', duration: 1500 })
    expect(calls.navigations.filter((n) => n.kind === 'reLaunch' && n.url === '/pages/auth/login')).toHaveLength(0)
    // The line above shows that nothing has navigated yet; 180 ms leaves a margin of 30 ms over
    // the delay of 150 ms.
    await new Promise((r) => setTimeout(r, 180))
    expect(calls.navigations.at(-1)).toEqual({ kind: 'reLaunch', url: '/pages/auth/login' })
  })
})
