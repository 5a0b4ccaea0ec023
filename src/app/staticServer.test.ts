// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { request } from 'node:http'
import { serveFolder } from '../../scripts/lib/staticServer'

// A built folder beside another whose name begins with it: nothing outside the folder is served.
const base = mkdtempSync(join(tmpdir(), 'static-'))
const dir = join(base, 'app')
let server: { origin: string; close: () => void }

beforeAll(async () => {
  mkdirSync(join(dir, 'assets'), { recursive: true })
  mkdirSync(join(base, 'app-secret'))
  writeFileSync(join(dir, 'index.html'), '<!doctype html>')
  writeFileSync(join(dir, 'assets', 'a.js'), 'export {}')
  // This file and the one beside `app` really exist, so the 404 rows below mean refused, not
  // merely absent.
  writeFileSync(join(base, 'app-secret', 'key.txt'), 'secret')
  writeFileSync(join(base, 'key.txt'), 'secret')
  server = await serveFolder(dir, 'no-cache')
})
afterAll(() => {
  server.close()
  rmSync(base, { recursive: true, force: true })
})

// the path goes out as written, not as a URL parser would tidy it
const get = (path: string) =>
  new Promise<{ status: number; type: string; cache: string }>((resolve, reject) => {
    const { port } = new URL(server.origin)
    request({ host: '127.0.0.1', port, path }, (res) => {
      // The body is drained unread; an unconsumed response would stay paused and hold its socket.
      res.resume()
      resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), cache: String(res.headers['cache-control']) })
    })
      .on('error', reject)
      .end()
  })

describe('the static server of a built folder', () => {
  // `%2e%2e` is `..` once decoded, so both spellings must end alike. `/%E0%A4%A` ends in a cut-off
  // escape that cannot be decoded, hence 400 instead of 404. The query in `?v=1` must not become
  // part of the file name.
  it.each([
    ['/', 200, 'text/html; charset=utf-8'],
    ['/assets/a.js?v=1', 200, 'text/javascript'],
    ['/assets/none.js', 404, ''],
    ['/../key.txt', 404, ''],
    ['/%2e%2e/key.txt', 404, ''],
    ['/../app-secret/key.txt', 404, ''],
    ['/%E0%A4%A', 400, ''],
  ])('%s answers %i', async (path, status, type) => {
    const answer = await get(path)
    expect(answer.status).toBe(status)
    // Type and cache header are compared for a 200 only; the empty type in the other rows is never
    // looked at.
    if (status === 200) expect([answer.type, answer.cache]).toEqual([type, 'no-cache'])
  })
})
