// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { buildServer } from '../app'

describe('WeChat authorisation stand-in', () => {
  it('hands out a fresh code that the WeChat sign-in accepts once', async () => {
    const app = buildServer()
    const a = (await app.inject({ method: 'GET', url: '/oauth/wechat/code' })).json()
    const b = (await app.inject({ method: 'GET', url: '/oauth/wechat/code' })).json()
    expect(a.code).toMatch(/^wxcode_/)
    expect(a.code).not.toBe(b.code)
    // A function, because the same code has to be sent twice.
    const signIn = () => app.inject({ method: 'POST', url: '/api/v1/user/wechat-login', payload: { code: a.code, platform: 'android', version: '1.1.00' } })
    expect((await signIn()).json()).toMatchObject({ code: 0, data: { status: 'need_bindphone' } })
    // The first sign-in used the code up, so the identical request is now refused.
    expect((await signIn()).json()).toMatchObject({ code: 11001 })
    // There is no afterEach hook here, so the test closes its own server.
    await app.close()
  })
})
