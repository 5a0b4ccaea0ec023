// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { MessageRecord } from '../records'
import type { StandinState } from '../state'
import { STANDIN_RTC_APP_ID } from './rtcRelay'
import { CANNED_REPLIES, pageOfMessages, STANDIN_STICKERS, stickerPicture } from './sessions'
import { multipart, PNG_BYTES, startDemoServer } from '../../test-support/standin'

let app: FastifyInstance
let state: StandinState
let auth: { authorization: string }
// The parentheses make this destructuring an assignment to the outer variables, and the returned
// promise makes vitest wait for the server before a test starts.
beforeEach(async () => ({ app, state, auth } = await startDemoServer()))
afterEach(() => app.close())

/**
 * Sends the demo sign-in headers and keeps just the parsed body, so the HTTP status is lost here.
 * Tests that check a status, or a call without sign-in, use app.inject directly.
 */
function call(method: 'GET' | 'POST', url: string, payload?: Record<string, unknown>) {
  return app.inject({ method, url, payload, headers: auth }).then((r) => r.json())
}

/**
 * The agent has to belong to the signed-in user, because the route looks it up through ownAgent
 * before it makes a session.
 */
async function newSession(agentId = 'agt_0001'): Promise<string> {
  return (await call('POST', '/api/v1/sessions', { agent_id: agentId, title: '绮灵', mode: 1 })).data.session_id
}

describe('sessions', () => {
  it('creates a session with its real-time join parameters', async () => {
    const res = await call('POST', '/api/v1/sessions', { agent_id: 'agt_0001', title: '绮灵', mode: 1 })
    expect(res.code).toBe(0)
    // toEqual allows no extra keys, so a stored field such as presence or rtc_token slipping into
    // the answer would fail here.
    expect(res.data).toEqual({
      session_id: expect.stringMatching(/^ses_/),
      room_id: expect.stringMatching(/^room_/),
      token: expect.any(String),
      app_id: STANDIN_RTC_APP_ID,
      user_id: 'u10001',
    })
    expect((await call('POST', '/api/v1/sessions', { agent_id: 'nope', title: 'x', mode: 1 })).code).toBe(10301)
  })

  it('answers a text with a canned reply and keeps both in the history across sessions of the agent', async () => {
    const first = await newSession()
    // The conversation holds no user message yet, so 0 % 4 picks the first canned reply. The text
    // names neither the weather nor a sticker, which would lead to other answers.
    const reply = await call('POST', `/api/v1/sessions/${first}/chat`, { agent_id: 'agt_0001', content: '你好' })
    expect(reply.data).toEqual({ ...CANNED_REPLIES[0], message_id: expect.stringMatching(/^msg_/) })
    expect(state.agents.get('agt_0001')?.is_first_visit).toBe(false)

    // History is keyed by user and agent, not by session, so the new session reads what was said
    // in the first one.
    const second = await newSession()
    const { data } = await call('GET', `/api/v1/sessions/${second}/messages?page=1&limit=50`)
    expect(data.chats.map((c: MessageRecord) => [c.role, c.content])).toEqual([
      ['user', '你好'],
      ['assistant', CANNED_REPLIES[0].content],
    ])
    expect(data.chats[1]).toMatchObject({ emotion: CANNED_REPLIES[0].emotion, message_id: reply.data.message_id })
    // times are milliseconds, as the app shows them
    expect(data.chats[0].created_at).toBeGreaterThan(1e12)
  })

  // Blank text is trimmed to nothing before its length is checked. The second body names an agent
  // other than the session's, which is refused before its content is looked at.
  it.each([
    ['empty content', { agent_id: 'agt_0001', content: '  ' }, 10000],
    ['another agent', { agent_id: 'agt_0002', content: '你好' }, 10302],
  ])('refuses a text with %s', async (_name, body, code) => {
    expect((await call('POST', `/api/v1/sessions/${await newSession()}/chat`, body)).code).toBe(code)
  })

  it('keeps another user\'s session out of reach', async () => {
    const id = await newSession()
    // Changing the owner in the stored record is enough: ownSession compares it with the caller
    // and gives the same code as for an unknown id.
    state.sessions.get(id)!.user_id = 'u99999'
    expect((await call('GET', `/api/v1/sessions/${id}/messages`)).code).toBe(10601)
    expect((await call('POST', `/api/v1/sessions/${id}/heartbeat`, {})).code).toBe(10601)
  })

  it('records a picture message with its addresses in the metadata', async () => {
    const id = await newSession()
    const urls = ['http://localhost/objects/chat/a.png']
    expect((await call('POST', `/api/v1/sessions/${id}/image`, { agent_id: 'agt_0001', image_urls: urls, message: '[IMAGE]' })).code).toBe(0)
    // The route appends the user's message before the companion's reply, so the first entry is the
    // picture message.
    const [sent] = (await call('GET', `/api/v1/sessions/${id}/messages`)).data.chats
    // Metadata travels as a JSON string inside the message, hence the parse before comparing.
    expect(JSON.parse(sent.metadata)).toEqual({ image_urls: urls })
    expect((await call('POST', `/api/v1/sessions/${id}/image`, { agent_id: 'agt_0001', image_urls: [], message: '' })).code).toBe(10000)
  })

  // Each path takes its own closed set of values: 'gone' is neither active nor away, and 7 lies
  // outside 1 to 3. The heartbeat needs nothing in its body.
  it.each([
    ['presence', { action: 'away' }, 0],
    ['presence', { action: 'gone' }, 11201],
    ['interaction-status', { status: 2 }, 0],
    ['interaction-status', { status: 7 }, 10000],
    ['mode', { mode: 'voice' }, 0],
    ['heartbeat', {}, 0],
  ])('%s with %j answers %i', async (path, body, code) => {
    expect((await call('POST', `/api/v1/sessions/${await newSession()}/${path}`, body)).code).toBe(code)
  })

  it('beats with the session still active', async () => {
    expect((await call('POST', `/api/v1/sessions/${await newSession()}/heartbeat`, {})).data).toEqual({ active: true, reason: '' })
  })

  it('greets once on the first visit', async () => {
    const id = await newSession()
    await call('POST', `/api/v1/sessions/${id}/first-greeting`, {})
    // The first greeting goes through reply(), which clears is_first_visit, so this call still
    // answers ok but appends nothing.
    await call('POST', `/api/v1/sessions/${id}/first-greeting`, {})
    const { chats } = (await call('GET', `/api/v1/sessions/${id}/messages`)).data
    expect(chats).toHaveLength(1)
    expect(chats[0]).toMatchObject({ role: 'assistant', content: expect.stringContaining('绮灵') })
  })
})

describe('history pages', () => {
  // Ids equal positions, oldest first, so '4' is the latest message.
  const list = Array.from({ length: 5 }, (_, i) => ({ message_id: String(i) }) as MessageRecord)
  // With 5 messages and a limit of 2, page 1 ends at 5 and yields '3' and '4'. Page 3 ends at 1
  // and yields just '0', and page 4 would end at -1, so it is empty.
  it.each([
    [1, 2, ['3', '4']],
    [2, 2, ['1', '2']],
    [3, 2, ['0']],
    [4, 2, []],
    [1, 50, ['0', '1', '2', '3', '4']],
  ])('page %i of %i', (page, limit, ids) => {
    expect(pageOfMessages(list, page, limit).map((m) => m.message_id)).toEqual(ids)
  })
})

describe('chat picture upload', () => {
  // The upper-case extension is deliberate input: the signed address is expected to end in a
  // lower-case .png.
  async function signature(fileName = 'photo.PNG') {
    return (await call('GET', `/api/v1/sessions/image-upload-sign?file_name=${fileName}`)).data
  }

  // No sign-in headers are sent, so the signed form fields alone have to admit the upload. Only
  // the path of the address is used, as inject needs no host.
  function upload(url: string, fields: Record<string, string>) {
    const form = multipart(fields, { filename: 'photo.png', type: 'image/png', data: PNG_BYTES })
    return app.inject({ method: 'POST', url: new URL(url).pathname, payload: form.payload, headers: form.headers })
  }

  it('signs a target that takes the file once and then serves it at the same address', async () => {
    const sig = await signature()
    expect(sig.upload_url).toMatch(/\/objects\/chat\/[\w-]+\.png$/)
    expect(Object.keys(sig.form_data).sort()).toEqual(['expires', 'key', 'signature'])
    expect((await upload(sig.upload_url, sig.form_data)).statusCode).toBe(204)
    const served = await app.inject({ url: new URL(sig.upload_url).pathname })
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.rawPayload.equals(PNG_BYTES)).toBe(true)
    // The same fields that were accepted a moment ago are now refused, which shows that a
    // signature is spent by its first upload.
    expect((await upload(sig.upload_url, sig.form_data)).statusCode).toBe(403)
  })

  // Each case changes one field and leaves the others as signed, so the refusal can be traced to
  // that field.
  it.each([
    ['a forged signature', (f: Record<string, string>) => ({ ...f, signature: '00'.repeat(32) })],
    ['a past expiry', (f: Record<string, string>) => ({ ...f, expires: '1' })],
    ['another key', (f: Record<string, string>) => ({ ...f, key: 'chat/other.png' })],
  ])('refuses %s', async (_name, change) => {
    const sig = await signature()
    expect((await upload(sig.upload_url, change(sig.form_data))).statusCode).toBe(403)
    expect(state.objects.size).toBe(0)
  })

  it('names the object itself whatever file name is asked for', async () => {
    // Encoding keeps the slashes inside the query value. The key must still be one plain name
    // under chat/, and the .html ending gives way to .jpg.
    const sig = await signature(encodeURIComponent('../../x.html'))
    expect(sig.key).toMatch(/^chat\/[\w-]+\.jpg$/)
  })
})

describe('stickers', () => {
  // The number 42 is refused for its type. An undefined url is dropped when the body is turned
  // into JSON, so that case arrives with no url at all.
  it.each([
    ['an https address', 'https://cdn.test/a.gif', 0],
    ['an http address', 'http://127.0.0.1:8787/stickers/heart.png', 0],
    ['another scheme', 'javascript:alert(1)', 10000],
    ['a file path', '/tmp/a.png', 10000],
    ['no text', 42, 10000],
    ['nothing', undefined, 10000],
  ])('records the use of %s (code %s)', async (_, url, code) => {
    const res = await call('POST', '/api/v1/stickers/record-use', { url } as Record<string, unknown>)
    expect(res.code).toBe(code)
    if (code !== 0) expect(res.msg).toMatch(/http/)
  })

  it('counts uses per address', async () => {
    for (const url of ['https://cdn.test/a.gif', 'https://cdn.test/a.gif', 'https://cdn.test/b.gif']) {
      await call('POST', '/api/v1/stickers/record-use', { url })
    }
    expect(Object.fromEntries(state.stickerUses)).toEqual({ 'https://cdn.test/a.gif': 2, 'https://cdn.test/b.gif': 1 })
    // Sent without the sign-in headers, so it is turned away with a 401 even though the address
    // itself is acceptable.
    const refused = await app.inject({ method: 'POST', url: '/api/v1/stickers/record-use', payload: { url: 'https://cdn.test/a.gif' } })
    expect(refused.statusCode).toBe(401)
  })

  it.each(STANDIN_STICKERS.map((name) => [name]))('serves its own picture %s', async (name) => {
    const res = await app.inject({ method: 'GET', url: `/stickers/${name}` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    // These are the first four bytes of the PNG signature, 0x89 followed by the letters PNG.
    expect([...res.rawPayload.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47])
  })

  // The encoded slash keeps the second name within one path segment, so it reaches the handler as
  // a parameter. Names are matched whole, so neither it nor a longer ending gets a picture.
  it.each(['nope.png', '..%2Fstate.ts', 'heart.png.exe'])('answers 404 for %s', async (name) => {
    expect((await app.inject({ method: 'GET', url: `/stickers/${name}` })).statusCode).toBe(404)
  })
})
