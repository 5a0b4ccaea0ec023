import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia } from 'pinia'
import { http, HttpResponse } from 'msw'
import { setupServer } from 'msw/node'
import { getCurrentPages, navigateTo, registerRoutes } from '@/platform'
import { mountPage, usePlatformDouble } from '@test/platform'
import { pageRouteDefinitions } from '@/app/pageLoaders'
import { API_BASE_URL } from '@/core/settings'
import { isAccessTokenValid, stopSessionWatcher } from '@/core/session'
import { appStorage, REDIRECT_AFTER_LOGIN, WECHAT_TOKEN, WECHAT_TOKEN_TIMESTAMP } from '@/core/storage'
import BindPage from './index.vue'
import { wechatTokenExpired } from './useWechatBindPhonePage'

const pushInit = vi.hoisted(() => vi.fn(async () => {}))
vi.mock('@/core/push', async (original) => ({
  ...(await original<typeof import('@/core/push')>()),
  usePushService: () => ({ init: pushInit, teardown: async () => {} }),
}))

// The push service loads with a sign-in; loaded here once, that load takes only microtasks, so
// the fake clock of the test needs no advancing.
await import('@/core/push')
async function pushServiceStarted() {
  await vi.dynamicImportSettled()
  for (let i = 0; i < 20 && pushInit.mock.calls.length === 0; i++) await Promise.resolve()
}

type Envelope = { code: number; msg?: string; data?: unknown }
let codeAnswer: Envelope = { code: 0, msg: 'ok' }
let bindAnswer: Envelope = { code: 0, msg: 'ok' }
const bodies: Record<string, unknown>[] = []
const LOGIN_RESULT = { access_token: 'access-wx', access_expire: 4102444800, refresh_token: 'refresh-wx', refresh_expire: 4102444800 }

const server = setupServer(
  http.post(`${API_BASE_URL}/api/v1/user/send-code`, async ({ request }) => {
    bodies.push((await request.json()) as Record<string, unknown>)
    return HttpResponse.json(codeAnswer)
  }),
  http.post(`${API_BASE_URL}/api/v1/user/wechat-bind`, async ({ request }) => {
    bodies.push((await request.json()) as Record<string, unknown>)
    return HttpResponse.json(bindAnswer)
  }),
  http.get(`${API_BASE_URL}/api/v1/user/info`, () => HttpResponse.json({ code: 0, msg: 'ok', data: { username: '微信用户', phone: '13800138000' } })),
)

const NOW = new Date('2025-05-01T08:00:00Z').getTime()

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
afterAll(() => server.close())
beforeEach(() => {
  vi.useFakeTimers({ now: NOW })
})
afterEach(() => {
  vi.useRealTimers()
  stopSessionWatcher()
  pushInit.mockClear()
  codeAnswer = { code: 0, msg: 'ok' }
  bindAnswer = { code: 0, msg: 'ok' }
  bodies.length = 0
})

function storeToken(ageMs: number, token = 'wx-token-1') {
  appStorage.setItem(WECHAT_TOKEN, token)
  appStorage.setItem(WECHAT_TOKEN_TIMESTAMP, String(Date.now() - ageMs))
}

describe('wechatTokenExpired', () => {
  it.each<[string, unknown, boolean]>([
    ['no timestamp', undefined, true],
    ['an empty timestamp', '', true],
    ['a fresh token', String(NOW - 1000), false],
    ['exactly 600000 ms old', String(NOW - 600000), false],
    ['600001 ms old', String(NOW - 600001), true],
    ['an unreadable timestamp', 'yesterday', true],
  ])('%s -> %s', (_name, stored, expired) => {
    usePlatformDouble()
    if (stored !== undefined) appStorage.setItem(WECHAT_TOKEN_TIMESTAMP, stored as string)
    expect(wechatTokenExpired()).toBe(expired)
  })
})

async function openBind(options: { tokenAge?: number | null; below?: boolean } = {}) {
  const calls = usePlatformDouble({ routes: pageRouteDefinitions() })
  const { tokenAge = 0, below = false } = options
  if (tokenAge !== null) storeToken(tokenAge)
  const pinia = createPinia()
  let mounted
  if (below) {
    mounted = await mountPage({ render: () => null }, { route: 'pages/auth/login', plugins: [pinia] })
    registerRoutes([{ path: 'pages/auth/wechat-bindphone/index', component: BindPage }])
    await navigateTo({ url: '/pages/auth/wechat-bindphone/index' })
    await mounted.settle()
  } else {
    mounted = await mountPage(BindPage, { route: 'pages/auth/wechat-bindphone/index', plugins: [pinia] })
  }
  const { wrapper, settle } = mounted
  const root = () => wrapper.find('.bind-page')
  const error = () => root().findAll('.form-error p').map((p) => p.text())
  const fill = async (phone: string, code = '') => {
    await root().find('#bind-phone').setValue(phone)
    await root().find('#bind-code').setValue(code)
  }
  const submit = async () => {
    await root().find('.submit').trigger('click')
    await settle()
  }
  return { calls, wrapper, settle, root, error, fill, submit }
}

const bindingKeysGone = () => appStorage.getItem(WECHAT_TOKEN) === '' && appStorage.getItem(WECHAT_TOKEN_TIMESTAMP) === ''
const LOGIN = { kind: 'reLaunch', url: '/pages/auth/login' }

describe('WeChat phone binding page', () => {
  it.each<[string, number | null, string]>([
    ['no token', null, '登录状态已过期，请重新微信登录'],
    ['a token stored 600001 ms ago', 600001, '微信登录凭证已过期，请重新登录'],
  ])('opened with %s: toast, keys gone, sign-in page 1200 ms later', async (_name, tokenAge, message) => {
    const { calls } = await openBind({ tokenAge })
    expect(calls.toasts.at(-1)).toMatchObject({ title: message, icon: 'none' })
    expect(bindingKeysGone()).toBe(true)
    await vi.advanceTimersByTimeAsync(1199)
    expect(calls.navigations.at(-1)).not.toEqual(LOGIN)
    await vi.advanceTimersByTimeAsync(1)
    expect(calls.navigations.at(-1)).toEqual(LOGIN)
  })

  it('a token stored exactly 600000 ms ago is still good at mount', async () => {
    const { calls } = await openBind({ tokenAge: 600000 })
    await vi.advanceTimersByTimeAsync(1200)
    expect(calls.toasts).toEqual([])
    expect(appStorage.getItem(WECHAT_TOKEN)).toBe('wx-token-1')
  })

  it('a token that turns ten minutes old while the form is open is refused at submit', async () => {
    const { calls, fill, submit } = await openBind({ tokenAge: 540000 })
    await fill('13800138000', '123456')
    await vi.advanceTimersByTimeAsync(60001)
    await submit()
    expect(calls.toasts.at(-1)).toMatchObject({ title: '微信登录凭证已过期，请重新授权', icon: 'none' })
    expect(bindingKeysGone()).toBe(true)
    expect(bodies).toEqual([])
    await vi.advanceTimersByTimeAsync(1200)
    expect(calls.navigations.at(-1)).toEqual(LOGIN)
  })

  it.each<[string, string, string]>([
    ['a malformed phone', '1380013800', '请输入正确的手机号格式'],
    ['a five-digit code', '13800138000', '请输入6位数字验证码'],
    ['a code with a letter', '13800138000', '请输入6位数字验证码'],
  ])('%s is refused before any request', async (name, phone, text) => {
    const { error, fill, submit } = await openBind()
    await fill(phone, name.includes('letter') ? '12345a' : '12345')
    await submit()
    expect(error()).toEqual([text])
    expect(bodies).toEqual([])
  })

  it('a binding signs in, drops the keys and switches to the matrix tab 1200 ms later, leaving the return page stored', async () => {
    bindAnswer = { code: 0, msg: 'ok', data: LOGIN_RESULT }
    const { calls, fill, submit, root } = await openBind()
    appStorage.setItem(REDIRECT_AFTER_LOGIN, '/pages/community/index')
    await fill('13800138000', '123456')
    await submit()
    expect(bodies.at(-1)).toMatchObject({ wechat_token: 'wx-token-1', phone: '13800138000', msg_code: '123456' })
    expect(bodies.at(-1)).toHaveProperty('platform')
    expect(bodies.at(-1)).toHaveProperty('version')
    expect(isAccessTokenValid()).toBe(true)
    expect(bindingKeysGone()).toBe(true)
    await pushServiceStarted()
    expect(pushInit).toHaveBeenCalledTimes(1)
    expect(calls.toasts.at(-1)).toMatchObject({ title: '绑定成功', icon: 'success', duration: 1200 })
    expect(root().find('.submit').text()).toBe('绑定并登录')
    // a second tap while the success shows does nothing: no request, no expired-token bounce
    expect(root().find('.submit').attributes('disabled')).toBeDefined()
    await vi.advanceTimersByTimeAsync(400)
    const sent = bodies.length
    await submit()
    expect(bodies).toHaveLength(sent)
    expect(calls.toasts.map((t) => t.title)).not.toContain('微信登录凭证已过期，请重新授权')
    await vi.advanceTimersByTimeAsync(799)
    expect(calls.navigations.some((n) => n.kind === 'switchTab')).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(calls.navigations.at(-1)).toEqual({ kind: 'switchTab', url: '/pages/matrix/index' })
    expect(appStorage.getItem(REDIRECT_AFTER_LOGIN)).toBe('/pages/community/index')
  })

  it('an update answer to the binding opens the update dialog and keeps the binding', async () => {
    bindAnswer = { code: 10010, msg: 'old' }
    const { calls, fill, submit, root } = await openBind()
    calls.answerModals({ confirm: false, cancel: false })
    await fill('13800138000', '123456')
    await submit()
    expect(calls.modals.at(-1)).toMatchObject({ title: '需要更新' })
    expect(appStorage.getItem(WECHAT_TOKEN)).toBe('wx-token-1')
    expect(root().find('.submit').attributes('disabled')).toBeUndefined()
  })

  it('a refused binding shows the catalogue message without its action', async () => {
    bindAnswer = { code: 11005, msg: 'bound' }
    const { error, fill, submit } = await openBind()
    await fill('13800138000', '123456')
    await submit()
    expect(error()).toEqual(['该手机号已绑定其他微信号'])
    expect(appStorage.getItem(WECHAT_TOKEN)).toBe('wx-token-1')
  })

  it.each<[string, Envelope, string[]]>([
    ['an update answer', { code: 10010, msg: 'old' }, ['需要更新，请前往应用商店更新到最新版本']],
    ['a refused answer', { code: 10203, msg: 'too often' }, ['验证码发送过于频繁']],
  ])('a code request met by %s reads %j', async (_name, answer, lines) => {
    codeAnswer = answer
    const { error, fill, root, settle } = await openBind()
    await fill('13800138000')
    await root().find('.code-button').trigger('click')
    await settle()
    expect(error()).toEqual(lines)
    expect(root().find('.code-button').text()).toBe('获取验证码')
  })

  it('a code request that is sent starts the countdown', async () => {
    const { calls, fill, root, settle } = await openBind()
    await fill('13800138000')
    await root().find('.code-button').trigger('click')
    await settle()
    expect(bodies).toEqual([{ phone: '13800138000', msg_type: 'wechat_bind' }])
    expect(calls.toasts.at(-1)).toMatchObject({ title: '验证码已发送', icon: 'success' })
    expect(root().find('.code-button').text()).toBe('60s后重新获取')
    expect(root().find('.code-button').attributes('disabled')).toBeDefined()
  })

  it('the back control removes both keys and goes back to the sign-in page below', async () => {
    const { root, settle } = await openBind({ below: true })
    await root().find('.bind-back').trigger('click')
    await settle()
    expect(bindingKeysGone()).toBe(true)
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/auth/login'])
  })
})
