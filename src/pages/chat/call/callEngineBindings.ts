// A call page's handlers on the borrowed room's engine: bound once the adapter offers its event
// source (tried again every 800 ms until it does), all unbound when the page stops tracking. Light
// on purpose: a call page binds at mount, before the code that works the room is in.
import type { Ref } from 'vue'
import type { RtcEventHandler } from '@/platform'
import type { RtcAdapter, RtcEventSource } from '@/rtc/rtcAdapter'

export const BIND_RETRY_MS = 800

export type CallEnginePair = readonly [event: string, handler: RtcEventHandler]

export function callEngineBindings(adapterRef: Readonly<Ref<RtcAdapter | null | undefined>>, options: { beforeBind?: () => void } = {}) {
  let stopped = false
  const retryTimers = new Set<ReturnType<typeof setTimeout>>()
  const bound: { source: RtcEventSource; event: string; handler: RtcEventHandler }[] = []

  /** Binds the pairs to the adapter's event source, retrying while it offers none. */
  function bind(pairs: readonly CallEnginePair[]): void {
    let retry: ReturnType<typeof setTimeout> | undefined
    const attempt = () => {
      if (retry !== undefined) {
        clearTimeout(retry)
        retryTimers.delete(retry)
        retry = undefined
      }
      if (stopped) return
      options.beforeBind?.()
      let source: RtcEventSource | undefined
      try {
        source = adapterRef.value?.getEngine()
      } catch {
        source = undefined
      }
      if (!source) {
        retry = setTimeout(attempt, BIND_RETRY_MS)
        retryTimers.add(retry)
        return
      }
      for (const [event, handler] of pairs) {
        try {
          source.on(event, handler)
          bound.push({ source, event, handler })
        } catch {
          // a refused binding is skipped
        }
      }
    }
    attempt()
  }

  /** Cancels the pending retries and unbinds every pair; runs once. */
  function stop(): void {
    if (stopped) return
    stopped = true
    for (const timer of retryTimers) clearTimeout(timer)
    retryTimers.clear()
    for (const { source, event, handler } of bound.splice(0)) {
      try {
        source.off(event, handler)
      } catch {
        // unbinding is best effort
      }
    }
  }

  return { bind, stop }
}

export type CallEngineBindings = ReturnType<typeof callEngineBindings>
