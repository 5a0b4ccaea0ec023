// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../app'
import { compareVersions } from './version'

let app: FastifyInstance
beforeEach(() => {
  // A new server for each test keeps a version set in one from showing up in the next.
  app = buildServer()
})
afterEach(() => app.close())

function check(body: Record<string, unknown>) {
  return app.inject({ method: 'POST', url: '/api/v1/version/check', payload: body })
}

/**
 * Goes through the control route, so parsing and refusals are exercised along with the setting
 * itself.
 */
function setVersion(body: Record<string, unknown>) {
  return app.inject({ method: 'POST', url: '/__standin/version', payload: body })
}

describe('version check', () => {
  it('answers the app\'s own version with no update, without a token', async () => {
    const res = await check({ platform: 'android', version: '1.1.00' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({
      code: 0,
      msg: 'success',
      data: { need_update: false, update_type: 'normal', latest_version: '1.1.00', description: '', download_url: '' },
    })
  })

  // The seed is "1.1.00" with code 1100. "1.0.12" is older because the second part, 0 against 1,
  // decides before 12 is reached; "1099" has no dots and is compared with the code instead.
  it.each([
    ['1.0.0', true],
    ['1.0.12', true],
    ['1.1.0', false],
    ['1.1.00', false],
    ['1.2.00', false],
    ['1099', true],
    ['1100', false],
  ])('client %s against the seed needs an update: %s', async (version, needed) => {
    expect((await check({ platform: 'ios', version })).json().data.need_update).toBe(needed)
  })

  it('offers the version set through the control API', async () => {
    const set = await setVersion({
      latest_version: '1.2.00',
      update_type: 'force',
      description: '修复 100% 的问题 & 更多\n第二行',
      download_url: 'https://download.example/app.apk',
    })
    // No code was sent, so it is worked out from the name: 1 * 1000 + 2 * 100 + 0 = 1200.
    expect(set.json()).toMatchObject({ latest_version: '1.2.00', latest_code: 1200 })
    const res = await check({ platform: 'android', version: '1.1.00' })
    expect(res.json().data).toEqual({
      need_update: true,
      update_type: 'force',
      latest_version: '1.2.00',
      description: '修复 100% 的问题 & 更多\n第二行',
      download_url: 'https://download.example/app.apk',
    })
    // The derived code also governs clients that send a bare number: 1100 is below 1200.
    expect((await check({ platform: 'android', version: '1100' })).json().data.need_update).toBe(true)
  })

  it.each([{ latest_version: 'v2' }, { update_type: 'soon' }, { latest_code: 1.5 }])(
    'refuses the version setting %j',
    async (body) => {
      expect((await setVersion(body)).statusCode).toBe(400)
      // The seed version still stands, which shows that a refused body changes nothing.
      expect((await check({ platform: 'ios', version: '1.1.00' })).json().data.latest_version).toBe('1.1.00')
    },
  )

  // Refusals travel in the envelope, so the HTTP status stays 200. "abc" fails because a version
  // has to begin with a digit.
  it.each([{}, { platform: 'ios' }, { version: '1.1.00' }, { platform: 'ios', version: 'abc' }])(
    'refuses a request body %j with code 10000',
    async (body) => {
      const res = await check(body)
      expect(res.statusCode).toBe(200)
      expect(res.json()).toMatchObject({ code: 10000, data: null })
    },
  )

  // "1.10.0" against "1.9.9" tells number order from text order, which would put 1.10 first. "1.1"
  // has no third part, but the second already decides.
  it.each([
    ['1.1.00', '1.1.0', 0],
    ['1.10.0', '1.9.9', 1],
    ['2', '1.99.99', 1],
    ['1.0.9', '1.1', -1],
  ])('compares %s with %s as %i', (a, b, sign) => {
    expect(compareVersions(a, b)).toBe(sign)
  })
})
