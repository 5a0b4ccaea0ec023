/*
 * Covers the password change form on two levels: the check function with plain values, then the
 * mounted page with its requests recorded and the platform's toasts, dialogs and navigation
 * captured. Before each test the sign-in, device id and phone are written to storage, because the
 * page copies the phone into its form on mount and the sign-out later sends the device id. The
 * page tests type into fields, tap a button, flush pending promises and then compare what was
 * sent, shown and stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia } from 'pinia'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { HttpResponse } from 'msw'
import { mountPage, usePlatformDouble, type PlatformCalls } from '@test/platform'
import { appStorage } from '@/core/storage'
import { storeSignIn } from '@test/signIn'
import { envelope, useApiRecorder } from '@test/apiRecorder'
import ChangePasswordPage from './index.vue'
import { changePasswordCheck } from './useChangePasswordPage'

/**
 * A test that sets no answer gets the recorder's default, which the page takes as success.
 */
const api = useApiRecorder()
let calls: PlatformCalls

beforeEach(() => {
  calls = usePlatformDouble()
  storeSignIn()
  appStorage.setItem('currentDeviceId', 'dev-9')
  appStorage.setItem('userPhone', '13800138000')
})
// Restoring here rather than at the end of the countdown test also covers a failed assertion, so
// no later test inherits frozen intervals.
afterEach(() => vi.useRealTimers())

const open = () => mountPage(ChangePasswordPage, { route: 'pages/profile/change-password/index', plugins: [createPinia()] })

/**
 * Each key becomes part of an element id, so `new` writes to `#cp-new`. Fields left out are not
 * touched, which is why a test without `phone` submits the stored number.
 */
async function fill(wrapper: VueWrapper, values: Partial<Record<'phone' | 'code' | 'new' | 'confirm', string>>) {
  for (const [field, value] of Object.entries(values)) await wrapper.find(`#cp-${field}`).setValue(value)
}

describe('password change checks', () => {
  // Passes every check. Each row below lays its change over this form, so a refusal can only come
  // from the fields the row names.
  const good = { phone: '13800138000', code: '123456', newPassword: 'abcdefgh', confirmPassword: 'abcdefgh' }
  // The seven-character row shortens both passwords together, so the length is what fails and not
  // the comparison.
  it.each([
    ['a short phone', { phone: '1380013800' }, '请输入正确手机号'],
    ['a phone and code both wrong: the phone first', { phone: '12800138000', code: '12' }, '请输入正确手机号'],
    ['a five-digit code', { code: '12345' }, '请输入6位验证码'],
    ['a code with a letter', { code: '12345a' }, '请输入6位验证码'],
    ['seven characters', { newPassword: 'abcdefg', confirmPassword: 'abcdefg' }, '新密码至少8位'],
    ['an unequal confirmation', { confirmPassword: 'abcdefgX' }, '两次密码不一致'],
    ['eight characters', {}, null],
  ])('%s -> %s', (_name, change, refusal) => {
    expect(changePasswordCheck({ ...good, ...change })).toBe(refusal)
  })
})

describe('password change page', () => {
  it('fills the stored phone; the code button counts "60s" down to "1s", then reads "获取验证码" again', async () => {
    // Only the interval functions are faked. Timeouts stay real, so awaiting flushPromises still
    // finishes while the countdown stands still.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const { wrapper } = await open()
    expect((wrapper.find('#cp-phone').element as HTMLInputElement).value).toBe('13800138000')
    await wrapper.find('.code-button').trigger('click')
    await flushPromises()
    // The code request is expected to carry no token although a sign-in is stored.
    expect(api.seen[0]).toMatchObject({ path: '/api/v1/user/send-code', body: { phone: '13800138000', msg_type: 'change_pwd' }, authorization: null })
    expect(wrapper.find('.code-button').text()).toBe('60s')
    expect(calls.toasts.at(-1)).toMatchObject({ title: '验证码已发送', icon: 'success' })
    // This tap falls inside the running countdown and must send nothing; the single recorded
    // request at the end proves it.
    await wrapper.find('.code-button').trigger('click')
    // 59 seconds take the count from 60 to 1, and one more second ends it and brings back the idle
    // text.
    vi.advanceTimersByTime(59000)
    await flushPromises()
    expect(wrapper.find('.code-button').text()).toBe('1s')
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(wrapper.find('.code-button').text()).toBe('获取验证码')
    expect(api.seen).toHaveLength(1)
  })

  it.each([
    ['an empty phone: nothing at all', '', null, 0],
    ['a wrong phone: a toast, no call', '12345', '请输入正确手机号', 0],
  ])('the code button with %s', async (_name, phone, toast, sent) => {
    const { wrapper } = await open()
    await fill(wrapper, { phone })
    await wrapper.find('.code-button').trigger('click')
    await flushPromises()
    expect(api.seen).toHaveLength(sent)
    // Without a toast the list is empty and `at(-1)` is undefined; `?? null` lets the table write
    // "no toast" as null.
    expect(calls.toasts.at(-1)?.title ?? null).toBe(toast)
  })

  it('a refused code request shows the server message and starts no countdown', async () => {
    // The countdown starts only after an accepted answer, so the button keeps its idle text and
    // can be tapped again at once.
    api.answerWith(() => envelope(10007, null, '发送太频繁'))
    const { wrapper } = await open()
    await wrapper.find('.code-button').trigger('click')
    await flushPromises()
    expect(calls.toasts.at(-1)?.title).toBe('发送太频繁')
    expect(wrapper.find('.code-button').text()).toBe('获取验证码')
  })

  it('changes the password with trimmed inputs, then signs the push service out before the keys go', async () => {
    // Submitting waits for the success dialog before it signs out, so the dialog's answer is set
    // up in advance.
    calls.answerModals({ confirm: true, cancel: false })
    const { wrapper } = await open()
    // The new password has outer spaces and its confirmation has none: they match only because
    // both are trimmed before the check.
    await fill(wrapper, { phone: ' 13900000000 ', code: ' 654321', new: ' newpass88 ', confirm: 'newpass88' })
    await wrapper.find('.save-button').trigger('click')
    await flushPromises()
    const [change, logout] = api.seen
    expect(change).toMatchObject({ path: '/api/v1/user/change-password', body: { phone: '13900000000', msg_code: '654321', new_password: 'newpass88' }, authorization: null })
    // The logout request still carries the old token while storage ends up without it, so the
    // request has to be built before the keys are cleared.
    expect(logout).toMatchObject({ path: '/api/v1/user/logout', body: { device_id: 'dev-9' }, authorization: 'Bearer tok' })
    expect(calls.loadings.map((l) => l.title)).toEqual(['保存中...'])
    expect(calls.modals.map((m) => [m.title, m.content, m.showCancel])).toEqual([['密码修改成功', '请重新登录', false]])
    expect(appStorage.getItem('access_token')).toBe('')
    expect(calls.navigations.at(-1)).toEqual({ kind: 'reLaunch', url: '/pages/auth/login' })
  })

  it('a failing push sign-out still signs out', async () => {
    calls.answerModals({ confirm: true, cancel: false })
    // Only the logout request breaks; the password change itself is accepted, so the flow gets as
    // far as the sign-out.
    api.answerWith(({ path }) => (path === '/api/v1/user/logout' ? HttpResponse.error() : envelope(0)))
    const { wrapper } = await open()
    await fill(wrapper, { code: '123456', new: 'newpass88', confirm: 'newpass88' })
    await wrapper.find('.save-button').trigger('click')
    await flushPromises()
    expect(appStorage.getItem('access_token')).toBe('')
    expect(calls.navigations.at(-1)).toEqual({ kind: 'reLaunch', url: '/pages/auth/login' })
  })

  it.each([
    ['a refusal', () => envelope(10008, null, '验证码错误'), '验证码错误'],
    // the platform's own failure text
    ['no answer', () => HttpResponse.error(), expect.stringMatching(/.+/)],
  ])('%s keeps the user signed in and says why', async (_name, answer, text) => {
    api.answerWith(answer)
    const { wrapper } = await open()
    await fill(wrapper, { code: '123456', new: 'newpass88', confirm: 'newpass88' })
    await wrapper.find('.save-button').trigger('click')
    await flushPromises()
    // `toEqual` is needed because one row passes a matcher instead of a string, and `toBe` would
    // compare identity.
    expect(calls.toasts.at(-1)?.title).toEqual(text)
    // The loading is closed once on either path, after the answer or in the catch, never in both.
    expect(calls.hideLoadings).toBe(1)
    expect(appStorage.getItem('access_token')).toBe('tok')
    expect(calls.modals).toEqual([])
  })

  it('"显示" flips a password field to plain text', async () => {
    const { wrapper } = await open()
    expect(wrapper.find('#cp-new').attributes('type')).toBe('password')
    await wrapper.find('.toggle-new').trigger('click')
    expect(wrapper.find('#cp-new').attributes('type')).toBe('text')
    expect(wrapper.find('.toggle-new').text()).toBe('隐藏')
    // Each field has its own flag, so showing the new password leaves the confirmation hidden.
    expect(wrapper.find('#cp-confirm').attributes('type')).toBe('password')
  })
})
