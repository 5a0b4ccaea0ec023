/*
 * Tests the password reset in two layers: the pure form rules by tables, then the mounted page
 * against a mock server and a platform double. openReset() mounts the page and returns helpers
 * that type and click as a user would, so a page test usually goes through toStepTwo, setPasswords
 * and submit in that order. Both mocked endpoints log into one array, and the reply to the reset
 * request is taken from a shared variable that returns to success after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createPinia } from 'pinia'
import { http, HttpResponse } from 'msw'
import { setupServer } from 'msw/node'
import { getCurrentPages, navigateTo, registerRoutes } from '@/platform'
import { mountPage, usePlatformDouble } from '@test/platform'
import { pageRouteDefinitions } from '@/app/pageLoaders'
import { API_BASE_URL } from '@/core/settings'
import ForgotPasswordPage from './index.vue'
import { canSubmitReset, resetPasswordStrength, type ResetForm } from './resetForm'

type Answer = { status?: number; body: Record<string, unknown> }
/**
 * Looked up when the reset request arrives, so a test sets it before submitting; a missing status
 * means 200.
 */
let resetAnswer: Answer = { body: { code: 0, msg: 'ok' } }
const bodies: Record<string, unknown>[] = []

const server = setupServer(
  http.post(`${API_BASE_URL}/api/v1/user/send-code`, async ({ request }) => {
    bodies.push((await request.json()) as Record<string, unknown>)
    return HttpResponse.json({ code: 0, msg: 'ok' })
  }),
  http.post(`${API_BASE_URL}/api/v1/user/change-password`, async ({ request }) => {
    bodies.push((await request.json()) as Record<string, unknown>)
    return HttpResponse.json(resetAnswer.body, { status: resetAnswer.status ?? 200 })
  }),
)

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
afterAll(() => server.close())
afterEach(() => {
  // The countdown test installs fake timers; leaving them in place would stall later tests that
  // wait on real ones.
  vi.useRealTimers()
  resetAnswer = { body: { code: 0, msg: 'ok' } }
  bodies.length = 0
})

describe('reset rules', () => {
  // One point each for eight characters, a small letter, a capital, a digit and any other
  // character. "abcdefgh" earns length and small letter, so 2 and medium; "Abcdefg1" lacks only
  // the other character, so 4 and strong. The empty password keeps the weak level and its 33 per
  // cent but shows no text.
  it.each<[string, number, string, string, number]>([
    ['', 0, 'weak', '', 33],
    ['abc', 1, 'weak', '弱', 33],
    ['abcdefgh', 2, 'medium', '中等', 66],
    ['abcdefg1', 3, 'medium', '中等', 66],
    ['Abcdefg1', 4, 'strong', '强', 100],
    ['Abcdef1!', 5, 'strong', '强', 100],
  ])('password "%s" scores %s (%s "%s", %s%%)', (password, score, level, text, percent) => {
    expect(resetPasswordStrength(password)).toMatchObject({ score, level, text, percent })
  })

  // The rows after the first each break one condition: seven characters instead of eight, a
  // different confirmation, and a submission already running.
  it.each<[string, string, boolean, boolean]>([
    ['Abcdefg1', 'Abcdefg1', false, true],
    ['Abcdef1', 'Abcdef1', false, false],
    ['Abcdefg1', 'Abcdefg2', false, false],
    ['Abcdefg1', 'Abcdefg1', true, false],
  ])('"%s" confirmed by "%s" while submitting %s: enabled %s', (newPassword, confirmPassword, submitting, enabled) => {
    const form: ResetForm = { phone: '', verificationCode: '', newPassword, confirmPassword }
    expect(canSubmitReset(form, submitting)).toBe(enabled)
  })
})

/**
 * With below set, an empty page is mounted on the sign-in route and the reset page is opened on
 * top of it, so there is a page to go back to. Otherwise the reset page is the only one.
 */
async function openReset(options: { below?: boolean } = {}) {
  const calls = usePlatformDouble({ routes: pageRouteDefinitions() })
  const pinia = createPinia()
  let mounted
  if (options.below) {
    mounted = await mountPage({ render: () => null }, { route: 'pages/auth/login', plugins: [pinia] })
    registerRoutes([{ path: 'pages/auth/forgot-password/index', component: ForgotPasswordPage }])
    await navigateTo({ url: '/pages/auth/forgot-password/index' })
    await mounted.settle()
  } else {
    mounted = await mountPage(ForgotPasswordPage, { route: 'pages/auth/forgot-password/index', plugins: [pinia] })
  }
  const { wrapper, settle } = mounted
  const root = () => wrapper.find('.auth-page')
  const error = () => root().findAll('.form-error p').map((p) => p.text())
  // Fills step 1 and taps "下一步"; it does not check that the page moved on, so the tests of bad
  // input use it as well.
  const toStepTwo = async (phone = '13800138000', code = '654321') => {
    await root().find('#reset-phone').setValue(phone)
    await root().find('#reset-code').setValue(code)
    await root().find('.next').trigger('click')
  }
  const setPasswords = async (newPassword: string, confirmPassword = newPassword) => {
    await root().find('#reset-new').setValue(newPassword)
    await root().find('#reset-confirm').setValue(confirmPassword)
  }
  const submit = async () => {
    await root().find('.reset').trigger('click')
    await settle()
  }
  return { calls, wrapper, settle, root, error, toStepTwo, setPasswords, submit }
}

describe('password reset page', () => {
  // Every row yields a single message, because the check stops at the first problem it finds.
  it.each<[string, string, string, string]>([
    ['an empty phone', '', '123456', '请输入手机号'],
    ['a malformed phone', '23800138000', '123456', '请输入正确的手机号格式'],
    ['an empty code', '13800138000', '', '请输入验证码'],
    ['a five-digit code', '13800138000', '12345', '请输入6位验证码'],
  ])('"下一步" with %s stays on step 1: %s', async (_name, phone, code, text) => {
    const { root, error, toStepTwo } = await openReset()
    await toStepTwo(phone, code)
    expect(error()).toEqual([text])
    expect(root().find('.step-verify').exists()).toBe(true)
  })

  it('six letters as the code move on; "上一步" keeps the fields and the countdown runs on', async () => {
    // The clock has to be fake before the countdown starts, or advancing it later would not move
    // the countdown.
    vi.useFakeTimers()
    const { calls, root, settle, error, toStepTwo } = await openReset()
    await root().find('#reset-phone').setValue('13800138000')
    await root().find('.code-button').trigger('click')
    await settle()
    expect(bodies).toEqual([{ phone: '13800138000', msg_type: 'change_pwd' }])
    expect(calls.toasts.at(-1)).toMatchObject({ title: '验证码已发送', icon: 'success', duration: 2000 })
    // Letters pass because step 1 checks just the length of the code; judging its content is left
    // to the server.
    await toStepTwo('13800138000', 'abcdef')
    expect(root().find('.step-password').exists()).toBe(true)
    expect(root().find('.step-line').classes()).toContain('active')
    expect(error()).toEqual([])
    await vi.advanceTimersByTimeAsync(5000)
    await root().find('.previous').trigger('click')
    expect((root().find('#reset-phone').element as HTMLInputElement).value).toBe('13800138000')
    expect((root().find('#reset-code').element as HTMLInputElement).value).toBe('abcdef')
    // Five of the sixty seconds have passed, partly while step 2 was showing, so the countdown was
    // not stopped or restarted by the change of step.
    expect(root().find('.code-button').text()).toBe('55s后重新获取')
  })

  it('"重置密码" is enabled only by a long enough, confirmed password; the meter follows the password', async () => {
    const { root, toStepTwo, setPasswords } = await openReset()
    await toStepTwo()
    expect(root().find('.strength-text').text()).toBe('')
    // Seven characters, one short of the minimum, although the two fields agree.
    await setPasswords('Abcdef1')
    expect(root().find('.reset').attributes('disabled')).toBeDefined()
    await setPasswords('Abcdefg1', 'Abcdefg2')
    expect(root().find('.reset').attributes('disabled')).toBeDefined()
    await setPasswords('Abcdefg1')
    expect(root().find('.reset').attributes('disabled')).toBeUndefined()
    expect(root().find('.strength-text').text()).toBe('强')
  })

  it('a reset that succeeds shows step 3; its "返回登录" relaunches the sign-in page when nothing lies below', async () => {
    const { calls, root, toStepTwo, setPasswords, submit, settle } = await openReset()
    await toStepTwo()
    await setPasswords('Newpass123')
    await submit()
    // The code typed in step 1 travels with the new password in this one request; moving to step 2
    // sent nothing.
    expect(bodies.at(-1)).toEqual({ phone: '13800138000', msg_code: '654321', new_password: 'Newpass123' })
    expect(root().find('.step-done').text()).toContain('密码重置成功！')
    expect(root().find('.done-picture').attributes('src')).toBe('/static/icons/right.png')
    expect(root().find('.step').classes()).toContain('completed')
    expect(root().find('.back-link').exists()).toBe(false)
    await root().find('.done-back').trigger('click')
    await settle()
    expect(calls.navigations.at(-1)).toEqual({ kind: 'reLaunch', url: '/pages/auth/login' })
  })

  it('the bottom "返回登录" goes back one page when there is one', async () => {
    const { calls, root, settle } = await openReset({ below: true })
    await root().find('.back-link').trigger('click')
    await settle()
    expect(calls.navigations.at(-1)).toEqual({ kind: 'navigateBack', delta: 1 })
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/auth/login'])
  })

  // The rows cover the ways an error text is chosen. A known code gives the catalogue's two lines,
  // a failure whose text mentions "验证码" gives a fixed sentence, and another failure shows its own
  // text. Code 10010 comes back as an ordinary envelope, so its msg is shown, or the short
  // fallback without "，请重试" when msg is empty.
  it.each<[string, Answer, string[]]>([
    ['a refused answer', { body: { code: 10201, msg: 'expired' } }, ['验证码已过期', '请重新获取验证码']],
    ['an HTTP failure naming the code', { status: 400, body: { msg: '验证码不正确' } }, ['验证码错误或已过期']],
    ['another HTTP failure', { status: 500, body: { msg: '服务繁忙' } }, ['服务繁忙']],
    ['an update answer', { body: { code: 10010, msg: '请升级' } }, ['请升级']],
    ['an update answer without msg', { body: { code: 10010, msg: '' } }, ['密码重置失败']],
  ])('%s stays on step 2 and reads %j', async (_name, answer, lines) => {
    resetAnswer = answer
    const { root, error, toStepTwo, setPasswords, submit } = await openReset()
    await toStepTwo()
    await setPasswords('Newpass123')
    await submit()
    expect(error()).toEqual(lines)
    expect(root().find('.step-password').exists()).toBe(true)
    expect(root().find('.reset').text()).toBe('重置密码')
    // The button must be usable again after a failure, with both passwords kept, so that the user
    // can simply retry.
    expect(root().find('.reset').attributes('disabled')).toBeUndefined()
  })
})
