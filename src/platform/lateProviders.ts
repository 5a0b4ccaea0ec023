// Providers whose code loads with their first use: a start that installs them loads none of it.
export type LateProviderService = 'payment' | 'oauth'

const waiting: Record<LateProviderService, (() => Promise<void>)[]> = { payment: [], oauth: [] }
const running: Partial<Record<LateProviderService, Promise<void>>> = {}

export function installProvidersLater(service: LateProviderService, install: () => Promise<void>): void {
  waiting[service].push(install)
}

/** Runs the waiting installs of `service` once; one that fails stays waiting for the next use. */
export function installWaitingProviders(service: LateProviderService): Promise<void> {
  if (waiting[service].length === 0) return Promise.resolve()
  running[service] ??= (async () => {
    try {
      while (waiting[service].length > 0) {
        await waiting[service][0]()
        waiting[service].shift()
      }
    } finally {
      delete running[service]
    }
  })()
  return running[service]
}

export function dropWaitingProviders(service: LateProviderService): void {
  waiting[service].length = 0
}
