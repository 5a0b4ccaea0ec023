// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { createState } from './state'
import { DEMO_PHONE, DEMO_USER_ID } from './seed/users'
import { verifyPassword } from './passwords'

describe('state', () => {
  it('keeps the demo password only as a hash that verifies it', async () => {
    const user = createState().findUserByPhone(DEMO_PHONE)!
    expect(user.passwordHash).not.toContain('demo12345')
    expect(await verifyPassword('demo12345', user.passwordHash)).toBe(true)
    expect(await verifyPassword('demo1234', user.passwordHash)).toBe(false)
    // A stored value that is not a hash must give false, not an exception.
    expect(await verifyPassword('demo12345', 'garbage')).toBe(false)
  })

  it('seeds the demo password from its setting', async () => {
    const user = createState({ demoPassword: 'other-pass' }).findUserByPhone(DEMO_PHONE)!
    expect(await verifyPassword('other-pass', user.passwordHash)).toBe(true)
    expect(await verifyPassword('demo12345', user.passwordHash)).toBe(false)
  })

  // The token record itself stays in place here. checkAccessToken looks up the user each time and
  // answers invalid before it considers expiry, so deleting an account cuts off its tokens at
  // once.
  it('refuses a token whose user is gone', () => {
    const state = createState()
    const { access_token } = state.issueTokens(DEMO_USER_ID)
    expect(state.checkAccessToken(access_token).status).toBe('valid')
    state.users.delete(DEMO_USER_ID)
    expect(state.checkAccessToken(access_token).status).toBe('invalid')
  })

  // reset refills the same maps and arrays instead of replacing them, so references taken earlier,
  // such as `state` here, see the new contents.
  it('a reset brings back every seeded area, the community authors and the square with it', () => {
    const state = createState()
    state.users.clear()
    state.marketplace.clear()
    state.community.posts.length = 0
    state.reset()
    // The seed gives u20004 the demo user's display name, so the two must match again after the
    // reset.
    expect(state.users.get('u20004')?.username).toBe(state.users.get(DEMO_USER_ID)?.username)
    expect(state.users.has('u20002')).toBe(true)
    // The seed makes 45 entries: 44 from the roster and the demo user's own.
    expect(state.marketplace.size).toBeGreaterThan(20)
    expect(state.community.posts.length).toBeGreaterThan(0)
  })
})
