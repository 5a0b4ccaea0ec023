/*
 * Checks the path from raw server records to what the community screens show: mapping posts and
 * comments, naming reply targets, laying the own avatar and fetched profiles over them, and
 * flattening reply trees. Mapping cases pass loose records with mixed key spellings and an
 * explicit identity, so ownership is decided by the arguments alone. The overlay functions change
 * their arguments in place, which is why those cases build an object, call the function and then
 * inspect the same object. Only the profile lookups need the platform double and the recorded API.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { usePlatformDouble } from '@test/platform'
import { appStorage } from '@/core/storage'
import { envelope, useApiRecorder } from '@test/apiRecorder'
import {
  applyOwnAvatarOverride,
  applyOwnAvatarToComments,
  collectPostMedia,
  fillReplyTargets,
  flattenReplies,
  isVideoUrl,
  loadAuthorProfiles,
  overlayCommentProfiles,
  overlayPostProfile,
  toCommunityComment,
  toCommunityPost,
  type AuthorProfileCache,
  type CommunityComment,
  type OwnIdentity,
} from './records'

/**
 * With both fields empty no author can match by name and no avatar is replaced, so results show
 * what the record itself holds.
 */
const nobody: OwnIdentity = { name: '', avatar: '' }
/**
 * Cases that expect `me.avatar` prove the override took place, because their records carry another
 * address or none.
 */
const me: OwnIdentity = { name: '绮灵体验官', avatar: 'https://cdn/me.png' }

describe('toCommunityPost', () => {
  it('reads a feed record in PascalCase', () => {
    // Beyond renaming, the mapping adds `https:` to the `//cdn` address, trims the author id,
    // turns the membership 1 into true and puts the video after the picture. `is_self` is false
    // because the record has no flag and `nobody` has no name.
    const post = toCommunityPost(
      { PostID: 12, AuthorName: '星野', AuthorAvatar: '//cdn/x.png', AuthorID: ' u2 ', IsMember: 1, Title: '标题', Content: '正文', MediaURL: ['https://a/1.png'], VideoURL: 'https://a/v.mp4', LikeCount: 3, CommentCount: 4, CreatedAt: 1700000000, Liked: true, comments: [{ id: 1 }] },
      nobody,
    )
    expect(post).toEqual({
      post_id: 12,
      author_name: '星野',
      author_avatar: 'https://cdn/x.png',
      author_id: 'u2',
      author_is_member: true,
      is_self: false,
      title: '标题',
      content: '正文',
      media_url: ['https://a/1.png', 'https://a/v.mp4'],
      like_count: 3,
      comment_count: 4,
      created_at: 1700000000,
      liked: true,
      comments: [{ id: 1 }],
    })
  })

  // `toMatchObject` compares just the listed fields. The rows show that the lookups differ: a like
  // count of 0 lets the search go on to the next key, while a membership of false ends it.
  it.each<[string, Record<string, unknown>, Partial<ReturnType<typeof toCommunityPost>>]>([
    ['a 0 falls through to the next count key', { LikeCount: 0, like_count: 5 }, { like_count: 5 }],
    ['Liked wins whatever its value', { Liked: false, liked: true }, { liked: false }],
    ['liked alone', { liked: true }, { liked: true }],
    ['nothing present gives the defaults', {}, { post_id: '', author_name: '', title: '', content: '', like_count: 0, comment_count: 0, created_at: '', liked: false, media_url: [], author_is_member: false }],
    ['a present false membership ends the search', { is_member: false, IsMember: true }, { author_is_member: false }],
    ['is_self as the server sends it', { IsSelf: 1 }, { is_self: 1 }],
    ['a record in a name key is not a name', { AuthorName: { first: 'x' }, author_name: '陆沉' }, { author_name: '陆沉' }],
    ['a number name is shown as text', { AuthorName: 42 }, { author_name: '42' }],
  ])('%s', (_name, raw, expected) => {
    expect(toCommunityPost(raw, nobody)).toMatchObject(expected)
  })

  it('an equal author name makes the post the user\'s own and shows the own avatar', () => {
    // The record carries no own flag, so the equal name alone decides.
    const post = toCommunityPost({ post_id: 1, author_name: me.name, author_avatar: 'https://cdn/old.png' }, me)
    expect(post.is_self).toBe(true)
    expect(post.author_avatar).toBe(me.avatar)
    // an explicit flag wins over the name
    expect(toCommunityPost({ author_name: me.name, is_self: false, author_avatar: 'https://cdn/old.png' }, me)).toMatchObject({ is_self: false, author_avatar: me.avatar })
    expect(toCommunityPost({ author_name: '别人', is_self: false, author_avatar: 'https://cdn/old.png' }, me).author_avatar).toBe('https://cdn/old.png')
  })

  it('the detail variant keeps the page id, shows no membership and no comments', () => {
    // The record has no id of its own, so the page id fills in; the last check shows that an id in
    // the record comes first.
    const post = toCommunityPost({ author_name: 'a', is_member: true, comments: [{ id: 1 }] }, nobody, { kind: 'detail', pageId: 'p9' })
    expect(post.post_id).toBe('p9')
    expect(post.author_is_member).toBeUndefined()
    expect(post.comments).toEqual([])
    expect(toCommunityPost({ post_id: 'p1' }, nobody, { kind: 'detail', pageId: 'p9' }).post_id).toBe('p1')
  })
})

describe('collectPostMedia and isVideoUrl', () => {
  // The picture keys end their search at an empty text but not at null, whereas the video keys
  // skip empty texts too. A video is added after the pictures and dropped if its address is
  // already there, so it keeps the earlier place.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['one address as text', { MediaURL: 'https://a/1.png' }, ['https://a/1.png']],
    ['an empty MediaURL hides media_url', { MediaURL: '', media_url: ['https://a/1.png'] }, []],
    ['a null MediaURL does not', { MediaURL: null, media_url: ['https://a/1.png'] }, ['https://a/1.png']],
    ['a video equal to a picture once, in the picture\'s place', { media_urls: ['https://a/v.mp4', 'https://a/1.png'], video_url: 'https://a/v.mp4' }, ['https://a/v.mp4', 'https://a/1.png']],
    ['empty and repeated entries dropped', { media_url: ['', 'https://a/1.png', 'https://a/1.png', 'https://a/2.png'] }, ['https://a/1.png', 'https://a/2.png']],
    ['the first non-empty video key', { VideoURL: '', videoUrl: 'https://a/v.webm' }, ['https://a/v.webm']],
  ])('%s', (_name, raw, media) => {
    expect(collectPostMedia(raw)).toEqual(media)
  })

  // The extension has to be the very end of the address, in either case of letters; a query or
  // fragment after it makes the answer false.
  it.each([
    ['https://a/b.mp4', true],
    ['https://a/b.MP4', true],
    ['https://a/b.m4v', true],
    ['https://a/b.webm', true],
    ['https://a/b.mp4?x=1', false],
    ['https://a/b.mp4#t', false],
    ['https://a/mp4', false],
    ['https://a/b.png', false],
  ])('%s is a video: %s', (url, video) => {
    expect(isVideoUrl(url)).toBe(video)
  })
})

describe('toCommunityComment', () => {
  // A fixed clock makes the time given to comments without one predictable.
  const now = () => 1234

  it('reads a comment with its reply tree', () => {
    // The reply has neither a time nor a reply-to name: it takes 1234 from the clock, handed down
    // by the recursion, and 星野 from its parent. The parent's `replyCount` of 1 is the length of
    // its list, since the record has no count.
    const comment = toCommunityComment(
      { comment_id: 'c1', author_name: '星野', avatar: '//cdn/s.png', author_id: 'u2', content: '好看', created_at: '2025-01-02T03:04:05Z', like_count: 2, liked: true, replies: [{ id: 'r1', username: '陆沉', text: '同意' }] },
      nobody,
      '',
      now,
    )
    expect(comment).toEqual({
      id: 'c1',
      author: { name: '星野', avatar: 'https://cdn/s.png', author_id: 'u2' },
      content: '好看',
      created_at: '2025-01-02T03:04:05Z',
      likeCount: 2,
      isLiked: true,
      replyCount: 1,
      replies: [
        { id: 'r1', author: { name: '陆沉', avatar: '', author_id: '' }, content: '同意', created_at: 1234, likeCount: 0, isLiked: false, replies: [], replyCount: 0, replyTo: { name: '星野' } },
      ],
    })
  })

  // The third column is the inherited reply-to name. Unlike a post's like count, a comment's count
  // of 0 is accepted as it stands, so the 5 under the second key is not reached.
  it.each<[string, Record<string, unknown>, string, Partial<CommunityComment>]>([
    ['no name at all', {}, '', { author: { name: '佚名', avatar: '', author_id: '' }, id: '', content: '', created_at: 1234 }],
    ['a 0 count is present', { LikeCount: 0, like_count: 5 }, '', { likeCount: 0 }],
    ['a record in the author key', { author: { name: 'x' }, username: '陆沉' }, '', { author: { name: '陆沉', avatar: '', author_id: '' } }],
    ['the server\'s reply-to name first', { reply_to_name: '甲', reply_to: { name: '乙' } }, '丙', { replyTo: { name: '甲' } }],
    ['the reply_to record', { reply_to: { name: '乙' } }, '丙', { replyTo: { name: '乙' } }],
    ['the inherited name last', {}, '丙', { replyTo: { name: '丙' } }],
    ['a count from the server', { reply_count: 9, replies: [{}] }, '', { replyCount: 9 }],
    ['parent and root ids', { parent_comment_id: 'c2', RootCommentID: 'c1' }, '', { parentId: 'c2', rootId: 'c1' }],
  ])('%s', (_name, raw, inherited, expected) => {
    expect(toCommunityComment(raw, nobody, inherited, now)).toMatchObject(expected)
  })

  // The optional keys must be missing altogether, not present with the value undefined.
  it('has no reply target when no name is known', () => {
    const comment = toCommunityComment({}, nobody, '', now)
    expect(comment).not.toHaveProperty('replyTo')
    expect(comment).not.toHaveProperty('parentId')
  })

  it('shows the own avatar on the user\'s own comments and replies', () => {
    // The comment is recognised by its name, the reply by its flag alone, as its author name
    // differs from the stored one.
    const comment = toCommunityComment({ author_name: me.name, avatar: 'https://cdn/old.png', replies: [{ author_name: '别人', avatar: 'https://cdn/o.png', is_self: true }] }, me, '', now)
    expect(comment.author.avatar).toBe(me.avatar)
    expect(comment.replies[0].author.avatar).toBe(me.avatar)
  })
})

describe('applyOwnAvatarOverride', () => {
  // Columns are the identity, the author's name, the own flag and the expected avatar; "given"
  // stands for the avatar passed in. The first row shows that even a true flag changes nothing
  // while the own avatar is empty.
  it.each<[string, OwnIdentity, string, boolean, string]>([
    ['no own avatar known', { name: 'a', avatar: '' }, 'a', true, 'given'],
    ['own flag', me, '别人', true, me.avatar],
    ['equal name', me, me.name, false, me.avatar],
    ['other name', me, '别人', false, 'given'],
    ['empty names are never equal', { name: '', avatar: 'x' }, '', false, 'given'],
  ])('%s', (_name, own, name, isOwn, result) => {
    expect(applyOwnAvatarOverride(own, name, 'given', isOwn)).toBe(result)
  })

  it('runs down every reply', () => {
    // Mapping with `nobody` leaves both avatars empty, so the one that appears afterwards must
    // come from the pass under test. It sits one level down, which proves the recursion.
    const tree = [toCommunityComment({ author_name: '别人', replies: [{ author_name: me.name }] }, nobody)]
    applyOwnAvatarToComments(tree, me)
    expect(tree[0].author.avatar).toBe('')
    expect(tree[0].replies[0].author.avatar).toBe(me.avatar)
  })
})

describe('fillReplyTargets', () => {
  // `extra` is spread last, so a case can replace any default, including the reply list.
  const make = (id: string, name: string, extra: Partial<CommunityComment> = {}): CommunityComment => ({
    id,
    author: { name, avatar: '', author_id: '' },
    content: '',
    created_at: 0,
    likeCount: 0,
    isLiked: false,
    replies: [],
    replyCount: 0,
    ...extra,
  })
  // Shared by the cases below, since `fillReplyTargets` reads the root and writes only to replies.
  const root = make('c1', '楼主')

  it('names the parent among the replies, else the root', () => {
    // r1 answers the root by id and r2 answers r1. r3 points to an unknown id and r4 has no
    // parent, so both fall back to the root's name. r5 already has a target and keeps it.
    const replies = [make('r1', '甲', { parentId: 'c1' }), make('r2', '乙', { parentId: 'r1' }), make('r3', '丙', { parentId: 'gone' }), make('r4', '丁'), make('r5', '戊', { replyTo: { name: '己' } })]
    fillReplyTargets(replies, root)
    expect(replies.map((r) => r.replyTo?.name)).toEqual(['楼主', '甲', '楼主', '楼主', '己'])
  })

  it('finds parents inside nested replies, the first of a repeated id', () => {
    // Both nested replies have the id r2. The index keeps the one met first, so r3 is told it
    // answers 乙.
    const nested = make('r1', '甲', { replies: [make('r2', '乙'), make('r2', '重复')] })
    const replies = [nested, make('r3', '丙', { parentId: 'r2' })]
    fillReplyTargets(replies, root)
    expect(replies[1].replyTo).toEqual({ name: '乙' })
  })

  it('a parent without a name falls back to the root; an unnamed root names nobody', () => {
    // r1 is found as the parent but has no name to give, so the root's name is used for r2.
    const replies = [make('r1', ''), make('r2', '乙', { parentId: 'r1' })]
    fillReplyTargets(replies, root)
    expect(replies[1].replyTo).toEqual({ name: '楼主' })
    const orphan = [make('r9', '乙')]
    fillReplyTargets(orphan, make('c2', ''))
    expect(orphan[0].replyTo).toBeUndefined()
  })
})

describe('author profiles', () => {
  const api = useApiRecorder()
  beforeEach(() => {
    usePlatformDouble()
    appStorage.setItem('access_token', 'tok')
  })

  it('asks each missing author once, all at once, and caches what came back', async () => {
    // The answers cover three outcomes: u2 has an empty first name key and a usable second one, u3
    // is refused, and the remaining author succeeds with nothing that can be shown.
    api.answerWith(({ path }) => {
      if (path.includes('/u2/')) return envelope(0, { username: '', UserName: '星野', avatar_url: ' //cdn/s.png ', is_member: true })
      if (path.includes('/u3/')) return envelope(40001, null, '用户不存在')
      return envelope(0, { username: { x: 1 }, avatar: '' })
    })
    const cache: AuthorProfileCache = new Map([['u1', { name: '已知', avatar: '' }]])
    // Six ids shrink to three requests: the two forms of u2 are equal once trimmed, the empty id
    // is dropped and u1 is already cached.
    await loadAuthorProfiles(cache, [' u2 ', 'u2', '', 'u1', 'u3', 'u 4'], { withMembership: true })
    // Both lists are sorted because the lookups start together and their order is not part of the
    // promise. The blank in "u 4" has to arrive encoded.
    expect(api.seen.map((s) => s.path).sort()).toEqual(['/api/v1/user/u%204/info', '/api/v1/user/u2/info', '/api/v1/user/u3/info'].sort())
    // The cached avatar is trimmed but still lacks its scheme, which is added when the profile is
    // laid over a post or comment.
    expect(cache.get('u2')).toEqual({ name: '星野', avatar: '//cdn/s.png', isMember: true })
    // An answer without a name or avatar is cached as well, so this author is not asked for again.
    expect(cache.get('u 4')).toEqual({ name: '', avatar: '', isMember: false })
    expect(cache.has('u3')).toBe(false)
  })

  it('overlays non-empty names and avatars, and the feed\'s membership', () => {
    // Each profile lacks one part, so the checks can tell a replaced field from one left alone.
    const cache: AuthorProfileCache = new Map([
      ['u2', { name: '', avatar: '//cdn/p.png', isMember: false }],
      ['u3', { name: '新名', avatar: '' }],
    ])
    // The empty profile name leaves 原名 in place, while the membership goes from true to false: it
    // is assigned, not merged.
    const post = toCommunityPost({ author_id: 'u2', author_name: '原名', is_member: true }, nobody)
    overlayPostProfile(post, cache, { withMembership: true })
    expect(post).toMatchObject({ author_name: '原名', author_avatar: 'https://cdn/p.png', author_is_member: false })
    const comments = [toCommunityComment({ author_id: 'u3', author_name: '旧', avatar: 'https://a/o.png', replies: [{ author_id: 'u2' }] }, nobody)]
    overlayCommentProfiles(comments, cache)
    expect(comments[0].author).toMatchObject({ name: '新名', avatar: 'https://a/o.png' })
    expect(comments[0].replies[0].author.avatar).toBe('https://cdn/p.png')
  })
})

describe('flattenReplies', () => {
  // The given children replace the mapped empty list, so the tree has exactly the ids and nesting
  // written in the case.
  const node = (id: string, replies: CommunityComment[] = []): CommunityComment => ({ ...toCommunityComment({ id }, nobody), replies })
  it('lists depth first with depths, once per id, skipping id-less replies with their own', () => {
    // `hidden` goes with its id-less parent, and the second a takes e with it. The last b was
    // already listed at depth 2 below the first a, so it gives no second row.
    const tree = [node('a', [node('b', [node('c')]), node('', [node('hidden')])]), node('d'), node('a', [node('e')]), node('b')]
    expect(flattenReplies(tree).map((r) => [r.reply.id, r.depth])).toEqual([['a', 1], ['b', 2], ['c', 3], ['d', 1]])
    expect(flattenReplies(undefined)).toEqual([])
  })
})
