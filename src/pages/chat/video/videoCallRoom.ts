// The video call's work in the room, loaded right after the call screen's first paint: the turns
// the server is told, presence, the camera preview and the agent's picture for the portrait stage.
// The page binds the engine itself and hands the tracker's events over.
import type { Ref } from 'vue'
import { agentService } from '@/core/services/agentService'
import { agentBgImageKey, appStorage } from '@/core/storage'
import type { RtcAdapter } from '@/rtc/rtcAdapter'
import { isCompanionSender } from '../shared/companion'
import type { VideoCallState } from '../call/callStates'
import type { CallEngineBindings } from '../call/callEngineBindings'
import { callInteractionTracker } from '../call/callInteractionTracker'
import { presenceReporter } from '../shared/presence'
import { localPreviewBinder } from './localPreviewBinder'

export interface VideoCallRoomOptions {
  call: VideoCallState
  sessionId: Ref<string>
  agentId: Readonly<Ref<string>>
  adapterRef: Readonly<Ref<RtcAdapter | null>>
  /** the page's engine bindings: the tracker's stop unbinds them */
  bindings: CallEngineBindings
  /** the agent's picture of the portrait stage, from its detail */
  portraitUrl: Ref<string>
}

export function videoCallRoom(options: VideoCallRoomOptions) {
  const { call, agentId } = options
  const tracker = callInteractionTracker('video', options.sessionId, call.isCallMuted, options.adapterRef, {
    isCompanion: (userId) => isCompanionSender(userId, agentId.value),
    bindings: options.bindings,
  })
  const presence = presenceReporter(options.sessionId)
  const preview = localPreviewBinder(call)

  async function loadPortrait(): Promise<void> {
    try {
      const answer = await agentService.getAgentDetail(agentId.value)
      const detail = answer?.data
      const picture = typeof detail?.image_url === 'string' ? detail.image_url.trim() : ''
      if (picture && detail?.is_live2d !== true) {
        options.portraitUrl.value = picture
        appStorage.setItem(agentBgImageKey(agentId.value), picture)
      }
    } catch {
      // the stored picture stands in
    }
  }

  return { tracker, presence, preview, loadPortrait }
}

export type VideoCallRoom = ReturnType<typeof videoCallRoom>
