// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../app'
import { createState, DEMO_USER_ID, type StandinState } from '../state'

let app: FastifyInstance
let state: StandinState
let token: string

beforeEach(async () => {
  state = createState()
  app = buildServer({ state })
  await app.ready()
  token = state.issueTokens(DEMO_USER_ID).access_token
})
afterEach(() => app.close())

const auth = () => ({ authorization: `Bearer ${token}` })

describe('credits', () => {
  it('answers the balance of the signed-in user with its pool', async () => {
    state.users.get(DEMO_USER_ID)!.credits = 75
    const res = await app.inject({ method: 'GET', url: '/api/v1/billing/credits', headers: auth() })
    expect(res.json()).toEqual({ code: 0, msg: 'success', data: { balance: 75, pools: [expect.objectContaining({ remaining: 75 })] } })
  })

  it('refuses a call without a token', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/v1/billing/credits' })
    expect(res.statusCode).toBe(401)
  })
})
