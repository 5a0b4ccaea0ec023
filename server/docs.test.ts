// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from './app'

// root/ holds the site; secret.txt beside it must stay out of reach.
const dir = mkdtempSync(join(tmpdir(), 'standin-docs-'))
let app: FastifyInstance

beforeAll(() => {
  const root = join(dir, 'root')
  mkdirSync(join(root, 'downloads'), { recursive: true })
  // The byte order mark and the CRLF are there on purpose: decoding and rewriting the text could
  // drop or change them, and the test below would notice.
  writeFileSync(join(root, 'downloads', '用户协议.txt'), '\uFEFF# 用户协议\r\n第一条')
  writeFileSync(join(root, 'notice.txt'), '<p>公告</p>')
  writeFileSync(join(dir, 'secret.txt'), 'SECRET')
  // The link lies inside the root but leads out of it, so a check of the requested path alone
  // would let it through.
  symlinkSync(join(dir, 'secret.txt'), join(root, 'downloads', 'link.txt'))
  app = buildServer({ docsDir: root })
})
// The server is closed before its folder is deleted.
afterAll(async () => {
  await app.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('documents site', () => {
  it('serves a file named in percent-encoded UTF-8 as plain text, byte for byte, ignoring the query', async () => {
    const res = await app.inject({
      method: 'GET',
      url: `/docs/downloads/${encodeURIComponent('用户协议.txt')}?_t=1735689600000`,
      headers: { 'cache-control': 'no-cache, no-store, max-age=0', pragma: 'no-cache' },
    })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8')
    expect(res.body).toBe('\uFEFF# 用户协议\r\n第一条')
  })

  it('serves any file of the folder with the same type', async () => {
    const res = await app.inject({ method: 'GET', url: '/docs/notice.txt' })
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8')
    expect(res.body).toBe('<p>公告</p>')
  })

  // The cases fail at different checks in `resolveDocument`: ".." parts, the backslash and the NUL
  // by the name; the absolute path and the link because the resolved file is not under the root;
  // the folder because it is no regular file; the missing name because `realpath` throws.
  it.each([
    '/docs/../secret.txt',
    '/docs/%2e%2e/secret.txt',
    '/docs/downloads/..%2f..%2fsecret.txt',
    '/docs/..%5csecret.txt',
    `/docs/${encodeURIComponent(join(dir, 'secret.txt'))}`,
    '/docs/downloads/link.txt',
    '/docs/downloads',
    '/docs/missing.txt',
    '/docs/notice.txt%00.png',
  ])('refuses %s with 404', async (url) => {
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(404)
    expect(res.body).not.toContain('SECRET')
  })

  it('answers the preflight of the no-cache fetch', async () => {
    const res = await app.inject({
      method: 'OPTIONS',
      url: '/docs/notice.txt',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'cache-control,pragma',
      },
    })
    expect(res.headers['access-control-allow-origin']).toBe('http://localhost:5173')
    expect(String(res.headers['access-control-allow-headers'])).toMatch(/Cache-Control.*Pragma/)
  })

  it('ships its own folder', async () => {
    const shipped = buildServer()
    const res = await shipped.inject({ method: 'GET', url: '/docs/downloads/placeholder.txt' })
    // `afterAll` closes only the shared `app`, so this one is closed here, before the assertions
    // can throw.
    await shipped.close()
    expect(res.statusCode).toBe(200)
  })
})
