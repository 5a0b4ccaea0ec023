/*
 * Measures on a fake clock how long the pull-down indicators stay up, and checks which loads each
 * side starts. `setUp` builds the refresh over loads that answer after a chosen time, and
 * `heldFor` steps the clock one millisecond at a time while a flag is on. The last cases check the
 * page colour of each theme.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { usePlatformDouble } from '@test/platform'
import { useMatrixRefresh } from './matrixRefresh'
import { pageColourFor } from './pageBackground'

// The fake clock must not leak into a following test.
afterEach(() => vi.useRealTimers())

const answerIn = (ms: number) => () => new Promise<void>((resolve) => setTimeout(resolve, ms))

function setUp(view: 'agent' | 'square', loadMs = 100) {
  const calls = usePlatformDouble()
  vi.useFakeTimers()
  const square = { refreshing: ref(false), loadSquare: vi.fn(answerIn(loadMs)) }
  const loadAgents = vi.fn(answerIn(loadMs))
  // Half the time of the other loads, so the limit is never the slowest part.
  const refreshAgentLimit = vi.fn(answerIn(loadMs / 2))
  const refresh = useMatrixRefresh({ view: ref(view), loadAgents, refreshAgentLimit, square })
  return { calls, square, loadAgents, refreshAgentLimit, refresh }
}

/** How long the flag stays on, to the millisecond. */
async function heldFor(flag: { value: boolean }, run: () => Promise<void>): Promise<number> {
  // The flag goes up synchronously inside `run`, so the loop finds it on; the bound of 5000 ends
  // the loop if it never drops.
  const done = run()
  let held = 0
  while (flag.value && held < 5000) {
    await vi.advanceTimersByTimeAsync(1)
    held++
  }
  await done
  return held
}

describe('pull-down refresh', () => {
  // The agent side lasts max(load, 500) + 120, so 100 gives 620 and 800 gives 920. The square has
  // no tail: 100 gives 500, 700 stays 700.
  it.each([
    ['agent', 100, 620],
    ['agent', 800, 920],
    ['square', 100, 500],
    ['square', 700, 700],
  ] as const)('on the %s side with loads of %i ms the indicator stays %i ms', async (view, loadMs, held) => {
    const { refresh, square, calls } = setUp(view, loadMs)
    const flag = view === 'agent' ? refresh.agentsRefreshing : square.refreshing
    expect(await heldFor(flag, () => refresh.onNativePullDown())).toBe(held)
    expect(calls.all.filter((c) => c.op === 'stopPullDownRefresh')).toHaveLength(1)
  })

  it('the agent side loads silently with the limit; the square side resets quietly', async () => {
    const agent = setUp('agent')
    await heldFor(agent.refresh.agentsRefreshing, () => agent.refresh.onNativePullDown())
    expect(agent.loadAgents).toHaveBeenCalledWith(true)
    expect(agent.refreshAgentLimit).toHaveBeenCalledOnce()
    expect(agent.square.loadSquare).not.toHaveBeenCalled()
    // A second setup has its own spies, so the agent calls above do not count here.
    const sq = setUp('square')
    await heldFor(sq.square.refreshing, () => sq.refresh.onNativePullDown())
    expect(sq.square.loadSquare).toHaveBeenCalledWith(true, true)
    expect(sq.loadAgents).not.toHaveBeenCalled()
  })

  it("the agent scroller's own refresher holds 120 ms past its slowest load and leaves the native one alone", async () => {
    const { refresh, calls } = setUp('agent', 100)
    expect(await heldFor(refresh.agentsRefreshing, () => refresh.refreshAgentSide())).toBe(620)
    expect(calls.all.filter((c) => c.op === 'stopPullDownRefresh')).toHaveLength(0)
  })

  // The rejection comes at once, yet the minimum of 500 and the tail of 120 still apply.
  it('a failing load still ends the refresh', async () => {
    const { refresh, loadAgents } = setUp('agent')
    loadAgents.mockRejectedValueOnce(new Error('x'))
    expect(await heldFor(refresh.agentsRefreshing, () => refresh.onNativePullDown())).toBe(620)
  })
})

// 'neon' has no colour of its own and falls back to that of base.
it.each([
  ['base', '#f0f4ff'],
  ['cottage', '#fff5f8'],
  ['cyber', '#0a0e1c'],
  ['neon', '#f0f4ff'],
])('the %s page colour is %s', (theme, colour) => {
  expect(pageColourFor(theme)).toBe(colour)
})
