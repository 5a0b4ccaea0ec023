/*
 * Holds the state and actions behind one post's detail page: the post with its comments and
 * replies, the loading and error flags, and the user's own name and avatar. onLoad takes the post
 * id and starts loadPostDetail, which maps the post, fills in an author without an avatar, and
 * then loads comment page 1, which asks for the reply count of the comments it brought. Comments
 * and paging fields live inside the post object, so a fresh post replaces them too. Loading
 * comments takes the id from the loaded post, so it has to follow loadPostDetail.
 */
import { reactive, ref } from 'vue'
import { emitAppEvent, firstPaintDone, getCurrentPages, navigateBack, onHide, onLoad, onShow, onUnload, showModal, showToast, type PageQuery } from '@/platform'
import { errorText as wordedError, okData, requireOk } from '@/core/apiError'
import { USER_AVATAR, USERNAME, storedText } from '@/core/storage'
import { normalizeMediaUrl } from '@/components/fieldPickers'
import { communityService, postOfDetail, type PostId } from '@/core/services/communityService'
import type {
  AuthorProfileCache,
  CommunityComment,
  CommunityPost,
  OwnIdentity,
} from '../shared/records'
import { PAUSE_VIDEOS_EVENT } from '../shared/feedShared'
import { loadRecords, loadUserService, previewPostPictures } from '../shared/feedLoaders'

type Records = typeof import('../shared/records')

export const DETAIL_ROUTE = 'pages/community/detail/index'
export const NO_POST_ID = '帖子ID不存在'
const COMMENT_PAGE_SIZE = 20
const REPLY_PAGE_SIZE = 50
/**
 * Equals the duration of the deletion toast, so the toast has its full time before the page goes
 * back.
 */
const BACK_DELAY = 1500

function emptyPost(): CommunityPost {
  return {
    post_id: '',
    author_name: '',
    author_avatar: '',
    author_id: '',
    is_self: false,
    title: '',
    content: '',
    media_url: [],
    like_count: 0,
    comment_count: 0,
    created_at: '',
    liked: false,
    comments: [],
  }
}

/**
 * An answer without a list array, null included, becomes an empty list, so the loaders can map it
 * unchecked.
 */
function listOf(data: any): unknown[] {
  return Array.isArray(data?.list) ? data.list : []
}

/**
 * Compares as text, so 7 and '7' match. An empty or undefined id matches nothing, not even another
 * empty one; a local comment that got no id is therefore not mistaken for a target.
 */
function sameId(a: PostId | undefined, b: PostId | undefined): boolean {
  return a !== undefined && b !== undefined && a !== '' && String(a) === String(b)
}

export function useCommunityDetailPage() {
  const postId = ref('')
  const loading = ref(false)
  const error = ref(false)
  const errorText = ref('')
  const post = ref<CommunityPost>(emptyPost())
  const own = reactive<OwnIdentity>({ name: '', avatar: '' })
  // Shared by the lookups for the post's author, the comments and the replies, and kept as long as
  // this page instance.
  const profiles: AuthorProfileCache = new Map()
  let backTimer: ReturnType<typeof setTimeout> | undefined
  // Set by onShow and cleared by onHide and onUnload; detailOnTop reads it when the back timer
  // fires.
  let shown = false

  const topComments = () => post.value.comments as CommunityComment[]

  // the record mapping is first needed by an answer, so it loads after the first paint
  function reapplyOwnAvatar(r: Records): void {
    // Needed again when the avatar arrives late, because post and comments mapped before that were
    // built with the stored one.
    r.applyOwnAvatarToPost(post.value, own)
    r.applyOwnAvatarToComments(topComments(), own)
  }

  // The card learns that a request it raised has ended only from a new comments list.
  function renewComments(): void {
    // Same comment objects in the same order, in a new array: the changed reference is the signal.
    // The loaders do this in finally, so a failed or refused request ends the card's wait as well.
    post.value.comments = [...topComments()]
  }

  async function refreshOwnAvatar(): Promise<void> {
    // nothing of the own identity is drawn before the post's answer: the ask waits for the first paint
    await firstPaintDone()
    const envelope = await (await loadUserService()).getUserAvatar()
    const avatar = envelope?.data?.avatar_url
    // An empty or non-text address leaves the avatar read from storage in place.
    if (typeof avatar === 'string' && avatar) {
      own.avatar = avatar
      reapplyOwnAvatar(await loadRecords())
    }
  }

  async function probeReplyCount(comment: CommunityComment): Promise<void> {
    // Page 1 with a size of one: what counts here is the total in the answer, and loadReplyPage
    // fetches the replies themselves.
    const data = okData(await communityService.getAllCommentReplies(comment.id, 1, 1))
    if (!data) return
    // The list may have been replaced while the request ran, so the comment is looked up again by
    // id and the count is dropped if it has gone.
    const target = topComments().find((c) => sameId(c.id, comment.id))
    if (!target) return
    // A missing total counts as 0, and so does one that is no number, since NaN || 0 gives 0.
    target.replyCount = Number(data.total ?? 0) || 0
    if (!Array.isArray(target.replies)) target.replies = []
  }

  async function loadCommentPage(page = 1): Promise<void> {
    const id = post.value.post_id
    try {
      const data = okData(await communityService.getCommentList(id, page, COMMENT_PAGE_SIZE))
      if (!data) return
      const r = await loadRecords()
      const mapped = listOf(data).map((raw) => r.toCommunityComment(raw, own))
      const total = typeof data.total === 'number' ? data.total : mapped.length
      // Page 1 replaces the list, so comments added locally give way to the server's records;
      // later pages are appended.
      post.value.comments = page === 1 ? mapped : [...topComments(), ...mapped]
      post.value.comment_count = total
      post.value.commentServerTotal = total
      // With a total of 45, page 1 leaves 20 comments and next page 2, page 2 leaves 40 and next
      // page 3, and page 3 leaves 45 and removes the field. Its absence tells loadMoreComments
      // that nothing is left.
      if (topComments().length < total) post.value.commentNextPage = page + 1
      else delete post.value.commentNextPage
      await r.loadAuthorProfiles(
        profiles,
        mapped.map((c) => c.author.author_id),
      )
      r.overlayCommentProfiles(topComments(), profiles)
      // Runs side by side, one request per comment of this page. A rejection ends in the catch
      // below, when the comments are already in place.
      await Promise.all(mapped.map((c) => probeReplyCount(c)))
    } catch {
      // the request client has shown its toast
    } finally {
      renewComments()
    }
  }

  async function loadReplyPage(commentId: PostId, page = 1): Promise<void> {
    try {
      const data = okData(await communityService.getAllCommentReplies(commentId, page, REPLY_PAGE_SIZE))
      if (!data) return
      const r = await loadRecords()
      const fetched = listOf(data).map((raw) => r.toCommunityComment(raw, own))
      // Looked up after the answer, for the same reason as in probeReplyCount; without a match the
      // fetched replies are dropped.
      const root = topComments().find((c) => sameId(c.id, commentId))
      if (!root) return
      if (fetched.length > 0) r.fillReplyTargets(fetched, root)
      root.replies = page === 1 ? fetched : [...(root.replies ?? []), ...fetched]
      root.replyCount = typeof data.total === 'number' ? data.total : root.replies.length
      reapplyOwnAvatar(r)
      await r.loadAuthorProfiles(
        profiles,
        fetched.map((reply) => reply.author.author_id),
      )
      r.overlayCommentProfiles(root.replies, profiles)
    } catch {
      // the request client has shown its toast
    } finally {
      renewComments()
    }
  }

  async function loadPostDetail(): Promise<void> {
    // The page can call this function directly, so it checks the id itself and does not rely on
    // the check in onLoad.
    if (!postId.value) {
      error.value = true
      errorText.value = NO_POST_ID
      return
    }
    loading.value = true
    error.value = false
    errorText.value = ''
    try {
      const envelope = await communityService.getPostDetail(postId.value)
      const data = okData(envelope)
      if (data) {
        const r = await loadRecords()
        post.value = r.toCommunityPost(postOfDetail(data), own, { kind: 'detail', pageId: postId.value })
        r.applyOwnAvatarToPost(post.value, own)
        const authorId = post.value.author_id.trim()
        // The lookup is spared when the post brought an avatar. A profile that is found also
        // replaces the author's name.
        if (authorId && !post.value.author_avatar.trim()) {
          await r.loadAuthorProfiles(profiles, [authorId])
          const profile = profiles.get(authorId)
          if (profile?.avatar) post.value.author_avatar = normalizeMediaUrl(profile.avatar)
          if (profile?.name) post.value.author_name = profile.name
          // Applied a second time because the lookup above may have written over the own avatar.
          r.applyOwnAvatarToPost(post.value, own)
        }
        // loading stays true until the comments and their reply counts are in. loadCommentPage
        // catches its own failures, so they do not turn into an error of the whole page.
        await loadCommentPage(1)
      } else {
        error.value = true
        errorText.value = envelope.msg || '获取帖子详情失败'
      }
    } catch (err) {
      error.value = true
      errorText.value = wordedError(err, '加载失败，请重试')
    } finally {
      loading.value = false
    }
  }

  /** What the user just sent, shown under the stored name until the next load brings the server's record. */
  function localComment(answer: { comment_id?: PostId; created_at?: number | string }, text: string): CommunityComment {
    // Without a comment_id the id is '', which sameId does not match, so such a record takes no
    // replies until a reload. A missing time falls back to the device clock.
    return {
      id: answer.comment_id ?? '',
      author: { name: own.name || '我', avatar: own.avatar || '', author_id: '' },
      content: text,
      created_at: answer.created_at ?? Date.now(),
      likeCount: 0,
      isLiked: false,
      replies: [],
      replyCount: 0,
    }
  }

  async function sendComment(id: PostId, text: string): Promise<void> {
    if (!text.trim()) return
    try {
      const sent = okData(await communityService.createComment({ post_id: id, content: text, media_type: 'text' }))
      if (!sent) return
      post.value.comments = [localComment(sent, text), ...topComments()]
      post.value.comment_count = (post.value.comment_count ?? 0) + 1
      post.value.commentServerTotal = (post.value.commentServerTotal ?? 0) + 1
      showToast({ title: '评论成功', icon: 'success', duration: 1500 })
    } catch {
      // the request client has shown its toast
    }
  }

  async function sendReply(id: PostId, targetId: PostId, text: string, rootId?: PostId): Promise<void> {
    if (!text.trim()) return
    try {
      const sent = okData(await communityService.createComment({ post_id: id, content: text, media_type: 'text', parent_comment_id: targetId }))
      if (!sent) return
      const r = await loadRecords()
      // With rootId 5 and targetId 9 the reply is stored under comment 5 with parentId 9. Without
      // a rootId the target is itself the top-level comment.
      const root = rootId !== undefined && rootId !== '' ? rootId : targetId
      const local: CommunityComment = { ...localComment(sent, text), parentId: targetId, rootId: root }
      const top = topComments().find((c) => sameId(c.id, root))
      if (top) {
        top.replies = [...(top.replies ?? []), local]
        top.replyCount = (top.replyCount ?? 0) + 1
        r.fillReplyTargets(top.replies, top)
      }
      // Rises even when the thread is no longer in the list, since the server has accepted the
      // reply.
      post.value.comment_count = (post.value.comment_count ?? 0) + 1
      showToast({ title: '回复成功', icon: 'success', duration: 1500 })
    } catch {
      // the request client has shown its toast
    }
  }

  async function togglePostLike(target: CommunityPost): Promise<void> {
    try {
      const liked = okData(await communityService.likePost(target.post_id, !target.liked))
      if (!liked) return
      post.value.liked = Boolean(liked.liked)
      post.value.like_count = Number(liked.like_count) || 0
    } catch {
      // unchanged: likes follow the server's answer only
    }
  }

  async function toggleCommentLike(_postId: PostId, comment: CommunityComment): Promise<void> {
    try {
      const liked = okData(await communityService.likeComment(comment.id, !comment.isLiked))
      if (!liked) return
      // Written straight into the object passed in, so top-level comments and replies are served
      // alike without a lookup.
      comment.isLiked = Boolean(liked.liked)
      comment.likeCount = Number(liked.like_count) || 0
    } catch {
      // unchanged
    }
  }

  function detailOnTop(): boolean {
    const pages = getCurrentPages()
    // An empty page stack yields undefined, which does not equal the route, so the answer is then
    // false.
    return shown && pages[pages.length - 1]?.route === DETAIL_ROUTE
  }

  async function deletePostWithConfirm(target: CommunityPost): Promise<void> {
    if (target.post_id === '' || target.post_id === undefined) return
    // A dialog that rejects counts as a refusal: null has no confirm, and nothing is deleted.
    const answer = await showModal({ title: '删除确认', content: '确定删除这条帖子吗？' }).catch(() => null)
    if (!answer?.confirm) return
    try {
      requireOk(await communityService.deletePost(target.post_id), '删除失败')
      showToast({ title: '已删除', icon: 'success', duration: 1500 })
      // A second deletion within the delay replaces the pending timer, so one step back is made,
      // not two.
      clearTimeout(backTimer)
      // only this page goes back: whatever was opened on top of it in the meantime stays
      backTimer = setTimeout(() => {
        backTimer = undefined
        if (detailOnTop()) void navigateBack().catch(() => {})
      }, BACK_DELAY)
    } catch (err) {
      showToast({ title: wordedError(err, '删除失败'), icon: 'none' })
    }
  }

  function loadMoreComments(): void {
    const next = post.value.commentNextPage
    // The card may still be waiting for an answer here, so it gets a new list at once although no
    // request is sent.
    if (next === undefined) {
      renewComments()
      return
    }
    void loadCommentPage(next)
  }

  onLoad((query: PageQuery) => {
    postId.value = query.id || query.post_id || ''
    // The stored name and avatar are set before the requests start, so the first mapping can
    // already use them.
    own.name = storedText(USERNAME, 'text')
    own.avatar = storedText(USER_AVATAR, 'text')
    void refreshOwnAvatar().catch(() => {})
    if (postId.value) void loadPostDetail()
    else {
      error.value = true
      errorText.value = NO_POST_ID
    }
  })
  onShow(() => {
    shown = true
  })
  onHide(() => {
    shown = false
    emitAppEvent(PAUSE_VIDEOS_EVENT)
  })
  onUnload(() => {
    shown = false
    // Without this the timer would outlive the page and could still fire after the user has left.
    clearTimeout(backTimer)
    backTimer = undefined
    emitAppEvent(PAUSE_VIDEOS_EVENT)
  })

  return {
    postId,
    loading,
    error,
    errorText,
    post,
    loadPostDetail,
    loadCommentPage,
    loadReplyPage,
    loadMoreComments,
    sendComment,
    sendReply,
    togglePostLike,
    toggleCommentLike,
    deletePostWithConfirm,
    previewPostPictures,
  }
}
