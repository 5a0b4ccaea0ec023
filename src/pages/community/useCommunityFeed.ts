import { reactive } from 'vue'
import { emitAppEvent, firstPaintDone, hideTabBar, navigateTo, onHide, onReachBottom, onShow, onUnload, onPullDownRefresh, showModal, showToast, stopPullDownRefresh } from '@/platform'
import { errorText } from '@/core/apiError'
import { ACCESS_TOKEN, USER_AVATAR, USERNAME, storedText } from '@/core/storage'
import { useThemeStore } from '@/core/theme'
import { communityService } from '@/core/services/communityService'
import type { AuthorProfileCache, CommunityPost } from './shared/records'
import { PAUSE_VIDEOS_EVENT, requireSignIn } from './shared/feedShared'
import { loadRecords, loadUserService, previewPostPictures } from './shared/feedLoaders'
import { useAnnouncements } from './announcements/useAnnouncements'

type Records = typeof import('./shared/records')

export const FEED_PAGE_SIZE = 10
export const COMPOSER_PAGE = '/pages/community/create/index'

export function useCommunityFeed() {
  const theme = useThemeStore()
  const announcements = useAnnouncements()
  const state = reactive({
    posts: [] as CommunityPost[],
    /** absent while the server has sent none */
    total: 0 as number | undefined,
    page: 1,
    pageSize: FEED_PAGE_SIZE,
    loading: false,
    finished: false,
    loadFailed: false,
    loadErrorText: '',
    firstShow: true,
    ownName: storedText(USERNAME, 'text'),
    ownAvatar: storedText(USER_AVATAR, 'text'),
  })
  const profiles: AuthorProfileCache = new Map()
  // A refresh during a load makes that load's answer stale: it is dropped and page 1 follows.
  let generation = 0
  let reloadAfterLoad = false

  const own = () => ({ name: state.ownName, avatar: state.ownAvatar })

  function ownAvatarPass(records: Records): void {
    for (const post of state.posts) records.applyOwnAvatarToPost(post, own())
  }

  function overlayProfiles(records: Records): void {
    for (const post of state.posts) records.overlayPostProfile(post, profiles, { withMembership: true })
  }

  async function loadPostPage(): Promise<void> {
    if (state.loading || state.finished) return
    state.loading = true
    state.loadFailed = false
    const asked = state.page
    const mine = generation
    try {
      const envelope = await communityService.getPostList(asked, FEED_PAGE_SIZE)
      // the mapping of the answer is no part of the first paint: it loads after it
      const records = await loadRecords()
      if (mine !== generation || envelope.code !== 0 || !envelope.data) return
      const data = envelope.data as { list?: unknown; total?: unknown }
      const list = Array.isArray(data.list) ? data.list : []
      // the own name is read afresh for every page
      const identity = { name: storedText(USERNAME, 'text'), avatar: state.ownAvatar }
      const mapped = list.map((raw) => records.toCommunityPost(raw, identity))
      state.posts = asked === 1 ? mapped : [...state.posts, ...mapped]
      ownAvatarPass(records)
      const ids: string[] = []
      for (const post of mapped) {
        const first = state.posts.find((p) => String(p.post_id) === String(post.post_id))
        const id = first?.author_id.trim() ?? ''
        if (id && !first!.author_avatar.trim() && !ids.includes(id)) ids.push(id)
      }
      if (ids.length > 0) {
        await records.loadAuthorProfiles(profiles, ids, { withMembership: true })
        if (mine !== generation) return
        overlayProfiles(records)
      }
      // an answer without a total is kept as "unknown": the feed never ends on it
      state.total = typeof data.total === 'number' && Number.isFinite(data.total) ? data.total : undefined
      if (state.total !== undefined && state.posts.length >= state.total) state.finished = true
      else state.page = asked + 1
    } catch (err) {
      if (mine !== generation) return
      state.loadFailed = true
      state.loadErrorText = errorText(err, '获取帖子列表失败')
    } finally {
      state.loading = false
      if (reloadAfterLoad) {
        reloadAfterLoad = false
        void loadPostPage()
      }
    }
  }

  /** Back to page 1; during a load it returns at once and page 1 follows that load. */
  function refreshFeed(): Promise<void> {
    state.page = 1
    state.finished = false
    state.loadFailed = false
    if (state.loading) {
      generation++
      reloadAfterLoad = true
      return Promise.resolve()
    }
    return loadPostPage()
  }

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
      const envelope = await communityService.likePost(post.post_id, !post.liked)
      if (envelope.code !== 0 || !envelope.data) return
      post.liked = Boolean(envelope.data.liked)
      post.like_count = Number(envelope.data.like_count) || 0
    } catch {
      // unchanged: likes follow the server's answer only
    }
  }

  async function deletePostWithConfirm(post: CommunityPost): Promise<void> {
    if (post.post_id === '' || post.post_id === undefined || post.post_id === null) return
    const answer = await showModal({ title: '删除确认', content: '确定删除这条帖子吗？' }).catch(() => null)
    if (!answer?.confirm) return
    try {
      const envelope = await communityService.deletePost(post.post_id)
      if (envelope.code !== 0) throw new Error(envelope.msg || '删除失败')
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
  onReachBottom(() => {
    if (!state.loading && !state.finished) void loadPostPage()
  })
  onPullDownRefresh(() => {
    void Promise.allSettled([announcements.loadAnnouncements(), refreshFeed()]).then(() => stopPullDownRefresh())
  })
  onHide(() => emitAppEvent(PAUSE_VIDEOS_EVENT))
  onUnload(() => emitAppEvent(PAUSE_VIDEOS_EVENT))

  return { state, announcements, mount, loadPostPage, refreshFeed, refreshOwnIdentity, togglePostLike, deletePostWithConfirm, openPublisher, previewPostPictures }
}
