// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { StandinState } from '../state'
import { multipart, PNG_BYTES, startDemoServer } from '../../test-support/standin'

let app: FastifyInstance
let state: StandinState
let auth: { authorization: string }
// Each test gets its own server and state, so jobs, controls and recorded requests don't carry
// over. The helpers below read these variables when called.
beforeEach(async () => ({ app, state, auth } = await startDemoServer()))
afterEach(() => app.close())

/**
 * Sends the same fields in one of two encodings, because the route reads multipart and plain
 * bodies by different paths. The multipart headers are spread last, as they name the boundary that
 * the payload was built with.
 */
function generate(fields: Record<string, string>, withPicture = false) {
  if (withPicture) {
    const body = multipart(fields, { field: 'image', filename: 'ref.png', type: 'image/png', data: PNG_BYTES })
    return app.inject({ method: 'POST', url: '/api/v1/image/generate', payload: body.payload, headers: { ...auth, ...body.headers } })
  }
  return app.inject({
    method: 'POST',
    url: '/api/v1/image/generate',
    payload: new URLSearchParams(fields).toString(),
    headers: { ...auth, 'content-type': 'application/x-www-form-urlencoded' },
  })
}

/**
 * Needs no token. An empty body changes nothing and still answers the current control and the
 * requests seen, so control({}) serves as a plain read.
 */
const control = (body: Record<string, unknown>) => app.inject({ method: 'POST', url: '/__standin/image', payload: body })
/**
 * Not a passive read: a poll of one's own job raises its counter, which decides when it stops
 * "running".
 */
const poll = (jobId: string) => app.inject({ url: `/api/v1/image/job/${encodeURIComponent(jobId)}`, headers: auth })

describe('image generation', () => {
  it('runs a job by default that finishes with pictures it serves as PNG', async () => {
    const { data } = (await generate({ prompt: '少女', size: '1600x2848' })).json()
    expect(data.job_id).toMatch(/^job_/)
    // With pollsBefore at 0 the very first poll already finds the job done.
    const job = (await poll(data.job_id)).json().data
    expect(job.status).toBe('done')
    expect(job.urls).toHaveLength(2)
    // The answer holds a full address, while inject needs the path. No token is sent, as the
    // picture route is open.
    const picture = await app.inject({ url: new URL(job.urls[0]).pathname })
    expect(picture.headers['content-type']).toBe('image/png')
    // Bytes 1 to 3 of a PNG file are the letters PNG; byte 0 is not a letter and is skipped.
    expect([...picture.rawPayload.subarray(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG')
    // later polls give the same pictures
    expect((await poll(data.job_id)).json().data.urls).toEqual(job.urls)
  })

  it.each([
    [{ mode: 'urls' }, (d: any) => expect(d.urls).toHaveLength(2)],
    [{ job: 'fail' }, async (d: any) => expect((await poll(d.job_id)).json().data).toMatchObject({ status: 'failed', error: '图片生成失败，请稍后重试' })],
    [{ job: 'run' }, async (d: any) => expect((await poll(d.job_id)).json().data.status).toBe('running')],
    [{ pollsBefore: 2 }, async (d: any) => {
      // Polls count from 0: counts 0 and 1 are below 2 and answer running, count 2 is not and
      // answers done.
      expect((await poll(d.job_id)).json().data.status).toBe('running')
      expect((await poll(d.job_id)).json().data.status).toBe('running')
      expect((await poll(d.job_id)).json().data.status).toBe('done')
    }],
  ])('answers as told by %j', async (told, check) => {
    // Set before generating, because a job keeps the control that held when it was made.
    expect((await control(told)).statusCode).toBe(200)
    await check((await generate({ prompt: 'p', size: '1600x2848' })).json().data)
  })

  it('takes a reference picture as a multipart upload', async () => {
    await generate({ prompt: '参考', size: '1600x2848' }, true)
    // The reference flag is true because the upload held a file with bytes in it; the picture
    // itself is not kept in the record.
    expect((await control({})).json().requests).toEqual([{ prompt: '参考', size: '1600x2848', reference: true }])
  })

  it.each([
    [{ size: '1600x2848' }, 10000],
    [{ prompt: 'p', size: 'big' }, 10000],
    [{ prompt: '一些违禁内容', size: '1600x2848' }, 10801],
  ])('refuses %j with %s', async (fields, code) => {
    // The marked prompt comes with a valid size, since the checks on form run first and would
    // otherwise answer 10000 instead of 10801.
    expect((await generate(fields)).json().code).toBe(code)
  })

  it('refuses an unknown job, a job of another user and a call without a token', async () => {
    expect((await poll('job_nope')).json().code).toBe(10000)
    // A missing token shows in the HTTP status, whereas the refusals around it are read from the
    // code in the body.
    expect((await app.inject({ method: 'POST', url: '/api/v1/image/generate' })).statusCode).toBe(401)
    const { data } = (await generate({ prompt: 'p', size: '1600x2848' })).json()
    // A second user copied from the demo one, so that a valid token exists whose user does not own
    // the job.
    state.users.set('u2', { ...state.users.get('u10001')!, user_id: 'u2', phone: '13900000000' })
    const other = state.issueTokens('u2').access_token
    const res = await app.inject({ url: `/api/v1/image/job/${data.job_id}`, headers: { authorization: `Bearer ${other}` } })
    // The same code as for an unknown job, so the answer does not tell whether the job exists.
    expect(res.json().code).toBe(10000)
  })

  it('rejects a bad control', async () => {
    expect((await control({ mode: 'later' })).statusCode).toBe(400)
    // The lower bound is 0; the upper one is 1000.
    expect((await control({ pollsBefore: -1 })).statusCode).toBe(400)
  })

  it('forgets jobs and control on reset', async () => {
    await control({ mode: 'urls' })
    state.reset()
    // Reading through control({}) adds nothing itself, so the defaults and the empty list are what
    // the reset left.
    expect((await control({})).json()).toMatchObject({ control: { mode: 'job', job: 'finish', pollsBefore: 0 }, requests: [] })
  })
})

describe('saving a picture', () => {
  function save(agentId: string) {
    const body = multipart({ agent_id: agentId }, { field: 'image', filename: 'a.png', type: 'image/png', data: PNG_BYTES })
    return app.inject({ method: 'POST', url: '/api/v1/image/save', payload: body.payload, headers: { ...auth, ...body.headers } })
  }

  it('sets the own agent\'s picture to the stored file', async () => {
    const { data } = (await save('agt_0002')).json()
    expect(data.image_url).toMatch(/\/objects\/agents\/.+\.png$/)
    expect(state.agents.get('agt_0002')!.image_url).toBe(data.image_url)
    // Follows the address back to the store: the bytes served must equal the bytes uploaded.
    expect((await app.inject({ url: new URL(data.image_url).pathname })).rawPayload).toEqual(PNG_BYTES)
  })

  it('refuses an agent that is not the user\'s', async () => {
    // Taken from the demo user just for this test, to tell an agent owned by someone else (10302)
    // from one that does not exist (10301).
    state.agents.get('agt_0003')!.owner_id = 'someone'
    expect((await save('agt_0003')).json().code).toBe(10302)
    expect((await save('agt_nope')).json().code).toBe(10301)
  })
})

describe('prompt help', () => {
  it('optimises a prompt, refuses a marked word with 10801, and gives a random prompt', async () => {
    const optimise = (prompt: string) => app.inject({ method: 'POST', url: '/api/v1/image/optimize-prompt', payload: { prompt }, headers: auth })
    // The user's words stay in front, and the additions follow after a full-width comma.
    expect((await optimise('少女')).json().data.optimized_prompt).toMatch(/^少女，/)
    expect((await optimise('违禁词')).json().code).toBe(10801)
    const random = (await app.inject({ method: 'POST', url: '/api/v1/image/random-prompt', payload: {}, headers: auth })).json()
    // The choice is random, so the test checks type and length, not the text.
    expect(typeof random.data.prompt).toBe('string')
    expect(random.data.prompt.length).toBeGreaterThan(0)
  })
})
