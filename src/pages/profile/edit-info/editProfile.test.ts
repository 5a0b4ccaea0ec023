/*
 * Covers profile editing from three sides: the time formatter alone, the mounted page for loading,
 * choosing and saving, and the composable called directly for the avatar upload. Each test gets a
 * new platform double and sign-in, and names the server answers it needs by route. Results are
 * read from the rendered page, the recorded requests, device storage and the toasts. Requests
 * settle asynchronously, so most page tests flush promises before they act or compare.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia } from 'pinia'
import { flushPromises } from '@vue/test-utils'
import { HttpResponse } from 'msw'
import { mountPage, usePlatformDouble, type PlatformCalls } from '@test/platform'
import { registerLocalFile } from '@/platform'
import { appStorage } from '@/core/storage'
import { storeSignIn } from '@test/signIn'
import { envelope, useApiRecorder, type SeenRequest } from '@test/apiRecorder'
import EditProfilePage from './index.vue'
import { formatProfileDateTime } from './profileForm'
import { useEditProfilePage } from './useEditProfilePage'

const api = useApiRecorder()
let calls: PlatformCalls

beforeEach(() => {
  calls = usePlatformDouble()
  storeSignIn()
})
// Runs after a failed test too, so a faked setTimeout cannot stall the tests that follow.
afterEach(() => vi.useRealTimers())

type Routes = Record<string, (seen: SeenRequest) => Response | Promise<Response>>
/**
 * Looks the handler up by method and path without the query, as in "GET /api/v1/user/info". A
 * route that is not listed gets code 0 with null data, so a test names just the calls it cares
 * about.
 */
function serve(routes: Routes) {
  api.answerWith((seen) => routes[`${seen.method} ${seen.path.split('?')[0]}`]?.(seen) ?? envelope(0, null))
}

const open = () => mountPage(EditProfilePage, { route: 'pages/profile/edit-info/index', plugins: [createPinia()] })

describe('profile times', () => {
  // Month 2 is March, as months count from 0. The moment is built in local time and the formatter
  // reads local parts, so the expected text holds in whatever time zone the tests run.
  const moment = new Date(2025, 2, 7, 9, 5, 3)
  const text = '2025-03-07 09:05:03'
  // The seconds value is about 1.74e9, below the limit of 1e10, and is scaled up; the milliseconds
  // value is about 1.74e12 and is taken as it is. -5 fails the check for a positive number and,
  // not being text, is never parsed as a date.
  it.each<[string, unknown, string]>([
    ['Unix seconds', moment.getTime() / 1000, text],
    ['milliseconds', moment.getTime(), text],
    ['seconds as text', String(moment.getTime() / 1000), text],
    ['a date text', '2025-03-07T09:05:03', text],
    ['zero', 0, ''],
    ['"0"', '0', ''],
    ['empty', '', ''],
    ['absent', undefined, ''],
    ['unreadable text', 'soon', ''],
    ['a negative number', -5, ''],
  ])('%s', (_name, value, shown) => {
    expect(formatProfileDateTime(value)).toBe(shown)
  })
})

describe('profile editing page', () => {
  it('fills the form from the server, with storage behind it', async () => {
    appStorage.setItem('userPhone', '13800138000')
    // The answer has no phone, so the stored one shows. The empty gender falls through to the
    // default "保密", and a last login of 0 formats to an empty text, for which the page shows
    // "暂无记录".
    serve({
      'GET /api/v1/user/info': () => envelope(0, { username: '小绮', bio: '', gender: '', created_at: 1741309503, last_login_time: 0 }),
      'GET /api/v1/user/avatar': () => envelope(0, { avatar_url: 'https://cdn.example/me.png' }),
    })
    const { wrapper } = await open()
    await flushPromises()
    expect((wrapper.find('#edit-username').element as HTMLInputElement).value).toBe('小绮')
    expect(wrapper.find('.phone-value').text()).toBe('13800138000')
    expect(wrapper.find('.gender-value').text()).toBe('保密')
    // Compared with the formatter's own result, since the text for a fixed Unix time depends on
    // the machine's time zone.
    expect(wrapper.find('.created-value').text()).toBe(formatProfileDateTime(1741309503))
    expect(wrapper.find('.last-login-value').text()).toBe('暂无记录')
    expect(wrapper.find('.avatar-picture').attributes('src')).toBe('https://cdn.example/me.png')
    expect(wrapper.find('.avatar-button').text()).toBe('更换头像')
  })

  it('without a phone or avatar: "未绑定手机号", the initial and "上传头像"', async () => {
    // The avatar route is left out and so answers with null data; with no stored avatar either,
    // the page falls back to the initial.
    serve({ 'GET /api/v1/user/info': () => envelope(0, {}) })
    const { wrapper } = await open()
    await flushPromises()
    expect(wrapper.find('.phone-value').text()).toBe('未绑定手机号')
    expect(wrapper.find('.avatar-initial').text()).toBe('用')
    expect(wrapper.find('.avatar-button').text()).toBe('上传头像')
  })

  it('the gender list opens, marks the choice, and closes on a pick', async () => {
    const { wrapper } = await open()
    await wrapper.find('.gender-field').trigger('click')
    // No gender comes from the server or storage here, so the default carries the mark.
    expect(wrapper.findAll('.gender-option').map((o) => o.text())).toEqual(['女', '男', '保密✓'])
    await wrapper.findAll('.gender-option')[1].trigger('click')
    expect(wrapper.find('.gender-list').exists()).toBe(false)
    expect(wrapper.find('.gender-value').text()).toBe('男')
  })

  it('the bio counter counts to 200 and the field takes no more', async () => {
    const { wrapper } = await open()
    await wrapper.find('#edit-bio').setValue('字'.repeat(200))
    expect(wrapper.find('.bio-counter').text()).toBe('200/200')
    // The attribute is checked because maxlength limits what a user types, not a value set by
    // script; setting a longer text here would prove nothing.
    expect(wrapper.find('#edit-bio').attributes('maxlength')).toBe('200')
  })

  it('saves name and bio together, stores name, gender and bio, and leaves 250 ms later', async () => {
    serve({ 'GET /api/v1/user/info': () => envelope(0, { username: '小绮', gender: '女' }) })
    const { wrapper } = await open()
    await flushPromises()
    // Faked before the save, because saveProfile starts its leave timer with the setTimeout in
    // force at that moment. The load has settled by then, and the other timers stay real.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    await wrapper.find('#edit-username').setValue('  新名字 ')
    // The blanks around the bio are expected to survive, while those around the name are trimmed.
    await wrapper.find('#edit-bio').setValue(' 你好 ')
    await wrapper.find('.gender-field').trigger('click')
    await wrapper.findAll('.gender-option')[2].trigger('click')
    await wrapper.find('.save-button').trigger('click')
    await flushPromises()
    // The recorder also holds the GET calls of the load, hence the filter. The gender appears in
    // neither PUT: it is kept on the device alone.
    const puts = api.seen.filter((s) => s.method === 'PUT').map((s) => [s.path, s.body])
    expect(puts).toEqual([
      ['/api/v1/user/username', { username: '新名字' }],
      ['/api/v1/user/bio', { bio: ' 你好 ' }],
    ])
    expect([appStorage.getItem('username'), appStorage.getItem('gender'), appStorage.getItem('userBio')]).toEqual(['新名字', '保密', ' 你好 '])
    expect(calls.toasts.at(-1)).toMatchObject({ title: '保存成功', icon: 'success' })
    const before = calls.navigations.length
    // 249 ms and then 1 ms more pin the delay to exactly LEAVE_AFTER_SAVE_MS.
    vi.advanceTimersByTime(249)
    expect(calls.navigations.length).toBe(before)
    vi.advanceTimersByTime(1)
    await flushPromises()
    // the only page: back to the profile tab
    expect(calls.navigations.at(-1)).toEqual({ kind: 'switchTab', url: '/pages/profile/index' })
  })

  it('shows the gender saved here at the next visit, until the server has a gender of its own', async () => {
    let serverGender = '女'
    // The handler reads serverGender at each request, so assigning the variable later changes what
    // the next visit receives.
    serve({ 'GET /api/v1/user/info': () => envelope(0, { username: '小绮', gender: serverGender }) })
    const first = await open()
    await flushPromises()
    await first.wrapper.find('.gender-field').trigger('click')
    await first.wrapper.findAll('.gender-option')[1].trigger('click')
    await first.wrapper.find('.save-button').trigger('click')
    await flushPromises()
    expect(calls.toasts.at(-1)?.title).toBe('保存成功')
    // The next visit mounts a new page with a new Pinia, so the choice has to come back through
    // storage.
    first.wrapper.unmount()

    // the server still answers its old gender: the choice stands
    const again = await open()
    await flushPromises()
    // The stored choice is "男" made against "女". The server still says "女", the same as then, so
    // the choice holds; "保密" below differs from "女" and replaces it.
    expect(again.wrapper.find('.gender-value').text()).toBe('男')
    again.wrapper.unmount()

    // a gender new on the server takes over
    serverGender = '保密'
    const later = await open()
    await flushPromises()
    expect(later.wrapper.find('.gender-value').text()).toBe('保密')
  })

  // With a message the server's words are shown, with an empty one the general "保存失败". A call that
  // got no answer has no server message and names the user name instead.
  it.each([
    ['refused with a message', () => envelope(10000, null, '用户名已被占用'), '用户名已被占用'],
    ['refused without one', () => envelope(10000, null, ''), '保存失败'],
    ['without an answer', () => HttpResponse.error(), '用户名保存失败'],
  ])('a name %s: the toast, nothing stored, the bio still sent', async (_name, nameAnswer, text) => {
    serve({ 'PUT /api/v1/user/username': nameAnswer })
    const { wrapper } = await open()
    await flushPromises()
    await wrapper.find('#edit-username').setValue('新名字')
    await wrapper.find('.save-button').trigger('click')
    await flushPromises()
    expect(calls.toasts.at(-1)).toMatchObject({ title: text, icon: 'none' })
    // A key that was never set reads back as an empty string, so this means the refused name was
    // not stored.
    expect(appStorage.getItem('username')).toBe('')
    // Name and bio are sent side by side, so a refused name does not hold the bio back.
    expect(api.seen.some((s) => s.path === '/api/v1/user/bio')).toBe(true)
  })

  it('a failed bio call is not reported and the bio is not stored', async () => {
    serve({ 'PUT /api/v1/user/bio': () => HttpResponse.error() })
    const { wrapper } = await open()
    await flushPromises()
    await wrapper.find('#edit-username').setValue('新名字')
    await wrapper.find('#edit-bio').setValue('签名')
    await wrapper.find('.save-button').trigger('click')
    await flushPromises()
    // The name alone decides between success and failure; the result of the bio call only decides
    // whether userBio is written.
    expect(calls.toasts.at(-1)?.title).toBe('保存成功')
    expect(appStorage.getItem('username')).toBe('新名字')
    expect(appStorage.getItem('userBio')).toBe('')
  })

  it('a name of blanks only is refused and nothing is sent', async () => {
    const { wrapper } = await open()
    await flushPromises()
    // Counted after the load, so the comparison sees just what the tap on save would send.
    const before = api.seen.length
    await wrapper.find('#edit-username').setValue('   ')
    await wrapper.find('.save-button').trigger('click')
    expect(calls.toasts.at(-1)).toMatchObject({ title: '请输入用户名', icon: 'none' })
    expect(api.seen.length).toBe(before)
  })
})

describe('avatar upload', () => {
  // the upload needs no page around it
  const withPage = async () => useEditProfilePage()

  // Without an address the upload throws its own message, so the second and third cases end in the
  // same catch: a toast, with the old picture kept.
  it.each([
    ['an address', () => envelope(0, { avatar_url: 'https://cdn.example/new.png' }), 'https://cdn.example/new.png', '头像更新成功'],
    ['no address', () => envelope(0, {}), 'https://cdn.example/old.png', '头像上传成功，但未返回头像地址'],
    ['a refusal', () => envelope(10000, null, '图片太大'), 'https://cdn.example/old.png', '图片太大'],
  ])('an answer with %s', async (_name, answer, shown, toast) => {
    // Stored before the composable is called, because it reads the avatar from storage while it is
    // being created.
    appStorage.setItem('userAvatar', 'https://cdn.example/old.png')
    const file = registerLocalFile(new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }), 'crop.png')
    serve({ 'POST /api/v1/user/avatar': answer })
    const page = await withPage()
    page.openCropper(file)
    expect(page.cropShown.value).toBe(true)
    // Deliberately not awaited yet: the function runs up to its first await at once, so the next
    // line sees the state during the upload.
    const done = page.uploadCroppedAvatar(file)
    expect([page.cropShown.value, page.uploading.value, page.avatarButtonText.value]).toEqual([false, true, '上传中...'])
    await done
    expect(page.avatar.value).toBe(shown)
    expect(calls.toasts.at(-1)?.title).toBe(toast)
    expect([page.pickedPath.value, page.uploading.value]).toEqual(['', false])
  })

  it('closing the cropper clears the picked picture and sends nothing', async () => {
    const page = await withPage()
    page.openCropper('local://pic')
    page.onCropVisible(false)
    // An empty path returns before anything is sent, so no POST is recorded.
    await page.uploadCroppedAvatar('')
    expect([page.cropShown.value, page.pickedPath.value, api.seen.filter((s) => s.method === 'POST').length]).toEqual([false, '', 0])
  })
})

describe('avatar pick', () => {
  it('a picked picture opens the cropper on it; closing the cropper clears it', async () => {
    calls.setSystemInfo({ windowWidth: 375 })
    const path = calls.addPicture({ width: 800, height: 600 })
    calls.answerPicks([path])
    const { wrapper } = await open()
    await flushPromises()
    // The tap starts a dynamic import and then the pick; the cropper appears after both have
    // resolved, hence the flush that follows.
    await wrapper.find('.avatar-button').trigger('click')
    await flushPromises()
    expect(calls.all.find((c) => c.op === 'chooseImage')?.args).toEqual({ count: 1, sourceType: ['album', 'camera'], sizeType: ['original', 'compressed'] })
    expect(wrapper.find('.avatar-crop__picture').attributes('src')).toBe(path)
    await wrapper.find('.avatar-crop__close').trigger('click')
    await flushPromises()
    expect(wrapper.find('.avatar-crop').exists()).toBe(false)
  })

  // A cancelled pick is silent. The text "no album" does not contain "cancel", so that failure is
  // reported.
  it.each([
    ['a cancel', 'cancel' as const, null],
    ['a failure', new Error('no album'), '选择头像失败，请重试'],
  ])('%s of the pick', async (_name, answer, toast) => {
    calls.answerPicks(answer)
    const { wrapper } = await open()
    await flushPromises()
    // Toasts shown during loading are cut off by this count, leaving those of the pick.
    const before = calls.toasts.length
    await wrapper.find('.avatar-button').trigger('click')
    await flushPromises()
    expect(wrapper.find('.avatar-crop').exists()).toBe(false)
    expect(calls.toasts.slice(before).map((t) => t.title)).toEqual(toast ? [toast] : [])
  })
})
