import { ref, type Ref } from 'vue'
import { stopPullDownRefresh, wait } from '@/platform'

/** The indicator stays up at least this long, however fast the loads answer. */
export const PULL_MIN_MS = 500
/** The agent side holds it this much longer than its slowest load. */
export const AGENT_PULL_TAIL_MS = 120

export interface SquareRefreshTarget {
  refreshing: Ref<boolean>
  loadSquare(reset?: boolean, quiet?: boolean): Promise<void>
}

/** Both ways of pulling down: the agent scroller's own refresher and the page's native pull-down. */
export function useMatrixRefresh(options: {
  view: Ref<'agent' | 'square'>
  loadAgents: (silent: boolean) => Promise<void>
  refreshAgentLimit: () => Promise<void>
  square: SquareRefreshTarget
}) {
  const agentsRefreshing = ref(false)

  async function refreshAgentSide(timer: Promise<void> = wait(PULL_MIN_MS)): Promise<void> {
    agentsRefreshing.value = true
    try {
      await Promise.allSettled([options.loadAgents(true), options.refreshAgentLimit(), timer])
      await wait(AGENT_PULL_TAIL_MS)
    } finally {
      agentsRefreshing.value = false
    }
  }

  async function onNativePullDown(): Promise<void> {
    const timer = wait(PULL_MIN_MS)
    try {
      if (options.view.value === 'agent') await refreshAgentSide(timer)
      else {
        options.square.refreshing.value = true
        try {
          await Promise.allSettled([options.square.loadSquare(true, true), timer])
        } finally {
          options.square.refreshing.value = false
        }
      }
    } finally {
      stopPullDownRefresh()
    }
  }

  return { agentsRefreshing, refreshAgentSide, onNativePullDown }
}
