// The one way out of a call page, for the voice and the video call alike: the hang-up button and
// the page's unload (also a system back) stop the tracking, post the leaving status once, hand
// back to the chat page and end the call state. The room stays the chat page's.
import { onUnload, setKeepScreenOn } from '@/platform'
import type { Ref } from 'vue'
import { goBackOrHome } from '@/components/backOrHome'
import { callGlobalData } from './callStates'
import type { CallInteractionTracker } from './callInteractionTracker'

export interface CallLeaveRoadOptions {
  call: { isCallActive: Readonly<Ref<boolean>>; hangup(): Promise<void> }
  tracker: Pick<CallInteractionTracker, 'stopCallTracking' | 'sendLeavingStatusOnce' | 'forgetTurns'>
  presence: { reportAway(): Promise<unknown> }
  sessionId: Ref<string>
  /** the page's mirror of the room */
  connection: { stopFollowing(): void }
  /** the button's own step once the leaving status went out, before the call state ends */
  beforeHangup?: () => void
  /** the page's own teardown at unload, before the call state ends */
  teardown?: () => void
}

export function callLeaveRoad(options: CallLeaveRoadOptions) {
  const { call, tracker, presence, sessionId, connection } = options
  let hangingUp = false
  let unloaded = false

  function stopTracking(): void {
    tracker.stopCallTracking()
    connection.stopFollowing()
  }

  /** The hang-up button. Runs once; after the page has gone (a system back meanwhile) nothing more. */
  async function hangUp(): Promise<void> {
    if (hangingUp || unloaded) return
    hangingUp = true
    stopTracking()
    await tracker.sendLeavingStatusOnce()
    if (unloaded) return
    options.beforeHangup?.()
    await call.hangup()
    if (!unloaded) goBackOrHome()
  }

  function leave(): void {
    unloaded = true
    setKeepScreenOn(false)
    // both read the session id now, before it is emptied below
    void presence.reportAway()
    stopTracking()
    void tracker.sendLeavingStatusOnce()
    callGlobalData().returnedFromCall = true
    options.teardown?.()
    sessionId.value = ''
    tracker.forgetTurns()
    if (call.isCallActive.value) void call.hangup()
  }

  onUnload(leave)

  return { hangUp, isUnloaded: () => unloaded }
}
