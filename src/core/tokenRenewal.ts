// At most one token renewal runs in the whole app: the request client's renewal after a refused
// call and the session watcher's renewal share it, and later requesters take its outcome.
let isRefreshingToken = false
const refreshWaiters: Array<{ resolve: (value: unknown) => void; reject: (error: unknown) => void }> = []

export function isRenewalInFlight(): boolean {
  return isRefreshingToken
}

/** Runs the renewal unless one runs already, in which case the caller waits for that one's outcome. */
export async function renewOnce<T>(renew: () => Promise<T>): Promise<T> {
  if (isRefreshingToken) return new Promise<T>((resolve, reject) => refreshWaiters.push({ resolve: resolve as (value: unknown) => void, reject }))
  isRefreshingToken = true
  try {
    const value = await renew()
    // waiters hear the outcome in the order they queued
    for (const waiter of refreshWaiters.splice(0)) waiter.resolve(value)
    return value
  } catch (error) {
    for (const waiter of refreshWaiters.splice(0)) waiter.reject(error)
    throw error
  } finally {
    isRefreshingToken = false
  }
}
