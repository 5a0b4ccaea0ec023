// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { DEFAULT_APP_ORIGINS } from './app'
import { readSettings } from './settings'

describe('readSettings', () => {
  // toEqual compares the whole object, so a setting added to the result has to be added here too.
  it('falls back to port 8787, the dev and preview origins and the demo password', () => {
    expect(readSettings({})).toEqual({ port: 8787, appOrigins: DEFAULT_APP_ORIGINS, demoPassword: 'demo12345' })
  })

  // Bad ports fall back instead of failing, and blank items in the origin list are dropped. The
  // 5173 row expects no additions, which holds only if both local origins of that port are already
  // among the defaults.
  it.each([
    [{ STANDIN_PORT: '9001' }, { port: 9001 }],
    [{ STANDIN_PORT: 'abc' }, { port: 8787 }],
    [{ STANDIN_PORT: '70000' }, { port: 8787 }],
    [{ STANDIN_APP_ORIGINS: ' http://a.test , http://b.test,' }, { appOrigins: ['http://a.test', 'http://b.test'] }],
    [{ STANDIN_APP_ORIGINS: ' , ' }, { appOrigins: DEFAULT_APP_ORIGINS }],
    [{ STANDIN_DEMO_PASSWORD: 'other-pass' }, { demoPassword: 'other-pass' }],
    [{ APP_PORT: '5300' }, { appOrigins: [...DEFAULT_APP_ORIGINS, 'http://127.0.0.1:5300', 'http://localhost:5300'] }],
    [{ APP_PORT: '5173' }, { appOrigins: DEFAULT_APP_ORIGINS }],
    [{ APP_PORT: '5300', STANDIN_APP_ORIGINS: 'http://a.test' }, { appOrigins: ['http://a.test', 'http://127.0.0.1:5300', 'http://localhost:5300'] }],
    [{ APP_PORT: 'x' }, { appOrigins: DEFAULT_APP_ORIGINS }],
  ])('reads %j', (env, expected) => {
    // Matches just the fields named in the row, but an array must match in full, so extra or
    // reordered origins fail.
    expect(readSettings(env)).toMatchObject(expected)
  })
})
