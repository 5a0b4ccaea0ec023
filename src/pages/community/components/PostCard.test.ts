/*
 * Mounts the real card on a platform double and checks what it shows, the events it emits and the
 * platform calls it makes. A test builds its post and comments through the record converters, sets
 * the answers of the double, taps or types, and then reads wrapper.emitted or the recorded calls.
 * For replies and further comments the card emits a request, and the test plays the parent screen
 * by handing in changed props. beforeEach renews the double, the Pinia instance and the route, so
 * one test does not build on the calls of another.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { emitAppEvent, registerRoutes } from '@/platform'
import { usePlatformDouble, type PlatformCalls } from '@test/platform'
import PostCard from './PostCard.vue'
import { toCommunityComment, toCommunityPost, type CommunityComment, type CommunityPost } from '../shared/records'
import { PAUSE_VIDEOS_EVENT } from '../shared/media'

const nobody = { name: '', avatar: '' }
let calls: PlatformCalls
let pinia: ReturnType<typeof createPinia>

beforeEach(() => {
  calls = usePlatformDouble()
  pinia = createPinia()
  setActivePinia(pinia)
  // An empty component is enough: the tests read the recorded navigation, not the page behind it.
  registerRoutes([{ path: 'pages/community/detail/index', component: { render: () => null } }])
})

/**
 * extra is spread last and so replaces any default. The default id holds a space and a slash,
 * which must come out as p%201%2F2 in the detail URL.
 */
function post(extra: Record<string, unknown> = {}): CommunityPost {
  return toCommunityPost({ post_id: 'p 1/2', author_name: '星野', title: '标题', content: '正文', like_count: 2, comment_count: 3, created_at: 1735689600, ...extra }, nobody)
}

function comment(id: string, extra: Record<string, unknown> = {}): CommunityComment {
  return toCommunityComment({ comment_id: id, author_name: `作者${id}`, content: `评论${id}`, ...extra }, nobody)
}

/**
 * One flag sets both props: the list card takes clicks and keeps the comments closed, the detail
 * card does the reverse.
 */
function card(p: CommunityPost, detail = false) {
  return mount(PostCard, { props: { post: p, enableClick: !detail, defaultExpandComments: detail }, global: { plugins: [pinia] }, attachTo: document.body })
}

describe('list mode', () => {
  it.each(['.post-card__title', '.post-card__content', '.post-card__comments', '.post-card__video--cover'])('a tap on %s opens the detail with the id encoded', async (selector) => {
    const wrapper = card(post({ media_url: ['https://a/v.mp4'] }))
    await wrapper.find(selector).trigger('click')
    await flushPromises()
    expect(calls.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/community/detail/index?id=p%201%2F2' }])
  })

  it('a picture tap raises exactly one preview event and opens nothing', async () => {
    const media = ['https://a/1.png', 'https://a/v.mp4', 'https://a/2.png']
    const p = post({ media_url: media })
    const wrapper = card(p)
    await wrapper.findAll('.post-card__picture')[1].trigger('click')
    await flushPromises()
    // The index counts in the full media list: the second picture is at 2, because the video takes
    // 1. The outer array has one entry, so a second event would fail the check too.
    expect(wrapper.emitted('open-image-preview')).toEqual([[p, media, 2]])
    expect(calls.navigations).toEqual([])
  })

  // Just the boolean true counts as one's own post; 1 and "true" are truthy and still show no
  // button.
  it.each<[unknown, boolean]>([
    [true, true],
    [1, false],
    ['true', false],
    [false, false],
  ])('is_self %j shows the more button: %s', (isSelf, shown) => {
    expect(card(post({ is_self: isSelf })).find('.post-card__more').exists()).toBe(shown)
  })

  it('"删除" of the action sheet raises delete-post; a cancel raises nothing', async () => {
    const p = post({ is_self: true })
    const wrapper = card(p)
    // The answer is set before the tap that opens the sheet. The 0 further down is the index of
    // "删除" in itemList.
    calls.answerActionSheets('cancel')
    await wrapper.find('.post-card__more').trigger('click')
    await flushPromises()
    expect(wrapper.emitted('delete-post')).toBeUndefined()
    calls.answerActionSheets(0)
    await wrapper.find('.post-card__more').trigger('click')
    await flushPromises()
    expect(calls.actionSheets.at(-1)).toMatchObject({ itemList: ['删除'], itemColor: '#ff4d4f' })
    expect(wrapper.emitted('delete-post')).toEqual([[p]])
  })

  it('shows the member badge, a poster for a store video, and no thread', () => {
    const wrapper = card(post({ is_member: true, media_url: ['https://x.tos-cn.volces.com/v.mp4'] }))
    expect(wrapper.find('.post-card__vip').exists()).toBe(true)
    expect(wrapper.find('.post-card__poster').attributes('src')).toContain('?x-tos-process=video/snapshot')
    expect(wrapper.find('.post-card__thread').exists()).toBe(false)
  })

  it('texts that look like markup are shown as text', () => {
    const wrapper = card(post({ author_name: '<b>x</b>', title: '<img src=x onerror=alert(1)>', content: '<script>1</script>' }))
    expect(wrapper.find('.post-card__title').text()).toBe('<img src=x onerror=alert(1)>')
    expect(wrapper.find('img[src="x"]').exists()).toBe(false)
    expect(wrapper.find('script').exists()).toBe(false)
    expect(wrapper.find('.post-card__name').text()).toBe('<b>x</b>')
  })
})

describe('detail mode', () => {
  it('sends a trimmed comment and empties the bar; a blank one cannot be sent', async () => {
    const wrapper = card(post(), true)
    const send = wrapper.find('.comment-bar__send')
    await wrapper.find('.comment-bar__input').setValue('   ')
    expect(send.attributes('disabled')).toBeDefined()
    await wrapper.find('.comment-bar__input').setValue('  你好  ')
    await send.trigger('click')
    expect(wrapper.emitted('submit-comment')).toEqual([['p 1/2', '你好']])
    expect((wrapper.find('.comment-bar__input').element as HTMLTextAreaElement).value).toBe('')
  })

  it('"回复" twice opens and closes the box; a reply names its target and root', async () => {
    const p = post()
    p.comments = [comment('c1', { replies: [{ comment_id: 'r1', author_name: '乙', root_comment_id: 'c1' }] }), comment('c2')]
    const wrapper = card(p, true)
    // Queried again at each use, because opening boxes and threads changes the rows; index 0 is
    // the button of c1.
    const reply = () => wrapper.findAll('.comment__reply')
    await reply()[0].trigger('click')
    expect(wrapper.find('.reply-box__input').attributes('placeholder')).toBe('回复 @作者c1')
    await reply()[0].trigger('click')
    expect(wrapper.find('.reply-box').exists()).toBe(false)

    await wrapper.find('.comment__toggle').trigger('click')
    await wrapper.find('.reply .comment__reply').trigger('click')
    expect(wrapper.findAll('.reply-box')).toHaveLength(1)
    await wrapper.find('.reply-box__input').setValue(' 同意 ')
    await wrapper.find('.reply-box__send').trigger('click')
    // Post id, the reply answered, the trimmed text, then the root: r1 is answered, but the thread
    // belongs to c1.
    expect(wrapper.emitted('submit-reply')).toEqual([['p 1/2', 'r1', '同意', 'c1']])
    expect(wrapper.find('.reply-box').exists()).toBe(false)
  })

  it('expands a thread, fetches what is missing, pages on, and ends the indicator when the comments change', async () => {
    const p = post()
    // c1 counts 120 replies with none loaded, so expanding it asks; c2 has its single reply loaded
    // and asks for nothing.
    p.comments = [comment('c1', { reply_count: 120 }), comment('c2', { reply_count: 1, replies: [{ comment_id: 'r9' }] })]
    const wrapper = card(p, true)
    const toggles = () => wrapper.findAll('.comment__toggle')
    expect(toggles()[0].text()).toBe('展开回复 (120)')
    await toggles()[0].trigger('click')
    expect(wrapper.emitted('fetch-replies')).toEqual([['c1']])
    expect(wrapper.find('.comment__status').text()).toBe('加载回复中...')
    // the loaded replies already reach the count: nothing is asked
    await toggles()[1].trigger('click')
    expect(wrapper.emitted('fetch-replies')).toHaveLength(1)

    ;(p.comments as CommunityComment[])[0].replies = [comment('r1')]
    // The comments array is still the same one, changed in place. The indicator ends because c1
    // now has a reply, not because the list was replaced.
    await wrapper.setProps({ post: { ...p } })
    await flushPromises()
    expect(wrapper.find('.comment__status').exists()).toBe(false)
    await wrapper.find('.comment__more-replies').trigger('click')
    // A new array with the same content ends the indicator; 1 of 120 replies is loaded, so the
    // link for further pages is there again.
    await wrapper.setProps({ post: { ...p, comments: [...p.comments] } })
    await flushPromises()
    await wrapper.find('.comment__more-replies').trigger('click')
    // Page 1 is what fetch-replies stands for, so paging starts at 2.
    expect(wrapper.emitted('load-more-replies')).toEqual([['c1', 2], ['c1', 3]])
    expect(toggles()[0].text()).toBe('收起回复')
  })

  it('a failed or empty answer still ends the indicators once the screen hands a new comments list', async () => {
    const p = post({ comment_count: 30 })
    p.comments = [comment('c1', { reply_count: 4 })]
    p.commentServerTotal = 30
    const wrapper = card(p, true)
    await wrapper.find('.comment__toggle').trigger('click')
    await wrapper.find('.post-card__more-comments').trigger('click')
    // A tap on the status while the request runs must not ask again, which the single event below
    // confirms.
    await wrapper.find('.post-card__status').trigger('click')
    expect(wrapper.emitted('load-more-comments')).toEqual([['p 1/2']])
    expect(wrapper.find('.comment__status').exists()).toBe(true)
    // the same comments, in a new list: nothing came back
    await wrapper.setProps({ post: { ...p, comments: [...p.comments] } })
    await flushPromises()
    expect(wrapper.find('.comment__status').exists()).toBe(false)
    expect(wrapper.find('.post-card__more-comments').exists()).toBe(true)
    expect(wrapper.find('.comment__more-replies').exists()).toBe(true)
  })

  it('shows no more-comments link when everything is loaded, and rows of repeated comments once each', () => {
    const p = post({ comment_count: 0 })
    expect(card(p, true).find('.post-card__more-comments').exists()).toBe(false)
    const twice = post({ comment_count: 2 })
    twice.comments = [comment('c1'), comment('c1')]
    // Comments are drawn per list entry, even with equal ids; for replies a repeated id is
    // dropped, as the next test shows.
    expect(card(twice, true).findAll('.comment')).toHaveLength(2)
  })

  it('a repeated reply id is shown once; a reply names whom it answers', async () => {
    const p = post()
    p.comments = [comment('c1', { replies: [{ comment_id: 'r1', reply_to_name: '甲', content: '评论r1' }, { comment_id: 'r1' }] })]
    const wrapper = card(p, true)
    await wrapper.find('.comment__toggle').trigger('click')
    expect(wrapper.findAll('.reply')).toHaveLength(1)
    expect(wrapper.find('.reply .comment__text').text()).toBe('回复 @甲：评论r1')
  })

  it('plays videos inline under their element ids and pauses them on the app-wide event', async () => {
    // The quote and the bracket would break an attribute selector built from the id unescaped. The
    // final 1 in the element id is the video's place in the media list, after the picture.
    const p = post({ post_id: 'p"]x', media_url: ['https://a/1.png', 'https://a/v.mp4'] })
    const wrapper = card(p, true)
    const video = wrapper.find('video')
    expect(video.attributes('id')).toBe('community-video-p"]x-1')
    emitAppEvent(PAUSE_VIDEOS_EVENT)
    expect(calls.videoPauses).toEqual(['community-video-p"]x-1'])
    wrapper.unmount()
    // Emitted once more after the unmount: the count stays at 1, so the card has dropped its
    // listener.
    emitAppEvent(PAUSE_VIDEOS_EVENT)
    expect(calls.videoPauses).toHaveLength(1)
  })

  it('works without observers or video control', async () => {
    calls.setMediaFacilities({ visibilityObserver: false, videoControl: false })
    const wrapper = card(post({ media_url: ['https://a/v.mp4'] }), true)
    await flushPromises()
    // Gives timers started by the mount a chance to fire before the event; neither they nor the
    // event may depend on the facilities switched off above.
    await new Promise((r) => setTimeout(r, 30))
    emitAppEvent(PAUSE_VIDEOS_EVENT)
    expect(wrapper.find('video').exists()).toBe(true)
  })
})
