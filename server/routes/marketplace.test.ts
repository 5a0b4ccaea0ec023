// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { DEMO_USER_ID } from '../seed/users'
import type { StandinState } from '../state'
import { SEEDED_OTHER_ENTRIES } from '../seed/square'
import { startDemoServer } from '../../test-support/standin'

let app: FastifyInstance
let state: StandinState
let auth: { authorization: string }
// The parentheses make this an assignment to the outer variables instead of a block. The async
// arrow gives Vitest a promise, so no test starts before the server, its state and the headers are
// in place.
beforeEach(async () => ({ app, state, auth } = await startDemoServer()))
// Returning the promise of close makes Vitest wait for the shutdown before it goes on.
afterEach(() => app.close())

/**
 * Returns the parsed body alone, so tests built on it check the `code` inside the answer and not
 * the HTTP status.
 */
const get = async (url: string) => (await app.inject({ url, headers: auth })).json()
const send = async (method: 'POST' | 'DELETE', url: string, payload: unknown) => (await app.inject({ method, url, payload: payload as object, headers: auth })).json()

describe('square', () => {
  it('pages the seeded square newest first, with pictures it serves', async () => {
    // The other users' entries plus the one entry of the demo user.
    const total = SEEDED_OTHER_ENTRIES + 1
    // With 20 to a page, page 3 starts at index 40, so it holds the total minus 40 entries. That
    // expectation needs a seeded total from 41 to 60.
    const pages = [await get('/api/v1/marketplace?page=1&size=20&sort=latest'), await get('/api/v1/marketplace?page=3&size=20&sort=latest')]
    expect(pages.map((p) => p.data.total)).toEqual([total, total])
    expect(pages.map((p) => p.data.list.length)).toEqual([20, total - 40])
    const first = pages[0].data.list[0]
    // The highest numbered seeded entry must be the newest. The two literal zeros fit a seed count
    // of two digits, as ids carry four.
    expect(first.marketplace_id).toBe(`mkt_00${SEEDED_OTHER_ENTRIES}`)
    expect(first.avatar_url).toMatch(/^http:\/\/localhost(:\d+)?\/pictures\/square\/\d+\.png$/)
    // Only the path is passed on, since inject talks to this same app, and no authorization header
    // goes with it.
    const picture = await app.inject({ url: new URL(first.avatar_url).pathname })
    expect(picture.headers['content-type']).toBe('image/png')
  })

  it.each([
    ['favorite', 'favorite_count'],
    ['copy', 'copy_count'],
  ] as const)('sorts by %s', async (sort, field) => {
    const { list } = (await get(`/api/v1/marketplace?page=1&size=50&sort=${sort}`)).data
    const counts = list.map((e: Record<string, number>) => e[field])
    // The copy matters: sort works in place, so sorting `counts` itself would compare the list
    // with itself and pass in any order.
    expect(counts).toEqual([...counts].sort((a, b) => b - a))
  })

  it('searches by keyword and lists the user own entries', async () => {
    const found = (await get(`/api/v1/marketplace?page=1&size=20&sort=latest&keyword=${encodeURIComponent('陆沉')}`)).data
    // The search also looks into character, description and setting, so this holds only while no
    // other entry mentions the name there.
    expect(found.list.map((e: { name: string }) => e.name)).toEqual(['陆沉'])
    const mine = (await get('/api/v1/marketplace/my?page=1&size=20')).data
    expect(mine.list.map((e: { publisher_id: string }) => e.publisher_id)).toEqual([DEMO_USER_ID])
  })

  it('favourites once per user, with the count and the caller flag', async () => {
    // The same request goes out twice on purpose. `favorite` is the wanted state and not a toggle;
    // a toggling route would end with the flag off and fail the check below.
    for (const favorite of [true, true]) await send('POST', '/api/v1/marketplace/favorite', { marketplace_id: 'mkt_0001', favorite })
    // This copies a number, so the later change to the record does not move it.
    const before = state.marketplace.get('mkt_0001')!.favorite_count
    const detail = (await get('/api/v1/marketplace/mkt_0001')).data
    expect(detail.is_favorited).toBe(true)
    expect((await get('/api/v1/marketplace/favorites?page=1&size=20')).data.list.map((e: { marketplace_id: string }) => e.marketplace_id)).toEqual(['mkt_0001'])
    await send('POST', '/api/v1/marketplace/favorite', { marketplace_id: 'mkt_0001', favorite: false })
    expect(state.marketplace.get('mkt_0001')!.favorite_count).toBe(before - 1)
    await send('POST', '/api/v1/marketplace/copy', { marketplace_id: 'mkt_0001' })
    // The entry starts with 11 copies and one request adds one, giving 12.
    expect((await get('/api/v1/marketplace/mkt_0001')).data).toMatchObject({ is_favorited: false, copy_count: 11 + 1 })
  })

  it('lets only the publisher take an entry down', async () => {
    // mkt_0001 belongs to another user, so the refusal must come back and the entry must stay in
    // the state.
    expect((await send('DELETE', '/api/v1/marketplace', { marketplace_id: 'mkt_0001' })).code).toBe(10951)
    expect(state.marketplace.has('mkt_0001')).toBe(true)
    expect((await send('DELETE', '/api/v1/marketplace', { marketplace_id: 'mkt_demo_0001' })).code).toBe(0)
    // After the take-down the id is answered like one that was never there.
    expect((await get('/api/v1/marketplace/mkt_demo_0001')).code).toBe(10950)
  })

  it.each([
    ['a Live2D agent', { agent_id: 'agt_0001', name: '绮灵' }, 10952],
    ['an unknown agent', { agent_id: 'agt_x', name: 'x' }, 10952],
    ['a blank name', { agent_id: 'agt_0002', name: '   ' }, 10953],
    ['a name over 100', { agent_id: 'agt_0002', name: '名'.repeat(101) }, 10953],
    ['a setting over 500', { agent_id: 'agt_0002', name: '星野', custom_prompt: '设'.repeat(501) }, 10953],
    ['a script as its picture', { agent_id: 'agt_0002', name: '星野', image_url: 'javascript:alert(1)' }, 10953],
    ['inline data as its picture', { agent_id: 'agt_0002', name: '星野', image_url: 'data:image/svg+xml,<svg onload=alert(1)>' }, 10953],
    ['another host without a scheme', { agent_id: 'agt_0002', name: '星野', image_url: '//evil.example/a.png' }, 10953],
  ])('refuses publishing %s and changes nothing', async (_name, body, code) => {
    // A successful publish adds one entry, so an unchanged size shows that the refused body stored
    // nothing.
    const size = state.marketplace.size
    expect((await send('POST', '/api/v1/marketplace', body)).code).toBe(code)
    expect(state.marketplace.size).toBe(size)
  })

  it.each([
    ['a web address', 'https://cdn.example/a.png'],
    ['a path of the stand-in', '/objects/agents/a.png'],
    ['the agent\'s own picture', () => state.agents.get('agt_0002')!.image_url],
  ])('publishes with %s as its picture', async (_name, picture) => {
    // The agent's picture is given as a function because the table is built before beforeEach has
    // filled `state`; it can be read only once the test runs.
    const image_url = typeof picture === 'function' ? picture() : picture
    expect((await send('POST', '/api/v1/marketplace', { agent_id: 'agt_0002', name: '星野', image_url })).code).toBe(0)
  })

  it('publishes an own 2D agent, listed first', async () => {
    // The spaces around the name are there to be trimmed; the answer is compared without them.
    const res = await send('POST', '/api/v1/marketplace', { agent_id: 'agt_0002', name: ' 星野酱 ', custom_prompt: '爱笑' })
    expect(res.code).toBe(0)
    const first = (await get('/api/v1/marketplace?page=1&size=20&sort=latest')).data.list[0]
    // The new entry is stamped with the current time, which has to sort ahead of the seeded ones.
    expect(first).toMatchObject({ marketplace_id: res.data.marketplace_id, name: '星野酱', custom_prompt: '爱笑', publisher_id: DEMO_USER_ID, favorite_count: 0 })
  })

  it('the control fills the square with a given number of entries, keeping the demo user one', async () => {
    // No authorization header is sent to the control. Three fresh entries and the kept one of the
    // demo user make 4.
    const res = await app.inject({ method: 'POST', url: '/__standin/square', payload: { count: 3 } })
    expect(res.json().total).toBe(4)
    expect((await get('/api/v1/marketplace?page=1&size=20&sort=latest')).data.total).toBe(4)
    expect((await app.inject({ method: 'POST', url: '/__standin/square', payload: { count: -1 } })).statusCode).toBe(400)
  })
})
