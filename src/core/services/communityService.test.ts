/*
 * Runs the community service against a mocked network and checks both what goes out and what comes
 * back. The recorder notes API requests in `api.seen` and lets a test choose the answer; the
 * platform double notes requests, uploads and toasts in `calls`. The upload store and the
 * documents site get msw handlers of their own, with their own lists of what arrived. A token is
 * stored before each test, so a request without one shows that the code left it out on purpose.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { http, HttpResponse } from 'msw'
import { registerLocalFile } from '@/platform'
import { usePlatformDouble, type PlatformCalls } from '@test/platform'
import { appStorage } from '@/core/storage'
import { envelope, useApiRecorder } from '@test/apiRecorder'
import { DOCS_BASE_URL } from '@/core/settings'
import { communityService, postOfDetail, type CreatePostRequest } from './communityService'
import { fetchAnnouncementText, MISSING_POST_FIELDS } from './communityCalls'

const api = useApiRecorder()
/**
 * Assigned before each test, so it may be read only inside a test body; it is still undefined
 * while the tables below are built.
 */
let calls: PlatformCalls

beforeEach(() => {
  calls = usePlatformDouble()
  appStorage.setItem('access_token', 'tok')
})

describe('API calls', () => {
  // Each row holds a name, the call, and the method, path with query and body it must produce. The
  // calls are wrapped in functions so that they run inside the test, after the double and the
  // token are in place, and not while the table is built.
  it.each<[string, () => Promise<unknown>, string, string, unknown]>([
    ['getSystemAnnouncement', () => communityService.getSystemAnnouncement(), 'GET', '/api/v1/notifications/announcements?type=system&page=1&page_size=1', undefined],
    ['getUploadSignature', () => communityService.getUploadSignature('video', '我的 片.mp4'), 'GET', `/api/v1/community/posts/upload-sign?media_type=video&file_name=${encodeURIComponent('我的 片.mp4')}`, undefined],
    ['getPostList defaults', () => communityService.getPostList(), 'GET', '/api/v1/community/posts?page=1&page_size=20', undefined],
    ['getPostList', () => communityService.getPostList(3, 10), 'GET', '/api/v1/community/posts?page=3&page_size=10', undefined],
    ['getPostDetail', () => communityService.getPostDetail('p1'), 'GET', '/api/v1/community/posts/p1', undefined],
    ['likePost', () => communityService.likePost(7, false), 'POST', '/api/v1/community/posts/like', { post_id: 7, like: false }],
    ['createComment', () => communityService.createComment({ post_id: 'p1', content: '好' }), 'POST', '/api/v1/community/comments', { post_id: 'p1', content: '好', media_type: 'text' }],
    ['createComment reply', () => communityService.createComment({ post_id: 'p1', content: '好', media_type: 'text', parent_comment_id: 'c9' }), 'POST', '/api/v1/community/comments', { post_id: 'p1', content: '好', media_type: 'text', parent_comment_id: 'c9' }],
    ['createComment with an empty parent', () => communityService.createComment({ post_id: 'p1', content: '好', parent_comment_id: '' }), 'POST', '/api/v1/community/comments', { post_id: 'p1', content: '好', media_type: 'text' }],
    ['getCommentList', () => communityService.getCommentList('p1'), 'GET', '/api/v1/community/comments?post_id=p1&page=1&page_size=20', undefined],
    ['likeComment', () => communityService.likeComment('c1', true), 'POST', '/api/v1/community/comments/like', { comment_id: 'c1', like: true }],
    ['getAllCommentReplies', () => communityService.getAllCommentReplies('c1', 2), 'GET', '/api/v1/community/comments/all-replies?comment_id=c1&page=2&page_size=50', undefined],
    ['deletePost', () => communityService.deletePost('p1'), 'DELETE', '/api/v1/community/posts/p1', undefined],
  ])('%s', async (_name, run, method, path, body) => {
    await run()
    expect(api.seen).toHaveLength(1)
    expect(api.seen[0]).toMatchObject({ method, path, authorization: 'Bearer tok' })
    // Comparing JSON text fixes the order of the keys as well as their values.
    // `JSON.stringify(undefined)` is undefined, so a GET row passes only if no body was recorded.
    expect(JSON.stringify(api.seen[0].body)).toBe(JSON.stringify(body))
    // 10000 ms is the limit on the API client's path; the direct upload and the documents read
    // below run with 60000.
    expect(calls.requests[0].timeout).toBe(10000)
  })

  // These ids would change the route if joined in raw: "a/../b?c" would climb a level and start a
  // query. Encoded, it stays one segment, "a%2F..%2Fb%3Fc".
  it.each([
    ['getPostDetail', () => communityService.getPostDetail('a/../b?c'), '/api/v1/community/posts/a%2F..%2Fb%3Fc'],
    ['deletePost', () => communityService.deletePost('x y'), '/api/v1/community/posts/x%20y'],
  ])('%s puts the id into the path as one encoded segment', async (_name, run, path) => {
    await run()
    expect(api.seen[0].path).toBe(path)
  })

  it('hands a failure on unchanged after the client has shown it', async () => {
    api.answerWith(() => envelope(20001, null, '帖子不存在'))
    // `toastShown` on the error tells the caller that the message has been shown; the single toast
    // below proves that the service adds no second one.
    await expect(communityService.getPostDetail('p1')).rejects.toMatchObject({ code: 20001, toastShown: true })
    expect(calls.toasts).toHaveLength(1)
  })

  // The first row has two items to show that the later one is ignored. The others take away one
  // layer at a time, and each must still give two empty strings instead of a rejection.
  it.each<[string, unknown, { title: string; body: string }]>([
    ['the first item', { list: [{ title: '维护', body: '# 今晚' }, { title: '旧', body: '旧' }] }, { title: '维护', body: '# 今晚' }],
    ['an item without fields', { list: [{}] }, { title: '', body: '' }],
    ['an empty list', { list: [] }, { title: '', body: '' }],
    ['no list', {}, { title: '', body: '' }],
    ['no data', null, { title: '', body: '' }],
  ])('system announcement from %s', async (_name, data, expected) => {
    api.answerWith(() => envelope(0, data))
    expect(await communityService.getSystemAnnouncement()).toEqual(expected)
  })

  // `other` in the first row must vanish, since only the value under `post` is returned; without a
  // `post` the whole data comes back.
  it.each([
    ['under post', { post: { post_id: 1 }, other: 2 }, { post_id: 1 }],
    ['the data itself', { post_id: 1 }, { post_id: 1 }],
  ])('the detail post is %s', (_name, data, post) => {
    expect(postOfDetail(data)).toEqual(post)
  })
})

describe('createPost', () => {
  // Each row gives the post and the exact body expected. The text and video rows carry addresses
  // of the wrong kind on purpose, to show that the media type alone decides which address field
  // survives.
  it.each<[string, CreatePostRequest, unknown]>([
    ['text drops every address', { title: 't', content: 'c', media_type: 'text', image_urls: ['https://a/1.png'], video_url: 'https://a/v.mp4' }, { title: 't', content: 'c', media_type: 'text' }],
    ['pictures without empty entries', { title: 't', content: 'c', media_type: 'image', image_urls: ['', 'https://a/1.png', '', 'https://a/2.png'] }, { title: 't', content: 'c', media_type: 'image', image_urls: ['https://a/1.png', 'https://a/2.png'] }],
    ['only empty picture addresses', { title: 't', content: 'c', media_type: 'image', image_urls: ['', ''] }, { title: 't', content: 'c', media_type: 'image' }],
    ['a video', { title: 't', content: 'c', media_type: 'video', video_url: 'https://a/v.mp4', image_urls: ['https://a/1.png'] }, { title: 't', content: 'c', media_type: 'video', video_url: 'https://a/v.mp4' }],
    ['an empty video address', { title: 't', content: 'c', media_type: 'video', video_url: '' }, { title: 't', content: 'c', media_type: 'video' }],
  ])('%s', async (_name, post, body) => {
    await communityService.createPost(post)
    expect(api.seen[0]).toMatchObject({ method: 'POST', path: '/api/v1/community/posts' })
    expect(api.seen[0].body).toEqual(body)
  })

  it.each([
    ['title', { title: '', content: 'c', media_type: 'text' }],
    ['content', { title: 't', content: '', media_type: 'image' }],
    ['media type', { title: 't', content: 'c' }],
  ])('a missing %s fails before any request and shows nothing', async (_name, post) => {
    // The cast is needed because the last row leaves `media_type` out altogether, which the
    // request type does not allow.
    await expect(communityService.createPost(post as CreatePostRequest)).rejects.toThrow(MISSING_POST_FIELDS)
    expect(api.seen).toHaveLength(0)
    expect(calls.toasts).toHaveLength(0)
  })
})

describe('direct upload', () => {
  const STORE = 'https://store.example'
  // What the store handler notes of one post: the text parts, the file as "part name:file name",
  // and two signs that API headers came along.
  type SeenUpload = { url: string; fields: Record<string, string>; file: string; authorization: string | null; apiHeaders: boolean }
  let uploads: SeenUpload[]
  // The store's answer to the next post. It goes back to 204 before each test, so a refusal set in
  // one test does not reach the next.
  let status: number

  beforeEach(() => {
    uploads = []
    status = 204
    // The handler reads `status` only when a post arrives, so a test can still change it after
    // this setup has run.
    api.server.use(
      http.post(`${STORE}/*`, async ({ request }) => {
        const form = await request.formData()
        const fields: Record<string, string> = {}
        let file = ''
        // Text parts go into `fields`; the file part is noted by its names, as in "file:cat.png",
        // so one string checks both the form name and the file name.
        form.forEach((value, key) => {
          if (typeof value === 'string') fields[key] = value
          else file = `${key}:${value.name}`
        })
        // An `accept` header that mentions application/json is taken as the sign of the API
        // client's headers.
        uploads.push({ url: request.url, fields, file, authorization: request.headers.get('authorization'), apiHeaders: request.headers.get('accept')?.includes('application/json') ?? false })
        return new HttpResponse(null, { status })
      }),
    )
  })

  // Registers a new local file at each call and returns the path to it, which is what the upload
  // takes.
  const picture = () => registerLocalFile(new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }), 'cat.png')

  // Each row gives the signature, the public address expected back and the text fields the store
  // must receive. The address follows `signature.key`, while the form keeps a key of its own: the
  // last row posts "k1" and returns an address ending in "/k2".
  it.each<[string, { upload_url: string; key?: string; form_data?: Record<string, string> }, string, Record<string, string>]>([
    ['an empty key', { upload_url: `${STORE}/b`, key: '' }, `${STORE}/b`, {}],
    ['no key and no fields', { upload_url: `${STORE}/b` }, `${STORE}/b`, {}],
    ['a key to append', { upload_url: `${STORE}/b`, key: 'community/a.png', form_data: { policy: 'p' } }, `${STORE}/b/community/a.png`, { policy: 'p', key: 'community/a.png' }],
    ['an address ending in "/"', { upload_url: `${STORE}/b/`, key: 'community/a.png' }, `${STORE}/b/community/a.png`, { key: 'community/a.png' }],
    ['an address that holds the key', { upload_url: `${STORE}/community/a.png`, key: 'community/a.png' }, `${STORE}/community/a.png`, { key: 'community/a.png' }],
    ['a form with its own key', { upload_url: `${STORE}/b`, key: 'k2', form_data: { key: 'k1', signature: 's' } }, `${STORE}/b/k2`, { key: 'k1', signature: 's' }],
  ])('with %s', async (_name, signature, publicUrl, fields) => {
    await expect(communityService.uploadFileToTos(picture(), signature)).resolves.toBe(publicUrl)
    expect(uploads).toHaveLength(1)
    // The post goes to `upload_url` exactly as given; the key travels in the form and is joined
    // only to the returned address.
    expect(uploads[0]).toMatchObject({ url: signature.upload_url, fields, file: 'file:cat.png' })
  })

  it('sends no token and none of the API headers, and shows nothing', async () => {
    await communityService.uploadFileToTos(picture(), { upload_url: `${STORE}/b`, key: 'k' })
    expect(uploads[0].authorization).toBeNull()
    expect(uploads[0].apiHeaders).toBe(false)
    // The store side can only show what arrived; this shows that the service handed the platform
    // no header object at all.
    expect(calls.uploads[0].header).toBeUndefined()
    expect(calls.uploads[0].timeout).toBe(60000)
    expect(calls.toasts).toHaveLength(0)
  })

  // `%i` puts the status into the test name. The same number must turn up in the error text, so
  // the caller can tell a 403 from a 413.
  it.each([403, 500, 413])('a store answer of %i fails with its status', async (answer) => {
    status = answer
    await expect(communityService.uploadFileToTos(picture(), { upload_url: `${STORE}/b`, key: 'k' })).rejects.toThrow(`直传失败: HTTP ${answer}`)
    expect(calls.toasts).toHaveLength(0)
  })

  it.each<[string, unknown]>([
    ['no address', { key: 'k', form_data: {} }],
    ['an empty address', { upload_url: '', key: 'k' }],
    ['no signature at all', null],
  ])('a signature with %s (as a "too old" answer brings) fails without posting', async (_name, signature) => {
    // The rows are typed `unknown`, so the cast is needed to pass them. "HTTP 0" stands for no
    // answer at all, as nothing was sent.
    await expect(communityService.uploadFileToTos(picture(), signature as never)).rejects.toThrow('直传失败: HTTP 0')
    expect(calls.uploads).toHaveLength(0)
  })

  it('a transport failure comes as the platform reports it', async () => {
    // This path was not registered, so the platform refuses it. The error must keep the platform's
    // own prefix and not be wrapped in the "直传失败" text, which belongs to bad statuses.
    await expect(communityService.uploadFileToTos('_doc/tmp/none/x.png', { upload_url: `${STORE}/b` })).rejects.toThrow(/^uploadFile:fail/)
  })
})

describe('update notes', () => {
  // A function and not a ready response, because a response body can be read only once; each
  // request gets a new one. Tests replace it to change the answer.
  let answer: () => Response
  let seen: { url: string; authorization: string | null; headers: string[] }[]

  beforeEach(() => {
    seen = []
    // The default text has the three things the cleaning must deal with: a byte order mark in
    // front, CRLF line ends and blank lines at the end.
    answer = () => new HttpResponse('\ufeff# V1.2.3 新版\r\n- 修复\r\n\r\n', { status: 200 })
    api.server.use(
      http.get(`${DOCS_BASE_URL}/downloads/*`, ({ request }) => {
        const headers: string[] = []
        request.headers.forEach((_v, k) => headers.push(k))
        seen.push({ url: request.url, authorization: request.headers.get('authorization'), headers })
        return answer()
      }),
    )
  })

  it('is read plainly and cleaned: no mark, LF lines, trimmed', async () => {
    await expect(communityService.getUpdateAnnouncement()).resolves.toBe('# V1.2.3 新版\n- 修复')
    expect(seen[0].url).toBe(`${DOCS_BASE_URL}/downloads/${encodeURIComponent('更新公告.txt')}`)
    expect(seen[0].authorization).toBeNull()
    // The exact `header: {}` shows that no API header was added, although a token is in storage.
    expect(calls.requests[0]).toMatchObject({ method: 'GET', responseType: 'text', header: {}, timeout: 60000 })
    // The documents request meets the handler above, so the API recorder must have seen nothing.
    expect(api.seen).toHaveLength(0)
  })

  it.each([404, 500])('an answer of %i fails with the status and shows nothing', async (status) => {
    // The body "gone" must not come back as if it were the notes: the status is tested before the
    // text is read.
    answer = () => new HttpResponse('gone', { status })
    await expect(fetchAnnouncementText('更新公告.txt')).rejects.toThrow(`获取公告失败: HTTP ${status}`)
    expect(calls.toasts).toHaveLength(0)
  })

  it('a network failure comes as the platform reports it', async () => {
    // A network error brings no status, so the rejection starts with the platform's "request:fail"
    // and not with "获取公告失败".
    answer = () => HttpResponse.error()
    await expect(fetchAnnouncementText('更新公告.txt')).rejects.toThrow(/^request:fail/)
  })
})
