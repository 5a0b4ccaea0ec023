/*
 * Checks what the page may ask of the square before its code has loaded, and that the order of
 * those requests survives the loading. Server answers are held back by a `release` function, so
 * the list can be seen both while a load runs and after it.
 */
import { describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { envelope, useApiRecorder } from '@test/apiRecorder'
import { usePlatformDouble } from '@test/platform'
import { signIn } from '@test/matrixPage'
import { useLazySquare } from './lazySquare'

const api = useApiRecorder()

/**
 * The effect scope stands in for the page: `useLazySquare` picks up the current scope when called,
 * so it has to run inside one. `leave` stops that scope as leaving the page would.
 */
function setUp() {
  usePlatformDouble()
  signIn()
  const scope = effectScope()
  return Object.assign(scope.run(() => useLazySquare())!, { leave: () => scope.stop() })
}

/**
 * Undefined as long as there is no square, which differs from an empty list.
 */
const names = (lazy: ReturnType<typeof useLazySquare>) => lazy.square.value?.items.value.map((i) => i.name)

describe('the square before its code is in', () => {
  it('a turn to the square and a hand-off asked before the load both happen once it is in, in that order', async () => {
    let release: () => void = () => {}
    api.answerWith(async () => {
      await new Promise<void>((resolve) => (release = resolve))
      return envelope(0, { list: [{ marketplace_id: 'm1', name: '晴川' }], total: 1 })
    })
    const lazy = setUp()
    lazy.contract.loadWhenEmpty()
    lazy.contract.prependItem({ marketplace_id: '__opt__1', name: '星野' })
    expect(lazy.square.value).toBeNull()
    await lazy.load()
    // The request has to be out before `release` is called, because until then it is only the
    // empty placeholder.
    await vi.waitFor(() => expect(api.seen.map((s) => s.path)).toEqual(['/api/v1/marketplace?page=1&size=20&sort=latest']))
    // the first load emptied the list before the hand-off went in
    expect(names(lazy)).toEqual(['星野'])
    release()
    await flushPromises()
    expect(names(lazy)).toEqual(['晴川'])
  })

  it('once loaded, a reload and a hand-off keep their order: the hand-off shows while the reload runs', async () => {
    let release: () => void = () => {}
    api.answerWith(async () => {
      await new Promise<void>((resolve) => (release = resolve))
      return envelope(0, { list: [{ marketplace_id: 'm1', name: '晴川' }], total: 1 })
    })
    const lazy = setUp()
    await lazy.load()
    void lazy.contract.loadSquare(true)
    lazy.contract.prependItem({ marketplace_id: '__opt__1', name: '星野' })
    // No await comes before this check: with the square in, both operations take effect at once.
    expect(names(lazy)).toEqual(['星野'])
    await vi.waitFor(() => expect(api.seen).toHaveLength(1))
    release()
    await flushPromises()
    expect(names(lazy)).toEqual(['晴川'])
  })

  // A stopped scope runs nothing and returns undefined, so `load` rejects, while the contract's
  // own calls swallow that failure.
  it('a page left before the square came makes none, and what was asked of it asks the server nothing', async () => {
    const lazy = setUp()
    lazy.leave()
    lazy.contract.loadWhenEmpty()
    await expect(lazy.load()).rejects.toThrow()
    await flushPromises()
    expect(lazy.square.value).toBeNull()
    expect(api.seen).toEqual([])
  })

  // Identity matters, not equal values: the page binds the flag before the square exists.
  it('the refreshing flag the page holds is the square\'s own', async () => {
    const lazy = setUp()
    const square = await lazy.load()
    expect(square.refreshing).toBe(lazy.contract.refreshing)
  })
})
