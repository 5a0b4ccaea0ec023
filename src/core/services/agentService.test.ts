/*
 * Checks what the agent calls send and how their answers and failures reach the caller. The tests
 * go through the front in './agentService', so loading the calls on first use is covered too. The
 * recorder keeps requests in `api.seen` and answers them as a test sets with `api.answerWith`,
 * while the platform double in `calls` records toasts and uploads. A test sets its answer before
 * the call and reads the records once the call has settled.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { HttpResponse } from 'msw'
import { registerLocalFile } from '@/platform'
import { usePlatformDouble, type PlatformCalls } from '@test/platform'
import { agentService } from './agentService'
import { APP_CONFIG } from '../apiClient'
import { appStorage } from '../storage'
import { envelope, useApiRecorder } from '@test/apiRecorder'

const api = useApiRecorder()
let calls: PlatformCalls

// The token is stored again before each test because one upload test removes it.
beforeEach(() => {
  calls = usePlatformDouble()
  appStorage.setItem('access_token', 'tok')
})

describe('request shapes', () => {
  // A row holds the name, the call, then the expected method, path and body. In the second row the
  // empty texts are dropped while `false` and `0` go out: the flag and the numbers are tested
  // against null, the texts for being non-empty.
  it.each<[string, () => Promise<unknown>, string, string, unknown]>([
    [
      'createAgent with every option',
      () => agentService.createAgent('小七', '女', '温柔', 'v1', '爱看书', true, 20, -3, '2004-01-02'),
      'POST',
      '/api/v1/agent/create',
      { name: '小七', gender: '女', character: '温柔', voice_id: 'v1', custom_prompt: '爱看书', is_live2d: true, tts_speech_rate: 20, tts_pitch: -3, birthday: '2004-01-02' },
    ],
    [
      'createAgent with empty prompt and birthday, false and zero values',
      () => agentService.createAgent('小七', '女', '温柔', 'v1', '', false, 0, undefined, ''),
      'POST',
      '/api/v1/agent/create',
      { name: '小七', gender: '女', character: '温柔', voice_id: 'v1', is_live2d: false, tts_speech_rate: 0 },
    ],
    ['createAgent with the required fields only', () => agentService.createAgent('小七', '女', '温柔', 'v1'), 'POST', '/api/v1/agent/create', { name: '小七', gender: '女', character: '温柔', voice_id: 'v1' }],
    ['listAgents', () => agentService.listAgents(), 'GET', '/api/v1/agent/list', undefined],
    ['getAgentDetail', () => agentService.getAgentDetail('agt 1'), 'GET', '/api/v1/agent/detail?agent_id=agt%201', undefined],
    ['deleteAgent', () => agentService.deleteAgent('agt_1'), 'DELETE', '/api/v1/agent/agt_1', undefined],
    ['getAgentAvatar', () => agentService.getAgentAvatar('agt_1'), 'GET', '/api/v1/agent/agt_1/avatar', undefined],
    ['getAgentEmotion', () => agentService.getAgentEmotion('agt_1'), 'GET', '/api/v1/agent/agt_1/emotion', undefined],
  ])('%s', async (_name, run, method, path, body) => {
    await run()
    expect(api.seen[0]).toMatchObject({ method, path, authorization: 'Bearer tok' })
    // Comparing JSON text also catches extra or reordered keys, which `toMatchObject` would let
    // pass. For calls without a body both sides are undefined.
    expect(JSON.stringify(api.seen[0].body)).toBe(JSON.stringify(body))
  })

  it('encodes an agent id as one path segment', async () => {
    await agentService.deleteAgent('../user/info')
    // Unencoded, the dots would climb: `/api/v1/agent/../user/info` resolves to
    // `/api/v1/user/info`, a different path.
    expect(api.seen[0].path).toBe('/api/v1/agent/..%2Fuser%2Finfo')
  })

  it('polls the emotion silently: a failure shows no toast', async () => {
    api.answerWith(() => HttpResponse.json({}, { status: 500 }))
    // Silent covers the toast alone; the caller must still get the rejection.
    await expect(agentService.getAgentEmotion('agt_1')).rejects.toMatchObject({ status: 500 })
    expect(calls.toasts).toEqual([])
  })

  it('passes a detail failure on after the request client\'s toast', async () => {
    api.answerWith(() => envelope(10301, null, 'no agent'))
    await expect(agentService.getAgentDetail('x')).rejects.toMatchObject({ code: 10301 })
    expect(calls.toasts).toHaveLength(1)
  })
})

describe('uploadAgentAvatar', () => {
  const picture = () => registerLocalFile(new Blob([new Uint8Array(4)], { type: 'image/png' }), 'a.png')

  it('PUTs the file to our own origin with only the bearer header', async () => {
    api.answerWith(() => envelope(0, { avatar_url: 'https://a/x.png' }))
    expect(await agentService.uploadAgentAvatar('agt/1', picture())).toEqual({ code: 0, msg: 'ok', data: { avatar_url: 'https://a/x.png' } })
    expect(calls.uploads[0]).toMatchObject({ url: `${APP_CONFIG.BASE_URL}/api/v1/agent/agt%2F1/avatar`, method: 'PUT', name: 'file' })
    // `toEqual` makes this exact, so one more header would fail the test.
    expect(calls.uploads[0].header).toEqual({ Authorization: 'Bearer tok' })
    expect(calls.uploads[0].formData).toBeUndefined()
  })

  it('sends no Authorization header without a stored token', async () => {
    appStorage.removeItem('access_token')
    await agentService.uploadAgentAvatar('agt_1', picture())
    expect(api.seen[0].authorization).toBeNull()
  })

  // The 201 resolves despite its code because only the HTTP status is judged. For the 204,
  // `JSON.parse('')` throws and the empty text itself is returned.
  it.each<[string, () => Response, unknown]>([
    ['201 with a refusal code', () => HttpResponse.json({ code: 10535, msg: 'x' }, { status: 201 }), { code: 10535, msg: 'x' }],
    ['204 with no body', () => new HttpResponse(null, { status: 204 }), ''],
    ['200 with a text that is not JSON', () => HttpResponse.text('saved'), 'saved'],
  ])('resolves the body on %s', async (_name, respond, body) => {
    api.answerWith(respond)
    expect(await agentService.uploadAgentAvatar('agt_1', picture())).toEqual(body)
  })

  // A 500 rejects even with code 0 in its body. A broken transfer rejects inside `uploadFile` and
  // passes through with its own message.
  it.each<[string, () => Response, unknown]>([
    ['status 413', () => HttpResponse.text('', { status: 413 }), '上传头像失败: HTTP 413'],
    ['status 500', () => HttpResponse.json({ code: 0 }, { status: 500 }), '上传头像失败: HTTP 500'],
    ['a broken transfer', () => HttpResponse.error(), expect.stringMatching(/^uploadFile:fail/)],
  ])('rejects on %s', async (_name, respond, message) => {
    api.answerWith(respond)
    await expect(agentService.uploadAgentAvatar('agt_1', picture())).rejects.toMatchObject({ message })
  })
})
