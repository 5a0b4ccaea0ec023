// The voice call's work in the room, loaded right after the call screen's first paint: the turns
// the server is told and presence. The page binds the engine itself and hands the events over.
import type { Ref } from 'vue'
import type { RtcAdapter } from '@/rtc/rtcAdapter'
import type { CallEngineBindings } from './callEngineBindings'
import { callInteractionTracker } from './callInteractionTracker'
import { isStoredChatCompanion } from './callRoomPeers'
import { presenceReporter } from '../shared/presence'

export interface VoiceCallRoomOptions {
  sessionId: Ref<string>
  isCallMuted: Readonly<Ref<boolean>>
  adapterRef: Readonly<Ref<RtcAdapter | null>>
  /** the page's engine bindings: the tracker's stop unbinds them */
  bindings: CallEngineBindings
}

export function voiceCallRoom(options: VoiceCallRoomOptions) {
  const tracker = callInteractionTracker('voice', options.sessionId, options.isCallMuted, options.adapterRef, {
    isCompanion: isStoredChatCompanion,
    bindings: options.bindings,
  })
  return { tracker, presence: presenceReporter(options.sessionId) }
}

export type VoiceCallRoom = ReturnType<typeof voiceCallRoom>
