// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { StandinState } from '../state'
import { multipart, PNG_BYTES, startDemoServer } from '../../test-support/standin'

/**
 * These are reassigned before each test, so the helpers below must read them when called and not
 * keep a copy.
 */
let app: FastifyInstance
let state: StandinState
let auth: { authorization: string }
// The parentheses around the assignment are required: without them the braces would be read as a
// function body.
beforeEach(async () => ({ app, state, auth } = await startDemoServer()))
afterEach(() => app.close())

/**
 * The four fields here are the ones the create route insists on. Tests spread this object and
 * override one field, so a refusal can be traced to that field.
 */
const newAgent = { name: '小七', gender: '女', character: '温柔体贴', voice_id: 'voice_01' }

function create(body: Record<string, unknown>) {
  return app.inject({ method: 'POST', url: '/api/v1/agent/create', payload: body, headers: auth })
}

describe('agents', () => {
  it('lists the seeded agents in creation order, as summaries', async () => {
    const { data } = (await app.inject({ url: '/api/v1/agent/list', headers: auth })).json()
    expect(data.total).toBe(3)
    expect(data.agents.map((a: { agent_id: string }) => a.agent_id)).toEqual(['agt_0001', 'agt_0002', 'agt_0003'])
    // The detail answer does carry voice_id, so its absence here shows that the list uses the
    // shorter summary.
    expect(data.agents[0]).not.toHaveProperty('voice_id')
    expect(data.agents[0]).not.toHaveProperty('owner_id')
  })

  it('creates an agent that the detail then answers', async () => {
    // The false and the 0 are deliberate edge values: both are falsy, yet they count as given and
    // must pass the type checks.
    const res = (await create({ ...newAgent, custom_prompt: '爱看书', is_live2d: false, tts_pitch: 0, birthday: '2004-01-02' })).json()
    expect(res.code).toBe(0)
    const detail = (await app.inject({ url: `/api/v1/agent/detail?agent_id=${res.data.agent_id}`, headers: auth })).json().data
    // is_first_visit and status were not sent; the route fills them in itself.
    expect(detail).toMatchObject({ ...newAgent, custom_prompt: '爱看书', is_live2d: false, birthday: '2004-01-02', is_first_visit: true, status: 'active' })
  })

  // Each row breaks one rule only, but all share code 10000, so the code alone does not tell which
  // check refused. voice_99 passes the check for an empty value and fails at the voice lookup.
  it.each([
    ['no voice', { ...newAgent, voice_id: '' }, 10000],
    ['a bad birthday', { ...newAgent, birthday: '2004/1/2' }, 10000],
    ['a text is_live2d', { ...newAgent, is_live2d: 'yes' }, 10000],
    ['an unknown voice', { ...newAgent, voice_id: 'voice_99' }, 10000],
  ])('refuses an agent with %s', async (_name, body, code) => {
    expect((await create(body)).json().code).toBe(code)
  })

  it('keeps the moved rate and pitch and names the voice from the voice list', async () => {
    const { data } = (await create({ ...newAgent, voice_id: 'voice_02', tts_speech_rate: 35, tts_pitch: -4 })).json()
    expect(state.agents.get(data.agent_id)).toMatchObject({ voice_id: 'voice_02', voice_name: '元气少女', tts_speech_rate: 35, tts_pitch: -4 })
    const plain = (await create(newAgent)).json().data
    // A pitch that was not sent leaves no key on the record, which keeps "not moved" apart from a
    // pitch of 0.
    expect(state.agents.get(plain.agent_id)).not.toHaveProperty('tts_pitch')
  })

  // The demo user starts with three agents and a limit of 5, so two creations fit and the third is
  // refused. Changing the seeded agents or the limit breaks this count.
  it('stops at the agent limit', async () => {
    expect((await create(newAgent)).json().code).toBe(0)
    expect((await create(newAgent)).json().code).toBe(0)
    expect((await create(newAgent)).json()).toMatchObject({ code: 10303 })
  })

  it('never shows or changes another user\'s agent', async () => {
    const stranger = state.agents.get('agt_0002')!
    // state holds the same records the server reads, so this assignment alone hands the agent to
    // someone else for the requests below.
    stranger.owner_id = 'u99999'
    expect((await app.inject({ url: '/api/v1/agent/detail?agent_id=agt_0002', headers: auth })).json().code).toBe(10302)
    expect((await app.inject({ method: 'DELETE', url: '/api/v1/agent/agt_0002', headers: auth })).json().code).toBe(10302)
    expect(state.agents.has('agt_0002')).toBe(true)
    // An unknown id answers 10301, while an existing agent of another owner answers 10302.
    expect((await app.inject({ url: '/api/v1/agent/detail?agent_id=nope', headers: auth })).json().code).toBe(10301)
  })

  it('deletes an agent with its sessions and history', async () => {
    const session = (await app.inject({ method: 'POST', url: '/api/v1/sessions', payload: { agent_id: 'agt_0001', title: '绮灵', mode: 1 }, headers: auth })).json().data
    // A message is sent first so that the deletion has a conversation to remove.
    await app.inject({ method: 'POST', url: `/api/v1/sessions/${session.session_id}/chat`, payload: { agent_id: 'agt_0001', content: '你好' }, headers: auth })
    expect((await app.inject({ method: 'DELETE', url: '/api/v1/agent/agt_0001', headers: auth })).json().code).toBe(0)
    expect(state.agents.has('agt_0001')).toBe(false)
    expect(state.sessions.has(session.session_id)).toBe(false)
    // This counts every conversation in the state, not just this agent's, so it also relies on no
    // other chat being present.
    expect(state.messages.size).toBe(0)
  })

  it('answers a neutral emotion until a reply sets one', async () => {
    const emotion = () => app.inject({ url: '/api/v1/agent/agt_0001/emotion', headers: auth }).then((r) => r.json().data)
    expect(await emotion()).toEqual({ primary_emotion: 'neutral', intensity: 0, emotions: {} })
    const session = (await app.inject({ method: 'POST', url: '/api/v1/sessions', payload: { agent_id: 'agt_0001', title: 't', mode: 1 }, headers: auth })).json().data
    const reply = (await app.inject({ method: 'POST', url: `/api/v1/sessions/${session.session_id}/chat`, payload: { agent_id: 'agt_0001', content: '嗨' }, headers: auth })).json().data
    // The expected word is taken from the reply itself, so the test does not depend on which
    // emotion the reply happens to carry.
    expect((await emotion()).primary_emotion).toBe(reply.emotion)
  })

  it('replaces the avatar by a multipart PUT and answers it', async () => {
    // The part is declared as a JPEG and named a.jpg, and the stored address is expected to keep
    // that extension.
    const form = multipart({}, { filename: 'a.jpg', type: 'image/jpeg', data: PNG_BYTES })
    const res = await app.inject({ method: 'PUT', url: '/api/v1/agent/agt_0003/avatar', payload: form.payload, headers: { ...auth, ...form.headers } })
    const url: string = res.json().data.avatar_url
    expect(url).toMatch(/\/objects\/agents\/[\w-]+\.jpg$/)
    expect((await app.inject({ url: '/api/v1/agent/agt_0003/avatar', headers: auth })).json().data).toEqual({ avatar_url: url })
  })
})

describe('agent limit control', () => {
  // Columns are the value sent, the answer status and the limit afterwards. 0 is a valid limit
  // although falsy; -1 and the text "3" are refused and leave the starting 5 in place.
  it.each([
    [2, 200, 2],
    [0, 200, 0],
    [-1, 400, 5],
    ['3', 400, 5],
  ])('setting %j answers %i and leaves the limit at %i', async (value, status, limit) => {
    const res = await app.inject({ method: 'POST', url: '/__standin/agent-limit', payload: { agent_limit: value } })
    expect(res.statusCode).toBe(status)
    // The limit is read back through the app's own route, which shows that the control changed the
    // record the app sees.
    const info = (await app.inject({ url: '/api/v1/user/info', headers: auth })).json().data
    expect(info.agent_limit).toBe(limit)
  })
})
