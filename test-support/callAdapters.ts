// Test helpers of the call pieces: a recording adapter, and a real adapter joined in the room double.
import { ref } from 'vue'
import { vi } from 'vitest'
import type { RtcEventHandler } from '@/platform'
import { createRtcAdapter, type RtcAdapter } from '@/rtc/rtcAdapter'
import { encodeRtcBinaryFrame } from '@/rtc/protocol/frames'

export interface RecordingAdapter extends RtcAdapter {
  /**
   * One list for adapter and engine calls alike, in call order, so a test can check that a handler
   * was attached before `connect`, say.
   */
  ops: string[]
  handlers: Map<string, RtcEventHandler[]>
  emit(event: string, payload: unknown): void
  /** operations that throw from now on */
  failing: Set<string>
}

/** An adapter that records what it is asked and lets a test fire engine events. */
export function recordingAdapter(options: { connected?: boolean; route?: number } = {}): RecordingAdapter {
  const ops: string[] = []
  const failing = new Set<string>()
  const handlers = new Map<string, RtcEventHandler[]>()
  // The call is logged as soon as it is made and before the failure check, so a failing operation
  // still shows up in `ops`. `failing` is read on each call, and the error comes as a rejected
  // promise, not a synchronous throw.
  const op =
    (name: string, answer?: unknown) =>
    async (...args: unknown[]) => {
      // With no arguments only the name is logged; `toggleMute(true)` gives "toggleMute(true)",
      // and a single undefined argument gives "toggleMute()".
      ops.push(args.length ? `${name}(${args.map((a) => JSON.stringify(a)).join(',')})` : name)
      if (failing.has(name)) throw new Error(`${name} failed`)
      return answer
    }
  const adapter: RecordingAdapter = {
    ops,
    failing,
    handlers,
    emit(event, payload) {
      for (const handler of handlers.get(event) ?? []) handler(payload)
    },
    isConnected: ref(options.connected ?? true),
    isConnecting: ref(false),
    error: ref(''),
    connectionState: ref(options.connected === false ? 0 : 1),
    currentAudioRoute: ref(options.route ?? 3),
    audioCaptureFailed: ref(false),
    videoCaptureFailed: ref(false),
    connect: op('connect') as RtcAdapter['connect'],
    disconnect: op('disconnect') as RtcAdapter['disconnect'],
    // Each call returns a new object over the same `handlers` map, so `off` on a later one still
    // removes what an earlier one added.
    getEngine() {
      return {
        on(event, handler) {
          ops.push(`on(${event})`)
          // Builds a new array instead of pushing, so a handler that subscribes or unsubscribes
          // during `emit` doesn't disturb the loop in progress. A handler added twice runs twice,
          // and one `off` removes both.
          handlers.set(event, [...(handlers.get(event) ?? []), handler])
        },
        off(event, handler) {
          ops.push(`off(${event})`)
          handlers.set(event, (handlers.get(event) ?? []).filter((h) => h !== handler))
        },
      }
    },
    startAudioCapture: op('startAudioCapture') as RtcAdapter['startAudioCapture'],
    stopAudioCapture: op('stopAudioCapture') as RtcAdapter['stopAudioCapture'],
    toggleMute: op('toggleMute') as RtcAdapter['toggleMute'],
    startVideoCapture: op('startVideoCapture') as RtcAdapter['startVideoCapture'],
    stopVideoCapture: op('stopVideoCapture') as RtcAdapter['stopVideoCapture'],
    setLocalVideoCanvas: op('setLocalVideoCanvas', true) as RtcAdapter['setLocalVideoCanvas'],
    setRemoteVideoCanvas: op('setRemoteVideoCanvas') as RtcAdapter['setRemoteVideoCanvas'],
    switchCamera: op('switchCamera') as RtcAdapter['switchCamera'],
    setAudioRoute: op('setAudioRoute') as RtcAdapter['setAudioRoute'],
    // `op` would fix its answer when the adapter is built; this reads the ref at call time, so a
    // route changed by the test is what comes back.
    async getAudioRoute() {
      ops.push('getAudioRoute')
      return adapter.currentAudioRoute.value
    },
    setPlaybackMuted: op('setPlaybackMuted') as RtcAdapter['setPlaybackMuted'],
    sendUserBinaryMessage: op('sendUserBinaryMessage') as RtcAdapter['sendUserBinaryMessage'],
  }
  return adapter
}

/** A conversation-stage frame as the engine hands it over. */
export function stageEvent(code: number, description = '', userId = 'agent_a1') {
  return { userId, message: encodeRtcBinaryFrame(JSON.stringify({ Stage: { Code: code, Description: description } }), 'conv') }
}

/** A real adapter joined in the room double (fake timers on); the companion is "agent_a1". */
export async function joinedAdapter(): Promise<RtcAdapter> {
  const adapter = await createRtcAdapter()
  // Not awaited yet: under fake timers the join can only move on while the clock is advanced
  // below.
  const done = adapter.connect({ appId: 'app', roomId: 'room_1', userId: 'u1', token: 'tok', agentId: 'a1' })
  await vi.advanceTimersByTimeAsync(60)
  await done
  // Lets timers due within 5 ms after the join fire before the test gets the adapter.
  await vi.advanceTimersByTimeAsync(5)
  return adapter
}
