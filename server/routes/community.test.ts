// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { StandinState } from '../state'
import { IMPOSTOR_POST_ID, SEED_VIDEO_KEY, THREAD_COMMENT_ID, THREAD_POST_ID } from '../seed/community'
import type { SignatureShape } from '../communityState'
import { communityObjectKey, posterJpeg } from './objects'
import { multipart, PNG_BYTES, signInDemo, startDemoServer } from '../../test-support/standin'

let app: FastifyInstance
let state: StandinState
let auth: { authorization: string }
// Each test gets its own server and state, so changes made by one test do not reach the next. The
// outer parentheses make this an assignment to the variables above rather than a block.
beforeEach(async () => ({ app, state, auth } = await startDemoServer()))
afterEach(() => app.close())

/**
 * Signs the request with the current `auth` and resolves to the parsed body only. Refusals by the
 * API are read from `code` in that body; tests that need the status, headers or raw bytes use
 * app.inject directly.
 */
function call(method: 'GET' | 'POST' | 'DELETE', url: string, payload?: Record<string, unknown>) {
  return app.inject({ method, url, payload, headers: auth }).then((r) => r.json())
}

/**
 * Sends no sign-in and resolves to the whole response, so a test can check the status of a refused
 * setting.
 */
const control = (body: Record<string, unknown>) => app.inject({ method: 'POST', url: '/__standin/community', payload: body })

describe('feed and detail', () => {
  it('pages the feed in PascalCase with the total; own posts say so, others do not', async () => {
    const first = await call('GET', '/api/v1/community/posts?page=1&page_size=10')
    // The seed holds 25 posts, so pages of 10 come out as 10, 10 and 5.
    expect(first.data.total).toBe(25)
    expect(first.data.list).toHaveLength(10)
    const own = first.data.list.find((p: any) => p.PostID === 'post_0001')
    expect(own).toMatchObject({ AuthorName: '绮灵体验官', IsSelf: true, MediaURL: [expect.stringMatching(/^http:.*\/pictures\/scenes\/hello\.png$/)] })
    // Same display name as the signed-in user but another author id, so a match by name alone
    // would wrongly claim this post.
    const impostor = first.data.list.find((p: any) => p.PostID === IMPOSTOR_POST_ID)
    expect(impostor.AuthorName).toBe('绮灵体验官')
    // The key has to be absent, not false: the route adds it only for the user's own posts.
    expect(impostor).not.toHaveProperty('IsSelf')
    const video = first.data.list.find((p: any) => p.PostID === 'post_0003')
    // The seeded video is stored as a path; the answer must carry it as a full address on the host
    // the request came to.
    expect(video).toMatchObject({ AuthorAvatar: '', VideoURL: `http://localhost:80/objects/${SEED_VIDEO_KEY}` })
    const third = await call('GET', '/api/v1/community/posts?page=3&page_size=10')
    expect(third.data.list).toHaveLength(5)
  })

  it('a reset brings the seeded authors back', async () => {
    await app.inject({ method: 'POST', url: '/__standin/reset' })
    auth = await signInDemo(app)
    const feed = await call('GET', '/api/v1/community/posts?page=1&page_size=10')
    // feedRecord answers an empty name when a post's author is not among the users, so this fails
    // if posts come back without their authors.
    expect(feed.data.list.every((p: any) => p.AuthorName !== '')).toBe(true)
    // `state` was taken before the reset, so the restored posts must be visible through that same
    // object.
    expect(state.community.posts).toHaveLength(25)
  })

  it('answers without total and repeats a post across pages when told', async () => {
    await control({ omit_total: true, repeat_across_pages: true })
    const one = await call('GET', '/api/v1/community/posts?page=1&page_size=10')
    const two = await call('GET', '/api/v1/community/posts?page=2&page_size=10')
    expect(one.data).not.toHaveProperty('total')
    // Index 9 is the last post of page one; with the repeat switched on it comes again at the head
    // of page two.
    expect(two.data.list[0].PostID).toBe(one.data.list[9].PostID)
    // An unknown shape is refused by the control route itself, with an HTTP status instead of a
    // body code.
    expect((await control({ signature_shape: 'nope' })).statusCode).toBe(400)
  })

  it('the detail comes in snake_case under post', async () => {
    const res = await call('GET', `/api/v1/community/posts/${THREAD_POST_ID}`)
    // The comment count takes in replies: 23 top-level comments and 55 replies in the main thread
    // leave one reply in another thread.
    expect(res.data.post).toMatchObject({ post_id: THREAD_POST_ID, author_name: '星野', like_count: 1, comment_count: 79 })
    expect((await call('GET', '/api/v1/community/posts/nope')).code).toBe(10501)
  })

  it('a like sets the wanted state', async () => {
    // The seeded like is from someone else, so the user's like makes 2. Sending it again must stay
    // at 2, which a toggle would not, and taking it back returns to 1.
    for (const [like, liked, count] of [[true, true, 2], [true, true, 2], [false, false, 1]] as const) {
      const res = await call('POST', '/api/v1/community/posts/like', { post_id: THREAD_POST_ID, like })
      expect(res.data).toEqual({ liked, like_count: count })
    }
  })

  it('deletes the user\'s own post and refuses another\'s, the name-alike\'s too', async () => {
    // Ownership goes by author id, so sharing the display name does not help here.
    const refused = await call('DELETE', `/api/v1/community/posts/${IMPOSTOR_POST_ID}`)
    expect(refused).toMatchObject({ code: 10506, msg: '只能删除自己的帖子' })
    expect((await call('DELETE', '/api/v1/community/posts/post_0001')).code).toBe(0)
    expect(state.community.posts.some((p) => p.post_id === 'post_0001')).toBe(false)
  })

  it('creates a post that leads the feed', async () => {
    const res = await call('POST', '/api/v1/community/posts', { title: '新帖', content: '内容', media_type: 'image', image_urls: ['http://x/1.png', 'http://x/2.png'] })
    expect(res.code).toBe(0)
    const feed = await call('GET', '/api/v1/community/posts?page=1&page_size=10')
    // The create route puts new posts at the front of the list, so no sorting is needed for it to
    // come first.
    expect(feed.data.list[0]).toMatchObject({ PostID: res.data.post_id, Title: '新帖', MediaURL: ['http://x/1.png', 'http://x/2.png'], IsSelf: true })
    expect((await call('POST', '/api/v1/community/posts', { title: '', content: 'c', media_type: 'text' })).code).not.toBe(0)
    expect((await call('POST', '/api/v1/community/posts', { title: 't', content: 'c', media_type: 'image', image_urls: ['javascript:x'] })).code).not.toBe(0)
  })

  // The two lengths sit one character over their limits, 200 and 2000, to pin the exact boundary.
  it.each<[string, Record<string, unknown>, string]>([
    ['a title over 200', { title: '题'.repeat(201), content: 'c', media_type: 'text' }, '标题不能超过200个字符'],
    ['a text over 2000', { title: 't', content: '字'.repeat(2001), media_type: 'text' }, '内容不能超过2000个字符'],
    ['a script as a picture', { title: 't', content: 'c', media_type: 'image', image_urls: ['javascript:alert(1)'] }, '图片地址无效'],
    ['inline data as a picture', { title: 't', content: 'c', media_type: 'image', image_urls: ['data:image/svg+xml,<svg/>'] }, '图片地址无效'],
    ['a script as the video', { title: 't', content: 'c', media_type: 'video', video_url: 'javascript:alert(1)' }, '视频地址无效'],
  ])('refuses a post with %s, saying so', async (_name, body, msg) => {
    // The count is compared afterwards to show that a refused post leaves nothing behind.
    const before = state.community.posts.length
    // These refusals share code 10000, so only the message tells which check answered.
    expect(await call('POST', '/api/v1/community/posts', body)).toMatchObject({ code: 10000, msg })
    expect(state.community.posts.length).toBe(before)
  })

  it('takes pictures at the stand-in\'s own paths', async () => {
    // A path without scheme or host counts as a media address too, unlike the script and data
    // addresses above.
    expect((await call('POST', '/api/v1/community/posts', { title: 't', content: 'c', media_type: 'image', image_urls: ['/objects/community/a.png'] })).code).toBe(0)
  })
})

describe('comments and replies', () => {
  // 201 is one over the limit. The 100,000 characters must reach the route's own length check and
  // not be turned away earlier for the size of the body.
  it.each([
    ['201 characters', '评'.repeat(201), '评论不能超过200个字符'],
    ['100,000 characters', 'x'.repeat(100000), '评论不能超过200个字符'],
    ['only blanks', '   ', '评论内容不能为空'],
  ])('refuses a comment of %s with its own reason', async (_name, content, msg) => {
    const before = state.community.comments.length
    expect(await call('POST', '/api/v1/community/comments', { post_id: THREAD_POST_ID, content })).toMatchObject({ code: 10000, msg })
    expect(state.community.comments.length).toBe(before)
  })

  it('pages top-level comments, total counting only them', async () => {
    const one = await call('GET', `/api/v1/community/comments?post_id=${THREAD_POST_ID}&page=1&page_size=20`)
    const two = await call('GET', `/api/v1/community/comments?post_id=${THREAD_POST_ID}&page=2&page_size=20`)
    // 23 top-level comments in pages of 20 give 20 and 3; replies are in neither the lists nor the
    // total.
    expect(one.data.total).toBe(23)
    expect(one.data.list).toHaveLength(20)
    expect(two.data.list).toHaveLength(3)
    // Both pages are searched, so the test does not depend on where the thread's comment sorts.
    const first = [...one.data.list, ...two.data.list].find((c: any) => c.comment_id === THREAD_COMMENT_ID)
    // Counted by root id, so replies to replies are included.
    expect(first.reply_count).toBe(55)
  })

  it('answers every reply of a thread, some naming their target', async () => {
    const page = await call('GET', `/api/v1/community/comments/all-replies?comment_id=${THREAD_COMMENT_ID}&page=2&page_size=50`)
    expect(page.data.total).toBe(55)
    // The second page of 50 holds the remaining 5 of 55.
    expect(page.data.list).toHaveLength(5)
    const all = (await call('GET', `/api/v1/community/comments/all-replies?comment_id=${THREAD_COMMENT_ID}&page=1&page_size=50`)).data.list
    // Replies come oldest first, and this one answers the top comment directly, so its parent and
    // root are the same.
    expect(all[0]).toMatchObject({ id: 'rpl_0002_01', parent_comment_id: THREAD_COMMENT_ID, root_comment_id: THREAD_COMMENT_ID })
    // The key is present only on replies marked to name their target; the next check makes sure
    // that others lack it.
    expect(all.some((r: any) => 'reply_to_name' in r)).toBe(true)
    expect(all.some((r: any) => !('reply_to_name' in r))).toBe(true)
  })

  it('a reply to a reply joins the thread of its root', async () => {
    // The parent is itself a reply. The new one must take over that reply's root, which is why the
    // thread below grows from 55 to 56.
    const res = await call('POST', '/api/v1/community/comments', { post_id: THREAD_POST_ID, content: '回复', media_type: 'text', parent_comment_id: 'rpl_0002_03' })
    // toEqual allows no further keys, so the answer holds just these two.
    expect(res.data).toEqual({ comment_id: expect.any(String), created_at: expect.any(String) })
    const replies = await call('GET', `/api/v1/community/comments/all-replies?comment_id=${THREAD_COMMENT_ID}&page=2&page_size=50`)
    expect(replies.data.total).toBe(56)
    expect((await call('POST', '/api/v1/community/comments', { post_id: THREAD_POST_ID, content: 'x', parent_comment_id: 'nope' })).code).toBe(10511)
  })
})

describe('community uploads', () => {
  // The shape has to be set before signing, since the sign route reads it at that moment. The
  // default name mixes Chinese characters, a space and a capital extension to exercise the making
  // of the key.
  async function sign(shape: SignatureShape, mediaType = 'image', fileName = '我的 cat photo.PNG') {
    await control({ signature_shape: shape })
    return (await call('GET', `/api/v1/community/posts/upload-sign?media_type=${mediaType}&file_name=${encodeURIComponent(fileName)}`)).data
  }

  // the app's reading of a signature: where to post, which fields, and the public address
  function target(sig: { upload_url: string; key: string; form_data: Record<string, string> }) {
    // Works on a copy, so adding the key does not alter the signature answer.
    const fields = { ...sig.form_data }
    if (sig.key && !('key' in fields)) fields.key = sig.key
    // An empty key, or one already inside the upload address, means that address is the public
    // one. Otherwise the key is appended with exactly one slash between, whether or not the
    // address ends in one.
    const publicUrl = !sig.key || sig.upload_url.includes(sig.key) ? sig.upload_url : sig.upload_url + (sig.upload_url.endsWith('/') ? '' : '/') + sig.key
    return { url: new URL(sig.upload_url).pathname, fields, publicPath: new URL(publicUrl).pathname }
  }

  // The four shapes describe the upload differently, yet each must end in a file that can be
  // fetched at the address the app works out.
  it.each<SignatureShape>(['slash-url', 'empty-key', 'url-holds-key', 'form-key'])('stores a picture under the %s shape and serves it back', async (shape) => {
    const t = target(await sign(shape))
    const body = multipart(t.fields, { filename: 'cat.png', type: 'image/png', data: PNG_BYTES })
    const res = await app.inject({ method: 'POST', url: t.url, ...body })
    expect(res.statusCode).toBe(204)
    // From the default name the Chinese part is dropped, the space turns into a hyphen and PNG
    // becomes lower case, behind a generated prefix.
    expect(t.publicPath).toMatch(/^\/objects\/community\/[0-9a-f-]+-cat-photo\.png$/)
    const back = await app.inject({ method: 'GET', url: t.publicPath })
    expect(back.headers['content-type']).toBe('image/png')
    expect(back.rawPayload.equals(PNG_BYTES)).toBe(true)
  })

  // Each row changes the form fields or adds headers to an otherwise good upload, then gives the
  // status expected.
  it.each<[string, (f: Record<string, string>) => Record<string, string>, Record<string, string>, number]>([
    ['a bad signature', (f) => ({ ...f, signature: '00' }), {}, 403],
    ['an expired signature', (f) => ({ ...f, expires: '1' }), {}, 403],
    ['an Authorization header', (f) => f, { authorization: 'Bearer x' }, 400],
  ])('refuses %s', async (_name, change, headers, status) => {
    const t = target(await sign('slash-url'))
    const body = multipart(change(t.fields), { filename: 'cat.png', type: 'image/png', data: PNG_BYTES })
    // The multipart headers must stay, as they carry the boundary needed to read the form; the
    // row's own headers are added after them.
    const res = await app.inject({ method: 'POST', url: t.url, payload: body.payload, headers: { ...body.headers, ...headers } })
    expect(res.statusCode).toBe(status)
  })

  it('keys keep the extension, a video included, and a snapshot asks for the poster', async () => {
    // A Windows path is reduced as a whole: colon and backslashes collapse into hyphens and the
    // Chinese name goes, leaving C-clips and the extension in lower case.
    expect(communityObjectKey('video', 'C:\\clips\\海边.MOV')).toMatch(/^community\/[0-9a-f-]+-C-clips\.mov$/)
    // A picture name without an extension gets jpg.
    expect(communityObjectKey('image', 'noext')).toMatch(/-noext\.jpg$/)
    // The same stored key answers a JPEG when the query asks for a snapshot, and the film itself
    // without the query, as checked below.
    const poster = await app.inject({ method: 'GET', url: `/objects/${SEED_VIDEO_KEY}?x-tos-process=video/snapshot,t_1000,f_jpg,w_640` })
    expect(poster.headers['content-type']).toBe('image/jpeg')
    expect(poster.rawPayload.equals(posterJpeg())).toBe(true)
    // JPEG data starts with these two bytes, so the poster is an image and not just labelled as
    // one.
    expect(poster.rawPayload.subarray(0, 2).toString('hex')).toBe('ffd8')
    const film = await app.inject({ method: 'GET', url: `/objects/${SEED_VIDEO_KEY}` })
    expect(film.headers['content-type']).toBe('video/mp4')
  })
})

describe('announcements and update notes', () => {
  it('answers the system announcement list', async () => {
    const res = await call('GET', '/api/v1/notifications/announcements?type=system&page=1&page_size=1')
    // With toEqual the list must hold exactly one entry; objectContaining leaves its other fields
    // open.
    expect(res.data.list).toEqual([expect.objectContaining({ title: '社区公约', body: expect.stringContaining('## ') })])
  })

  it('serves the update notes with a byte-order mark and CR LF lines', async () => {
    // The Chinese file name has to be percent-encoded to be valid in a URL.
    const res = await app.inject({ method: 'GET', url: `/docs/downloads/${encodeURIComponent('更新公告.txt')}` })
    // Read from the raw bytes, where the UTF-8 byte-order mark is these three.
    expect(res.rawPayload.subarray(0, 3).toString('hex')).toBe('efbbbf')
    expect(res.body).toContain('\r\n')
  })
})
