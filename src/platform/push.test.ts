/*
 * Covers the kept client id, scripted answers, notice handlers and badge records. The id lives in
 * local storage, while overrides and handlers are module state that a new double is expected to
 * clear, so some tests take a second double midway.
 */
import { describe, expect, it } from 'vitest'
import { usePlatformDouble } from '@test/platform'
import { getPushClientId, onPushNotice, setAppBadgeNumber, simulatePushNotice, type PushNotice } from './push'

describe('push stand-in', () => {
  it('gives the same client id on every ask, until the storage is gone', async () => {
    usePlatformDouble()
    const first = await getPushClientId()
    // Sixteen random bytes, two hex digits each, make 32 characters.
    expect(first).toMatch(/^[0-9a-f]{32}$/)
    expect(await getPushClientId()).toBe(first)
    globalThis.localStorage.clear()
    expect(await getPushClientId()).not.toBe(first)
  })

  it('answers what a test sets, a failure included', async () => {
    const calls = usePlatformDouble()
    calls.setPushClientId('cid-1')
    expect(await getPushClientId()).toBe('cid-1')
    // An Error as the set value makes the ask reject instead of resolving with it.
    calls.setPushClientId(new Error('no push service'))
    await expect(getPushClientId()).rejects.toThrow('no push service')
    usePlatformDouble()
    expect(await getPushClientId()).toMatch(/^[0-9a-f]{32}$/)
  })

  it('hands simulated notices to every handler, and a reset forgets the handlers', () => {
    usePlatformDouble()
    const seen: PushNotice[] = []
    onPushNotice((n) => seen.push(n))
    simulatePushNotice({ kind: 'click', payload: '{"ref_type":"user"}' })
    expect(seen).toEqual([{ kind: 'click', payload: '{"ref_type":"user"}' }])
    usePlatformDouble()
    simulatePushNotice({ kind: 'receive', payload: {} })
    // The earlier handler would have pushed a second notice had it survived the reset.
    expect(seen).toHaveLength(1)
  })

  it('records the badge numbers set', () => {
    const calls = usePlatformDouble()
    setAppBadgeNumber(3)
    setAppBadgeNumber(0)
    expect(calls.badges).toEqual([3, 0])
  })
})
