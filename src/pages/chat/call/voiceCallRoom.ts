// The voice call's work in the room, loaded right after the call screen's first paint: the turns
// the server is told, the companion's frames and voice that mark the room up, and presence.
import type { Ref } from 'vue'
import type { RtcAdapter } from '@/rtc/rtcAdapter'
import { callInteractionTracker, type CallEnginePair } from './callInteractionTracker'
import { isStoredChatCompanion } from './callRoomPeers'
import { presenceReporter } from '../shared/presence'

export interface VoiceCallRoomOptions {
  sessionId: Ref<string>
  isCallMuted: Readonly<Ref<boolean>>
  adapterRef: Readonly<Ref<RtcAdapter | null>>
  /** runs before each binding try, so the page's adapter reference is current */
  refreshAdapter: () => void
  /** the room is evidently up */
  markConnectionUp: () => void
}

export function voiceCallRoom(options: VoiceCallRoomOptions) {
  const { sessionId, markConnectionUp } = options
  const tracker = callInteractionTracker('voice', sessionId, options.isCallMuted, options.adapterRef, {
    isCompanion: isStoredChatCompanion,
    beforeBind: options.refreshAdapter,
  })
  const presence = presenceReporter(sessionId)

  const enginePairs: CallEnginePair[] = [
    ['onLocalAudioPropertiesReport', tracker.handleLocalAudioReport],
    [
      'onRoomBinaryMessageReceived',
      (event: any) => {
        if (!event?.message) return
        if (!isStoredChatCompanion(event.userId)) return
        markConnectionUp()
        tracker.handleStageMessage(event)
      },
    ],
    ['onRemoteAudioPropertiesReport', () => markConnectionUp()],
  ]

  return { tracker, presence, bind: () => tracker.bindCallEngineEvents(enginePairs) }
}

export type VoiceCallRoom = ReturnType<typeof voiceCallRoom>
