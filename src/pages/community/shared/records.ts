/*
 * Turns loosely shaped server records into the posts and comments the community screens draw, then
 * adjusts them in place as more becomes known. The mappers read fields through a few lookup
 * helpers that differ in which values end the search, so choosing a helper decides whether a 0 or
 * false counts. After mapping, separate passes write the own avatar, fetched author profiles and
 * missing reply targets into the same objects. The profile cache belongs to the caller:
 * `loadAuthorProfiles` fills it and the overlay functions read it. Where two passes both have an
 * avatar to give, the later one decides.
 */
import { isRecord } from '@/platform'
import { normalizeMediaUrl, pickAuthorAvatar, pickAuthorId, pickProfileAvatar } from '@/components/fieldPickers'
import { userService } from '@/core/services/userService'
import { okData } from '@/core/apiError'
import type { PostId } from '@/core/services/communityService'

// Server versions spell one field in several ways, so each field is read from a fixed key list.

type Raw = Record<string, unknown>

/**
 * Anything that is not a record becomes an empty one, so the mappers return defaults instead of
 * failing on a bad list entry.
 */
function asRecord(value: unknown): Raw {
  return isRecord(value) ? value : {}
}

function isEmptyValue(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === ''
}

/** The first key whose value is not absent, null, false, 0 or the empty text. */
function firstNonEmpty(raw: Raw, keys: readonly string[]): unknown {
  // A count of 0 under the first key does not hide a 5 under the second. If every key is empty the
  // result is undefined, and the caller supplies the default.
  for (const key of keys) if (!isEmptyValue(raw[key])) return raw[key]
  return undefined
}

/** The first key whose value is neither absent nor null. */
function firstPresent(raw: Raw, keys: readonly string[]): unknown {
  // Here false, 0 and the empty text do end the search, which matters for flags and counts where
  // such a value is a real answer.
  for (const key of keys) if (raw[key] !== undefined && raw[key] !== null) return raw[key]
  return undefined
}

/** Names are shown as they are: only texts and numbers count, a record in a name key is skipped. */
function firstName(raw: Raw, keys: readonly string[]): string {
  for (const key of keys) {
    const value = raw[key]
    if ((typeof value === 'string' && value !== '') || (typeof value === 'number' && value !== 0 && !Number.isNaN(value))) return String(value)
  }
  return ''
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

function count(value: unknown): number {
  // Numeric text is accepted, so "7" gives 7; undefined, "x" and infinity end as 0.
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

/** The signed-in user as one screen knows them: the stored name and the own avatar. */
export interface OwnIdentity {
  name: string
  avatar: string
}

export interface CommentAuthor {
  name: string
  avatar: string
  author_id: string
}

/**
 * `id` is empty when the server sent none, and `flattenReplies` leaves such replies out.
 * `replyCount` can be larger than `replies.length`, because a count from the server is preferred
 * to the length of the list.
 */
export interface CommunityComment {
  id: PostId
  author: CommentAuthor
  content: string
  created_at: number | string
  likeCount: number
  isLiked: boolean
  replies: CommunityComment[]
  replyTo?: { name: string }
  replyCount: number
  parentId?: PostId
  rootId?: PostId
}

export interface CommunityPost {
  post_id: PostId
  author_name: string
  author_avatar: string
  author_id: string
  /**
   * Left undefined by the detail mapping, and rewritten by a profile overlay that asks for
   * membership.
   */
  author_is_member?: boolean
  /** as the server sends it; only the Boolean true marks an own post */
  is_self: unknown
  title: string
  content: string
  media_url: string[]
  like_count: number
  comment_count: number
  /**
   * Kept in the server's own form, number or text, and empty when absent.
   */
  created_at: number | string
  liked: boolean
  /**
   * The mapper passes the raw list through without mapping its entries, hence the `unknown[]`.
   */
  comments: CommunityComment[] | unknown[]
  commentServerTotal?: number
  commentNextPage?: number
}

/**
 * `pageId` stands in only when the record has no id of its own.
 */
export type PostVariant = { kind: 'feed' } | { kind: 'detail'; pageId: PostId }

/**
 * Has no global flag, so `test` keeps no position between calls and the shared pattern can be
 * reused.
 */
const VIDEO_EXTENSION = /\.(mp4|mov|m4v|avi|flv|webm)$/i

export function isVideoUrl(url: string): boolean {
  return VIDEO_EXTENSION.test(url)
}

export function collectPostMedia(post: unknown): string[] {
  const raw = asRecord(post)
  const media = firstPresent(raw, ['MediaURL', 'media_url', 'media_urls'])
  // The list is copied because the video is pushed onto it below; pushing onto `media` itself
  // would change the server's record.
  const items: unknown[] = Array.isArray(media) ? [...media] : media === undefined || media === '' ? [] : [media]
  const video = firstNonEmpty(raw, ['VideoURL', 'video_url', 'videoUrl', 'VideoUrl'])
  if (video !== undefined) items.push(video)
  const out: string[] = []
  for (const item of items) {
    // Dropping repeats here also covers a video that is listed among the pictures: the earlier
    // entry stays and the pushed one is skipped.
    if (typeof item !== 'string' || item === '' || out.includes(item)) continue
    out.push(item)
  }
  return out
}

export function applyOwnAvatarOverride(own: OwnIdentity, name: string, avatar: string, isOwn = false): string {
  // Comes before the ownership test, so an unknown own avatar never blanks the one a record
  // brought.
  if (!own.avatar) return avatar
  // Both names must be non-empty; otherwise a user without a stored name would match every author
  // without one.
  if (isOwn === true || (name !== '' && own.name !== '' && name === own.name)) return own.avatar
  return avatar
}

function ownByName(own: OwnIdentity, name: string): boolean {
  return own.name !== '' && name === own.name
}

export function toCommunityPost(post: unknown, own: OwnIdentity, variant: PostVariant = { kind: 'feed' }): CommunityPost {
  const raw = asRecord(post)
  let postId = firstNonEmpty(raw, ['PostID', 'post_id']) as PostId | undefined
  // Ids of 0 and the empty text count as missing on both sides, so an empty page id leaves
  // `post_id` empty.
  if (postId === undefined && variant.kind === 'detail' && !isEmptyValue(variant.pageId)) postId = variant.pageId
  const authorName = firstName(raw, ['AuthorName', 'author_name'])
  const selfFlag = firstPresent(raw, ['IsSelf', 'is_self'])
  // A flag from the server wins even when it is false, and it is passed on unconverted: 1 stays 1
  // and does not count as own where `=== true` is asked. The name is compared only without a flag.
  const isSelf = selfFlag !== undefined ? selfFlag : ownByName(own, authorName)
  const mapped: CommunityPost = {
    post_id: postId ?? '',
    author_name: authorName,
    author_avatar: normalizeMediaUrl(applyOwnAvatarOverride(own, authorName, pickAuthorAvatar(raw), isSelf === true)),
    author_id: pickAuthorId(raw),
    is_self: isSelf,
    title: text(firstNonEmpty(raw, ['Title', 'title'])),
    content: text(firstNonEmpty(raw, ['Content', 'content'])),
    media_url: collectPostMedia(raw),
    like_count: count(firstNonEmpty(raw, ['LikeCount', 'like_count'])),
    comment_count: count(firstNonEmpty(raw, ['CommentCount', 'comment_count'])),
    created_at: (firstNonEmpty(raw, ['CreatedAt', 'created_at']) as number | string | undefined) ?? '',
    liked: Object.hasOwn(raw, 'Liked') ? Boolean(raw.Liked) : Boolean(raw.liked),
    comments: variant.kind === 'feed' && Array.isArray(raw.comments) ? raw.comments : [],
  }
  // Uses the lookup that stops at false, so `is_member: false` is not overruled by a true value
  // under a later key.
  if (variant.kind === 'feed') mapped.author_is_member = Boolean(firstPresent(raw, ['is_member', 'IsMember', 'author_is_member']))
  return mapped
}

export function toCommunityComment(comment: unknown, own: OwnIdentity, inheritedReplyTo = '', now: () => number = Date.now): CommunityComment {
  const raw = asRecord(comment)
  // The substitute name is set before replies are mapped, so replies to a nameless comment inherit
  // 佚名 as their target.
  const name = firstName(raw, ['AuthorName', 'author_name', 'author', 'username']) || '佚名'
  const selfFlag = firstPresent(raw, ['IsSelf', 'is_self'])
  const isOwn = selfFlag !== undefined ? selfFlag === true : ownByName(own, name)
  const avatar = pickAuthorAvatar(raw) || text(raw.avatar)
  // Passes this comment's name down as the fallback reply target, and the same clock, so that a
  // whole tree is mapped under one identity and one source of time.
  const replies = Array.isArray(raw.replies) ? raw.replies.map((r) => toCommunityComment(r, own, name, now)) : []
  // The flat server field comes first, then the name inside `reply_to`, then the name inherited
  // from the parent.
  const replyTo = firstName(raw, ['ReplyToName', 'reply_to_name']) || firstName(asRecord(raw.reply_to), ['name']) || inheritedReplyTo
  const mapped: CommunityComment = {
    id: (firstNonEmpty(raw, ['CommentID', 'comment_id', 'id']) as PostId | undefined) ?? '',
    author: {
      name,
      avatar: normalizeMediaUrl(applyOwnAvatarOverride(own, name, avatar, isOwn)),
      author_id: pickAuthorId(raw),
    },
    content: text(firstNonEmpty(raw, ['Content', 'content', 'text'])),
    created_at: (firstNonEmpty(raw, ['CreatedAt', 'created_at', 'create_time']) as number | string | undefined) ?? now(),
    likeCount: count(firstPresent(raw, ['LikeCount', 'like_count', 'likes']) ?? 0),
    isLiked: Boolean(firstPresent(raw, ['Liked', 'liked']) ?? false),
    replies,
    replyCount: count(firstPresent(raw, ['ReplyCount', 'reply_count', 'replies_count']) ?? replies.length),
  }
  // The optional fields are set only when there is a value, so `fillReplyTargets` can tell by the
  // missing `replyTo` that work remains.
  if (replyTo) mapped.replyTo = { name: replyTo }
  const parentId = firstNonEmpty(raw, ['ParentCommentID', 'parent_comment_id', 'parentId'])
  if (parentId !== undefined) mapped.parentId = parentId as PostId
  const rootId = firstNonEmpty(raw, ['RootCommentID', 'root_comment_id', 'rootId'])
  if (rootId !== undefined) mapped.rootId = rootId as PostId
  return mapped
}

/**
 * Compares as text because one id may arrive as 12 and as "12"; missing or empty ids match
 * nothing.
 */
function sameId(a: PostId | undefined, b: PostId | undefined): boolean {
  return a !== undefined && b !== undefined && a !== '' && String(a) === String(b)
}

/** Names the comment each reply answers, where the server left it out. */
export function fillReplyTargets(replies: CommunityComment[], root: CommunityComment): CommunityComment[] {
  if (replies.length === 0) return replies
  const index = new Map<string, CommunityComment>()
  // Indexes the whole tree before any name is filled in, so a reply can point to a parent that
  // comes later in the list. The first holder of a repeated id keeps the entry.
  const walk = (list: CommunityComment[]) => {
    for (const reply of list) {
      const id = reply.id === '' || reply.id === undefined || reply.id === null ? '' : String(reply.id)
      if (id && !index.has(id)) index.set(id, reply)
      walk(reply.replies ?? [])
    }
  }
  walk(replies)
  const rootName = root.author?.name ?? ''
  // Walks the index rather than the tree, so replies without an id, and later ones with a repeated
  // id, are not given a target here.
  for (const reply of index.values()) {
    if (reply.replyTo) continue
    let name = ''
    if (reply.parentId !== undefined && reply.parentId !== '') {
      const parent = index.get(String(reply.parentId))
      // A parent found without a name gives nothing, and the root's name is used below, as it is
      // for an unknown parent. If the root has no name either, `replyTo` stays unset.
      if (parent && parent.author.name) name = parent.author.name
      else if (sameId(root.id, reply.parentId) && rootName) name = rootName
    }
    if (!name && rootName) name = rootName
    if (name) reply.replyTo = { name }
  }
  return replies
}

// ---- the own avatar over everything a screen shows ------------------------------------------

export function applyOwnAvatarToComments(comments: CommunityComment[], own: OwnIdentity): void {
  for (const c of comments) {
    // Mapped comments do not keep the own flag, so this pass can go by name only; on a mismatch
    // the avatar from the mapping remains.
    c.author.avatar = normalizeMediaUrl(applyOwnAvatarOverride(own, c.author.name, c.author.avatar))
    applyOwnAvatarToComments(c.replies ?? [], own)
  }
}

/**
 * Unlike comments, a post still carries `is_self`, so an own post is recognised even under a
 * different name.
 */
export function applyOwnAvatarToPost(post: CommunityPost, own: OwnIdentity): void {
  post.author_avatar = normalizeMediaUrl(applyOwnAvatarOverride(own, post.author_name, post.author_avatar, post.is_self === true))
}

// ---- author profiles ------------------------------------------------------------------------

export interface AuthorProfile {
  name: string
  avatar: string
  /** kept by the feed only */
  isMember?: boolean
}

/**
 * Keys are trimmed author ids; readers have to trim before looking up, as the overlay functions
 * do.
 */
export type AuthorProfileCache = Map<string, AuthorProfile>

export interface ProfileLookupOptions {
  /** the feed also keeps the membership */
  withMembership?: boolean
}

/** Asks for every author not yet cached, all at once; failed lookups cache nothing and are asked again next time. */
export async function loadAuthorProfiles(cache: AuthorProfileCache, ids: readonly unknown[], options: ProfileLookupOptions = {}): Promise<void> {
  const wanted: string[] = []
  for (const id of ids) {
    const trimmed = text(id).trim()
    // An id already cached is skipped even if its entry holds no membership, so one cache needs
    // the same `withMembership` choice on each load.
    if (trimmed && !wanted.includes(trimmed) && !cache.has(trimmed)) wanted.push(trimmed)
  }
  // `allSettled` keeps one rejected lookup from failing the others or the caller, who finds the
  // result in the cache alone.
  await Promise.allSettled(
    wanted.map(async (id) => {
      const found = okData(await userService.getUserInfoById(id))
      if (!found) return
      const data = asRecord(found)
      // A profile with an empty name and avatar is stored too, which marks the author as asked.
      const profile: AuthorProfile = { name: firstName(data, ['username', 'UserName']), avatar: pickProfileAvatar(data) }
      if (options.withMembership) profile.isMember = Boolean(firstPresent(data, ['is_member', 'IsMember']))
      cache.set(id, profile)
    }),
  )
}

export function overlayPostProfile(post: CommunityPost, cache: AuthorProfileCache, options: ProfileLookupOptions = {}): void {
  const profile = cache.get(post.author_id.trim())
  if (!profile) return
  if (profile.name) post.author_name = profile.name
  if (profile.avatar) post.author_avatar = normalizeMediaUrl(profile.avatar)
  // Assigned without a check for presence: a profile cached without membership turns the post's
  // value to false.
  if (options.withMembership) post.author_is_member = profile.isMember === true
}

export function overlayCommentProfiles(comments: CommunityComment[], cache: AuthorProfileCache): void {
  for (const c of comments) {
    const profile = cache.get(c.author.author_id.trim())
    if (profile?.name) c.author.name = profile.name
    if (profile?.avatar) c.author.avatar = normalizeMediaUrl(profile.avatar)
    // Runs for the replies even when this comment's author has no cached profile.
    overlayCommentProfiles(c.replies ?? [], cache)
  }
}

export interface FlatReply {
  reply: CommunityComment
  /** direct replies 1, their replies 2, and so on */
  depth: number
}

/** The reply tree as rows, depth first; a reply without an id or with one already listed goes with its own replies. */
export function flattenReplies(replies: readonly CommunityComment[] | undefined): FlatReply[] {
  const rows: FlatReply[] = []
  // One set serves the whole tree, so a repeated id is caught at any depth.
  const seen = new Set<string>()
  const walk = (list: readonly CommunityComment[], depth: number) => {
    for (const reply of list) {
      const id = reply.id === undefined || reply.id === null ? '' : String(reply.id)
      // Skipping before the descent is what drops the children as well, and it also ends the walk
      // should a reply turn up again below itself.
      if (!id || seen.has(id)) continue
      seen.add(id)
      rows.push({ reply, depth })
      walk(reply.replies ?? [], depth + 1)
    }
  }
  walk(replies ?? [], 1)
  return rows
}
