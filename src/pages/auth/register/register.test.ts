/*
 * Tests registration at two levels: the pure form checks and password score as tables, then the
 * mounted page against a mock server. Each page test sets codeAnswer or registerAnswer, opens the
 * page with openRegister(), fills it by real input events and reads the result from the DOM, the
 * recorded platform calls and the request bodies. The answers and bodies are shared by the whole
 * file and reset after each test, so a test has to set its answer before the request goes out.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createPinia } from 'pinia'
import { delay, http, HttpResponse } from 'msw'
import { setupServer } from 'msw/node'
import { mountPage, usePlatformDouble } from '@test/platform'
import { pageRouteDefinitions } from '@/app/pageLoaders'
import { API_BASE_URL, DOCS_BASE_URL } from '@/core/settings'
import { isAccessTokenValid, stopSessionWatcher } from '@/core/session'
import { appStorage, REDIRECT_AFTER_LOGIN } from '@/core/storage'
import RegisterPage from './index.vue'
import { registerFormProblem, registerPasswordStrength, type RegisterForm } from './registerForm'

/**
 * 'slow' stands for a successful answer that arrives after 1000 ms, long enough to observe the
 * sending state.
 */
type Answer = { code: number; msg?: string; data?: unknown } | 'slow'
let codeAnswer: Answer = { code: 0, msg: 'ok' }
let registerAnswer: Answer = { code: 0, msg: 'ok' }
/**
 * Bodies from both endpoints land here in order of arrival, so at(-1) is the latest request of
 * either kind.
 */
const bodies: Record<string, unknown>[] = []

const LOGIN_RESULT = { access_token: 'access-new', access_expire: 4102444800, refresh_token: 'refresh-new', refresh_expire: 4102444800 }

function reply(answer: Answer) {
  return answer === 'slow' ? delay(1000).then(() => HttpResponse.json({ code: 0, msg: 'ok' })) : HttpResponse.json(answer)
}

/**
 * The handlers read the answer variables when a request comes in, so a test can change them after
 * the server has started.
 */
const server = setupServer(
  http.post(`${API_BASE_URL}/api/v1/user/send-code`, async ({ request }) => {
    bodies.push((await request.json()) as Record<string, unknown>)
    return reply(codeAnswer)
  }),
  http.post(`${API_BASE_URL}/api/v1/user/register`, async ({ request }) => {
    bodies.push((await request.json()) as Record<string, unknown>)
    return reply(registerAnswer)
  }),
  http.get(`${DOCS_BASE_URL}/downloads/:name`, () => new HttpResponse('gone', { status: 404 })),
)

// A request without a handler is an error, so an unexpected call can't go unnoticed.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
afterAll(() => server.close())
// Real timers return first, since some tests install fake ones. The bodies array is emptied in
// place because the handlers hold that same const array.
afterEach(() => {
  vi.useRealTimers()
  stopSessionWatcher()
  codeAnswer = { code: 0, msg: 'ok' }
  registerAnswer = { code: 0, msg: 'ok' }
  bodies.length = 0
})

/**
 * Passes every check as it stands; a table row overrides just the fields it is about, so any
 * problem comes from those.
 */
const VALID: RegisterForm = {
  phone: '13800138000',
  username: '小绮_01',
  gender: '女',
  verificationCode: '123456',
  password: 'Secret123',
  confirmPassword: 'Secret123',
  agreeTerms: true,
}

describe('registration checks', () => {
  // Several rows pin the order of the checks. "-" is both too short and forbidden, and the length
  // is reported. Eleven emoji are 22 UTF-16 units but 11 characters, so they pass the length check
  // and fail on the pattern. The code is checked for length only here, so six letters pass.
  it.each<[string, Partial<RegisterForm>, string]>([
    ['every field filled', {}, ''],
    ['no gender', { gender: '' }, '请填写完整的注册信息'],
    ['no confirmation, even with a bad phone', { confirmPassword: '', phone: '123' }, '请填写完整的注册信息'],
    ['a bad phone before a bad name', { phone: '12800138000', username: 'a' }, '请输入正确的手机号格式'],
    ['a one-character name with a forbidden character', { username: '-' }, '用户名长度应为2-20位'],
    ['a 21-character name', { username: 'a'.repeat(21) }, '用户名长度应为2-20位'],
    ['a one-emoji name', { username: '😀' }, '用户名长度应为2-20位'],
    ['eleven emoji, 22 UTF-16 units', { username: '😀'.repeat(11) }, '用户名只能包含中文、英文、数字和下划线'],
    ['twenty Chinese characters', { username: '绮'.repeat(20) }, ''],
    ['a name with a blank', { username: 'qi ling' }, '用户名只能包含中文、英文、数字和下划线'],
    ['a name with a hyphen', { username: 'qi-ling' }, '用户名只能包含中文、英文、数字和下划线'],
    ['a six-letter code', { verificationCode: 'abcdef' }, ''],
    ['a five-digit code', { verificationCode: '12345' }, '请输入6位验证码'],
    ['a seven-character password', { password: 'Abc1234', confirmPassword: 'Abc1234' }, '密码长度不能少于8位'],
    ['a confirmation longer than 20 characters', { confirmPassword: 'Secret123' + 'x'.repeat(15) }, '两次输入的密码不一致'],
    ['the box unticked', { agreeTerms: false }, '请先同意用户协议和隐私政策'],
  ])('%s -> "%s"', (_name, change, problem) => {
    expect(registerFormProblem({ ...VALID, ...change })).toBe(problem)
  })

  // One point each for 8 characters, 10 characters, upper case, lower case, digit and other sign,
  // capped at 4. "abcde12345" earns both length points plus lower case and digit, 4 in all;
  // "Abcdefgh1!xy" earns all six and is cut to 4. The empty password scores 0 yet shares the
  // weakest level with score 1.
  it.each<[string, number, string, number]>([
    ['', 0, '弱', 25],
    ['abc', 1, '弱', 25],
    ['abcdefgh', 2, '中等', 50],
    ['abcdefgh!', 3, '良好', 75],
    ['abcde12345', 4, '强', 100],
    ['Abcdefg1', 4, '强', 100],
    ['Abcdefgh1!xy', 4, '强', 100],
  ])('password "%s" scores %s (%s, %s%%)', (password, score, text, percent) => {
    expect(registerPasswordStrength(password)).toMatchObject({ score, text, percent })
  })
})

async function openRegister() {
  // The platform double goes in before the mount, so calls made while the page starts are recorded
  // too.
  const calls = usePlatformDouble({ routes: pageRouteDefinitions() })
  const mounted = await mountPage(RegisterPage, { route: 'pages/auth/register/index', plugins: [createPinia()] })
  const { wrapper } = mounted
  // Touches only the fields it is given, so a test can leave the rest blank.
  const fill = async (form: Partial<RegisterForm>) => {
    const ids: Record<string, string> = { phone: 'phone', username: 'username', verificationCode: 'code', password: 'password', confirmPassword: 'confirm' }
    for (const [field, id] of Object.entries(ids)) {
      const value = form[field as keyof RegisterForm]
      if (typeof value === 'string') await wrapper.find(`#register-${id}`).setValue(value)
    }
    if (form.gender) {
      await wrapper.find('.gender-field').trigger('click')
      // Gender is chosen through the picker, as a user would; a value that isn't on offer makes
      // the click below throw.
      const option = wrapper.findAll('.gender-option').find((o) => o.text().includes(form.gender!))
      await option!.trigger('click')
    }
    // This is a click, not an assignment: filling twice with agreeTerms set would untick the box
    // again.
    if (form.agreeTerms) await wrapper.find('.agree-row').trigger('click')
  }
  const codeButton = () => wrapper.find('.code-button')
  // An absent error reads as "", so tests can compare text without checking for the element first.
  const error = () => (wrapper.find('.form-error').exists() ? wrapper.find('.form-error').text() : '')
  // Yields the attribute's text, hence the comparisons with 'true' and 'false' as strings.
  const tick = () => wrapper.find('.agree-row').attributes('aria-checked')
  return { calls, ...mounted, fill, codeButton, error, tick }
}

describe('registration page', () => {
  it('the code button: sending, then a 60 s countdown that ends back at "获取验证码"', async () => {
    // Installed before the page opens, so the slow answer and the countdown both run on the fake
    // clock.
    vi.useFakeTimers()
    codeAnswer = 'slow'
    const { fill, codeButton, settle } = await openRegister()
    // With no phone typed yet the button is disabled. An attribute that is present is defined even
    // when its value is empty, which is why these checks use toBeDefined.
    expect(codeButton().attributes('disabled')).toBeDefined()
    await fill({ phone: '13800138000' })
    await codeButton().trigger('click')
    await settle()
    expect(codeButton().text()).toBe('发送中...')
    expect(codeButton().attributes('disabled')).toBeDefined()
    // Brings in the slow answer; the countdown starts from there, not from the tap.
    await vi.advanceTimersByTimeAsync(1000)
    expect(codeButton().text()).toBe('60s')
    expect(bodies).toEqual([{ phone: '13800138000', msg_type: 'register' }])
    await vi.advanceTimersByTimeAsync(1000)
    expect(codeButton().text()).toBe('59s')
    // A tap during the countdown must not send a second request.
    await codeButton().trigger('click')
    expect(bodies).toHaveLength(1)
    // One second has already passed, so these 59 complete the 60.
    await vi.advanceTimersByTimeAsync(59000)
    expect(codeButton().text()).toBe('获取验证码')
    expect(codeButton().attributes('disabled')).toBeUndefined()
  })

  // An update answer shows the server's msg, or a fallback when that is empty. Another refusal
  // shows the app's own wording, so "too often" never appears.
  it.each<[string, Answer, string]>([
    ['an update answer with its msg', { code: 10010, msg: '版本太旧' }, '版本太旧'],
    ['an update answer without msg', { code: 10010, msg: '' }, '发送验证码失败'],
    ['a refused answer', { code: 10203, msg: 'too often' }, '验证码发送过于频繁\n请稍后再试'],
  ])('a code request met by %s reports it inline', async (_name, answer, text) => {
    codeAnswer = answer
    const { fill, codeButton, settle, wrapper } = await openRegister()
    await fill({ phone: '13800138000' })
    await codeButton().trigger('click')
    await settle()
    // Each line of the message is rendered as its own paragraph.
    expect(wrapper.findAll('.form-error p').map((p) => p.text())).toEqual(text.split('\n'))
    // A failed request starts no countdown, so the user can try again at once.
    expect(codeButton().text()).toBe('获取验证码')
  })

  it('a malformed phone never reaches the server', async () => {
    const { fill, codeButton, error } = await openRegister()
    await fill({ phone: '1380013' })
    await codeButton().trigger('click')
    expect(error()).toBe('请输入正确的手机号格式')
    expect(bodies).toEqual([])
  })

  it('the box is ticked by reading both documents, and ticked again by every later close', async () => {
    const { wrapper, tick, settle } = await openRegister()
    const links = wrapper.findAll('.agree-row .link')
    // Waits for the opened document to settle before pressing the read button, which also closes
    // it.
    const readOpenDocument = async () => {
      await settle()
      await wrapper.find('.agreement-read').trigger('click')
    }
    await links[0].trigger('click')
    expect(tick()).toBe('false')
    await readOpenDocument()
    // One document alone isn't enough to tick the box.
    expect(tick()).toBe('false')
    expect(wrapper.find('.agreement-overlay').exists()).toBe(false)
    await links[1].trigger('click')
    await readOpenDocument()
    expect(tick()).toBe('true')
    // Unticking by hand doesn't forget what was read: closing a single document afterwards ticks
    // the box again.
    await wrapper.find('.agree-row').trigger('click')
    expect(tick()).toBe('false')
    await links[0].trigger('click')
    await readOpenDocument()
    expect(tick()).toBe('true')
  })

  it('a registration signs in and relaunches the matrix tab 1500 ms later, ignoring a stored return page', async () => {
    vi.useFakeTimers()
    registerAnswer = { code: 0, msg: 'ok', data: LOGIN_RESULT }
    const { calls, fill, wrapper, settle } = await openRegister()
    // Stored so the test can show that registration neither follows this page nor removes it; the
    // last expectation finds it untouched.
    appStorage.setItem(REDIRECT_AFTER_LOGIN, '/pages/community/index')
    await fill(VALID)
    await wrapper.find('.submit').trigger('click')
    await settle()
    expect(bodies.at(-1)).toMatchObject({ phone: '13800138000', password: 'Secret123', msg_code: '123456', username: '小绮_01', gender: '女' })
    expect(calls.toasts.at(-1)).toMatchObject({ title: '注册成功', icon: 'success', duration: 1500 })
    expect(isAccessTokenValid()).toBe(true)
    // The button stays busy after success, while the page waits to relaunch.
    expect(wrapper.find('.submit').text()).toBe('注册中...')
    // One millisecond short of the delay, the latest navigation is still an earlier relaunch to
    // another page; the next millisecond brings the matrix tab.
    await vi.advanceTimersByTimeAsync(1499)
    expect(calls.navigations.at(-1)?.kind).toBe('reLaunch')
    expect(calls.navigations.at(-1)).not.toEqual({ kind: 'reLaunch', url: '/pages/matrix/index' })
    await vi.advanceTimersByTimeAsync(1)
    expect(calls.navigations.at(-1)).toEqual({ kind: 'reLaunch', url: '/pages/matrix/index' })
    expect(appStorage.getItem(REDIRECT_AFTER_LOGIN)).toBe('/pages/community/index')
  })

  it('an update answer opens the update dialog and keeps the form', async () => {
    registerAnswer = { code: 10010, msg: 'old' }
    const { calls, fill, wrapper, settle, error } = await openRegister()
    // Neither button counts as pressed, so the test sees the page with the dialog merely shown.
    calls.answerModals({ confirm: false, cancel: false })
    await fill(VALID)
    await wrapper.find('.submit').trigger('click')
    await settle()
    expect(calls.modals.at(-1)).toMatchObject({ title: '需要更新', confirmText: '去更新', showCancel: false })
    expect(wrapper.find('.submit').text()).toBe('注册')
    // Unlike a code request with the same answer code, registration reports it in the dialog and
    // leaves the inline error empty.
    expect(error()).toBe('')
    expect((wrapper.find('#register-phone').element as HTMLInputElement).value).toBe('13800138000')
  })

  it('a refused registration shows the catalogue message and action and frees the button', async () => {
    registerAnswer = { code: 10002, msg: 'exists' }
    const { fill, wrapper, settle } = await openRegister()
    await fill(VALID)
    await wrapper.find('.submit').trigger('click')
    await settle()
    // Message and action come as two paragraphs, and the server's "exists" isn't shown.
    expect(wrapper.findAll('.form-error p').map((p) => p.text())).toEqual(['该手机号已注册', '请直接登录或使用其他手机号'])
    expect(wrapper.find('.submit').attributes('disabled')).toBeUndefined()
  })
})
