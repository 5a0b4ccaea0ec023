// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../app'
import { createState, type StandinState } from '../state'
import { DEMO_PHONE, DEMO_USER_ID } from '../seed/users'
import { multipart, PNG_BYTES, signInDemo } from '../../test-support/standin'

let app: FastifyInstance
let state: StandinState
// The state is created here and passed in, so a test can inspect or change exactly what its server
// uses.
beforeEach(() => {
  state = createState()
  app = buildServer({ state })
})
afterEach(async () => {
  // Without this, the SMS code stubbed in one test would stay set and the usual 123456 would be
  // refused in later ones.
  vi.unstubAllEnvs()
  await app.close()
})

/**
 * Spread into the sign-in and registration bodies. The version is older than the 1.2.00 that the
 * forced update test announces.
 */
const client = { platform: 'android', version: '1.1.00' }

/**
 * Sends no token unless headers are passed, and returns the raw response so that callers can read
 * either status or body.
 */
function post(url: string, payload: Record<string, unknown>, headers: Record<string, string> = {}) {
  return app.inject({ method: 'POST', url, payload, headers })
}

describe('sign-in', () => {
  it('signs the demo account in by password with tokens, name and gender', async () => {
    const res = await post('/api/v1/user/login', { phone: DEMO_PHONE, password: 'demo12345', ...client })
    const { code, data } = res.json()
    expect(code).toBe(0)
    expect(data).toMatchObject({ username: '绮灵体验官', gender: '女' })
    expect(typeof data.access_token).toBe('string')
    // The expiry is compared in seconds, hence the division of the millisecond clock by 1000.
    expect(data.access_expire).toBeGreaterThan(Date.now() / 1000)
    // Asks the state directly, which shows that the token is one the server itself accepts and not
    // just some string.
    expect(state.checkAccessToken(data.access_token)).toMatchObject({ status: 'valid' })
  })

  // Each row breaks a single thing and expects its own code. A missing password is told apart from
  // a wrong one, and a malformed phone from an unknown one.
  it.each([
    ['a malformed phone', { phone: '12345', password: 'demo12345' }, 10003],
    ['an unknown phone', { phone: '13900000000', password: 'demo12345' }, 10001],
    ['a wrong password', { phone: DEMO_PHONE, password: 'wrong-pass' }, 10005],
    ['no password', { phone: DEMO_PHONE }, 10000],
  ])('refuses %s', async (_name, body, code) => {
    expect((await post('/api/v1/user/login', { ...body, ...client })).json()).toMatchObject({ code, data: null })
  })

  it('takes the SMS code of its setting, and no other', async () => {
    expect((await post('/api/v1/user/msg-login', { phone: DEMO_PHONE, msg_code: '123456', ...client })).json().code).toBe(0)
    // The server is already built at this point, so the setting has to be read at the time of the
    // request for the next two lines to hold.
    vi.stubEnv('STANDIN_SMS_CODE', '654321')
    expect((await post('/api/v1/user/msg-login', { phone: DEMO_PHONE, msg_code: '123456', ...client })).json().code).toBe(10008)
    expect((await post('/api/v1/user/msg-login', { phone: DEMO_PHONE, msg_code: '654321', ...client })).json().code).toBe(0)
  })

  it('answers 10010 to an outdated client while a forced update is out', async () => {
    state.setVersion({ latest_version: '1.2.00', latest_code: 1200, update_type: 'force' })
    // Phone and password are right, so the refusal comes from the version alone: 1.1.00 is behind
    // 1.2.00. Unlike the refusals above, this one carries data, so the client learns which version
    // to get.
    const res = await post('/api/v1/user/login', { phone: DEMO_PHONE, password: 'demo12345', platform: 'android', version: '1.1.00' })
    expect(res.json()).toMatchObject({ code: 10010, data: { latest_version: '1.2.00' } })
  })

  it('keeps secrets out of the request log', async () => {
    await post('/api/v1/user/login', { phone: DEMO_PHONE, password: 'demo12345', ...client })
    // The whole log is turned into text, so the password would be found at any depth of an entry.
    expect(JSON.stringify(state.log)).not.toContain('demo12345')
  })
})

describe('codes, registration and password change', () => {
  // The purpose decides whether the phone may be known: registering needs a free one, changing a
  // password needs an existing one, and binding WeChat also accepts an unknown one because it can
  // create the account.
  it.each([
    ['login', DEMO_PHONE, 0],
    ['register', DEMO_PHONE, 10002],
    ['register', '13900000000', 0],
    ['change_pwd', '13900000000', 10001],
    ['wechat_bind', '13900000000', 0],
    ['other', DEMO_PHONE, 10000],
  ])('a %s code for %s answers %i', async (type, phone, code) => {
    expect((await post('/api/v1/user/send-code', { phone, msg_type: type })).json().code).toBe(code)
  })

  it('registers a new phone and signs it in; the phone is then taken', async () => {
    const body = { phone: '13900000001', password: 'secret-123', msg_code: '123456', ...client, username: '新用户', gender: '男' }
    const res = await post('/api/v1/user/register', body)
    expect(res.json()).toMatchObject({ code: 0, data: { username: '新用户', gender: '男' } })
    // The token from the registration answer is used straight away, so no separate sign-in is
    // needed.
    const info = await app.inject({ url: '/api/v1/user/info', headers: { authorization: `Bearer ${res.json().data.access_token}` } })
    expect(info.json().data).toMatchObject({ phone: '13900000001', username: '新用户', agent_limit: 5 })
    // The profile is checked for the one stored field that must stay on the server.
    expect(info.json().data).not.toHaveProperty('passwordHash')
    // The same body with the same code now fails only because the phone has an account.
    expect((await post('/api/v1/user/register', body)).json().code).toBe(10002)
  })

  it.each([
    ['a short password', { password: 'short' }, 10004],
    ['a wrong code', { msg_code: '000000' }, 10008],
  ])('refuses a registration with %s', async (_name, change, code) => {
    // The change is spread last so that it replaces one good value and leaves the rest of the
    // registration valid.
    const body = { phone: '13900000002', password: 'secret-123', msg_code: '123456', ...client, ...change }
    expect((await post('/api/v1/user/register', body)).json().code).toBe(code)
  })

  it('changes the password with a code and no token, and ends every earlier sign-in', async () => {
    // Signed in before the change, to hold a token pair that the change must make useless.
    const earlier = (await post('/api/v1/user/login', { phone: DEMO_PHONE, password: 'demo12345', ...client })).json().data
    // No authorization header is sent; the SMS code is what proves ownership of the phone.
    expect((await post('/api/v1/user/change-password', { phone: DEMO_PHONE, msg_code: '123456', new_password: 'new-pass-1' })).json().code).toBe(0)
    // Only the loss of validity matters here, so the test does not fix which other status is
    // given.
    expect(state.checkAccessToken(earlier.access_token).status).not.toBe('valid')
    // The refresh token has to end as well, otherwise an earlier sign-in could renew itself after
    // the password change.
    expect((await post('/api/v1/user/refresh', { refresh_token: earlier.refresh_token })).json().code).toBe(10102)
    expect((await post('/api/v1/user/login', { phone: DEMO_PHONE, password: 'demo12345', ...client })).json().code).toBe(10005)
    expect((await post('/api/v1/user/login', { phone: DEMO_PHONE, password: 'new-pass-1', ...client })).json().code).toBe(0)
  })
})

describe('WeChat', () => {
  it('asks for a phone first, binds it, then signs in directly; a code works once', async () => {
    // In a fresh state no account is bound yet, so the answer holds a wechat_token for the binding
    // step in place of a sign-in.
    const first = (await post('/api/v1/user/wechat-login', { code: 'wx-1', ...client })).json()
    expect(first).toMatchObject({ code: 0, data: { status: 'need_bindphone' } })
    // The code was used by the line before, so sending it again is refused.
    expect((await post('/api/v1/user/wechat-login', { code: 'wx-1', ...client })).json().code).toBe(11001)

    const bound = await post('/api/v1/user/wechat-bind', { wechat_token: first.data.wechat_token, phone: DEMO_PHONE, msg_code: '123456', ...client })
    expect(bound.json()).toMatchObject({ code: 0, data: { username: '绮灵体验官' } })
    // The binding token is also good for one use: the same request that has just succeeded is now
    // refused.
    expect((await post('/api/v1/user/wechat-bind', { wechat_token: first.data.wechat_token, phone: DEMO_PHONE, msg_code: '123456', ...client })).json().code).toBe(11003)

    // A new code is needed because the first is spent. It leads to the account bound above, so the
    // binding does not hang on the code itself.
    const again = (await post('/api/v1/user/wechat-login', { code: 'wx-2', ...client })).json()
    expect(again).toMatchObject({ code: 0, data: { status: 'authorized', username: '绮灵体验官' } })
    expect(state.checkAccessToken(again.data.access_token)).toMatchObject({ status: 'valid', user: { user_id: DEMO_USER_ID } })
  })

  it('makes a new account for an unknown phone', async () => {
    const first = (await post('/api/v1/user/wechat-login', { code: 'wx-3', ...client })).json()
    const bound = await post('/api/v1/user/wechat-bind', { wechat_token: first.data.wechat_token, phone: '13700000000', msg_code: '123456', ...client })
    // The generated name ends in the last four digits of the phone, 0000 for 13700000000.
    expect(bound.json()).toMatchObject({ code: 0, data: { username: '用户0000' } })
    expect(state.findUserByPhone('13700000000')).toBeDefined()
  })
})

describe('tokens and profile', () => {
  it('renews the access token and keeps the refresh token', async () => {
    const login = (await post('/api/v1/user/login', { phone: DEMO_PHONE, password: 'demo12345', ...client })).json().data
    const res = (await post('/api/v1/user/refresh', { refresh_token: login.refresh_token })).json()
    expect(res.code).toBe(0)
    // The answer holds no new refresh token, so the client has to go on using the one from its
    // sign-in.
    expect(Object.keys(res.data).sort()).toEqual(['access_expire', 'access_token'])
    expect(state.checkAccessToken(res.data.access_token).status).toBe('valid')
    expect((await post('/api/v1/user/refresh', { refresh_token: 'nope' })).json().code).toBe(10102)
  })

  it('needs a token for the profile', async () => {
    const res = await app.inject({ url: '/api/v1/user/info' })
    expect(res.statusCode).toBe(401)
  })

  it('updates name and bio and answers another user\'s public record only', async () => {
    const auth = await signInDemo(app)
    expect((await app.inject({ method: 'PUT', url: '/api/v1/user/username', payload: { username: '小绮' }, headers: auth })).json().code).toBe(0)
    // A single character is refused as a name, and the later check shows that the earlier name 小绮
    // stayed in place.
    expect((await app.inject({ method: 'PUT', url: '/api/v1/user/username', payload: { username: 'x' }, headers: auth })).json().code).toBe(10000)
    expect((await app.inject({ method: 'PUT', url: '/api/v1/user/bio', payload: { bio: '你好' }, headers: auth })).json().code).toBe(0)
    const other = await app.inject({ url: `/api/v1/user/${DEMO_USER_ID}/info`, headers: auth })
    // toEqual is exact, so the phone and the bio set just above must not appear, even though the
    // user is asking about their own id.
    expect(other.json().data).toEqual({ user_id: DEMO_USER_ID, username: '小绮', avatar_url: expect.any(String), is_member: false })
    expect((await app.inject({ url: '/api/v1/user/u99999/info', headers: auth })).json().code).toBe(130003)
  })

  it('stores an uploaded avatar and serves it back', async () => {
    const auth = await signInDemo(app)
    const form = multipart({}, { filename: 'me.png', type: 'image/png', data: PNG_BYTES })
    // The form headers are merged in because they carry the multipart boundary, without which the
    // body could not be split into parts.
    const res = await app.inject({ method: 'POST', url: '/api/v1/user/avatar', payload: form.payload, headers: { ...auth, ...form.headers } })
    const url: string = res.json().data.avatar_url
    // The port is optional in the pattern, and the file name is made of word characters and
    // hyphens instead of the uploaded me.png.
    expect(url).toMatch(/^http:\/\/localhost(:\d+)?\/objects\/avatars\/[\w-]+\.png$/)
    expect((await app.inject({ url: '/api/v1/user/avatar', headers: auth })).json().data).toEqual({ avatar_url: url })
    // Fetched without sign-in headers, by path alone, so the picture can be loaded from its plain
    // address.
    const served = await app.inject({ url: new URL(url).pathname })
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.rawPayload.equals(PNG_BYTES)).toBe(true)
  })

  it('refuses an avatar that is not a picture', async () => {
    const auth = await signInDemo(app)
    // An SVG has an image type too, so this shows that an image/ prefix is not enough to be
    // accepted.
    const form = multipart({}, { filename: 'x.svg', type: 'image/svg+xml', data: Buffer.from('<svg/>') })
    const res = await app.inject({ method: 'POST', url: '/api/v1/user/avatar', payload: form.payload, headers: { ...auth, ...form.headers } })
    expect(res.json().code).toBe(10535)
  })

  it('keeps one deactivation request in its cooling-off period until it is withdrawn', async () => {
    const auth = await signInDemo(app)
    const call = (path: string) => app.inject({ method: 'POST', url: `/api/v1/user/${path}`, payload: {}, headers: auth })
    expect((await call('deactivate')).json().code).toBe(0)
    // The first request is still pending, so a second one is refused and the message names the
    // cooling-off period.
    expect((await call('deactivate')).json()).toMatchObject({ code: 11011, msg: expect.stringContaining('冷静期') })
    expect((await call('cancel-deactivation')).json().code).toBe(0)
    // The withdrawal above left nothing pending, so a second one has nothing to cancel and is
    // refused.
    expect((await call('cancel-deactivation')).json().code).toBe(10011)
  })
})

describe('password hashing under load', () => {
  it('many password sign-ins at once leave other requests answered at once', async () => {
    // Shadows the outer app, which afterEach still closes. This one listens on a real port so that
    // the requests travel over the network and overlap.
    const app = buildServer({ state: createState() })
    // Port 0 lets the system choose a free one, and listen returns the full address to call.
    const address = await app.listen({ port: 0, host: '127.0.0.1' })
    try {
      let signedIn = 0
      // All 40 requests are started without waiting, and each counts itself once its answer has
      // been read.
      const signIns = Array.from({ length: 40 }, () =>
        fetch(`${address}/api/v1/user/login`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ phone: DEMO_PHONE, password: 'demo12345', ...client }),
        }).then(async (res) => {
          expect((await res.json()).code).toBe(0)
          signedIn++
        }),
      )
      // A short pause lets the sign-ins reach the server first, so that the version check has to
      // compete with them.
      await new Promise((resolve) => setTimeout(resolve, 20))
      const other = await fetch(`${address}/api/v1/version/check`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"platform":"android","version":"1.1.00"}' })
      expect(other.status).toBe(200)
      // Copied before the remaining sign-ins are awaited, since the counter stands at 40 after
      // that.
      const doneWhenAnswered = signedIn
      // Also brings up any failed expectation inside the sign-in callbacks, which would otherwise
      // go unhandled.
      await Promise.all(signIns)
      // If hashing blocked the event loop, the version check would wait behind the sign-ins. Being
      // answered with fewer than 20 of the 40 done shows that it got through in between.
      expect(doneWhenAnswered).toBeLessThan(20)
    } finally {
      // In a finally block so that the port is released even when an expectation fails.
      await app.close()
    }
  })
})
