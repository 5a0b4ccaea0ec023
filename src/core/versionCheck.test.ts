/*
 * Drives the launch and show checks end to end: real check code, a platform double that records
 * dialogs, toasts and navigations, and a mock server in place of the version API. A test calls
 * setup() first, then sets the shared answer, runs a check and reads what the server and the
 * double recorded. The shared answer and both request logs go back to their starting state after
 * each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { http, HttpResponse } from 'msw'
import { setupServer } from 'msw/node'
import { answerModal, getCurrentPages } from '@/platform'
import { usePlatformDouble } from '@test/platform'
import { pageRouteDefinitions } from '@/app/pageLoaders'
import { API_BASE_URL, FALLBACK_DOWNLOAD_PAGE } from '@/core/settings'
import { checkVersionOnLaunch, checkVersionOnShow, type VersionInfo } from './versionCheck'
import { openDownloadUrl } from './versionUpdate'
import { appStorage } from './storage'

const server = setupServer()
const bodies: unknown[] = []
/** the last-check time as stored when the server saw each request */
const storedAtRequest: unknown[] = []
/**
 * Read when a request arrives, so a test can set it after setup() and change it between two
 * checks; 'fail' becomes an HTTP 500.
 */
let answer: Partial<VersionInfo> | 'fail' = { need_update: false }

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
afterAll(() => server.close())
afterEach(() => {
  vi.useRealTimers()
  // The arrays are emptied in place because the request handler keeps pushing into these same
  // objects.
  bodies.length = 0
  storedAtRequest.length = 0
  answer = { need_update: false }
})

function serve() {
  server.use(
    http.post(`${API_BASE_URL}/api/v1/version/check`, async ({ request }) => {
      bodies.push(await request.json())
      // Reading the storage while the request is still unanswered shows that the time was written
      // before sending, not after the reply.
      storedAtRequest.push(appStorage.getItem('version_last_check_at'))
      if (answer === 'fail') return HttpResponse.json({}, { status: 500 })
      return HttpResponse.json({ code: 0, msg: 'ok', data: answer })
    }),
  )
}

function setup() {
  const calls = usePlatformDouble({ routes: pageRouteDefinitions() })
  vi.spyOn(window, 'open').mockReturnValue(null)
  serve()
  return calls
}

const HOUR = 3600 * 1000
const NOW = Date.UTC(2025, 5, 1, 12)

describe('version check', () => {
  it('two checks that find the same update at once open one dialog; a later one opens it again', async () => {
    const calls = setup()
    answer = { need_update: true, update_type: 'normal', latest_version: '1.2.0', description: '更快了' }
    const first = checkVersionOnLaunch()
    const second = checkVersionOnShow()
    // The launch check stores its time before its first await, so this show check finds a fresh
    // time and returns without asking. Awaiting the first check here would hang, because its
    // dialog is still open.
    await second
    await vi.waitFor(() => expect(calls.modals).toHaveLength(1))
    // Leaves a surplus dialog time to appear; without the pause the count of one could pass too
    // early.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(calls.modals.map((m) => m.title)).toEqual(['发现新版本 1.2.0'])
    answerModal(false)
    // Only when the first check has finished is its version released from the set of open offers,
    // so the next check can offer it again.
    await first
    void checkVersionOnLaunch()
    await vi.waitFor(() => expect(calls.modals).toHaveLength(2))
    answerModal(false)
  })

  // The check is skipped while the elapsed time is below the throttle: 14,399,999 ms is still too
  // early, 14,400,000 ms is enough.
  it.each<[string, number | null, boolean]>([
    ['never checked', null, true],
    ['3 hours ago', 3 * HOUR, false],
    ['1 ms under 4 hours ago', 4 * HOUR - 1, false],
    ['exactly 4 hours ago', 4 * HOUR, true],
  ])('the show check when last checked %s: request sent %s', async (_name, ago, sent) => {
    // Only Date is faked; the timers behind the mocked request stay real, so the awaited check can
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(NOW)
    setup()
    if (ago !== null) appStorage.setItem('version_last_check_at', NOW - ago)
    await checkVersionOnShow()
    expect(bodies.length).toBe(sent ? 1 : 0)
    // a skipped check leaves the time alone; a sent one moves it to now
    expect(appStorage.getItem('version_last_check_at')).toBe(sent ? NOW : NOW - ago!)
  })

  it('the launch check ignores the throttle', async () => {
    setup()
    appStorage.setItem('version_last_check_at', Date.now() - 60000)
    await checkVersionOnLaunch()
    expect(bodies).toHaveLength(1)
  })

  it('a failed check still moves the last-check time and shows only the client toast', async () => {
    const calls = setup()
    answer = 'fail'
    const before = Date.now()
    await checkVersionOnShow()
    // already stored when the request went out
    expect(storedAtRequest[0]).toBeGreaterThanOrEqual(before)
    expect(appStorage.getItem<number>('version_last_check_at')).toBe(storedAtRequest[0])
    expect(calls.toasts.map((t) => t.title)).toEqual(['HTTP 500: {}'])
    // Falls within four hours of the failed attempt, so it is throttled and the request count
    // stays at one.
    await checkVersionOnShow()
    expect(bodies).toHaveLength(1)
  })

  // Empty strings count as missing: appVersion gives way to runtimeVersion, then to '1.0.0'. A
  // platform other than ios is sent as android.
  it.each<[string, Record<string, string>, { platform: string; version: string }]>([
    ['ios with a version', { platform: 'ios', appVersion: '1.1.00' }, { platform: 'ios', version: '1.1.00' }],
    ['android with only the runtime version', { platform: 'android', appVersion: '', runtimeVersion: '3.9.0' }, { platform: 'android', version: '3.9.0' }],
    ['web with no version at all', { platform: 'web', appVersion: '', runtimeVersion: '' }, { platform: 'android', version: '1.0.0' }],
  ])('sends platform and version: %s', async (_name, info, body) => {
    const calls = setup()
    calls.setSystemInfo(info as never)
    await checkVersionOnLaunch()
    expect(bodies).toEqual([body])
  })

  it('a forced update relaunches the update page with the whole info, intact through the query', async () => {
    setup()
    // The per cent sign, line break and ampersand would damage an unencoded query, so they prove
    // the encoding.
    answer = { need_update: true, update_type: 'force', latest_version: '2.0.0', description: '100% 新\n修复 & 优化', download_url: 'https://dl.example/app.apk' }
    await checkVersionOnLaunch()
    const top = getCurrentPages().at(-1)!
    expect(top.route).toBe('pages/update/index')
    expect(JSON.parse(decodeURIComponent(top.options.info))).toEqual(answer)
  })

  it.each<[string, string | undefined, string]>([
    ['its download address', 'https://dl.example/app.apk', 'https://dl.example/app.apk'],
    ['the fallback page without one', undefined, FALLBACK_DOWNLOAD_PAGE],
    ['the fallback page for a script address', 'javascript:alert(1)', FALLBACK_DOWNLOAD_PAGE],
  ])('a normal update offers a dialog whose "立即更新" opens %s', async (_name, url, opened) => {
    const calls = setup()
    calls.answerModals({ confirm: true, cancel: false })
    // An undefined address drops out of the JSON answer, and the empty description brings in the
    // default text.
    answer = { need_update: true, update_type: 'normal', latest_version: '1.2.0', description: '', download_url: url }
    await checkVersionOnLaunch()
    expect(calls.modals).toEqual([
      expect.objectContaining({ title: '发现新版本 1.2.0', content: '新版本已发布，建议更新以获得更好体验。', confirmText: '立即更新', cancelText: '暂不更新' }),
    ])
    expect(calls.openedUrls).toEqual([opened])
  })

  it('"暂不更新" opens nothing; an unknown update type does nothing', async () => {
    const calls = setup()
    calls.answerModals({ confirm: false, cancel: true })
    answer = { need_update: true, update_type: 'normal', latest_version: '1.2.0' }
    await checkVersionOnLaunch()
    answer = { need_update: true, update_type: 'silent' }
    await checkVersionOnLaunch()
    expect(calls.modals).toHaveLength(1)
    expect(calls.openedUrls).toEqual([])
  })

  it('falls back when the opener fails', () => {
    const calls = setup()
    // Only the first open throws; the fallback page then meets the ordinary mock, and the double
    // lists both attempts.
    vi.mocked(window.open).mockImplementationOnce(() => {
      throw new Error('blocked')
    })
    openDownloadUrl('https://dl.example/app.apk')
    expect(calls.openedUrls).toEqual(['https://dl.example/app.apk', FALLBACK_DOWNLOAD_PAGE])
  })
})
