import { computed, reactive, ref } from 'vue'
import { usePagedList, type PageAnswer } from '@/components/usePagedList'
import { emitAppEvent, firstPaintDone, hideTabBar, navigateTo, onHide, onReachBottom, onShow, onUnload, onPullDownRefresh, showModal, showToast, stopPullDownRefresh } from '@/platform'
import { errorText, okData, requireOk } from '@/core/apiError'
import { ACCESS_TOKEN, USER_AVATAR, USERNAME, storedText } from '@/core/storage'
import { useThemeStore } from '@/core/theme'
import { communityService } from '@/core/services/communityService'
import type { AuthorProfileCache, CommunityPost, OwnIdentity } from './shared/records'
import { PAUSE_VIDEOS_EVENT, requireSignIn } from './shared/feedShared'
import { loadRecords, loadUserService, previewPostPictures } from './shared/feedLoaders'
import { useAnnouncements } from './announcements/useAnnouncements'

type Records = typeof import('./shared/records')
/** a page of posts, with the mapping that made them */
type FeedPage = PageAnswer<CommunityPost> & { records: Records }

export const FEED_PAGE_SIZE = 10
export const COMPOSER_PAGE = '/pages/community/create/index'

export function useCommunityFeed() {
  const theme = useThemeStore()
  const announcements = useAnnouncements()
  const profiles: AuthorProfileCache = new Map()
  const posts = ref<CommunityPost[]>([])
  const own = (): OwnIdentity => ({ name: state.ownName, avatar: state.ownAvatar })

  function ownAvatarPass(records: Records): void {
    for (const post of posts.value) records.applyOwnAvatarToPost(post, own())
  }

  function overlayProfiles(records: Records): void {
    for (const post of posts.value) records.overlayPostProfile(post, profiles, { withMembership: true })
  }

  // A refresh during a load makes that load's answer stale: it is dropped and page 1 follows.
  const paged = usePagedList<CommunityPost, FeedPage>({
    rows: posts,
    onReload: 'keep',
    reloadWhileBusy: 'follow',
    async fetchPage(page): Promise<FeedPage | undefined> {
      const envelope = await communityService.getPostList(page, FEED_PAGE_SIZE)
      // the mapping of the answer is no part of the first paint: it loads after it
      const records = await loadRecords()
      const data = okData(envelope) as { list?: unknown; total?: unknown } | undefined
      if (!data) return undefined
      const list = Array.isArray(data.list) ? data.list : []
      // the own name is read afresh for every page
      const identity: OwnIdentity = { name: storedText(USERNAME, 'text'), avatar: state.ownAvatar }
      // an answer without a total is kept as "unknown": the feed never ends on it
      const total = typeof data.total === 'number' && Number.isFinite(data.total) ? data.total : undefined
      return { rows: list.map((raw) => records.toCommunityPost(raw, identity)), total, records }
    },
    async afterMerge({ rows, records: r }, current): Promise<void> {
      ownAvatarPass(r)
      const ids: string[] = []
      for (const post of rows) {
        const first = posts.value.find((p) => String(p.post_id) === String(post.post_id))
        const id = first?.author_id.trim() ?? ''
        if (id && !first!.author_avatar.trim() && !ids.includes(id)) ids.push(id)
      }
      if (ids.length === 0) return
      await r.loadAuthorProfiles(profiles, ids, { withMembership: true })
      if (current()) overlayProfiles(r)
    },
    endRule: (rows, answer) => (answer.total !== undefined && rows.length >= answer.total ? 'finished' : 'next'),
  })

  const state = reactive({
    posts: paged.rows,
    /** absent while the server has sent none */
    total: paged.total,
    page: paged.page,
    pageSize: FEED_PAGE_SIZE,
    /** stays set through the author-profile lookups that follow a page */
    loading: paged.busy,
    finished: paged.finished,
    loadFailed: computed(() => paged.state.value === 'failed'),
    loadErrorText: computed(() => (paged.state.value === 'failed' ? errorText(paged.failure.value, '获取帖子列表失败') : '')),
    firstShow: true,
    ownName: storedText(USERNAME, 'text'),
    ownAvatar: storedText(USER_AVATAR, 'text'),
  })

  const loadPostPage = () => paged.loadNext()

  /** Back to page 1; during a load it returns at once and page 1 follows that load. */
  const refreshFeed = () => paged.reload()

  async function refreshOwnIdentity(): Promise<void> {
    try {
      state.ownName = storedText(USERNAME, 'text')
      state.ownAvatar = storedText(USER_AVATAR, 'text')
      // signed out there is no avatar to ask for, and the refused request would end a session that is not there
      if (!storedText(ACCESS_TOKEN, 'text')) return
      // only the own posts show it, and none is drawn before the feed's answer: the ask waits for the first paint
      await firstPaintDone()
      const envelope = await (await loadUserService()).getUserAvatar()
      const avatar = envelope?.data?.avatar_url
      if (typeof avatar === 'string' && avatar) state.ownAvatar = avatar
      ownAvatarPass(await loadRecords())
    } catch {
      // the cached avatar stays
    }
  }

  async function togglePostLike(post: CommunityPost): Promise<void> {
    try {
      const liked = okData(await communityService.likePost(post.post_id, !post.liked))
      if (!liked) return
      post.liked = Boolean(liked.liked)
      post.like_count = Number(liked.like_count) || 0
    } catch {
      // unchanged: likes follow the server's answer only
    }
  }

  async function deletePostWithConfirm(post: CommunityPost): Promise<void> {
    if (post.post_id === '' || post.post_id === undefined || post.post_id === null) return
    const answer = await showModal({ title: '删除确认', content: '确定删除这条帖子吗？' }).catch(() => null)
    if (!answer?.confirm) return
    try {
      requireOk(await communityService.deletePost(post.post_id), '删除失败')
      state.posts = state.posts.filter((p) => String(p.post_id) !== String(post.post_id))
      if (state.total !== undefined) state.total = Math.max(0, state.total - 1)
      showToast({ title: '已删除', icon: 'success', duration: 1500 })
    } catch (err) {
      showToast({ title: errorText(err, '删除失败'), icon: 'none' })
    }
  }

  function openPublisher(): void {
    if (!requireSignIn()) return
    void navigateTo({ url: COMPOSER_PAGE }).catch(() => {})
  }

  function mount(): void {
    void hideTabBar().catch(() => {})
    void refreshOwnIdentity()
    void announcements.loadAnnouncements()
    void loadPostPage()
    state.firstShow = false
  }

  onShow(() => {
    void hideTabBar().catch(() => {})
    void refreshOwnIdentity()
    void theme.updateTabBarStyle(theme.currentThemeId)
    if (state.firstShow) return
    void announcements.loadAnnouncements()
    void refreshFeed()
  })
  onReachBottom(() => void loadPostPage())
  onPullDownRefresh(() => {
    void Promise.allSettled([announcements.loadAnnouncements(), refreshFeed()]).then(() => stopPullDownRefresh())
  })
  onHide(() => emitAppEvent(PAUSE_VIDEOS_EVENT))
  onUnload(() => emitAppEvent(PAUSE_VIDEOS_EVENT))

  return { state, announcements, mount, loadPostPage, refreshFeed, refreshOwnIdentity, togglePostLike, deletePostWithConfirm, openPublisher, previewPostPictures }
}
