/*
 * Keeps the interface state of one card's comment thread and turns taps into requests that its
 * owner carries out. Nothing here awaits an answer: an action sets a loading flag and calls an
 * event, and the watcher at the end clears the flag when the post's comments change. Whoever
 * handles the events must therefore hand over a new comments list even after a failed request, or
 * the indicator can stay on. The post is passed as a function, so each use reads the current one.
 */
import { reactive, ref, watch } from 'vue'
import { flattenReplies, type CommunityComment, type CommunityPost } from '../shared/records'
import type { PostId } from '@/core/services/communityService'

/**
 * text is the draft of the reply; it lives in the target, so closing the box or choosing another
 * comment discards it.
 */
export interface ReplyTarget {
  id: PostId
  rootId: PostId
  name: string
  text: string
}

interface ThreadState {
  expanded: boolean
  loading: boolean
  page: number
}

export interface ThreadEvents {
  submitComment(postId: PostId, text: string): void
  submitReply(postId: PostId, targetId: PostId, text: string, rootId: PostId): void
  fetchReplies(commentId: PostId): void
  loadMoreReplies(commentId: PostId, page: number): void
  loadMoreComments(postId: PostId): void
}

/**
 * Makes 7 and "7" the same key; a missing id becomes the empty key.
 */
const keyOf = (id: PostId | undefined) => (id === undefined || id === null ? '' : String(id))

/** The comment thread of one card: the comment bar, the one open reply box, expansion and paging flags. */
export function usePostCardThread(post: () => CommunityPost, events: ThreadEvents) {
  const commentText = ref('')
  const replyTarget = ref<ReplyTarget | null>(null)
  const threads = reactive(new Map<string, ThreadState>())
  const moreCommentsLoading = ref(false)

  function thread(id: PostId): ThreadState {
    const key = keyOf(id)
    let state = threads.get(key)
    if (!state) {
      state = { expanded: false, loading: false, page: 1 }
      threads.set(key, state)
    }
    return state
  }

  const comments = () => (post().comments ?? []) as CommunityComment[]
  const flatCount = (comment: CommunityComment) => flattenReplies(comment.replies).length
  // A numeric replyCount wins over the number of loaded replies, so a count of 120 with none
  // loaded still reads 120.
  const replyCountOf = (comment: CommunityComment) => (typeof comment.replyCount === 'number' ? comment.replyCount : flatCount(comment))

  function isTarget(id: PostId): boolean {
    return replyTarget.value !== null && keyOf(replyTarget.value.id) === keyOf(id)
  }

  function chooseReplyTarget(comment: CommunityComment): void {
    if (isTarget(comment.id)) {
      replyTarget.value = null
      return
    }
    // A comment without a rootId is its own root; a reply that carries rootId c1 keeps it, so an
    // answer to the reply also goes to c1.
    const rootId = comment.rootId !== undefined && comment.rootId !== '' ? comment.rootId : comment.id
    replyTarget.value = { id: comment.id, rootId, name: comment.author?.name ?? '', text: '' }
  }

  function cancelReply(): void {
    replyTarget.value = null
  }

  function sendReply(): void {
    const target = replyTarget.value
    const text = target?.text.trim() ?? ''
    if (!target || !text) return
    events.submitReply(post().post_id, target.id, text, target.rootId)
    replyTarget.value = null
  }

  function sendComment(): void {
    const text = commentText.value.trim()
    if (!text) return
    events.submitComment(post().post_id, text)
    commentText.value = ''
  }

  function toggleReplies(comment: CommunityComment): void {
    const state = thread(comment.id)
    if (state.expanded) {
      state.expanded = false
      // Without this, a thread closed during a request could reopen still marked as loading, and
      // loadMoreReplies would then refuse to ask.
      state.loading = false
      return
    }
    state.expanded = true
    state.page = 1
    const count = replyCountOf(comment)
    if (count > 0 && flatCount(comment) < count) {
      state.loading = true
      events.fetchReplies(comment.id)
    }
  }

  function loadMoreReplies(comment: CommunityComment): void {
    if (keyOf(comment.id) === '') return
    const state = thread(comment.id)
    if (state.loading) return
    state.page = (state.page || 1) + 1
    state.loading = true
    events.loadMoreReplies(comment.id, state.page)
  }

  function loadMoreComments(): void {
    if (moreCommentsLoading.value) return
    moreCommentsLoading.value = true
    events.loadMoreComments(post().post_id)
  }

  function showsMoreReplies(comment: CommunityComment): boolean {
    const state = thread(comment.id)
    return state.expanded && !state.loading && flatCount(comment) < replyCountOf(comment)
  }

  function showsMoreComments(): boolean {
    const p = post()
    // With 1 comment loaded and a server total of 30 the link shows; a total of 0 hides it.
    const total = p.commentServerTotal ?? p.comment_count ?? 0
    return comments().length < total
  }

  // A screen tells the card that a request ended by changing the comments. A new list ends every
  // indicator, also after a failed or empty answer; a change inside the list ends those it settles.
  watch(
    () => post().comments,
    (now, before) => {
      moreCommentsLoading.value = false
      // The deep option also runs this for a change inside the list, and then both arguments are
      // the same array.
      const replaced = now !== before
      for (const comment of comments()) {
        // Uses get instead of thread(), so comments whose thread was not touched gain no entry
        // here.
        const state = threads.get(keyOf(comment.id))
        if (state && (replaced || (comment.replies?.length ?? 0) > 0)) state.loading = false
      }
    },
    { deep: true },
  )

  return {
    commentText,
    replyTarget,
    moreCommentsLoading,
    thread,
    isTarget,
    replyCountOf,
    chooseReplyTarget,
    cancelReply,
    sendReply,
    sendComment,
    toggleReplies,
    loadMoreReplies,
    loadMoreComments,
    showsMoreReplies,
    showsMoreComments,
  }
}

export type PostCardThread = ReturnType<typeof usePostCardThread>
