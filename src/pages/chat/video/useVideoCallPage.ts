// The video call page over the app-wide video call: it borrows the chat page's adapter, shows the
// agent on a stage and the user's camera in the preview, records how the call ended, reports
// turns and presence, and hands back to the chat page on unload. It never joins or leaves the room.
import { computed, onMounted, ref, shallowRef, watch } from 'vue'
import { onHide, onLoad, onShow, setKeepScreenOn, type PageQuery } from '@/platform'
import { decodeQueryValue } from '@/core/pageQuery'
import { agentService } from '@/core/services/agentService'
import { agentBgImageKey, appStorage, AGENT_CHAT_BG_PREFIX, CURRENT_AGENT_ID, CURRENT_SESSION_ID, storedText } from '@/core/storage'
import { themeBackgroundStyle, themePagePicture, toStaticFileUrl, useThemeStore } from '@/core/theme'
import { useSafeAreaLayout } from '@/components/useSafeAreaLayout'
import { goBackOrHome } from '@/components/backOrHome'
import type { RtcAdapter } from '@/rtc/rtcAdapter'
import { isCompanionSender } from '../shared/companion'
import { callGlobalData, videoCallState } from '../call/callStates'
import { callConnectionStatus } from '../call/callConnectionStatus'
import { callLeaveRoad } from '../call/callLeaveRoad'
import { captureNoticeOf } from '../call/captureNotice'
import { callInteractionTracker, type CallEnginePair } from '../call/callInteractionTracker'
import { audioRouteControl, routeLabel } from '../call/audioRoute'
import { presenceReporter } from '../shared/presence'
import { chatBackgroundAddress } from '../page/chatMenu'
import { readOutfitMap } from '../avatar/avatarModel'
import { localPreviewBinder } from './localPreviewBinder'
import { useCallControls } from './useCallControls'
import { useVideoAvatarStage } from './useVideoAvatarStage'
import { stageKindOf, type StageKind } from './videoStage'

const FULL_VOLUME = 255

export type ConnectionBanner = { text: string; style: 'error' | 'warning' } | null

/** The banner under the pill while the room is in trouble. */
export function connectionBannerOf(state: number): ConnectionBanner {
  if (state === 2) return { text: '连接中断', style: 'error' }
  if (state === 3) return { text: '重新连接中...', style: 'warning' }
  if (state === 4) return { text: '连接已断开', style: 'error' }
  return null
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

export function useVideoCallPage() {
  const call = videoCallState()
  const theme = useThemeStore()
  const layout = useSafeAreaLayout()
  const adapterRef = shallowRef<RtcAdapter | null>(null)
  const sessionId = ref('')
  const agentId = ref('')
  const stageKind = ref<StageKind>('live2d')
  const chatBackground = ref('')
  const portraitUrl = ref('')
  const callLipLevel = ref(0)
  const connection = callConnectionStatus(adapterRef)
  const route = audioRouteControl(adapterRef)
  const controls = useCallControls()
  const preview = localPreviewBinder(call)
  const stage = useVideoAvatarStage({ lipLevel: callLipLevel, onViewSettled: () => preview.ensureLocalPreview() })
  let reportedActive = false
  let cameraBusy = false
  const unloaded = () => leaveRoad.isUnloaded()

  function refreshAdapter(): void {
    if (unloaded() || adapterRef.value) return
    adapterRef.value = callGlobalData().videoCallContext?.rtcAdapter ?? call.getRTCAdapter() ?? null
  }

  const isCompanion = (userId: unknown) => isCompanionSender(userId, agentId.value)
  const tracker = callInteractionTracker('video', sessionId, call.isCallMuted, adapterRef, {
    isCompanion,
    beforeBind: refreshAdapter,
  })
  const presence = presenceReporter(sessionId)

  // A lost room is recorded once; the call goes on and only the banner shows it.
  const stopReasonWatch = watch(
    () => adapterRef.value?.connectionState.value,
    (state) => {
      if ((state === 2 || state === 4) && !call.callEndReason.value) call.setCallEndReason('network_disconnect')
    },
    { immediate: true, flush: 'sync' },
  )

  const leaveRoad = callLeaveRoad({
    call,
    tracker,
    presence,
    sessionId,
    connection,
    beforeHangup: () => call.setCallEndReason('user_hangup'),
    teardown: () => {
      controls.cancelHide()
      preview.teardownLocalPreview()
      stage.stop()
      if (!call.callEndReason.value) call.setCallEndReason('user_hangup')
      // the adapter outlives this page: nothing of the page may keep following it
      stopReasonWatch()
    },
  })

  watch(connection.connected, (up) => {
    if (up && !reportedActive && !unloaded()) {
      reportedActive = true
      void presence.reportActive()
    }
  })

  watch(call.isCameraOff, () => {
    if (call.isCallActive.value && !unloaded()) preview.applyCameraToPreview()
  })

  const remoteAudio: CallEnginePair[] = [
    [
      'onRemoteAudioPropertiesReport',
      (report: any) => {
        const volume = Number(report?.totalRemoteVolume ?? 0)
        callLipLevel.value = Math.min(1, (Number.isFinite(volume) ? volume : 0) / FULL_VOLUME)
        connection.markConnectionUp()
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

  onLoad((query: PageQuery) => {
    preview.subscribeReady()
    refreshAdapter()
    sessionId.value = decodeQueryValue(query.sessionId) || storedText(CURRENT_SESSION_ID, 'text')
    tracker.resetCallTracking()
    agentId.value = decodeQueryValue(query.agentId) || storedText(CURRENT_AGENT_ID, 'text')
    if (agentId.value) chatBackground.value = storedText(AGENT_CHAT_BG_PREFIX + agentId.value, 'text')
    stageKind.value = stageKindOf(query.agentLive2d)
    if (stageKind.value === 'live2d') {
      stage.setOutfit(agentId.value ? readOutfitMap()?.[agentId.value] === 'maid' : decodeQueryValue(query.outfitId) === 'maid')
    } else stage.setOutfit(false)
  })

  async function loadPortrait(): Promise<void> {
    try {
      const answer = await agentService.getAgentDetail(agentId.value)
      const detail = answer?.data
      const picture = typeof detail?.image_url === 'string' ? detail.image_url.trim() : ''
      if (picture && detail?.is_live2d !== true) {
        portraitUrl.value = picture
        appStorage.setItem(agentBgImageKey(agentId.value), picture)
      }
    } catch {
      // the stored picture stands in
    }
  }

  onMounted(async () => {
    if (!call.isCallActive.value) {
      goBackOrHome()
      return
    }
    if (!adapterRef.value) adapterRef.value = call.getRTCAdapter()
    if (stageKind.value === 'portrait' && agentId.value) await loadPortrait()
    if (unloaded()) return
    tracker.bindCallEngineEvents(remoteAudio)
    tracker.bindCallEngineEvents(roomEvents)
    if (stageKind.value === 'live2d') stage.startMouthLoop()
    else preview.ensureLocalPreview()
    controls.restartHideTimer()
  })

  onShow(() => {
    setKeepScreenOn(true)
    if (connection.connected.value) void presence.reportActive()
    preview.pageShown()
  })

  onHide(() => {
    setKeepScreenOn(false)
    void presence.reportAway()
    preview.pageHidden()
  })

  async function toggleCamera(): Promise<void> {
    controls.touch()
    if (cameraBusy || unloaded()) return
    cameraBusy = true
    try {
      await call.toggleCamera()
    } catch {
      // a camera that would not come back is shown as off
      if (call.isCallActive.value) call.isCameraOff.value = true
    } finally {
      cameraBusy = false
    }
    if (unloaded()) return
    preview.applyCameraToPreview()
    if (call.isCameraOff.value) controls.hideNow()
  }

  function hangUp(): Promise<void> {
    controls.touch()
    return leaveRoad.hangUp()
  }

  const themeId = computed(() => theme.currentThemeId)
  const backgroundStyle = computed(() => {
    const picture = chatBackgroundAddress(chatBackground.value) || themePagePicture(themeId.value)
    return picture ? themeBackgroundStyle(picture, { size: 'cover', position: 'top center', repeat: 'no-repeat' }) : {}
  })
  const portraitSource = computed(() => {
    if (stageKind.value !== 'portrait' || !agentId.value) return ''
    const picture = portraitUrl.value.trim() || storedText(agentBgImageKey(agentId.value), 'text').trim()
    return picture ? toStaticFileUrl(picture) : ''
  })
  const iconFolder = computed(() => (themeId.value === 'cyber' ? '/static/theme/cyber/chat/' : '/static/theme/base/chat/'))
  const icon = (name: string) => toStaticFileUrl(iconFolder.value + name)
  const banner = computed(() => connectionBannerOf(connection.connectionState.value))
  const captureNotice = computed(() => captureNoticeOf(call.microphoneFailed.value, call.cameraFailed.value))

  return {
    call,
    connection,
    route,
    controls,
    stage,
    preview,
    tracker,
    agentId,
    sessionId,
    stageKind,
    callLipLevel,
    isLive2dStage: computed(() => stageKind.value === 'live2d'),
    paddingTop: layout.getPaddingTop(0, true),
    backgroundStyle,
    portraitSource,
    banner,
    captureNotice,
    icons: computed(() => ({
      hangup: icon('hangup.png'),
      mic: icon(call.isCallMuted.value ? 'micclose.png' : 'mic.png'),
      sound: icon(call.isPlaybackMuted.value ? 'audioclose.png' : 'audio.png'),
      output: icon('audio.png'),
      camera: icon(call.isCameraOff.value ? 'cameraclose.png' : 'camera.png'),
      flip: icon('cameratrans.png'),
    })),
    routeText: computed(() => routeLabel(route.currentRoute.value)),
    hangUp,
    toggleCamera,
    toggleMute: () => {
      controls.touch()
      call.toggleMute()
    },
    togglePlaybackMute: () => {
      controls.touch()
      call.togglePlaybackMute()
    },
    flipCamera: () => {
      controls.touch()
      call.flipCamera()
    },
    openRoutePopup: () => {
      controls.touch()
      route.toggleRoutePopup()
    },
  }
}
