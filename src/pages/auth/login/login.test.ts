/*
 * Tests the sign-in page as a user meets it: agreements, form checks, SMS and password sign-in,
 * WeChat sign-in and the page opened afterwards. A test prepares its endpoints with api(), mounts
 * the page with open(), types with fill(), clicks, and then reads the error text, the storage and
 * what the platform double recorded. Request bodies are kept by path in a shared record. Server
 * handlers, session state and timers are put back after each test, so that one sign-in does not
 * reach into the next.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { http, HttpResponse } from 'msw'
import { setupServer } from 'msw/node'
import { getCurrentPages, installOAuthProvider, OAuthError, registerRoutes } from '@/platform'
import { mountPage, usePlatformDouble } from '@test/platform'
import { pageRouteDefinitions } from '@/app/pageLoaders'
import { API_BASE_URL } from '@/core/settings'
import { appStorage } from '@/core/storage'
import { resetSessionEndForTests } from '@/core/sessionEnd'
import { stopSessionWatcher } from '@/core/session'
import LoginPage from './index.vue'
import AgreementModal from '@/components/agreements/AgreementModal.vue'
import { openSignedInPage, takeRedirectAfterLogin } from '../shared/signInShared'

vi.mock('@/core/push', () => ({ usePushService: () => ({ init: vi.fn(async () => {}), teardown: vi.fn() }) }))

// anything a test does not answer itself (the profile's avatar, say) gets a plain success
const server = setupServer(http.all(`${API_BASE_URL}/*`, () => HttpResponse.json({ code: 0, msg: 'ok', data: null })))
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
afterEach(() => {
  // Drops the handlers added by api() and leaves the catch-all the server was created with.
  server.resetHandlers()
  // A test that signs in may leave the session watcher running, and it would then act on the
  // storage of a later test.
  stopSessionWatcher()
  resetSessionEndForTests()
  vi.useRealTimers()
})
afterAll(() => server.close())

const bodies: Record<string, unknown[]> = {}
/**
 * Answers one path for the current test and logs its requests. A handler added later is tried
 * first, so it wins over the catch-all. The log for the path starts empty with each call, and
 * respond runs anew for every request, so each gets a fresh Response.
 */
function api(path: string, respond: () => Response) {
  bodies[path] = []
  server.use(
    http.all(`${API_BASE_URL}${path}`, async ({ request }) => {
      // A GET has no body to parse, so null marks that the request came in.
      bodies[path].push(request.method === 'GET' ? null : await request.json())
      return respond()
    }),
  )
}
const ok = (data: unknown = null) => HttpResponse.json({ code: 0, msg: 'ok', data })

// some refusals are worded by the error catalogue, which loads with the first of them
async function catalogueLoaded() {
  // First the lazily imported modules have to arrive, then the promises waiting on them have to
  // run; only after both is the message on the page.
  await vi.dynamicImportSettled()
  await flushPromises()
}

/**
 * Mounts the page with the agreements already accepted unless a test says otherwise, because the
 * entry dialog would show up first.
 */
async function open(options: { accepted?: boolean; prepare?: () => void } = {}) {
  const calls = usePlatformDouble()
  registerRoutes(pageRouteDefinitions())
  if (options.accepted !== false) appStorage.setItem('policy_accepted', 'true')
  // Runs after the platform double is in place and before the page is mounted, so stored values
  // and sign-in providers are there when the page first reads them.
  options.prepare?.()
  const page = await mountPage(LoginPage, { route: 'pages/auth/login', plugins: [createPinia()] })
  await flushPromises()
  return { calls, ...page }
}

/**
 * The mode is switched first, because switching empties the field of the mode being left. Fields
 * that are not given stay untouched. The agreement row is a toggle, so passing agree twice on the
 * same page would untick it again.
 */
async function fill(wrapper: Awaited<ReturnType<typeof open>>['wrapper'], fields: { phone?: string; code?: string; password?: string; agree?: boolean; mode?: 'password' }) {
  if (fields.mode === 'password') await wrapper.findAll('.mode-tab')[0].trigger('click')
  if (fields.phone !== undefined) await wrapper.find('#login-phone').setValue(fields.phone)
  if (fields.code !== undefined) await wrapper.find('#login-code').setValue(fields.code)
  if (fields.password !== undefined) await wrapper.find('#login-password').setValue(fields.password)
  if (fields.agree) await wrapper.find('.agree-row').trigger('click')
}

/**
 * Joins the lines of the message with a line break and gives an empty string when no error is
 * shown.
 */
const errorText = (wrapper: Awaited<ReturnType<typeof open>>['wrapper']) =>
  wrapper.find('.form-error').exists() ? wrapper.findAll('.form-error p').map((p) => p.text()).join('\n') : ''

describe('sign-in page', () => {
  it('asks for the agreements on a first start; refusing quits, accepting is remembered', async () => {
    const { wrapper, calls } = await open({ accepted: false })
    expect(wrapper.find('.entry-dialog').exists()).toBe(true)
    await wrapper.find('.entry-refuse').trigger('click')
    expect(calls.quits).toBe(1)
    // Refusing asks the app to quit but leaves the dialog open, which is why accepting is still
    // possible here.
    await wrapper.find('.entry-accept').trigger('click')
    expect(wrapper.find('.entry-dialog').exists()).toBe(false)
    expect(appStorage.getItem('policy_accepted')).toBe('true')
  })

  it('hides the entry dialog while an agreement is read, and shows it again after', async () => {
    const { wrapper } = await open({ accepted: false })
    await wrapper.find('.entry-text .link').trigger('click')
    expect(wrapper.find('.entry-dialog').exists()).toBe(false)
    const modal = wrapper.findComponent(AgreementModal)
    expect(modal.props()).toMatchObject({ visible: true, type: 'user' })
    // Closes the agreement by sending the event the modal would send, so the test depends on the
    // page's reaction and not on the modal's buttons.
    modal.vm.$emit('update:visible', false)
    await flushPromises()
    expect(wrapper.find('.entry-dialog').exists()).toBe(true)
  })

  it('sends a signed-in user to the matrix tab 100 ms later', async () => {
    // The fake clock also moves along with real time, so waits inside the page still end while the
    // test can jump ahead.
    vi.useFakeTimers({ shouldAdvanceTime: true })
    await open({
      prepare: () => {
        appStorage.setItem('access_token', 't')
        appStorage.setItem('isLoggedIn', 'true')
        // The expiry is stored in seconds, not milliseconds: the current time divided by 1000,
        // plus 3600 for an hour of validity.
        appStorage.setItem('access_expire', Math.floor(Date.now() / 1000) + 3600)
      },
    })
    // The page is still the sign-in page before the delay has run out.
    expect(getCurrentPages().at(-1)?.route).toBe('pages/auth/login')
    await vi.advanceTimersByTimeAsync(100)
    expect(getCurrentPages().at(-1)?.route).toBe('pages/matrix/index')
  })

  // The rows follow the order of the checks: phone present, phone well formed, box ticked, then
  // the code or the password. A row fills in what the earlier checks need, except the second,
  // which leaves the box unticked to show that the phone is judged first.
  it.each<[string, Parameters<typeof fill>[1], string]>([
    ['empty phone', { agree: true }, '请输入手机号'],
    ['malformed phone before the unticked box', { phone: '12345' }, '手机号格式不正确'],
    ['unticked box', { phone: '13800138000' }, '请勾选查看并同意隐私协议和用户协议'],
    ['no code', { phone: '13800138000', agree: true }, '请输入验证码'],
    ['a five-digit code', { phone: '13800138000', code: '12345', agree: true }, '请输入6位数字验证码'],
    ['a code with a letter', { phone: '13800138000', code: '12a456', agree: true }, '请输入6位数字验证码'],
    ['no password', { mode: 'password', phone: '13800138000', agree: true }, '请输入密码'],
    ['a seven-character password', { mode: 'password', phone: '13800138000', password: 'abcdefg', agree: true }, '密码长度不足'],
  ])('submit with %s', async (_name, fields, message) => {
    const { wrapper, calls } = await open()
    await fill(wrapper, fields)
    await wrapper.find('.submit').trigger('click')
    await catalogueLoaded()
    expect(errorText(wrapper)).toBe(message)
    // A form that fails its checks must not reach the server.
    expect(calls.requests).toEqual([])
  })

  it('the code button checks the phone with its own wording, then sends and counts down', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    api('/api/v1/user/send-code', () => ok())
    const { wrapper, calls } = await open()
    await fill(wrapper, { phone: '12345' })
    await wrapper.find('.code-button').trigger('click')
    // The code button words a malformed phone differently from the submit button, which says
    // "手机号格式不正确".
    expect(errorText(wrapper)).toBe('请输入正确的手机号格式')
    await fill(wrapper, { phone: '13800138000' })
    await wrapper.find('.code-button').trigger('click')
    await vi.waitFor(() => expect(wrapper.find('.code-button').text()).toBe('60s后重新获取'))
    expect(bodies['/api/v1/user/send-code']).toEqual([{ phone: '13800138000', msg_type: 'login' }])
    expect(calls.toasts.at(-1)).toMatchObject({ title: '验证码已发送', icon: 'success', duration: 2000 })
    // After the full sixty seconds the button offers a new code again.
    await vi.advanceTimersByTimeAsync(60000)
    expect(wrapper.find('.code-button').text()).toBe('获取验证码')
  })

  it('switching modes empties the other field and clears the error', async () => {
    const { wrapper } = await open()
    await fill(wrapper, { phone: '13800138000', code: '123456' })
    // The agreement box is unticked, so this submit reliably produces an error for the mode switch
    // to clear.
    await wrapper.find('.submit').trigger('click')
    expect(errorText(wrapper)).not.toBe('')
    await wrapper.findAll('.mode-tab')[0].trigger('click')
    expect(errorText(wrapper)).toBe('')
    await wrapper.find('#login-password').setValue('secret123')
    // Tab 1 is the SMS mode and tab 0 the password mode; going there and back shows that each
    // switch empties the field left behind.
    await wrapper.findAll('.mode-tab')[1].trigger('click')
    expect((wrapper.find('#login-code').element as HTMLInputElement).value).toBe('')
    await wrapper.findAll('.mode-tab')[0].trigger('click')
    expect((wrapper.find('#login-password').element as HTMLInputElement).value).toBe('')
  })

  it('ticking the box clears only the agreement message', async () => {
    const { wrapper } = await open()
    await fill(wrapper, { phone: '13800138000' })
    await wrapper.find('.submit').trigger('click')
    await wrapper.find('.agree-row').trigger('click')
    expect(errorText(wrapper)).toBe('')
    // Unticks the box again so that the last click of the test ticks it. The phone is checked
    // before the box, so "1" brings up the format message, which ticking the box must leave alone.
    await wrapper.find('.agree-row').trigger('click')
    await fill(wrapper, { phone: '1' })
    await wrapper.find('.submit').trigger('click')
    await catalogueLoaded()
    await wrapper.find('.agree-row').trigger('click')
    expect(errorText(wrapper)).toBe('手机号格式不正确')
  })

  // Each row ends with the expected rememberMe and savedPhone. The number stored beforehand ends
  // in zeros after 139 and the typed one starts with 138, so the result shows whether the keys
  // were rewritten, emptied or left as they were.
  it.each<[string, 'sms' | 'password', boolean, [unknown, unknown]]>([
    ['password sign-in, remember me ticked', 'password', true, ['true', '13800138000']],
    ['password sign-in, unticked', 'password', false, ['', '']],
    ['SMS sign-in leaves both keys', 'sms', false, ['true', '13900000000']],
  ])('%s', async (_name, mode, remember, [rememberMe, savedPhone]) => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    const result = { access_token: 'tok', access_expire: Math.floor(Date.now() / 1000) + 7200, refresh_token: 'r', username: '绮灵体验官' }
    api('/api/v1/user/login', () => ok(result))
    api('/api/v1/user/msg-login', () => ok(result))
    api('/api/v1/user/info', () => ok({ username: '绮灵体验官' }))
    const { wrapper, calls } = await open({
      prepare: () => {
        appStorage.setItem('rememberMe', 'true')
        appStorage.setItem('savedPhone', '13900000000')
        appStorage.setItem('redirect_after_login', '/pages/community/index')
      },
    })
    // the saved number is filled in and the box ticked
    expect((wrapper.find('#login-phone').element as HTMLInputElement).value).toBe('13900000000')
    if (mode === 'password') {
      await fill(wrapper, { mode: 'password', phone: '13800138000', password: 'demo12345', agree: true })
      // The box starts ticked because rememberMe was stored before mounting, so one click unticks
      // it.
      if (!remember) await wrapper.find('.remember').trigger('click')
    } else {
      await fill(wrapper, { phone: '13800138000', code: '123456', agree: true })
    }
    await wrapper.find('.submit').trigger('click')
    await vi.waitFor(() => expect(calls.toasts.at(-1)?.title).toBe('登录成功'))
    expect([appStorage.getItem('rememberMe'), appStorage.getItem('savedPhone')]).toEqual([rememberMe, savedPhone])
    expect(appStorage.getItem('access_token')).toBe('tok')
    // The page stays for 1.5 seconds after the success toast before it moves on, and the clock is
    // pushed past that delay.
    await vi.advanceTimersByTimeAsync(1500)
    expect(calls.navigations.at(-1)).toEqual({ kind: 'switchTab', url: '/pages/community/index' })
    // The stored return page is used once; if it stayed, the next sign-in would be sent there too.
    expect(appStorage.getItem('redirect_after_login')).toBe('')
  })

  it('a refused sign-in shows the catalogue text and its action on two lines, beside the request client toast', async () => {
    // The server's English msg must not appear: code 10005 is looked up in the catalogue, and its
    // text and action take the place of msg.
    api('/api/v1/user/login', () => HttpResponse.json({ code: 10005, msg: 'invalid credentials', data: null }))
    const { wrapper, calls } = await open()
    await fill(wrapper, { mode: 'password', phone: '13800138000', password: 'wrongpass', agree: true })
    await wrapper.find('.submit').trigger('click')
    await vi.waitFor(() => expect(errorText(wrapper)).not.toBe(''))
    expect(wrapper.findAll('.form-error p').map((p) => p.text())).toEqual(['手机号或密码错误', '请检查后重新输入'])
    // The request client shows the same two lines as one toast, joined by a line break, and the
    // list holds nothing else.
    expect(calls.toasts).toEqual([expect.objectContaining({ title: '手机号或密码错误\n请检查后重新输入', duration: 3000 })])
    expect(wrapper.find('.submit').text()).toBe('登录')
    expect(appStorage.getItem('access_token')).toBe('')
  })

  it('code 10010 opens the update dialog', async () => {
    api('/api/v1/user/msg-login', () => HttpResponse.json({ code: 10010, msg: 'old', data: null }))
    const { wrapper, calls } = await open()
    // The reply is set before submitting, so the dialog is answered as soon as it opens and the
    // sign-in can run to its end.
    calls.answerModals({ confirm: false, cancel: false })
    await fill(wrapper, { phone: '13800138000', code: '123456', agree: true })
    await wrapper.find('.submit').trigger('click')
    await vi.waitFor(() => expect(calls.modals).toHaveLength(1))
    expect(calls.modals[0]).toMatchObject({ title: '需要更新', showCancel: false, confirmText: '去更新' })
    // The label is back to normal, so the page is not left in its busy state after the update
    // dialog.
    expect(wrapper.find('.submit').text()).toBe('登录')
  })
})

describe('WeChat sign-in', () => {
  // Returns a function instead of installing the provider at once, so that open() can run it as
  // its prepare step, after the platform double is set up.
  const wechat = (authorize: () => Promise<{ code?: string }>) => () =>
    installOAuthProvider({ id: 'weixin', description: '微信', nativeClient: true, authorize })

  it('is offered only when the WeChat app is there', async () => {
    const { wrapper } = await open()
    expect(wrapper.find('.wechat').exists()).toBe(false)
    // A second page is mounted with the provider installed, so the same test sees the button both
    // missing and present.
    const withApp = await open({ prepare: wechat(async () => ({ code: 'c' })) })
    expect(withApp.wrapper.find('.wechat').text()).toBe('微信一键登录')
  })

  it('needs the agreement box', async () => {
    const { wrapper, calls } = await open({ prepare: wechat(async () => ({ code: 'c' })) })
    await wrapper.find('.wechat').trigger('click')
    expect(errorText(wrapper)).toBe('请勾选查看并同意隐私协议和用户协议')
    expect(calls.requests).toEqual([])
  })

  // A cancelled authorisation, code -2, gets a fixed sentence, while another failure shows the
  // provider's own message. The last two rows do not fail in the provider: one result carries no
  // code, and one server answer asks for a phone binding without the token that binding needs.
  it.each<[string, () => Promise<{ code?: string }>, () => Response, string]>([
    ['a cancelled authorisation', () => Promise.reject(new OAuthError(-2, 'cancel')), () => ok(), '用户取消了微信登录'],
    ['a failed authorisation', () => Promise.reject(new OAuthError(-1, 'login:fail denied')), () => ok(), 'login:fail denied'],
    ['no code', async () => ({}), () => ok(), '获取微信授权码失败'],
    ['need_bindphone without a token', async () => ({ code: 'c1' }), () => ok({ status: 'need_bindphone' }), '微信登录返回状态异常'],
  ])('%s', async (_name, authorize, respond, message) => {
    api('/api/v1/user/wechat-login', respond)
    const { wrapper } = await open({ prepare: wechat(authorize) })
    await fill(wrapper, { agree: true })
    await wrapper.find('.wechat').trigger('click')
    await vi.waitFor(() => expect(errorText(wrapper)).toBe(message))
    // The button returns to its usual label after each failure, so the user can try again.
    expect(wrapper.find('.wechat').text()).toBe('微信一键登录')
  })

  it('need_bindphone stores the token with its time and opens the binding page', async () => {
    api('/api/v1/user/wechat-login', () => ok({ status: 'need_bindphone', wechat_token: 'wx-1' }))
    const { wrapper, calls } = await open({ prepare: wechat(async () => ({ code: 'c1' })) })
    await fill(wrapper, { agree: true })
    // Taken before the click as a lower bound; the exact time of storing is not known to the test.
    const before = Date.now()
    await wrapper.find('.wechat').trigger('click')
    await vi.waitFor(() => expect(calls.navigations.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/auth/wechat-bindphone/index' }))
    // Compares just the code, so further fields in the request body do not break the test.
    expect(bodies['/api/v1/user/wechat-login'][0]).toMatchObject({ code: 'c1' })
    expect(appStorage.getItem('wechat_token')).toBe('wx-1')
    expect(Number(appStorage.getItem('wechat_token_timestamp'))).toBeGreaterThanOrEqual(before)
  })

  it('an authorised answer finishes the sign-in', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    api('/api/v1/user/wechat-login', () => ok({ status: 'authorized', access_token: 'wt', access_expire: Math.floor(Date.now() / 1000) + 3600 }))
    const { wrapper, calls } = await open({ prepare: wechat(async () => ({ code: 'c1' })) })
    await fill(wrapper, { agree: true })
    await wrapper.find('.wechat').trigger('click')
    await vi.waitFor(() => expect(calls.toasts.at(-1)?.title).toBe('登录成功'))
    await vi.advanceTimersByTimeAsync(1500)
    // No return page was stored, so the sign-in ends on the matrix tab.
    expect(calls.navigations.at(-1)).toEqual({ kind: 'switchTab', url: '/pages/matrix/index' })
  })
})

describe('return page after sign-in', () => {
  // Tab pages are opened with switchTab and other known pages with reLaunch. A sign-in page, an
  // unknown path and an empty value all lead to the matrix tab, since returning a signed-in user
  // to a sign-in page would serve nothing.
  it.each<[string, string, { kind: string; url: string }]>([
    ['a tab page', '/pages/community/index', { kind: 'switchTab', url: '/pages/community/index' }],
    ['another page', '/pages/profile/edit-info/index', { kind: 'reLaunch', url: '/pages/profile/edit-info/index' }],
    ['a sign-in page', '/pages/auth/register/index', { kind: 'switchTab', url: '/pages/matrix/index' }],
    ['no page of the app', '/pages/nowhere/x', { kind: 'switchTab', url: '/pages/matrix/index' }],
    ['nothing stored', '', { kind: 'switchTab', url: '/pages/matrix/index' }],
  ])('%s', (_name, stored, navigation) => {
    const calls = usePlatformDouble({ routes: pageRouteDefinitions() })
    if (stored) appStorage.setItem('redirect_after_login', stored)
    openSignedInPage(takeRedirectAfterLogin())
    // The whole list is compared, so a second navigation would fail the test as well.
    expect(calls.navigations).toEqual([navigation])
    expect(appStorage.getItem('redirect_after_login')).toBe('')
  })
})
