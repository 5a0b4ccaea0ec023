// The one way out of a call page, for the voice and the video call alike: the hang-up button and
// the page's unload (also a system back) stop the tracking, post the leaving status once, hand
// back to the chat page and end the call state. The room stays the chat page's. What needs the
// room's code (tracking, presence) waits for it when the user leaves before it is in; the hand-off
// and the end of the call never wait.
import { onUnload, setKeepScreenOn } from '@/platform'
import type { Ref } from 'vue'
import { goBackOrHome } from '@/components/backOrHome'
import { callGlobalData } from './callStates'
import type { CallInteractionTracker } from './callInteractionTracker'
import type { DeferredRoom } from './deferredRoom'

/** What every call page's room holds for the way out. */
export interface CallRoomParts {
  tracker: Pick<CallInteractionTracker, 'stopCallTracking' | 'sendLeavingStatusOnce' | 'forgetTurns'>
  presence: { reportAway(): Promise<unknown> }
}

export interface CallLeaveRoadOptions<R extends CallRoomParts> {
  call: { isCallActive: Readonly<Ref<boolean>>; hangup(): Promise<void> }
  room: DeferredRoom<R>
  sessionId: Ref<string>
  /** the page's mirror of the room */
  connection: { stopFollowing(): void }
  /** the page's engine bindings, unbound at once when the user leaves */
  bindings: { stop(): void }
  /** the button's own step once the leaving status went out, before the call state ends */
  beforeHangup?: () => void
  /** the page's own teardown at unload, before the call state ends */
  teardown?: () => void
  /** the teardown of what the room's code started, once that code is in */
  roomTeardown?: (room: R) => void
}

export function callLeaveRoad<R extends CallRoomParts>(options: CallLeaveRoadOptions<R>) {
  const { call, room, sessionId, connection, bindings } = options
  let hangingUp = false
  let unloaded = false

  function stopFollowing(): void {
    bindings.stop()
    connection.stopFollowing()
  }

  /** The hang-up button. Runs once; after the page has gone (a system back meanwhile) nothing more. */
  async function hangUp(): Promise<void> {
    if (hangingUp || unloaded) return
    hangingUp = true
    stopFollowing()
    // room code that cannot be fetched takes the leaving status with it, never the way out
    const parts = room.current() ?? (await room.ready())
    if (parts) {
      parts.tracker.stopCallTracking()
      await parts.tracker.sendLeavingStatusOnce()
    }
    if (unloaded) return
    options.beforeHangup?.()
    await call.hangup()
    if (!unloaded) goBackOrHome()
  }

  function leave(): void {
    unloaded = true
    setKeepScreenOn(false)
    stopFollowing()
    callGlobalData().returnedFromCall = true
    options.teardown?.()
    room.run((parts) => {
      // both read the session id now, before it is emptied below
      void parts.presence.reportAway()
      parts.tracker.stopCallTracking()
      void parts.tracker.sendLeavingStatusOnce()
      options.roomTeardown?.(parts)
      sessionId.value = ''
      parts.tracker.forgetTurns()
    })
    if (call.isCallActive.value) void call.hangup()
  }

  onUnload(leave)

  return { hangUp, isUnloaded: () => unloaded }
}
