/*
 * Checks that ids can't change the shape of a request path, that the shared path table is frozen
 * and rooted at /api/v1, and that freezing reaches nested and cyclic values. The fillPath cases
 * use real table entries, so changing one of those paths breaks them too.
 */
import { describe, expect, it } from 'vitest'
import { API_ENDPOINTS, deepFreeze, fillPath } from './endpoints'

describe('fillPath', () => {
  it.each([
    ['numeric id', API_ENDPOINTS.AGENT.EMOTION, { agent_id: 42 }, '/api/v1/agent/42/emotion'],
    ['text id', API_ENDPOINTS.SESSIONS.SEND_MESSAGE, { session_id: 'sess_ab-12' }, '/api/v1/sessions/sess_ab-12/chat'],
    ['two ids', API_ENDPOINTS.SESSIONS.GET_AUDIO, { session_id: 's1', message_id: 'm2' }, '/api/v1/sessions/s1/message/m2/audio'],
    ['plain {id}', API_ENDPOINTS.NOTIFICATIONS.READ, { id: 7 }, '/api/v1/notifications/7/read'],
    ['order id', API_ENDPOINTS.BILLING.ORDER_PAY, { order_id: 'ORD20240101' }, '/api/v1/billing/orders/ORD20240101/pay'],
  ])('%s', (_label, path, ids, expected) => {
    // The rows mix different path literals, so the type argument is widened to string; that leaves
    // no placeholder names to demand, and ids of any shape are accepted.
    expect(fillPath<string>(path, ids)).toBe(expected)
  })

  // Ids from deep links and notices must stay inside their own segment.
  it.each([
    ['dot segments', '1/../../x', '/api/v1/community/posts/1%2F..%2F..%2Fx'],
    ['a query', '5?user_id=9', '/api/v1/community/posts/5%3Fuser_id%3D9'],
    ['a fragment', '5#x', '/api/v1/community/posts/5%23x'],
    ['spaces and non-ASCII', 'a b帖', '/api/v1/community/posts/a%20b%E5%B8%96'],
  ])('encodes an id holding %s', (_label, id, expected) => {
    const path = fillPath(API_ENDPOINTS.COMMUNITY.POST_DETAIL, { post_id: id })
    expect(path).toBe(expected)
    // Parsing shows the result survives as one path: an unencoded ? or # would move the tail out
    // of pathname, and ../ would be resolved away.
    expect(new URL(path, 'https://api.example.com').pathname).toBe(expected)
  })

  it.each(['.', '..', ''])('refuses the id %j, which would drop or resolve away a path segment', (id) => {
    // The placeholder is the last segment here, so '..' would otherwise resolve to /api/v1/ and an
    // empty id would leave /api/v1/agent/.
    expect(() => fillPath(API_ENDPOINTS.AGENT.DELETE, { agent_id: id })).toThrow()
  })

  it.each([
    ['a plain job id', 'job_123', '/api/v1/image/job/job_123'],
    ['a job id with reserved characters', 'a/b c', '/api/v1/image/job/a%2Fb%20c'],
    ['a job id that already holds a percent sign', 'a%20b', '/api/v1/image/job/a%2520b'],
  ])('encodes %s exactly once', (_label, id, expected) => {
    expect(fillPath(API_ENDPOINTS.IMAGE.JOB_STATUS, { job_id: id })).toBe(expected)
  })

  it('leaves a placeholder without an id as it is', () => {
    // The cast gets past the type check, which would demand message_id as well.
    expect(fillPath(API_ENDPOINTS.SESSIONS.GET_AUDIO, { session_id: 's1' } as never)).toBe(
      '/api/v1/sessions/s1/message/{message_id}/audio',
    )
  })
})

describe('API_ENDPOINTS', () => {
  it('cannot be changed at run time', () => {
    // The cast removes the readonly typing, so the run-time freeze is what gets tested; modules
    // run in strict mode, where such a write throws.
    expect(() => {
      ;(API_ENDPOINTS.USER as Record<string, string>).LOGIN = '/elsewhere'
    }).toThrow(TypeError)
    expect(() => {
      ;(API_ENDPOINTS as Record<string, unknown>).EXTRA = {}
    }).toThrow(TypeError)
    expect(API_ENDPOINTS.USER.LOGIN).toBe('/api/v1/user/login')
  })

  it('keeps every path under /api/v1', () => {
    for (const group of Object.values(API_ENDPOINTS)) {
      for (const path of Object.values(group)) expect(path).toMatch(/^\/api\/v1(\/|$)/)
    }
  })

  // Callers pick the method; these keys share one address on purpose.
  it.each([
    [API_ENDPOINTS.SESSIONS.LIST, API_ENDPOINTS.SESSIONS.CREATE],
    [API_ENDPOINTS.COMMUNITY.POST_LIST, API_ENDPOINTS.COMMUNITY.CREATE_POST],
    [API_ENDPOINTS.COMMUNITY.COMMENT_LIST, API_ENDPOINTS.COMMUNITY.CREATE_COMMENT],
  ])('%s is shared', (a, b) => {
    expect(a).toBe(b)
  })
})

describe('deepFreeze', () => {
  it('freezes nested objects and arrays, cycles included', () => {
    const value: { list: { n: number }[]; self?: unknown } = { list: [{ n: 1 }] }
    // Without a record of visited nodes the walk would never end on this loop.
    value.self = value
    deepFreeze(value)
    expect(Object.isFrozen(value)).toBe(true)
    expect(Object.isFrozen(value.list)).toBe(true)
    expect(Object.isFrozen(value.list[0])).toBe(true)
  })

  it('freezes the children of an object that was already frozen on the surface', () => {
    const inner = { n: 1 }
    // Just the outer object is frozen beforehand; a walk that stopped at frozen objects would miss
    // inner.
    deepFreeze(Object.freeze({ inner }))
    expect(Object.isFrozen(inner)).toBe(true)
  })
})
