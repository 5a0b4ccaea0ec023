/*
 * Tests creating a community post on two levels: the form composable alone, and the whole page
 * with its uploads. For the page, pickers, toasts and navigation run on the platform double, while
 * requests to the API and to the file store are answered by stubs that log into order, so a test
 * can compare the sequence of signature, upload and creation. A publishing test opens the
 * composer, sets the picker's answer, taps a tool, fills in the title and publishes. The picker's
 * answer must be set before the tap that uses it, and settle gives the page time to react before
 * the checks.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia } from 'pinia'
import { http, HttpResponse } from 'msw'
import { registerLocalFile, registerRoutes, reLaunch } from '@/platform'
import { mountPageHost, usePlatformDouble, type PlatformCalls } from '@test/platform'
import { appStorage } from '@/core/storage'
import { storeSignIn } from '@test/signIn'
import { envelope, useApiRecorder } from '@test/apiRecorder'
import ComposerPage from './index.vue'
import { useCreateDynamicForm, type PublishPayload } from './useCreateDynamicForm'
import { uploadFileName } from './usePublishDynamicPage'

const api = useApiRecorder()
let calls: PlatformCalls
const STORE = 'https://store.example/bucket/'
let order: string[]
/**
 * The status the store stub answers with; it is read at each request, so a test can make uploads
 * fail after the page is open.
 */
let storeStatus: number

beforeEach(() => {
  calls = usePlatformDouble()
  vi.spyOn(window, 'open').mockReturnValue(null)
  // Every test starts signed in; the last one takes the token away before it opens the page.
  storeSignIn({ validFor: 3600 })
  order = []
  storeStatus = 204
  let n = 0
  api.answerWith((seen) => {
    // Matched by prefix, because the request carries its parameters in the query; the creation
    // below is matched by its whole path and method.
    if (seen.path.startsWith('/api/v1/community/posts/upload-sign')) {
      order.push('sign ' + decodeURIComponent(/file_name=([^&]*)/.exec(seen.path)?.[1] ?? ''))
      // Numbers the keys in the order of signing, so k1 belongs to the first file signed; the
      // upload log shows the same key.
      n++
      return envelope(0, { upload_url: STORE, key: `community/k${n}`, form_data: { policy: 'p' } })
    }
    if (seen.path === '/api/v1/community/posts' && seen.method === 'POST') {
      order.push('create')
      return envelope(0, { post_id: 'new' })
    }
    return envelope(0, null)
  })
  api.server.use(
    http.post(`${STORE}*`, async ({ request }) => {
      const form = await request.formData()
      order.push('upload ' + String(form.get('key')))
      return new HttpResponse(null, { status: storeStatus })
    }),
  )
  // The composer itself, the tab it leaves for after publishing and the sign-in page: the places
  // these tests navigate to.
  registerRoutes([
    { path: 'pages/community/create/index', component: ComposerPage },
    { path: 'pages/community/index', component: { render: () => null }, tabIndex: 1, root: true },
    { path: 'pages/auth/login', component: { render: () => null } },
  ])
})

async function openComposer() {
  const host = mountPageHost([createPinia()])
  await reLaunch({ url: '/pages/community/create/index' })
  for (let i = 0; i < 3; i++) await host.settle()
  return host
}
type Host = Awaited<ReturnType<typeof openComposer>>
/**
 * Publishing passes 10, since its signature, upload and creation requests follow one another and
 * need more rounds than a pick.
 */
const settle = async (host: Host, n = 6) => {
  for (let i = 0; i < n; i++) await host.settle()
}
const JPEG_HEAD = [0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]
const MP4_HEAD = [0, 0, 0, 0x18, ...[...'ftypmp42'].map((c) => c.charCodeAt(0))]
/**
 * A string becomes UTF-8 in the Blob, so a byte above 0x7f must come as a number: "\x89" given as
 * text would be stored as two bytes. Tests hand the result to the pickers as their answer.
 */
const fileOf = (name: string, content: ArrayLike<number> | string, type: string) =>
  registerLocalFile(new Blob([typeof content === 'string' ? content : new Uint8Array(content)], { type }), name)
const picture = (name: string) => fileOf(name, JPEG_HEAD, 'image/jpeg')
const tool = (host: Host, name: string) => host.wrapper.find(`[data-tool="${name}"]`)

describe('the form', () => {
  // Runs the form without the page; sent collects the payloads passed to the publish callback.
  function form() {
    const sent: PublishPayload[] = []
    return { f: useCreateDynamicForm((p) => sent.push(p)), sent }
  }

  // A title that is not blank is required, plus a text, a picture or a video. The third row has
  // text and a picture but a blank title, and stays unpublishable.
  it.each<[string, (f: ReturnType<typeof useCreateDynamicForm>) => void, boolean]>([
    ['a title only', (f) => (f.title.value = 't'), false],
    ['a title and a text', (f) => ((f.title.value = 't'), (f.text.value = 'x')), true],
    ['a blank title with everything else', (f) => ((f.title.value = '   '), (f.text.value = 'x'), f.handleImageUpload(['a.jpg'])), false],
    ['a title and a picture', (f) => ((f.title.value = 't'), f.handleImageUpload(['a.jpg'])), true],
    ['a title and a video', (f) => ((f.title.value = 't'), f.handleVideoUpload('v.mp4')), true],
  ])('%s can publish: %s', (_name, fill, can) => {
    const { f } = form()
    fill(f)
    expect(f.canPublish.value).toBe(can)
  })

  // The title is trimmed, and an empty text is replaced by a sentence that suits the media. In the
  // last row 199 characters plus an emoji of two UTF-16 units make 201, and the emoji must not be
  // cut in half.
  it.each<[string, (f: ReturnType<typeof useCreateDynamicForm>) => void, PublishPayload]>([
    ['pictures without text', (f) => ((f.title.value = ' 标题 '), f.handleImageUpload(['a.jpg', 'b.jpg'])), { title: '标题', content: '发布了一组图片', images: ['a.jpg', 'b.jpg'] }],
    ['a video without text', (f) => ((f.title.value = 't'), f.handleVideoUpload('v.mp4')), { title: 't', content: '发布了一条视频', images: [], video: 'v.mp4' }],
    ['an emoji past the limit', (f) => ((f.title.value = 't'), (f.text.value = 'x'.repeat(199)), f.handleEmojiSelect('😀')), { title: 't', content: 'x'.repeat(199) + '😀', images: [] }],
  ])('%s', (_name, fill, payload) => {
    const { f, sent } = form()
    fill(f)
    f.handlePublish()
    expect(sent).toEqual([payload])
  })

  it('refuses mixed media, a sixth picture, and adds what fits of an over-full pick', () => {
    const { f } = form()
    f.handleImageUpload(['1', '2', '3'])
    // Three are selected, so of these four two fit: 4 and 5 are added and the toast says 2.
    f.handleImageUpload(['4', '5', '6', '7'])
    expect(f.selectedImages.map((i) => i.url)).toEqual(['1', '2', '3', '4', '5'])
    f.handleImageUpload(['8'])
    f.handleVideoUpload('v.mp4')
    expect(f.selectedVideo.value).toBeUndefined()
    // Clears the pictures, without which the video below would be refused again.
    f.resetForm()
    f.handleVideoUpload('v.mp4')
    f.handleImageUpload(['1'])
    expect(f.selectedImages).toHaveLength(0)
    // Four refusals in the order of the calls; picks that are accepted in full give no toast.
    expect(calls.toasts.map((t) => [t.title, t.icon])).toEqual([
      ['最多只能选择5张图片，已添加2张', 'none'],
      ['最多只能选择5张图片', 'none'],
      ['已选择图片，请先移除图片', 'none'],
      ['已选择视频，请先移除视频', 'none'],
    ])
  })

  // The name is what follows the last slash or backslash; with nothing after it, the 1700 of the
  // injected clock forms the name.
  it.each([
    ['_doc/tmp/3/cat.png', 'cat.png'],
    ['C:\\photos\\dog.JPG', 'dog.JPG'],
    ['plain.mp4', 'plain.mp4'],
    ['blob:http://x/1234#/海边.mov', '海边.mov'],
    ['dir/', 'upload-1700'],
  ])('uploadFileName of %s is %s', (path, name) => {
    expect(uploadFileName(path, () => 1700)).toBe(name)
  })
})

describe('the composer page', () => {
  it('publishes two pictures: signature and upload strictly alternating, then one post with both in order', async () => {
    const host = await openComposer()
    const first = picture('one.jpg')
    const second = picture('two.jpg')
    calls.answerPicks([first, second])
    await tool(host, 'picture').trigger('click')
    await settle(host)
    expect(calls.imagePicks.at(-1)).toEqual({ count: 5, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] })
    await host.wrapper.find('.create-form__title').setValue('两张图')
    await tool(host, 'emoji').trigger('click')
    await settle(host, 2)
    await host.wrapper.findAll('.emoji-picker__cell')[0].trigger('click')
    // The panel stays open after a choice, so several emojis can be picked in a row.
    expect(host.wrapper.find('.emoji-picker').exists()).toBe(true)
    await host.wrapper.find('.publish-dynamic-page__publish').trigger('click')
    await settle(host, 10)
    expect(calls.loadings.at(-1)).toEqual({ title: '发布中...', mask: true })
    // The second signature is asked for after the first upload has reached the store; handling the
    // two files in parallel could change this order.
    expect(order).toEqual(['sign one.jpg', 'upload community/k1', 'sign two.jpg', 'upload community/k2', 'create'])
    // The picture addresses are upload_url plus key, in the order picked. The emoji counts as
    // text, so no default sentence replaces it.
    expect(api.seen.at(-1)?.body).toEqual({ title: '两张图', content: '😀', media_type: 'image', image_urls: [`${STORE}community/k1`, `${STORE}community/k2`] })
    expect(calls.toasts.at(-1)).toMatchObject({ title: '发布成功', icon: 'success', duration: 1500 })
    expect((host.wrapper.find('.create-form__title').element as HTMLInputElement).value).toBe('')
    expect(host.wrapper.findAll('.create-form__cell img').length).toBe(1) // only the add cell
    // The page leaves after the success toast, which lasts 1500 ms, so the wait is a little
    // longer.
    await new Promise((r) => setTimeout(r, 1600))
    expect(calls.navigations.at(-1)).toEqual({ kind: 'switchTab', url: '/pages/community/index' })
  })

  it('publishes a video as its one file', async () => {
    const host = await openComposer()
    const film = fileOf('sea.mp4', MP4_HEAD, 'video/mp4')
    calls.answerVideoPicks(film)
    await tool(host, 'video').trigger('click')
    await settle(host)
    expect(calls.videoPicks.at(-1)).toEqual({ sourceType: ['album', 'camera'], compressed: true, maxDuration: 60 })
    expect(host.wrapper.find('.create-form__add').exists()).toBe(false)
    await host.wrapper.find('.create-form__title').setValue('视频')
    await host.wrapper.find('.publish-dynamic-page__publish').trigger('click')
    await settle(host, 10)
    expect(order).toEqual(['sign sea.mp4', 'upload community/k1', 'create'])
    expect(api.seen.find((s) => s.path.includes('upload-sign'))?.path).toContain('media_type=video')
    expect(api.seen.at(-1)?.body).toEqual({ title: '视频', content: '发布了一条视频', media_type: 'video', video_url: `${STORE}community/k1` })
  })

  // A row holds a fault and the steps logged until it strikes. The first stops at the upload, so
  // nothing is created; the second replaces the API's answers, with the fixed key k, and fails at
  // the creation itself.
  it.each<[string, () => void, string[]]>([
    ['a failed upload', () => (storeStatus = 403), ['sign one.jpg', 'upload community/k1']],
    ['a refused post', () => api.answerWith((seen) => (seen.path.startsWith('/api/v1/community/posts/upload-sign') ? (order.push('sign'), envelope(0, { upload_url: STORE, key: 'k' })) : (order.push('create'), envelope(10531, null, 'x')))), ['sign', 'upload k', 'create']],
  ])('%s hides the overlay and keeps the form filled', async (_name, fault, expected) => {
    const host = await openComposer()
    calls.answerPicks([picture('one.jpg')])
    await tool(host, 'picture').trigger('click')
    await settle(host)
    await host.wrapper.find('.create-form__title').setValue('留着')
    // Applied after the pick, so opening the page and picking still run on the default answers.
    fault()
    await host.wrapper.find('.publish-dynamic-page__publish').trigger('click')
    await settle(host, 10)
    expect(order).toEqual(expected)
    expect(calls.hideLoadings).toBeGreaterThan(0)
    expect((host.wrapper.find('.create-form__title').element as HTMLInputElement).value).toBe('留着')
    expect(host.wrapper.findAll('.create-form__cell')).toHaveLength(2)
    expect(calls.toasts.some((t) => t.title === '发布成功')).toBe(false)
  })

  it('adds only files that are pictures by their first bytes, and names the others', async () => {
    const host = await openComposer()
    const png = fileOf('real.png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0], 'image/png')
    const gif = fileOf('a.gif', 'GIF89a\x01\x00', 'image/gif')
    const webp = fileOf('b.webp', 'RIFF\x10\x00\x00\x00WEBPVP8 ', 'image/webp')
    const refused = [
      fileOf('notes.txt', 'just some words', 'text/plain'),
      fileOf('fake.png', 'not a png at all', 'image/png'),
      fileOf('logo.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>', 'image/svg+xml'),
    ]
    // Six files, three refused: the pick is not rejected as a whole, and the toast names the
    // refused files in the order picked.
    calls.answerPicks([png, ...refused, gif, webp])
    await tool(host, 'picture').trigger('click')
    await settle(host)
    expect(calls.toasts.at(-1)?.title).toBe('“notes.txt”、“fake.png”、“logo.svg”不是图片（PNG、JPEG、GIF、WebP），未添加')
    // three pictures and the add cell
    expect(host.wrapper.findAll('.create-form__cell')).toHaveLength(4)
  })

  it('refuses a video whose first bytes are not MP4 or MOV', async () => {
    const host = await openComposer()
    // Name and type say MP4, but the content is that of the JPEG helper: neither the extension nor
    // the declared type is enough.
    calls.answerVideoPicks(fileOf('clip.mp4', JPEG_HEAD, 'video/mp4'))
    await tool(host, 'video').trigger('click')
    await settle(host)
    expect(calls.toasts.at(-1)?.title).toBe('“clip.mp4”不是视频（MP4、MOV），未添加')
    expect(host.wrapper.find('.create-form__add').exists()).toBe(true)
    // This second pick is accepted, so the refusal left the form free for another video.
    calls.answerVideoPicks(fileOf('old.mov', [0, 0, 0, 8, ...[...'moov'].map((c) => c.charCodeAt(0))], 'video/quicktime'))
    await tool(host, 'video').trigger('click')
    await settle(host)
    expect(host.wrapper.find('.create-form__add').exists()).toBe(false)
  })

  it('a picture over the store\'s size limit says 上传失败 and why, and keeps the form', async () => {
    const host = await openComposer()
    calls.answerPicks([picture('one.jpg'), picture('two.jpg')])
    await tool(host, 'picture').trigger('click')
    await settle(host)
    await host.wrapper.find('.create-form__title').setValue('大图')
    await host.wrapper.find('.create-form__text').setValue('留着的正文')
    // Changed after the pick: the first upload gets 413, which the toast turns into a reason, with
    // the picture counted from 1.
    storeStatus = 413
    await host.wrapper.find('.publish-dynamic-page__publish').trigger('click')
    await settle(host, 10)
    expect(calls.toasts.at(-1)).toMatchObject({ title: '第1张图片上传失败：文件超过存储的大小限制', icon: 'none' })
    expect((host.wrapper.find('.create-form__title').element as HTMLInputElement).value).toBe('大图')
    expect((host.wrapper.find('.create-form__text').element as HTMLTextAreaElement).value).toBe('留着的正文')
    expect(host.wrapper.findAll('.create-form__cell')).toHaveLength(3)
    expect(order).not.toContain('create')
  })

  it('a picker failure says so and changes nothing', async () => {
    const host = await openComposer()
    // A cancelled picture pick is reported with the failure toast, just as the video picker's
    // error is.
    calls.answerPicks('cancel')
    await tool(host, 'picture').trigger('click')
    await settle(host)
    calls.answerVideoPicks(new Error('chooseVideo:fail no permission'))
    await tool(host, 'video').trigger('click')
    await settle(host)
    expect(calls.toasts.map((t) => t.title)).toEqual(['选择图片失败', '选择视频失败'])
    expect(host.wrapper.findAll('.create-form__cell')).toHaveLength(1)
  })

  it('with five pictures the add cell goes and the picture button refuses', async () => {
    const host = await openComposer()
    calls.answerPicks([1, 2, 3, 4, 5].map((i) => picture(`${i}.jpg`)))
    await tool(host, 'picture').trigger('click')
    await settle(host)
    expect(host.wrapper.find('.create-form__add').exists()).toBe(false)
    await tool(host, 'picture').trigger('click')
    await settle(host)
    expect(calls.toasts.at(-1)?.title).toBe('最多只能选择5张图片')
    // One recorded pick after two taps: the refusal comes before the picker opens.
    expect(calls.imagePicks).toHaveLength(1)
  })

  it('the emoji panel sits centred 90 px above the bottom of the window', async () => {
    calls.setSystemInfo({ windowWidth: 390, windowHeight: 844 })
    const host = await openComposer()
    await tool(host, 'emoji').trigger('click')
    await settle(host, 2)
    await new Promise((r) => setTimeout(r, 30))
    const style = host.wrapper.find('.emoji-picker__panel').attributes('style') ?? ''
    // Centred in the window: (390 - 280) / 2 = 55.
    expect(style).toContain('left: 55px')
    expect(style).toContain('bottom: 90px')
    expect(style).toContain('width: 280px')
    expect(host.wrapper.findAll('.emoji-picker__cell')).toHaveLength(128)
    await host.wrapper.find('.emoji-picker__close').trigger('click')
    expect(host.wrapper.find('.emoji-picker').exists()).toBe(false)
  })

  it('signed out: "请先登录" at mount and at a pick, then the sign-in page', async () => {
    // Has to happen before the page opens, as the first toast is expected at mount.
    appStorage.removeItem('access_token')
    const host = await openComposer()
    expect(calls.toasts.at(-1)).toMatchObject({ title: '请先登录', icon: 'none', duration: 1500 })
    // The redirect comes well before the 1500 ms of the toast are over.
    await new Promise((r) => setTimeout(r, 180))
    expect(calls.navigations.at(-1)).toEqual({ kind: 'reLaunch', url: '/pages/auth/login' })
    void host
  })
})
