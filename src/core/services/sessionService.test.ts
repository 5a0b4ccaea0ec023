/*
 * Checks the session service against recorded requests, a doubled platform and stored values. The
 * tables pin down each call's address, body, time limit and toasts. The later groups follow the
 * calls that do more than send: creating a session, which shares requests and stores what is
 * needed to join, turning messages into display items, uploading a picture to a foreign address,
 * and answering a chat message after a time-out. Every test starts from a fresh platform double
 * with a token stored.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { delay, http, HttpResponse } from 'msw'
import { registerLocalFile } from '@/platform'
import { usePlatformDouble, type PlatformCalls } from '@test/platform'
import { apiClient, ApiError } from '../apiClient'
import { isTimeoutError, sessionService } from './sessionService'
import { appStorage } from '../storage'
import { envelope, useApiRecorder } from '@test/apiRecorder'

const api = useApiRecorder()
let calls: PlatformCalls

beforeEach(() => {
  calls = usePlatformDouble()
  appStorage.setItem('access_token', 'tok')
})

/**
 * The answer to createSession; its session_id is stored as current_session_id and the other fields
 * under rtc_ names.
 */
const joinParams = { session_id: 's1', room_id: 'r1', token: 't1', app_id: 'a1', user_id: 'u1' }

/**
 * Reads several keys at once so that one comparison covers them; a key that was not stored shows
 * up as ''.
 */
function stored(...keys: string[]) {
  return Object.fromEntries(keys.map((k) => [k, appStorage.getItem(k)]))
}

describe('request shapes', () => {
  // Columns: title, call, method, path with query, body, and the time limit in milliseconds.
  // Sending a picture gets 60000 and a chat message 30000; the other calls listed get 10000.
  it.each<[string, () => Promise<unknown>, string, string, unknown, number]>([
    ['createSession', () => sessionService.createSession('agt_1', '绮灵'), 'POST', '/api/v1/sessions', { agent_id: 'agt_1', title: '绮灵', mode: 1 }, 10000],
    ['getMessages', () => sessionService.getMessages('s1'), 'GET', '/api/v1/sessions/s1/messages?page=1&limit=50', undefined, 10000],
    ['getMessages page 2', () => sessionService.getMessages('s1', 2, 20), 'GET', '/api/v1/sessions/s1/messages?page=2&limit=20', undefined, 10000],
    ['getImageUploadSignature without a name', () => sessionService.getImageUploadSignature(), 'GET', '/api/v1/sessions/image-upload-sign', undefined, 10000],
    ['getImageUploadSignature', () => sessionService.getImageUploadSignature('我的 图.png'), 'GET', `/api/v1/sessions/image-upload-sign?file_name=${encodeURIComponent('我的 图.png')}`, undefined, 10000],
    ['sendImageMessage', () => sessionService.sendImageMessage('s1', 'agt_1', ['https://a/x.png'], '[IMAGE]'), 'POST', '/api/v1/sessions/s1/image', { agent_id: 'agt_1', image_urls: ['https://a/x.png'], message: '[IMAGE]' }, 60000],
    ['sendMessage', () => sessionService.sendMessage('s1', 'agt_1', '你好'), 'POST', '/api/v1/sessions/s1/chat', { agent_id: 'agt_1', content: '你好' }, 30000],
    ['updateSessionMode', () => sessionService.updateSessionMode('s1', 'voice'), 'POST', '/api/v1/sessions/s1/mode', { mode: 'voice' }, 10000],
    ['updateInteractionStatus', () => sessionService.updateInteractionStatus('s1', 2), 'POST', '/api/v1/sessions/s1/interaction-status', { status: 2 }, 10000],
    ['sendHeartbeat', () => sessionService.sendHeartbeat('s1'), 'POST', '/api/v1/sessions/s1/heartbeat', {}, 10000],
    ['firstGreeting', () => sessionService.firstGreeting('s1'), 'POST', '/api/v1/sessions/s1/first-greeting', {}, 10000],
    ['reportPresence', () => sessionService.reportPresence('s1', 'away'), 'POST', '/api/v1/sessions/s1/presence', { action: 'away' }, 10000],
  ])('%s', async (_name, run, method, path, body, timeout) => {
    await run()
    expect(api.seen[0]).toMatchObject({ method, path, authorization: 'Bearer tok' })
    // Comparing the JSON text also fixes the order of the keys. For GET rows both sides are
    // undefined, since JSON.stringify(undefined) gives no text.
    expect(JSON.stringify(api.seen[0].body)).toBe(JSON.stringify(body))
    expect(calls.requests[0].timeout).toBe(timeout)
  })

  it('encodes a session id as one path segment', async () => {
    await sessionService.sendHeartbeat('s 1/../x')
    expect(api.seen[0].path).toBe('/api/v1/sessions/s%201%2F..%2Fx/heartbeat')
  })

  // The number is how many toasts a failure shows. Interaction status, heartbeat and presence fail
  // without one, greeting and mode change show one, and all five still reject.
  it.each<[string, () => Promise<unknown>, number]>([
    ['updateInteractionStatus', () => sessionService.updateInteractionStatus('s1', 3), 0],
    ['sendHeartbeat', () => sessionService.sendHeartbeat('s1'), 0],
    ['reportPresence', () => sessionService.reportPresence('s1', 'active'), 0],
    ['firstGreeting', () => sessionService.firstGreeting('s1'), 1],
    ['updateSessionMode', () => sessionService.updateSessionMode('s1', 'video'), 1],
  ])('%s rejects on a failure with %i toasts', async (_name, run, toasts) => {
    api.answerWith(() => HttpResponse.json({}, { status: 500 }))
    await expect(run()).rejects.toMatchObject({ status: 500 })
    expect(calls.toasts).toHaveLength(toasts)
  })
})

describe('createSession', () => {
  it('stores the join slot and the current chat before the callers resume', async () => {
    api.answerWith(() => envelope(0, joinParams))
    const res = await sessionService.createSession('agt_1', '绮灵')
    expect(res.data).toEqual(joinParams)
    // Read right after the await, so the values must be written before the promise resolves.
    expect(stored('current_session_id', 'current_agent_id', 'rtc_room_id', 'rtc_token', 'rtc_app_id', 'rtc_user_id')).toEqual({
      current_session_id: 's1',
      current_agent_id: 'agt_1',
      rtc_room_id: 'r1',
      rtc_token: 't1',
      rtc_app_id: 'a1',
      rtc_user_id: 'u1',
    })
  })

  it('shares one request between equal calls in flight, and makes a new one after it settled', async () => {
    api.answerWith(async () => {
      // Keeps the first request open long enough for the second call to find it in flight.
      await delay(20)
      return envelope(0, joinParams)
    })
    const [a, b] = await Promise.all([sessionService.createSession('agt_1', '绮灵'), sessionService.createSession('agt_1', '绮灵')])
    expect(api.seen).toHaveLength(1)
    // The very same object, not an equal one: both callers got one shared answer.
    expect(a).toBe(b)
    // The first call repeats the earlier one, which has settled, and the second differs in its
    // title. Neither may share, so the count goes from 1 to 3.
    await Promise.all([sessionService.createSession('agt_1', '绮灵'), sessionService.createSession('agt_1', '别的')])
    expect(api.seen).toHaveLength(3)
  })

  it('rejects every sharing caller on a failure and stores nothing', async () => {
    api.answerWith(() => envelope(10301, null, 'no agent'))
    const results = await Promise.allSettled([sessionService.createSession('agt_1', 't'), sessionService.createSession('agt_1', 't')])
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected'])
    expect(api.seen).toHaveLength(1)
    // The token written in beforeEach is filtered out, as it does not come from createSession.
    expect(calls.storageWrites.filter((w) => w.key !== 'access_token')).toEqual([])
  })

  it('keeps stored values the answer does not carry', async () => {
    appStorage.setItem('rtc_room_id', 'old-room')
    appStorage.setItem('current_session_id', 'old-session')
    appStorage.setItem('current_agent_id', 'old-agent')
    // An empty room_id and a missing session_id must both leave the old value alone, while the
    // token is replaced. The agent id stays 'old-agent' although the call was for agt_2, so it
    // does not change without a new session id.
    api.answerWith(() => envelope(0, { room_id: '', token: 't2' }))
    await sessionService.createSession('agt_2', 't')
    expect(stored('rtc_room_id', 'rtc_token', 'current_session_id', 'current_agent_id')).toEqual({
      rtc_room_id: 'old-room',
      rtc_token: 't2',
      current_session_id: 'old-session',
      current_agent_id: 'old-agent',
    })
  })
})

describe('getMessages', () => {
  it('builds display items in the server order', async () => {
    // Fixes the clock, so a message without a time of its own gets the timestamp 1234.
    vi.spyOn(Date, 'now').mockReturnValue(1234)
    api.answerWith(() =>
      envelope(0, {
        chats: [
          { message_id: 7, role: 'system', content: 'hi', created_at: 100, emotion: 3 },
          { role: 'assistant', content: '好呀 {https://a/s.gif}', emotion: 'happy', metadata: '{"image_urls":["https://a/p.png"]}' },
          { message_id: 'm3', role: 'assistant', content: null, created_at: '300', metadata: 'not json' },
          { message_id: 'm4', role: 'user', content: '[IMAGE]', created_at: 400, metadata: { image_urls: ['https://a/q.png'] } },
        ],
      }),
    )
    const { data } = await sessionService.getMessages('s1')
    // Four chats give five items, because the text of the second holds a sticker address in
    // braces. That address becomes an item of its own, which also takes the picture from the
    // metadata, while the text item keeps the words and the emotion. The other rows show the
    // conversions: role 'system' becomes 'user', id 7 becomes '7', the time '300' becomes 300,
    // null content becomes '', the numeric emotion is dropped, and metadata may be JSON text, an
    // object or unreadable.
    expect(data).toEqual([
      { id: '7', role: 'user', content: 'hi', timestamp: 100, imageUrls: [] },
      { id: expect.stringMatching(/^[0-9a-z]+$/), role: 'assistant', content: '好呀', timestamp: 1234, imageUrls: [], emotion: 'happy' },
      { id: expect.stringMatching(/_sticker$/), role: 'assistant', content: '', timestamp: 1234, imageUrls: ['https://a/p.png', 'https://a/s.gif'] },
      { id: 'm3', role: 'assistant', content: '', timestamp: 300, imageUrls: [] },
      { id: 'm4', role: 'user', content: '[IMAGE]', timestamp: 400, imageUrls: ['https://a/q.png'] },
    ])
    // The sticker's id is built from its message's id, which is generated here because that chat
    // has none.
    expect(data[2].id).toBe(`${data[1].id}_sticker`)
  })

  // Each of these is a successful answer, so the result is an empty list and not a rejection.
  it.each([
    ['no data', null],
    ['no chats', {}],
    ['chats that are no list', { chats: 'x' }],
  ])('answers an empty list for %s', async (_name, data) => {
    api.answerWith(() => envelope(0, data))
    expect((await sessionService.getMessages('s1')).data).toEqual([])
  })
})

describe('uploadImageToTOS', () => {
  const UPLOAD = 'https://tos.example/bucket/chat/a.png'
  // A function, so that each test registers its own four-byte file when it runs.
  const picture = () => registerLocalFile(new Blob([new Uint8Array(4)], { type: 'image/png' }), 'a.png')

  it('posts the file with the signature fields and no token, and resolves on 204', async () => {
    // Collects what the upload address really received, next to what the platform call was given.
    const seen: { auth: string | null; key: unknown; file: boolean }[] = []
    api.server.use(
      http.post(UPLOAD, async ({ request }) => {
        const form = await request.formData()
        seen.push({ auth: request.headers.get('authorization'), key: form.get('key'), file: form.get('file') instanceof File })
        return new HttpResponse(null, { status: 204 })
      }),
    )
    await expect(sessionService.uploadImageToTOS(UPLOAD, { key: 'chat/a.png', policy: 'p' }, picture())).resolves.toBeUndefined()
    // The auth value is null even though beforeEach stored a token: it must not go to this
    // address.
    expect(seen).toEqual([{ auth: null, key: 'chat/a.png', file: true }])
    expect(calls.uploads[0]).toMatchObject({ url: UPLOAD, method: 'POST', name: 'file', formData: { key: 'chat/a.png', policy: 'p' } })
    // No header is handed to the platform call at all, so the token is not merely lost on the way.
    expect(calls.uploads[0].header).toBeUndefined()
  })

  // The last column is the expected message: exact for a bad status, where the body 'denied' plays
  // no part, and only its beginning for a broken transfer.
  it.each<[string, () => Response, unknown]>([
    ['status 403', () => HttpResponse.text('denied', { status: 403 }), 'HTTP 403: 上传角色失败'],
    ['a broken transfer', () => HttpResponse.error(), expect.stringMatching(/^uploadFile:fail/)],
  ])('rejects on %s', async (_name, respond, message) => {
    api.server.use(http.post(UPLOAD, () => respond()))
    await expect(sessionService.uploadImageToTOS(UPLOAD, {}, picture())).rejects.toMatchObject({ message })
  })
})

describe('sendMessage', () => {
  it('remembers the chat after an answer', async () => {
    api.answerWith(() => envelope(0, { content: '嗯嗯', emotion: 'happy', message_id: 'm9' }))
    expect((await sessionService.sendMessage('s1', 'agt_1', '你好')).data).toEqual({ content: '嗯嗯', emotion: 'happy', message_id: 'm9' })
    // Both ids come from the arguments, as the answer carries neither of them.
    expect(stored('current_session_id', 'current_agent_id')).toEqual({ current_session_id: 's1', current_agent_id: 'agt_1' })
  })

  it('turns a time-out into a local reply with no words of its own', async () => {
    // Carries the code in both places where isTimeoutError looks for it.
    const timeout = Object.assign(new ApiError('timeout', '请求超时'), { code: 'NETWORK_TIMEOUT', errorCode: { code: 'NETWORK_TIMEOUT' } })
    // Rejecting at the client avoids waiting out the real 30-second limit.
    vi.spyOn(apiClient, 'post').mockRejectedValue(timeout)
    vi.spyOn(Date, 'now').mockReturnValue(5555)
    // Callers see a normal success with code 0; only the empty content and the id, 'mock_' plus
    // the fixed clock value, tell it apart.
    expect(await sessionService.sendMessage('s1', 'agt_1', '你好')).toEqual({
      code: 0,
      msg: 'success',
      data: { content: '', emotion: 'neutral', message_id: 'mock_5555' },
    })
    // The chat is remembered after a time-out just as after a real answer.
    expect(stored('current_session_id', 'current_agent_id')).toEqual({ current_session_id: 's1', current_agent_id: 'agt_1' })
  })

  it('passes a refusal on and remembers nothing', async () => {
    api.answerWith(() => envelope(10607, null, 'inactive'))
    await expect(sessionService.sendMessage('s1', 'agt_1', '你好')).rejects.toMatchObject({ code: 10607, businessError: true })
    // An empty string is what storage gives for a key that was not written.
    expect(stored('current_session_id')).toEqual({ current_session_id: '' })
  })

  // The rows show the order of precedence: a code under errorCode decides before the error's own
  // code, so UNKNOWN_ERROR there gives false despite NETWORK_TIMEOUT beside it. Without a code,
  // the words in message or msg are searched, and undefined counts as no time-out.
  it.each<[string, unknown, boolean]>([
    ['the catalogue code', { errorCode: { code: 'NETWORK_TIMEOUT' }, message: 'x' }, true],
    ['its own code', { code: 'NETWORK_TIMEOUT' }, true],
    ['a catalogue code that wins over its own', { errorCode: { code: 'UNKNOWN_ERROR' }, code: 'NETWORK_TIMEOUT', message: 'x' }, false],
    ['"超时" in the message', new Error('请求超时'), true],
    ['"timeout" in msg', { msg: 'upstream timeout' }, true],
    ['another failure', new Error('网络请求失败'), false],
    ['nothing', undefined, false],
  ])('counts %s as a time-out: %s', (_name, err, expected) => {
    expect(isTimeoutError(err)).toBe(expected)
  })
})
