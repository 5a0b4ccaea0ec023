/*
 * Drives the account API through the real request client against recorded HTTP answers and a
 * platform double. A test usually scripts an answer, calls the service, then looks at the result,
 * the stored keys and what the double recorded, such as toasts and uploads. The setup before each
 * test signs a user in with the token "tok", and later checks lean on it: as the bearer of
 * signed-in calls, and as the value that must survive when an answer brings no new sign-in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HttpResponse } from 'msw'
import { registerLocalFile } from '@/platform'
import { usePlatformDouble, type PlatformCalls } from '@test/platform'
import { APP_CONFIG } from '../apiClient'
import { RENEWAL_OVERTAKEN_TEXT } from '../requestClient'
import { stopSessionWatcher } from '../session'
import { appStorage } from '../storage'
import { storeSignIn } from '@test/signIn'
import { envelope, useApiRecorder } from '@test/apiRecorder'
import { userService } from './userService'

const api = useApiRecorder()
let calls: PlatformCalls

beforeEach(() => {
  calls = usePlatformDouble()
  // Set explicitly because the sign-in calls put both values into their bodies.
  calls.setSystemInfo({ platform: 'ios', runtimeVersion: '1.1.00' })
  storeSignIn()
})
afterEach(() => stopSessionWatcher())

/**
 * Must equal the system info set in beforeEach, with platform before version, since the expected
 * bodies are compared as text.
 */
const client = { platform: 'ios', version: '1.1.00' }

describe('request shapes', () => {
  // The columns are test name, call, method, path, body and whether the stored bearer token goes
  // along. It is false for the calls made with skipAuth, even though a token is stored during
  // these tests.
  it.each<[string, () => Promise<unknown>, string, string, unknown, boolean]>([
    ['login', () => userService.login('13800138000', 'pw123456'), 'POST', '/api/v1/user/login', { phone: '13800138000', password: 'pw123456', ...client }, false],
    ['msgLogin', () => userService.msgLogin('13800138000', '123456'), 'POST', '/api/v1/user/msg-login', { phone: '13800138000', msg_code: '123456', ...client }, false],
    ['wechatLogin', () => userService.wechatLogin('wx-code'), 'POST', '/api/v1/user/wechat-login', { code: 'wx-code', ...client }, false],
    [
      'wechatBind',
      () => userService.wechatBind('wt', '13800138000', '123456'),
      'POST',
      '/api/v1/user/wechat-bind',
      { wechat_token: 'wt', phone: '13800138000', msg_code: '123456', ...client },
      false,
    ],
    [
      'register with name and gender',
      () => userService.register('13800138000', 'pw123456', '123456', '小绮', '女'),
      'POST',
      '/api/v1/user/register',
      { phone: '13800138000', password: 'pw123456', msg_code: '123456', ...client, username: '小绮', gender: '女' },
      false,
    ],
    [
      'register without them',
      () => userService.register('13800138000', 'pw123456', '123456'),
      'POST',
      '/api/v1/user/register',
      { phone: '13800138000', password: 'pw123456', msg_code: '123456', ...client },
      false,
    ],
    ['getMessageCode', () => userService.getMessageCode('13800138000'), 'POST', '/api/v1/user/send-code', { phone: '13800138000', msg_type: 'register' }, false],
    [
      'changePassword',
      () => userService.changePassword('13800138000', '123456', 'newpass12'),
      'POST',
      '/api/v1/user/change-password',
      { phone: '13800138000', msg_code: '123456', new_password: 'newpass12' },
      false,
    ],
    ['updateUserName', () => userService.updateUserName('小绮'), 'PUT', '/api/v1/user/username', { username: '小绮' }, true],
    ['updateBio', () => userService.updateBio('你好'), 'PUT', '/api/v1/user/bio', { bio: '你好' }, true],
    ['deactivateAccount', () => userService.deactivateAccount(), 'POST', '/api/v1/user/deactivate', {}, true],
    ['cancelDeactivation', () => userService.cancelDeactivation(), 'POST', '/api/v1/user/cancel-deactivation', {}, true],
    ['getUserInfoById', () => userService.getUserInfoById('u1'), 'GET', '/api/v1/user/u1/info', undefined, true],
  ])('%s', async (_name, run, method, path, body, withToken) => {
    await run()
    const [request] = api.seen
    // Matching by object ignores key order, so the body is left to the text comparison below. That
    // is why the register row lists username and gender last: the service appends them after
    // version. For the GET row both sides stringify to undefined.
    expect(request).toMatchObject({ method, path, authorization: withToken ? 'Bearer tok' : null })
    // body keys in the order the server expects them
    expect(JSON.stringify(request.body)).toBe(JSON.stringify(body))
  })

  it('puts an id that is not plain text into the path as one encoded segment', async () => {
    // Left raw, the slash would start another path segment and the question mark a query, so the
    // request would reach a different endpoint.
    await userService.getUserInfoById('a/b?c')
    expect(api.seen[0].path).toBe('/api/v1/user/a%2Fb%3Fc/info')
  })

  it('sends "android" and "1.0.12" when the system reports no platform or version', async () => {
    // Both values are emptied, not removed, so the fallback has to treat empty text as absent; the
    // cast lets a value outside the platform type through.
    calls.setSystemInfo({ platform: '' as never, runtimeVersion: '' })
    await userService.login('13800138000', 'pw123456')
    expect(api.seen[0].body).toMatchObject({ platform: 'android', version: '1.0.12' })
  })
})

describe('sign-in results', () => {
  // The expiry values are Unix seconds, in 2033 and 2036, so the stored sign-in is not near its
  // end while the tests run. The phone is left out on purpose: when it turns up in storage, it can
  // only have come from the argument of the call.
  const result = { access_token: 'new', access_expire: 2000000000, refresh_token: 'r', refresh_expire: 2100000000, username: '小绮', gender: '女' }

  it.each([
    ['login', () => userService.login('13800138000', 'pw123456')],
    ['msgLogin', () => userService.msgLogin('13800138000', '123456')],
    ['wechatBind', () => userService.wechatBind('wt', '13800138000', '123456')],
    ['register', () => userService.register('13800138000', 'pw123456', '123456')],
  ])('%s stores the sign-in with the phone and resolves the envelope', async (_name, run) => {
    api.answerWith(() => envelope(0, result))
    expect(await run()).toEqual({ code: 0, msg: 'ok', data: result })
    expect(appStorage.getItem('access_token')).toBe('new')
    expect(appStorage.getItem('refresh_token')).toBe('r')
    expect(appStorage.getItem('userPhone')).toBe('13800138000')
    expect(appStorage.getItem('username')).toBe('小绮')
  })

  // Code 10010 resolves, unlike the refusal with 10005 below, so login still passes the data to
  // saveLoginResult. That data has no access token, and the earlier "tok" and the empty phone must
  // both stay as they were.
  it('hands an app-too-old answer back and stores nothing', async () => {
    api.answerWith(() => envelope(10010, { download_url: 'x' }, 'too old'))
    expect(await userService.login('13800138000', 'pw123456')).toMatchObject({ code: 10010 })
    expect(appStorage.getItem('access_token')).toBe('tok')
    expect(appStorage.getItem('userPhone')).toBe('')
  })

  // The last column is the token expected in storage afterwards. Only "authorized" reaches
  // saveLoginResult; with "need_bindphone" the answer carries just a token for the later bind
  // call, so "tok" remains.
  it.each([
    ['authorized', { status: 'authorized', ...result }, 'new'],
    ['need_bindphone', { status: 'need_bindphone', wechat_token: 'wt' }, 'tok'],
  ])('wechatLogin answered %s', async (_status, data, token) => {
    api.answerWith(() => envelope(0, data))
    expect((await userService.wechatLogin('c')).data).toEqual(data)
    expect(appStorage.getItem('access_token')).toBe(token)
    // Empty in both cases, because wechatLogin has no phone number to hand over.
    expect(appStorage.getItem('userPhone')).toBe('')
  })

  it('passes a refusal on as the request client\'s error, after its toast', async () => {
    api.answerWith(() => envelope(10005, null, 'bad'))
    // toastShown tells a caller that the user has already seen the message, so it need not show a
    // second one.
    await expect(userService.login('13800138000', 'x')).rejects.toMatchObject({ code: 10005, toastShown: true })
    expect(calls.toasts).toHaveLength(1)
  })
})

describe('getUserInfo', () => {
  it('adds the avatar and stores name, phone, gender and the avatar', async () => {
    api.answerWith(() => envelope(0, { user_id: 'u1', username: '小绮', phone: '13800138000', gender: '女', avatar_url: 'https://a/x.png', agent_limit: 8 }))
    const res = await userService.getUserInfo()
    expect(res.data).toMatchObject({ username: '小绮', avatar: 'https://a/x.png', agent_limit: 8 })
    // Folds the write log into one object by key, where a later write to the same key replaces the
    // earlier one.
    expect(Object.fromEntries(calls.storageWrites.map((w) => [w.key, w.value]))).toMatchObject({
      username: '小绮',
      userPhone: '13800138000',
      gender: '女',
      userAvatar: 'https://a/x.png',
    })
  })

  it.each([
    ['avatar_url', { avatar_url: 'https://a/1.png', avatar: 'https://a/2.png' }, 'https://a/1.png'],
    ['avatar only', { avatar: 'https://a/2.png' }, 'https://a/2.png'],
    ['neither', {}, 'https://cached/c.png'],
  ])('avatar from %s', async (_name, data, avatar) => {
    // A cached address is present in each case, so the first two rows prove that a fetched one
    // wins over it and replaces it. In the last row the cached address becomes the profile's
    // avatar and is written back unchanged.
    appStorage.setItem('userAvatar', 'https://cached/c.png')
    api.answerWith(() => envelope(0, data))
    expect((await userService.getUserInfo()).data.avatar).toBe(avatar)
    expect(appStorage.getItem('userAvatar')).toBe(avatar)
  })

  it('stores no empty values', async () => {
    appStorage.setItem('username', 'old')
    api.answerWith(() => envelope(0, { username: '', phone: '' }))
    await userService.getUserInfo()
    expect(appStorage.getItem('username')).toBe('old')
    // Reading the key would give empty text whether it was skipped or overwritten with the empty
    // phone, so the write log is checked instead.
    expect(calls.storageWrites.filter((w) => w.key === 'userPhone')).toEqual([])
  })

  // An HTTP 500, a refusal code and a broken connection all make the request client reject, and
  // getUserInfo answers them from the same catch branch.
  it.each<[string, () => Response]>([
    ['a server failure', () => HttpResponse.json({}, { status: 500 })],
    ['a refusal', () => envelope(10011, null, 'failed')],
    ['no network', () => HttpResponse.error()],
  ])('never rejects on %s: the profile comes from storage', async (_name, respond) => {
    appStorage.setItem('username', '小绮')
    appStorage.setItem('userPhone', '13800138000')
    appStorage.setItem('userAvatar', 'https://cached/c.png')
    api.answerWith(respond)
    const res = await userService.getUserInfo()
    // The exact comparison shows that the rebuilt profile holds just these four fields, with
    // gender empty because none was stored. A caller sees code 0, as with a real answer, so fields
    // such as agent_limit have to be treated as optional.
    expect(res).toEqual({ code: 0, msg: 'success', data: { username: '小绮', phone: '13800138000', gender: '', avatar: 'https://cached/c.png' } })
  })
})

describe('getUserAvatar', () => {
  it('resolves the fetched address and caches it', async () => {
    // The extra field must not come through: the service builds new data that holds avatar_url
    // alone.
    api.answerWith(() => envelope(0, { avatar: 'https://a/2.png', other: 1 }))
    expect((await userService.getUserAvatar()).data).toEqual({ avatar_url: 'https://a/2.png' })
    expect(appStorage.getItem('userAvatar')).toBe('https://a/2.png')
  })

  // The two rows take different paths to the same result: an empty answer goes through the normal
  // return, a failure through the catch.
  it.each<[string, () => Response]>([
    ['an empty answer', () => envelope(0, {})],
    ['a failure', () => HttpResponse.error()],
  ])('falls back to the cached address on %s', async (_name, respond) => {
    appStorage.setItem('userAvatar', 'https://cached/c.png')
    api.answerWith(respond)
    expect(await userService.getUserAvatar()).toMatchObject({ code: 0, data: { avatar_url: 'https://cached/c.png' } })
  })
})

describe('uploadUserAvatar', () => {
  // A function, so that the file is registered inside the running test, after beforeEach has
  // installed the platform double.
  const picture = () => registerLocalFile(new Blob([new Uint8Array(4)], { type: 'image/png' }), 'me.png')

  it('posts the file to our own origin with the bearer token and caches the answer', async () => {
    api.answerWith(() => envelope(0, { avatar_url: 'https://a/new.png', size: 4 }, 'done'))
    const res = await userService.uploadUserAvatar(picture())
    expect(res).toEqual({ code: 0, msg: 'done', data: { avatar_url: 'https://a/new.png' } })
    expect(calls.uploads[0]).toMatchObject({ url: `${APP_CONFIG.BASE_URL}/api/v1/user/avatar`, method: 'POST', name: 'file', header: { Authorization: 'Bearer tok' } })
    // No Content-Type is set by the service; the multipart type needs a boundary that only the
    // sender of the body knows.
    expect(Object.keys(calls.uploads[0].header ?? {})).toEqual(['Authorization'])
    expect(calls.uploads[0].formData).toBeUndefined()
    expect(appStorage.getItem('userAvatar')).toBe('https://a/new.png')
  })

  // bearerHeader has to leave the header out altogether when no token is stored. The answer uses
  // the older avatar field, which still comes back as avatar_url.
  it('sends no Authorization header without a stored token', async () => {
    appStorage.removeItem('access_token')
    api.answerWith(() => envelope(0, { avatar: 'https://a/2.png' }))
    expect((await userService.uploadUserAvatar(picture())).data).toEqual({ avatar_url: 'https://a/2.png' })
    expect(api.seen[0].authorization).toBeNull()
  })

  // The rows follow the order of checks. Status 413 fails before the body is read. Text that does
  // not parse becomes the message itself, or the generic text when empty. The number 42 parses but
  // is no record, so it gets the generic text too. A refusal shows its own message, and { code: 1
  // } without one takes the fallback given to requireOk. A broken transfer keeps the platform's
  // error text.
  it.each<[string, () => Response, unknown]>([
    ['status 413', () => HttpResponse.text('too big', { status: 413 }), 'HTTP 413: 上传头像失败'],
    ['a text that is not JSON', () => HttpResponse.text('gateway says no'), 'gateway says no'],
    ['an empty body', () => new HttpResponse(null, { status: 200 }), '上传失败'],
    ['a refusal with a message', () => envelope(10535, null, '文件太大'), '文件太大'],
    ['a refusal without one', () => HttpResponse.json({ code: 1 }), '上传头像失败'],
    ['JSON that is no record', () => HttpResponse.text('42'), '上传失败'],
    ['a broken transfer', () => HttpResponse.error(), expect.stringMatching(/^uploadFile:fail/)],
  ])('rejects on %s', async (_name, respond, message) => {
    api.answerWith(respond)
    // Turns the rejection into a value so its class and message can both be checked; a call that
    // resolved would fail the instance check.
    const error = await userService.uploadUserAvatar(picture()).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(Error)
    expect(error).toMatchObject({ message })
    expect(appStorage.getItem('userAvatar')).toBe('')
    // The upload bypasses the request client, so showing the error is left to the caller.
    expect(calls.toasts).toEqual([])
  })
})

describe('tokens and sign-out', () => {
  it('refreshToken without a stored refresh token rejects before any request', async () => {
    // The sign-in from beforeEach includes no refresh token, so refreshTokens throws before it
    // posts.
    await expect(userService.refreshToken()).rejects.toThrow('Refresh Token 不存在')
    expect(api.seen).toEqual([])
  })

  it('refreshToken sends the stored token without the bearer and keeps a refresh token the answer lacks', async () => {
    appStorage.setItem('refresh_token', 'r1')
    api.answerWith(() => envelope(0, { access_token: 'a2', access_expire: 2000000000 }))
    await userService.refreshToken()
    expect(api.seen[0]).toMatchObject({ path: '/api/v1/user/refresh', authorization: null, body: { refresh_token: 'r1' } })
    expect(appStorage.getItem('access_token')).toBe('a2')
    expect(appStorage.getItem('access_expire')).toBe(2000000000)
    // The answer holds only an access token and its expiry; losing r1 here would make the next
    // renewal impossible.
    expect(appStorage.getItem('refresh_token')).toBe('r1')
  })

  it('refreshToken overtaken by a sign-out stores nothing and rejects', async () => {
    appStorage.setItem('refresh_token', 'r1')
    let release!: () => void
    // Holds the answer back until release is called, which leaves time for a sign-out in
    // mid-request. The promise executor runs at once, so release is set before its first use.
    const held = new Promise<void>((resolve) => (release = resolve))
    api.answerWith(async () => {
      await held
      return envelope(0, { access_token: 'a2', access_expire: 2000000000, refresh_token: 'r2' })
    })
    // The catch is attached right away, so the later rejection is not reported as unhandled while
    // the test awaits other steps.
    const renewal = userService.refreshToken().catch((e: unknown) => e)
    // Signing out before the request is sent would test something else: the refresh token would
    // already be gone and the call would fail for lack of it. Once the request is recorded, the
    // renewal has noted which sign-in it belongs to.
    await vi.waitFor(() => expect(api.seen).toHaveLength(1))
    await userService.logout()
    release()
    expect(await renewal).toMatchObject({ message: RENEWAL_OVERTAKEN_TEXT })
    // Storing a2 or r2 now would sign the user back in after the sign-out.
    expect(appStorage.getItem('access_token')).toBe('')
    expect(appStorage.getItem('refresh_token')).toBe('')
  })

  // The cached avatar belongs to the account and goes with it, while the device id and theme
  // outlast a change of account. Server-side sign-out happens elsewhere, hence no request.
  it('logout clears the sign-in keys and keeps the device id and theme, with no request', async () => {
    appStorage.setItem('currentDeviceId', 'dev1')
    appStorage.setItem('selectedTheme', 'cyber')
    appStorage.setItem('userAvatar', 'https://a/x.png')
    await userService.logout()
    expect(appStorage.getItem('access_token')).toBe('')
    expect(appStorage.getItem('userAvatar')).toBe('')
    expect(appStorage.getItem('currentDeviceId')).toBe('dev1')
    expect(appStorage.getItem('selectedTheme')).toBe('cyber')
    expect(api.seen).toEqual([])
  })
})
