// At most one token renewal runs in the whole app: the request client's renewal after a refused
// call and the session watcher's renewal share it, and later requesters take its outcome.
let inFlight: Promise<unknown> | null = null

export function isRenewalInFlight(): boolean {
  return inFlight !== null
}

/** Runs the renewal unless one runs already, in which case the caller gets that one's outcome. */
export function renewOnce<T>(renew: () => Promise<T>): Promise<T> {
  if (inFlight) return inFlight as Promise<T>
  const flight = (async () => {
    try {
      return await renew()
    } finally {
      inFlight = null
    }
  })()
  inFlight = flight
  return flight
}
