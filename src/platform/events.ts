/*
 * Keeps the handlers of each event name in one module-wide map and calls them in the order they
 * were added. A name leaves the map with its last handler, and emitting a name without handlers
 * only records the call.
 */
import { recordCall } from './recorder'

type Handler = (...args: any[]) => void

const handlers = new Map<string, Handler[]>()

export function onAppEvent(name: string, handler: Handler): void {
  const list = handlers.get(name) ?? []
  list.push(handler)
  handlers.set(name, list)
}

export function onceAppEvent(name: string, handler: Handler): void {
  const once: Handler = (...args) => {
    // Removed before the call, so a handler that emits the same event again is not run twice.
    offAppEvent(name, once)
    handler(...args)
  }
  onAppEvent(name, once)
}

/** Without a handler every handler of the event goes. */
export function offAppEvent(name: string, handler?: Handler): void {
  if (!handler) {
    handlers.delete(name)
    return
  }
  const list = handlers.get(name)
  if (!list) return
  const index = list.indexOf(handler)
  if (index >= 0) list.splice(index, 1)
  if (list.length === 0) handlers.delete(name)
}

export function emitAppEvent(name: string, ...args: unknown[]): void {
  recordCall('emitEvent', { name, args })
  // a copy: handlers may remove themselves while the event is delivered
  for (const handler of [...(handlers.get(name) ?? [])]) handler(...args)
}

export function clearAppEvents(): void {
  handlers.clear()
}
