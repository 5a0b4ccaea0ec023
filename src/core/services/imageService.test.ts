/*
 * Checks how pictures are generated, waited for and saved, by the requests sent and the results or
 * error texts that come back. `settleImageGenerateResponse` is tested alone with a status and a
 * body; the rest calls `imageService` against answers set on the recorder. A generation answer
 * holds either finished pictures or a job id, and a job is polled until it is done, has failed or
 * passes the deadline. Two polling tests run on a fake clock, which must be undone before the next
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HttpResponse } from 'msw'
import { registerLocalFile } from '@/platform'
import { usePlatformDouble, type PlatformCalls } from '@test/platform'
import { APP_CONFIG } from '@/core/apiClient'
import { ACCESS_TOKEN, appStorage } from '@/core/storage'
import { envelope, useApiRecorder, type SeenRequest } from '@test/apiRecorder'
import { imageService, settleImageGenerateResponse } from './imageService'

const api = useApiRecorder()
const BASE = APP_CONFIG.BASE_URL
let calls: PlatformCalls

beforeEach(() => {
  calls = usePlatformDouble()
  appStorage.setItem(ACCESS_TOKEN, 'tok')
})
// Runs after a failed test too, so a fake clock left behind cannot hang the tests that follow.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Eight zero bytes will do, since the tests look at the path and the form fields and not at the
 * picture itself.
 */
const picture = () => registerLocalFile(new Blob([new Uint8Array(8)], { type: 'image/jpeg' }), 'ref.jpg')
const text = (status: number, body: string) => new HttpResponse(body, { status, headers: { 'Content-Type': 'text/plain' } })

describe('settling the generation answer', () => {
  // Each row gives the status, the body and the expected error. A non-empty `msg` from the server
  // wins over the text for the status, as with 400; an empty one does not, as with 504. Only 200
  // goes on to the code in the body, and a body that comes as text is parsed first, as in the last
  // row.
  it.each<[string, number, unknown, string]>([
    ['a refusal with its msg', 400, { msg: '内容违规' }, '内容违规'],
    ['408 without an object', 408, 'timeout', '生成超时，请稍后重试（服务端处理时间较长）'],
    ['504 with an empty msg', 504, { msg: '' }, '生成超时，请稍后重试（服务端处理时间较长）'],
    ['502', 502, '', '服务暂时不可用，请稍后重试'],
    ['404 without a message', 404, {}, '请求失败 (404)'],
    ['201 counts as a failure', 201, {}, '请求失败 (201)'],
    ['200 with text that is not JSON', 200, 'oops', '生成失败'],
    ['200 with a refused code', 200, { code: 10801, msg: '敏感词' }, '敏感词'],
    ['200 with a refused code and no msg', 200, '{"code":1}', '生成失败'],
  ])('%s', (_, status, body, message) => {
    // `toThrow` with a string accepts any message that contains it, so a row proves that the text
    // is there, not that it is the whole message.
    expect(() => settleImageGenerateResponse(status, body)).toThrow(message)
  })

  it('resolves a 200 envelope with code 0, parsing text', () => {
    expect(settleImageGenerateResponse(200, '{"code":0,"msg":"ok","data":{"urls":["u"]}}')).toEqual({ code: 0, msg: 'ok', data: { urls: ['u'] } })
  })
})

describe('generateImages', () => {
  it('posts the prompt form-encoded with the bearer token and returns pictures given at once, without polling', async () => {
    api.answerWith(() => envelope(0, { urls: ['https://cdn/a.png', 'https://cdn/b.png'] }, '完成'))
    const result = await imageService.generateImages('一位少女')
    expect(result).toEqual({ code: 0, msg: '完成', data: { urls: ['https://cdn/a.png', 'https://cdn/b.png'] } })
    // One request in all proves that no poll followed, since the pictures were already in the
    // first answer.
    expect(api.seen).toHaveLength(1)
    // The call gives only a prompt, so "size=1600x2848" is the default. The body is compared as
    // raw text, with the prompt percent-encoded as UTF-8.
    expect(api.seen[0]).toMatchObject({ method: 'POST', path: '/api/v1/image/generate', authorization: 'Bearer tok', body: 'prompt=%E4%B8%80%E4%BD%8D%E5%B0%91%E5%A5%B3&size=1600x2848' })
    // `toEqual` allows no further header, so anything added to this request by default would fail
    // here.
    expect(calls.requests[0].header).toEqual({ Authorization: 'Bearer tok', 'Content-Type': 'application/x-www-form-urlencoded' })
  })

  // The third argument turns the form-encoded request into a file upload to the same address, with
  // prompt and size as form fields beside the file.
  it('uploads a reference picture under "image" with the prompt and size', async () => {
    api.answerWith(() => envelope(0, { urls: ['u'] }))
    const file = picture()
    await imageService.generateImages('p', '1600x2848', file)
    expect(calls.uploads[0]).toMatchObject({ url: BASE + '/api/v1/image/generate', filePath: file, name: 'image', formData: { prompt: 'p', size: '1600x2848' }, header: { Authorization: 'Bearer tok' } })
  })

  // A job id must be text, so the number 7 counts as none. An empty `urls` list does not count as
  // finished pictures either, so that row also ends at the missing id.
  it.each([
    ['a job id given as a number', { job_id: 7 }],
    ['no job id at all', { urls: [] }],
  ])('fails with "未返回任务 ID" on %s', async (_, data) => {
    api.answerWith(() => envelope(0, data))
    await expect(imageService.generateImages('p')).rejects.toThrow('未返回任务 ID')
  })

  it('fails with the platform message when the request cannot be made', async () => {
    api.answerWith(() => HttpResponse.error())
    await expect(imageService.generateImages('p')).rejects.toThrow(/^request:fail/)
  })

  it('a refused answer shows its status text', async () => {
    api.answerWith(() => text(404, 'not here'))
    await expect(imageService.generateImages('p')).rejects.toThrow('请求失败 (404)')
  })
})

describe('polling a job', () => {
  // Answers the generate call with a job id and each later request as a poll. Poll n gets entry n
  // of `statuses`, and the last entry repeats once the list runs out, so a single { status:
  // 'queued' } keeps a job waiting for ever. The polls are added to the caller's `seenPolls`.
  function jobAnswers(statuses: Record<string, unknown>[], seenPolls: SeenRequest[]) {
    api.answerWith((seen) => {
      if (seen.path === '/api/v1/image/generate') return envelope(0, { jobId: 'job 1/2' })
      seenPolls.push(seen)
      return envelope(0, statuses[Math.min(seenPolls.length - 1, statuses.length - 1)], 'poll msg')
    })
  }

  it('polls the encoded job path silently every 10 s for the first minute, then every 5 s, until done', async () => {
    // Only these three are faked: the waits and the clock must move together, while other timer
    // functions stay real for the mocked network.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    const polls: SeenRequest[] = []
    const at: number[] = []
    const start = Date.now()
    // Eight running answers, then the end. The spaces and the capital in " Completed " show that
    // the status is matched without regard to either.
    const statuses = [...Array(8).fill({ status: 'running' }), { status: ' Completed ', urls: ['x.png'] }]
    api.answerWith((seen) => {
      if (seen.path === '/api/v1/image/generate') return envelope(0, { jobId: 'job 1/2' })
      at.push(Date.now() - start)
      polls.push(seen)
      return envelope(0, statuses[polls.length - 1])
    })
    // Not awaited here: the promise can settle only once the clock is moved on below, so awaiting
    // it first would hang.
    const outcome = imageService.generateImages('p')
    // 80 s lies past the ninth and last poll, due at 75 s.
    await vi.advanceTimersByTimeAsync(80000)
    expect(await outcome).toEqual({ code: 0, msg: 'ok', data: { urls: ['x.png'] } })
    // The id "job 1/2" must stay one path segment, so its space and slash arrive encoded.
    expect(polls[0].path).toBe('/api/v1/image/job/job%201%2F2')
    // answers take no time here, so at exactly 60 s the long wait still applies once
    expect(at).toEqual([0, 10000, 20000, 30000, 40000, 50000, 60000, 70000, 75000])
    expect(calls.toasts).toEqual([])
  })

  // The rows show where the failure text comes from: `error` goes before `message`, an empty
  // `error` is passed over, and the `msg` of the poll's envelope is the last resort. A finished
  // job without pictures is a failure too.
  it.each<[string, Record<string, unknown>, string]>([
    ['a finished job without urls', { status: 'done' }, '未返回图片'],
    ['a failed job with error', { status: 'failed', error: '显存不足', message: 'm' }, '显存不足'],
    ['a failed job with err_msg', { status: 'error', error: '', err_msg: 'e2' }, 'e2'],
    ['a failed job with message', { status: 'FAILED', message: 'm3' }, 'm3'],
    ['a failed job with only the poll msg', { status: 'failed' }, 'poll msg'],
  ])('%s', async (_, job, message) => {
    jobAnswers([job], [])
    await expect(imageService.generateImages('p')).rejects.toThrow(message)
  })

  it('a failing poll ends the polling with its error and no toast', async () => {
    api.answerWith((seen) => (seen.path === '/api/v1/image/generate' ? envelope(0, { job_id: 'j' }) : envelope(10000, null, '任务不存在')))
    await expect(imageService.generateImages('p')).rejects.toThrow()
    expect(calls.toasts).toEqual([])
  })

  it('gives up with "生成超时，请稍后重试" after the deadline', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    const polls: SeenRequest[] = []
    jobAnswers([{ status: 'queued' }], polls)
    // The `catch` is attached at once because the rejection comes while the clock is being moved;
    // without it, it would count as unhandled. It also turns the error into its text for the
    // comparison.
    const outcome = imageService.generateImages('p').catch((e: Error) => e.message)
    // 240 s is the deadline, and 5 s more lets the last wait and its poll run.
    await vi.advanceTimersByTimeAsync(240000 + 5000)
    expect(await outcome).toBe('生成超时，请稍后重试')
    // 0..60 s every 10 s, then 70 s to 240 s every 5 s: the deadline is tested before the wait,
    // so the last poll starts one wait after the last test
    expect(polls).toHaveLength(7 + 35)
  })
})

describe('saving a picture', () => {
  it('downloads the URL without a header, then uploads it under "image" with the agent id', async () => {
    // The picture lies under the API's base address, so one recorder sees both the download and
    // the save and must tell them apart by path.
    api.answerWith((seen) => (seen.path === '/pic.png' ? new HttpResponse(new Uint8Array([1, 2]), { status: 200 }) : envelope(0, { image_url: 'https://cdn/saved.png' })))
    const res = await imageService.saveGeneratedImage('agt_1', BASE + '/pic.png')
    expect(res.data).toEqual({ image_url: 'https://cdn/saved.png' })
    // `toEqual` leaves no room for a `header` key, so the token is not sent with the download.
    expect(calls.downloads[0]).toEqual({ url: BASE + '/pic.png', timeout: 60000 })
    expect(api.seen[0].authorization).toBeNull()
    expect(calls.uploads[0]).toMatchObject({ url: BASE + '/api/v1/image/save', name: 'image', formData: { agent_id: 'agt_1' }, header: { Authorization: 'Bearer tok' } })
  })

  it.each<[string, () => Response, string]>([
    ['a download that is not 200', () => text(404, ''), '下载图片失败'],
    ['a failed download', () => HttpResponse.error(), 'downloadFile:fail'],
  ])('%s fails with its text', async (_, answer, message) => {
    api.answerWith(answer)
    await expect(imageService.saveGeneratedImage('a', BASE + '/pic.png')).rejects.toThrow(message)
  })

  // Each row gives the save answer, then the error expected when saving from an address and when
  // saving a local file. The two differ only for a refusal without `msg`, where each method has
  // its own fallback text.
  it.each<[string, () => Response, string, string]>([
    ['a refused code', () => envelope(10302, null, '无权操作'), '无权操作', '无权操作'],
    ['a refused code without msg', () => HttpResponse.json({ code: 1 }), '保存失败', '保存图片失败'],
    ['a body that is not JSON', () => text(200, '<html>'), '解析响应失败', '解析响应失败'],
    ['a failed upload', () => HttpResponse.error(), 'uploadFile:fail', 'uploadFile:fail'],
  ])('the save answer decides: %s', async (_, answer, fromUrl, fromFile) => {
    api.answerWith((seen) => (seen.path === '/pic.png' ? new HttpResponse(new Uint8Array([1]), { status: 200 }) : answer()))
    await expect(imageService.saveGeneratedImage('a', BASE + '/pic.png')).rejects.toThrow(fromUrl)
    // Both calls run in one test; `answer` is a function, so the second save gets a new response
    // and not one already read.
    await expect(imageService.saveImage('a', picture())).rejects.toThrow(fromFile)
  })

  // For a save the code in the body decides, not the HTTP status, unlike generation, where even
  // 201 is a failure.
  it('a save answered with status 500 but code 0 counts as saved', async () => {
    api.answerWith(() => HttpResponse.json({ code: 0, msg: 'ok', data: { image_url: 'u' } }, { status: 500 }))
    await expect(imageService.saveImage('a', picture())).resolves.toMatchObject({ data: { image_url: 'u' } })
  })
})

describe('prompt help', () => {
  it('optimises a prompt and gets a random one through the request client', async () => {
    api.answerWith((seen) => envelope(0, seen.path.endsWith('optimize-prompt') ? { optimized_prompt: '更好' } : { prompt: '随机' }))
    expect((await imageService.optimizePrompt('原文')).data).toEqual({ optimized_prompt: '更好' })
    expect((await imageService.randomPrompt()).data).toEqual({ prompt: '随机' })
    // The list also fixes the order of the calls and shows that the random prompt is asked for
    // with an empty object as its body.
    expect(api.seen.map((s) => [s.method, s.path, s.body])).toEqual([
      ['POST', '/api/v1/image/optimize-prompt', { prompt: '原文' }],
      ['POST', '/api/v1/image/random-prompt', {}],
    ])
  })

  it('a refused prompt request toasts and throws', async () => {
    api.answerWith(() => envelope(10801, null, '提示词包含敏感内容'))
    await expect(imageService.optimizePrompt('坏词')).rejects.toThrow()
    // One toast here, where a failing poll shows none: prompt requests are not silent.
    expect(calls.toasts).toHaveLength(1)
  })
})
