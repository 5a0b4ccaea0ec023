// The video call's work in the room, loaded right after the call screen's first paint: the turns
// the server is told, the companion's voice level for the mouth and its leaving, presence, the
// camera preview and the agent's picture for the portrait stage.
import type { Ref } from 'vue'
import { agentService } from '@/core/services/agentService'
import { agentBgImageKey, appStorage } from '@/core/storage'
import type { RtcAdapter } from '@/rtc/rtcAdapter'
import { isCompanionSender } from '../shared/companion'
import type { VideoCallState } from '../call/callStates'
import { callInteractionTracker, type CallEnginePair } from '../call/callInteractionTracker'
import { presenceReporter } from '../shared/presence'
import { localPreviewBinder } from './localPreviewBinder'

const FULL_VOLUME = 255

export interface VideoCallRoomOptions {
  call: VideoCallState
  sessionId: Ref<string>
  agentId: Readonly<Ref<string>>
  adapterRef: Readonly<Ref<RtcAdapter | null>>
  /** runs before each binding try, so the page's adapter reference is current */
  refreshAdapter: () => void
  /** the companion's voice level, 0 to 1, written for the mouth */
  callLipLevel: Ref<number>
  /** the agent's picture of the portrait stage, from its detail */
  portraitUrl: Ref<string>
  /** the room is evidently up */
  markConnectionUp: () => void
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

export function videoCallRoom(options: VideoCallRoomOptions) {
  const { call, agentId } = options
  const isCompanion = (userId: unknown) => isCompanionSender(userId, agentId.value)
  const tracker = callInteractionTracker('video', options.sessionId, call.isCallMuted, options.adapterRef, {
    isCompanion,
    beforeBind: options.refreshAdapter,
  })
  const presence = presenceReporter(options.sessionId)
  const preview = localPreviewBinder(call)

  const remoteAudio: CallEnginePair[] = [
    [
      'onRemoteAudioPropertiesReport',
      (report: any) => {
        const volume = Number(report?.totalRemoteVolume ?? 0)
        options.callLipLevel.value = Math.min(1, (Number.isFinite(volume) ? volume : 0) / FULL_VOLUME)
        options.markConnectionUp()
      },
    ],
  ]
  const roomEvents: CallEnginePair[] = [
    ['onLocalAudioPropertiesReport', tracker.handleLocalAudioReport],
    ['onRoomBinaryMessageReceived', tracker.handleStageMessage],
    [
      'onUserLeave',
      (event: any) => {
        // another room user leaving is not the companion hanging up
        if (!isCompanion(text(event?.userId))) return
        if (!call.callEndReason.value) call.setCallEndReason('remote_hangup')
      },
    ],
  ]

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

  function bind(): void {
    tracker.bindCallEngineEvents(remoteAudio)
    tracker.bindCallEngineEvents(roomEvents)
  }

  return { tracker, presence, preview, loadPortrait, bind }
}

export type VideoCallRoom = ReturnType<typeof videoCallRoom>
