/*
 * Answers the community API from lists held in the shared state: announcements, posts, comments,
 * likes and upload signatures. Handlers check their input first, answer a failure code on the
 * first problem, and only then change the state. Posts are kept newest first, while comments and
 * replies share one list and are told apart by their parent and root ids. Record builders turn
 * stored entries into the differing answer styles, looking authors up by id and working out likes
 * and ownership for the current user, who may be null. The control route changes switches that
 * later answers read.
 */
import type { FastifyRequest } from 'fastify'
import { CONTROL_PREFIX, type Controls, type StandinArea } from '../control'
import { fail, isMediaAddress, ok, route, type RouteDef } from '../route'
import type { StandinState } from '../state'
import { communityObjectKey, signCommunityUpload } from './objects'
import { SIGNATURE_SHAPES, type SignatureShape } from '../communityState'
import { isoLocal } from '../clock'
import type { CommunityCommentRecord, CommunityPostRecord, UserRecord } from '../records'

// Stand-in community API. Its records mix key styles on purpose, as the app meets them from the
// real servers: the feed answers in PascalCase, the detail in snake_case under `post`, replies
// with yet other names.

const MAX_PAGE_SIZE = 100
/**
 * Limits compare string length, which counts UTF-16 units, so an emoji outside the basic range
 * takes two.
 */
const MAX_TITLE = 200
const MAX_TEXT = 2000
// the app's comment bar and reply box take 200 characters
const MAX_COMMENT = 200
/**
 * One picture more is refused with the same message as a bad address.
 */
const MAX_PICTURES = 5

/**
 * Gives null for anything but whole numbers from 1, which callers turn into code 10000. A size
 * over 100 is cut down without an error, so page_size=500 works as 100.
 */
function pageOf(query: Record<string, string>, fallbackSize: number): { page: number; size: number } | null {
  const page = query.page === undefined ? 1 : Number(query.page)
  const size = query.page_size === undefined ? fallbackSize : Number(query.page_size)
  // Text that is not a number becomes NaN, which isInteger refuses as well.
  if (!Number.isInteger(page) || page < 1 || !Number.isInteger(size) || size < 1) return null
  return { page, size: Math.min(size, MAX_PAGE_SIZE) }
}

/** A seeded path on our object store becomes an address on the origin the request came to. */
function mediaAddress(request: FastifyRequest, path: string): string {
  // Only paths that start with a slash get an origin; full addresses pass through unchanged.
  return path.startsWith('/') ? `${request.protocol}://${request.host}${path}` : path
}

/**
 * Keeps the first 19 characters, dropping fractions and offset: 2024-05-01T09:30:00 becomes
 * 2024/05/01 09:30:00.
 */
function slashTime(ms: number): string {
  return isoLocal(ms).slice(0, 19).replace(/-/g, '/').replace('T', ' ')
}

/** Servers send times in three forms; each post keeps one, by its place in the seed. */
function postTime(post: CommunityPostRecord, index: number): string | number {
  if (index % 3 === 0) return isoLocal(post.created)
  if (index % 3 === 1) return Math.floor(post.created / 1000)
  return slashTime(post.created)
}

/**
 * Replies count too, so this can exceed the total of the comments route, which holds top-level
 * ones only.
 */
function countComments(state: StandinState, postId: string): number {
  return state.community.comments.filter((c) => c.post_id === postId).length
}

/**
 * Undefined for an id with no user; the record builders then answer an empty name.
 */
function authorOf(state: StandinState, id: string): UserRecord | undefined {
  return state.users.get(id)
}

function feedRecord(state: StandinState, request: FastifyRequest, post: CommunityPostRecord, user: UserRecord | null) {
  const author = authorOf(state, post.author_id)
  // The position in the whole list, not in the page, so the time form does not depend on the page
  // size asked for.
  const index = state.community.posts.indexOf(post)
  const record: Record<string, unknown> = {
    PostID: post.post_id,
    AuthorID: post.author_id,
    AuthorName: author?.username ?? '',
    AuthorAvatar: post.hideAvatar ? '' : (author?.avatar_url ?? ''),
    IsMember: author?.is_member ?? false,
    Title: post.title,
    Content: post.content,
    MediaURL: post.pictures,
    VideoURL: post.video ? mediaAddress(request, post.video) : '',
    LikeCount: post.likedBy.size,
    CommentCount: countComments(state, post.post_id),
    CreatedAt: postTime(post, index),
    Liked: user ? post.likedBy.has(user.user_id) : false,
  }
  // only the author's own posts say so; others leave the app to compare names
  if (user && post.author_id === user.user_id) record.IsSelf = true
  return record
}

/**
 * Carries nearly the same data as the feed record, but the membership flag is left out and the
 * time is ISO whatever the post's position.
 */
function detailRecord(state: StandinState, request: FastifyRequest, post: CommunityPostRecord, user: UserRecord | null) {
  const author = authorOf(state, post.author_id)
  const record: Record<string, unknown> = {
    post_id: post.post_id,
    author_id: post.author_id,
    author_name: author?.username ?? '',
    author_avatar: post.hideAvatar ? '' : (author?.avatar_url ?? ''),
    title: post.title,
    content: post.content,
    media_url: post.pictures,
    video_url: post.video ? mediaAddress(request, post.video) : '',
    like_count: post.likedBy.size,
    comment_count: countComments(state, post.post_id),
    created_at: isoLocal(post.created),
    liked: user ? post.likedBy.has(user.user_id) : false,
  }
  // Left out rather than false for others' posts and for signed-out readers, as in the feed.
  if (user && post.author_id === user.user_id) record.is_self = true
  return record
}

/**
 * The reply count matches on the root id, so it covers replies to replies and agrees with the
 * total of the all-replies route.
 */
function commentRecord(state: StandinState, comment: CommunityCommentRecord, user: UserRecord | null) {
  const author = authorOf(state, comment.author_id)
  return {
    comment_id: comment.comment_id,
    author_id: comment.author_id,
    author_name: author?.username ?? '',
    // the third commenter's avatar is left to the profile lookup
    author_avatar: comment.author_id === 'u20002' ? '' : (author?.avatar_url ?? ''),
    content: comment.content,
    created_at: isoLocal(comment.created),
    like_count: comment.likedBy.size,
    liked: user ? comment.likedBy.has(user.user_id) : false,
    reply_count: state.community.comments.filter((c) => c.root_comment_id === comment.comment_id).length,
  }
}

/**
 * The time goes out in whole seconds here, unlike the ISO text of top-level comments.
 */
function replyRecord(state: StandinState, reply: CommunityCommentRecord, user: UserRecord | null) {
  const author = authorOf(state, reply.author_id)
  const record: Record<string, unknown> = {
    id: reply.comment_id,
    AuthorID: reply.author_id,
    username: author?.username ?? '',
    avatar: author?.avatar_url ?? '',
    text: reply.content,
    create_time: Math.floor(reply.created / 1000),
    likes: reply.likedBy.size,
    liked: user ? reply.likedBy.has(user.user_id) : false,
    parent_comment_id: reply.parent_comment_id,
    root_comment_id: reply.root_comment_id,
  }
  // The name comes from the direct parent, not the root. If the parent or its author cannot be
  // found, the key is simply left out.
  if (reply.namesTarget) {
    const parent = state.community.comments.find((c) => c.comment_id === reply.parent_comment_id)
    const parentAuthor = parent && authorOf(state, parent.author_id)
    if (parentAuthor) record.reply_to_name = parentAuthor.username
  }
  return record
}

/**
 * When the control is on, the key is missing altogether, not null. The announcements route builds
 * its own answer and keeps its total.
 */
function listAnswer(state: StandinState, list: unknown[], total: number) {
  return state.community.controls.omitTotal ? ok({ list }) : ok({ list, total })
}

/**
 * Blanks are trimmed for the test only; the text is stored as it was sent. As a type guard it also
 * lets callers read the length afterwards.
 */
function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== ''
}


export const communityRoutes: RouteDef[] = [
  route('GET', '/api/v1/notifications/announcements', { auth: false }, ({ query, state }) => {
    const paging = pageOf(query, 20)
    if (!paging) return fail(10000, 'page 和 page_size 需为正整数')
    // Without a type in the query nothing is filtered out. The total is counted after this filter,
    // so it fits the pages of that type.
    const items = state.community.announcements.filter((a) => !query.type || a.type === query.type)
    const list = items.slice((paging.page - 1) * paging.size, paging.page * paging.size)
    return ok({ list, total: items.length })
  }),

  route('GET', '/api/v1/community/posts', { auth: false }, ({ query, state, user, request }) => {
    const paging = pageOf(query, 20)
    if (!paging) return fail(10000, 'page 和 page_size 需为正整数')
    const { page, size } = paging
    const all = state.community.posts
    // Page 2 of size 10 takes indexes 10 to 19. With the repeat control on, index 9 is put in
    // front and the page grows to 11. Far past the end there is no such post, so the page stays
    // empty.
    let slice = all.slice((page - 1) * size, page * size)
    // a post that moved while the user paged: the last of the page before comes again
    if (state.community.controls.repeatAcrossPages && page > 1 && all[(page - 1) * size - 1]) slice = [all[(page - 1) * size - 1], ...slice]
    // The total stays the real number of posts, even when a repeated one is in the page.
    return listAnswer(state, slice.map((p) => feedRecord(state, request, p, user)), all.length)
  }),

  route('POST', '/api/v1/community/posts', { auth: true }, ({ body, state, user }) => {
    const { title, content, media_type, image_urls, video_url } = body
    // Has to come before the length checks, which rely on both values being strings.
    if (!nonEmptyText(title) || !nonEmptyText(content)) return fail(10000, '标题和内容不能为空')
    if (title.length > MAX_TITLE) return fail(10000, `标题不能超过${MAX_TITLE}个字符`)
    if (content.length > MAX_TEXT) return fail(10000, `内容不能超过${MAX_TEXT}个字符`)
    if (media_type !== 'text' && media_type !== 'image' && media_type !== 'video') return fail(10000, 'media_type 无效')
    // Pictures sent with a text or video post are ignored, and a value that is not a list counts
    // as no pictures.
    const pictures = media_type === 'image' && Array.isArray(image_urls) ? image_urls : []
    if (pictures.length > MAX_PICTURES || !pictures.every(isMediaAddress)) return fail(10000, '图片地址无效')
    // A video post may come without an address; only one that is given has to be valid.
    if (media_type === 'video' && video_url !== undefined && !isMediaAddress(video_url)) return fail(10000, '视频地址无效')
    const post: CommunityPostRecord = {
      post_id: state.community.nextId('post'),
      author_id: user.user_id,
      title,
      content,
      pictures: pictures as string[],
      video: media_type === 'video' && typeof video_url === 'string' ? video_url : undefined,
      created: Date.now(),
      likedBy: new Set(),
    }
    // Adding at the front keeps the list newest first, the order in which the feed pages it.
    state.community.posts.unshift(post)
    return ok({ post_id: post.post_id })
  }),

  route('GET', '/api/v1/community/posts/upload-sign', { auth: true }, ({ query, state, request }) => {
    const mediaType = query.media_type
    if (mediaType !== 'image' && mediaType !== 'video') return fail(10000, 'media_type 需为 image 或 video')
    // The server builds the object key; the client's file name is only an input to it.
    const key = communityObjectKey(mediaType, query.file_name ?? '')
    // The shape is read from the controls on each call, so a change applies from the next
    // signature on.
    return ok(signCommunityUpload(state, request, key, state.community.controls.signatureShape))
  }),

  route('POST', '/api/v1/community/posts/like', { auth: true }, ({ body, state, user }) => {
    // Both ids are compared as text, so a numeric id in the body can match as well.
    const post = state.community.posts.find((p) => String(p.post_id) === String(body.post_id))
    if (!post) return fail(10501, '帖子不存在')
    if (typeof body.like !== 'boolean') return fail(10000, 'like 需为布尔值')
    // the wanted state, not a toggle: a repeated request changes nothing
    if (body.like) post.likedBy.add(user.user_id)
    else post.likedBy.delete(user.user_id)
    // Read back from the set, so the answer shows the stored state, not an echo of the request.
    return ok({ liked: post.likedBy.has(user.user_id), like_count: post.likedBy.size })
  }),

  route('GET', '/api/v1/community/posts/{post_id}', { auth: false }, ({ params, state, user, request }) => {
    const post = state.community.posts.find((p) => p.post_id === params.post_id)
    if (!post) return fail(10501, '帖子不存在')
    return ok({ post: detailRecord(state, request, post, user) })
  }),

  route('DELETE', '/api/v1/community/posts/{post_id}', { auth: true }, ({ params, state, user }) => {
    const at = state.community.posts.findIndex((p) => p.post_id === params.post_id)
    if (at < 0) return fail(10501, '帖子不存在')
    // Compares author ids, since two users can share a display name.
    if (state.community.posts[at].author_id !== user.user_id) return fail(10506, '只能删除自己的帖子')
    state.community.posts.splice(at, 1)
    const comments = state.community.comments
    // A post takes its comments and replies with it. The loop runs backwards because splice moves
    // later entries down, and a forward loop would skip the one after each removal.
    for (let i = comments.length - 1; i >= 0; i--) if (comments[i].post_id === params.post_id) comments.splice(i, 1)
    return ok(null)
  }),

  route('GET', '/api/v1/community/comments', { auth: false }, ({ query, state, user }) => {
    const paging = pageOf(query, 20)
    if (!paging) return fail(10000, 'page 和 page_size 需为正整数')
    // A missing post_id matches no post and gets the same answer as an unknown one.
    if (!state.community.posts.some((p) => p.post_id === query.post_id)) return fail(10501, '帖子不存在')
    // Newest first. The filter has already made a new array, so the sort does not reorder the
    // stored list.
    const top = state.community.comments.filter((c) => c.post_id === query.post_id && c.parent_comment_id === null).sort((a, b) => b.created - a.created)
    const list = top.slice((paging.page - 1) * paging.size, paging.page * paging.size)
    return listAnswer(state, list.map((c) => commentRecord(state, c, user)), top.length)
  }),

  route('POST', '/api/v1/community/comments', { auth: true }, ({ body, state, user }) => {
    const post = state.community.posts.find((p) => String(p.post_id) === String(body.post_id))
    if (!post) return fail(10501, '帖子不存在')
    if (!nonEmptyText(body.content)) return fail(10000, '评论内容不能为空')
    if (body.content.length > MAX_COMMENT) return fail(10000, `评论不能超过${MAX_COMMENT}个字符`)
    let parent: CommunityCommentRecord | undefined
    if (body.parent_comment_id !== undefined) {
      // The parent must belong to the same post, so a reply cannot attach to a thread under
      // another one.
      parent = state.community.comments.find((c) => c.comment_id === String(body.parent_comment_id) && c.post_id === post.post_id)
      if (!parent) return fail(10511, '评论不存在')
    }
    // The root is the parent's root, or the parent itself when that is a top-level comment.
    // Answering rpl_0002_03 therefore joins that reply's thread, and a thread stays one flat list
    // however deep the answers go.
    const comment: CommunityCommentRecord = {
      comment_id: state.community.nextId(parent ? 'rpl' : 'cmt'),
      post_id: post.post_id,
      author_id: user.user_id,
      parent_comment_id: parent ? parent.comment_id : null,
      root_comment_id: parent ? (parent.root_comment_id ?? parent.comment_id) : null,
      content: body.content,
      created: Date.now(),
      likedBy: new Set(),
    }
    // Appended at the end; the reading routes sort by creation time themselves.
    state.community.comments.push(comment)
    return ok({ comment_id: comment.comment_id, created_at: isoLocal(comment.created) })
  }),

  route('POST', '/api/v1/community/comments/like', { auth: true }, ({ body, state, user }) => {
    // Serves replies as well as top-level comments, as both live in this list.
    const comment = state.community.comments.find((c) => c.comment_id === String(body.comment_id))
    if (!comment) return fail(10511, '评论不存在')
    if (typeof body.like !== 'boolean') return fail(10000, 'like 需为布尔值')
    if (body.like) comment.likedBy.add(user.user_id)
    else comment.likedBy.delete(user.user_id)
    return ok({ liked: comment.likedBy.has(user.user_id), like_count: comment.likedBy.size })
  }),

  route('GET', '/api/v1/community/comments/all-replies', { auth: false }, ({ query, state, user }) => {
    // Replies page by 50 unless told otherwise, where the other lists here use 20.
    const paging = pageOf(query, 50)
    if (!paging) return fail(10000, 'page 和 page_size 需为正整数')
    // Oldest first, the reverse of top-level comments, so a thread reads in order. An unknown
    // comment id gives an empty list, not an error.
    const replies = state.community.comments.filter((c) => c.root_comment_id === query.comment_id).sort((a, b) => a.created - b.created)
    const list = replies.slice((paging.page - 1) * paging.size, paging.page * paging.size)
    return listAnswer(state, list.map((r) => replyRecord(state, r, user)), replies.length)
  }),
]

/** Test controls: leave `total` out, repeat a post across pages, pick the signature's shape. */
function communityControls(control: Controls, state: StandinState): void {
  control.post(`${CONTROL_PREFIX}/community`, ({ body, reply }) => {
    // The live settings object: writes to it below take effect for the requests that follow.
    const controls = state.community.controls
    const { omit_total, repeat_across_pages, signature_shape } = body
    // The three fields are checked before any is applied, so a refused request leaves the settings
    // as they were.
    if (omit_total !== undefined && typeof omit_total !== 'boolean') return reply.code(400).send({ error: 'omit_total must be a Boolean' })
    if (repeat_across_pages !== undefined && typeof repeat_across_pages !== 'boolean') return reply.code(400).send({ error: 'repeat_across_pages must be a Boolean' })
    if (signature_shape !== undefined && !SIGNATURE_SHAPES.includes(signature_shape as SignatureShape))
      return reply.code(400).send({ error: `signature_shape must be one of ${SIGNATURE_SHAPES.join(', ')}` })
    // A field left out keeps its present value, so switches can be set one at a time; turning one
    // off takes an explicit false.
    if (omit_total !== undefined) controls.omitTotal = omit_total
    if (repeat_across_pages !== undefined) controls.repeatAcrossPages = repeat_across_pages
    if (signature_shape !== undefined) controls.signatureShape = signature_shape as SignatureShape
    return { ok: true, controls }
  })
}

export const communityArea: StandinArea = { routes: communityRoutes, controls: communityControls }
