import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { http, HttpResponse, delay } from 'msw'
import { setupServer } from 'msw/node'

// The client's machinery loads with the first call. The test set-up loads it ahead for every other
// test, so this file takes a fresh copy of the app's modules, in which it has not loaded yet, and
// holds each load of it until the test lets it arrive.
const machinery = vi.hoisted(() => ({ loads: 0, failing: false, arrive: () => {}, held: Promise.resolve() }))
vi.mock('./requestClient', async (original) => {
  machinery.loads++
  await machinery.held
  if (machinery.failing) throw new TypeError('Failed to fetch dynamically imported module')
  return original()
})

function holdNextLoad(failing: boolean): void {
  machinery.failing = failing
  machinery.held = new Promise((resolve) => (machinery.arrive = resolve))
}

const BASE = 'http://api.test'
const server = setupServer()
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
afterAll(() => server.close())

describe('the request client before its machinery has loaded', () => {
  it('fails the calls of a load that fails as transport failures, and sends those made during the next load once each, in order', async () => {
    holdNextLoad(true)
    vi.resetModules()
    // one at a time, so all of them share one fresh copy of each module
    const { usePlatformDouble } = await import('@test/platform')
    const { pageRouteDefinitions } = await import('@/app/pageLoaders')
    const { reLaunch } = await import('@/platform')
    const { appStorage } = await import('./storage')
    const { ApiClient } = await import('./apiClient')
    const calls = usePlatformDouble({ routes: pageRouteDefinitions() })
    await reLaunch({ url: '/pages/matrix/index' })
    appStorage.setItem('access_token', 'old')
    appStorage.setItem('isLoggedIn', 'true')
    const client = new ApiClient(BASE, 10000)

    const failing = Promise.all([
      client.get('/api/v1/agent/list').catch((e: unknown) => e),
      client.get('/api/v1/user/info', {}, { silent: true }).catch((e: unknown) => e),
    ])
    machinery.arrive()
    for (const failure of await failing) expect(failure).toMatchObject({ name: 'ApiError', kind: 'transport', message: '' })
    expect(calls.toasts.map((t) => t.title)).toEqual(['网络请求失败，请稍后重试'])

    const seen: string[] = []
    server.use(
      http.all(`${BASE}/api/v1/*`, async ({ request }) => {
        const url = new URL(request.url)
        seen.push(`${request.method} ${url.pathname}${url.search}`)
        // the first answer is the slowest: each caller still gets its own
        if (url.pathname.endsWith('/first')) await delay(30)
        return HttpResponse.json({ code: 0, msg: 'ok', data: { path: url.pathname, auth: request.headers.get('authorization') } })
      }),
    )
    holdNextLoad(false)
    const answers = Promise.all([
      client.get('/api/v1/first', { page: 1 }),
      client.post('/api/v1/second', { a: 1 }),
      client.delete('/api/v1/third'),
      client.put('/api/v1/fourth'),
    ])
    await delay(20)
    expect(seen).toEqual([])
    machinery.arrive()
    const envelopes = await answers
    expect(seen).toEqual(['GET /api/v1/first?page=1', 'POST /api/v1/second', 'DELETE /api/v1/third', 'PUT /api/v1/fourth'])
    expect(envelopes.map((e) => e.data.path)).toEqual(['/api/v1/first', '/api/v1/second', '/api/v1/third', '/api/v1/fourth'])
    expect(envelopes.every((e) => e.data.auth === 'Bearer old')).toBe(true)
    expect(calls.toasts).toHaveLength(1)
    expect(machinery.loads).toBe(2)
  })
})
