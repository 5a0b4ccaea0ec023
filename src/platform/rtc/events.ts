// The engine's one handler registry for the whole app and its event queue: every event is its own
// later task, in order; one queued before the room was left, the engine destroyed or the handlers
// cleared is dropped when its turn comes.
import type { RtcClock } from './transport'

export type RtcEventName =
  | 'onRoomStateChanged'
  | 'onUserJoined'
  | 'onUserLeave'
  | 'onRemoteAudioPropertiesReport'
  | 'onLocalAudioPropertiesReport'
  | 'onError'
  | 'onWarning'
  | 'onConnectionStateChanged'
  | 'onLocalAudioStateChanged'
  | 'onLocalVideoStateChanged'
  | 'onAudioRouteChanged'
  | 'onRoomBinaryMessageReceived'
  | 'onUserBinaryMessageReceived'
  | 'onTokenWillExpire'
  | 'onRoomMessageReceived'
  | 'onUserMessageReceived'

export type RtcEventHandler = (payload: any) => void

const handlers = new Map<string, Set<RtcEventHandler>>()
// raised by leave, destroy and clear
let epoch = 0

export function emitRtcEvent(clock: RtcClock, name: RtcEventName, payload: Record<string, unknown>): void {
  const queuedAt = epoch
  clock.setTimeout(() => {
    if (queuedAt !== epoch) return
    const bound = handlers.get(name)
    if (!bound) return
    for (const handler of [...bound]) {
      // a handler dropped by an earlier one of this same event is not called
      if (queuedAt !== epoch || !handlers.get(name)?.has(handler)) continue
      try {
        handler(payload)
      } catch (error) {
        console.error(`[rtc] ${name} handler failed:`, error)
      }
    }
  }, 0)
}

export function addRtcHandler(name: string, handler: RtcEventHandler): void {
  let set = handlers.get(name)
  if (!set) handlers.set(name, (set = new Set()))
  set.add(handler)
}

export function removeRtcHandler(name: string, handler: RtcEventHandler): void {
  handlers.get(name)?.delete(handler)
}

/** Drops every handler and every queued event. */
export function clearRtcHandlers(): void {
  handlers.clear()
  epoch++
}

/** Drops the queued events; the handlers stay. */
export function dropQueuedRtcEvents(): void {
  epoch++
}

export function rtcHandlerCount(): number {
  let count = 0
  for (const set of handlers.values()) count += set.size
  return count
}
