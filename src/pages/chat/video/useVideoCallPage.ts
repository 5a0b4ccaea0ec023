// The video call page over the app-wide video call: it borrows the chat page's adapter, shows the
// agent on a stage and the user's camera in the preview, records how the call ended, reports
// turns and presence, and hands back to the chat page on unload. It never joins or leaves the room.
// The screen needs none of the room's code: that comes right after the first paint (`deferredRoom`).
import { computed, onMounted, ref, shallowRef, watch } from 'vue'
import { offAppEvent, onAppEvent, onHide, onLoad, onShow, setKeepScreenOn, type PageQuery } from '@/platform'
import { decodeQueryValue } from '@/core/pageQuery'
import { agentBgImageKey, AGENT_CHAT_BG_PREFIX, CURRENT_AGENT_ID, CURRENT_SESSION_ID, storedText } from '@/core/storage'
import { themeBackgroundStyle, themePagePicture, toStaticFileUrl, useThemeStore } from '@/core/theme'
import { useSafeAreaLayout } from '@/components/useSafeAreaLayout'
import { goBackOrHome } from '@/components/backOrHome'
import type { RtcAdapter } from '@/rtc/rtcAdapter'
import { callGlobalData, videoCallState } from '../call/callStates'
import { callConnectionStatus } from '../call/callConnectionStatus'
import { callLeaveRoad } from '../call/callLeaveRoad'
import { captureNoticeOf } from '../call/captureNotice'
import { audioRouteControl, routeLabel } from '../call/audioRoute'
import { deferredRoom } from '../call/deferredRoom'
import { callEngineBindings, type CallEnginePair } from '../call/callEngineBindings'
import { isCompanionSender } from '../shared/companion'
import { chatBackgroundAddress } from '../page/chatBackground'
import { readOutfitMap } from '../avatar/avatarModel'
import { LOCAL_PREVIEW_READY_EVENT } from './localPreview'
import { useCallControls } from './useCallControls'
import { useVideoAvatarStage } from './useVideoAvatarStage'
import { stageKindOf, type StageKind } from './videoStage'
import type { VideoCallRoom } from './videoCallRoom'

/** Where the page's room code comes from. */
export const videoRoomCode = { load: () => import('./videoCallRoom') }

/**
 * The report's total volume that counts as a fully open mouth: 51 gives a level of 0.2, and 255 or
 * more gives 1.
 */
const FULL_VOLUME = 255

/**
 * Null means that no banner is shown.
 */
export type ConnectionBanner = { text: string; style: 'error' | 'warning' } | null

/** The banner under the pill while the room is in trouble. */
export function connectionBannerOf(state: number): ConnectionBanner {
  // States 2 and 4 are also the ones the page records as a lost network; 3 gives a warning and
  // records nothing. Any other number gives no banner.
  if (state === 2) return { text: '连接中断', style: 'error' }
  if (state === 3) return { text: '重新连接中...', style: 'warning' }
  if (state === 4) return { text: '连接已断开', style: 'error' }
  return null
}

/**
 * Wires the page in setup order: the adapter ref first, then the bindings and the deferred room
 * that use it, then the stage and the leave road. Anything that needs room code goes through
 * room.run or whileHere, because that code may not have loaded when a page event fires.
 */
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
  // Set at the first connection and never reset, so a reconnect does not report presence again;
  // later reports come from onShow.
  let reportedActive = false
  // True while a camera toggle is awaited, so that a second press is dropped rather than run
  // alongside it.
  let cameraBusy = false
  // the overlay's view may be ready before the room code that binds into it is in
  let previewReadyEarly = false
  const notePreviewReady = () => (previewReadyEarly = true)
  // leaveRoad is declared further down, so this must not be called until setup has got past it;
  // wrapping it in a function puts the read off until then.
  const unloaded = () => leaveRoad.isUnloaded()

  // Fills the adapter once and never replaces it. The adapter left in the shared call context wins
  // over the one the call state returns, and a page already left takes none.
  function refreshAdapter(): void {
    if (unloaded() || adapterRef.value) return
    adapterRef.value = callGlobalData().videoCallContext?.rtcAdapter ?? call.getRTCAdapter() ?? null
  }

  const bindings = callEngineBindings(adapterRef, { beforeBind: refreshAdapter })
  const room = deferredRoom(
    () => videoRoomCode.load(),
    (code) => code.videoCallRoom({ call, sessionId, agentId, adapterRef, bindings, portraitUrl }),
  )
  /** A step that starts something in the room: a page already left starts nothing. */
  const whileHere = (step: (r: VideoCallRoom) => unknown) =>
    room.run((r) => {
      // Checked when the step runs, not when it is queued: the page may be left while the room
      // code is still loading.
      if (!unloaded()) return step(r)
    })
  // Ready and error both lead here, and either may come more than once; ensureLocalPreview ignores
  // repeats until a teardown.
  const stage = useVideoAvatarStage({ lipLevel: callLipLevel, onViewSettled: () => whileHere((r) => r.preview.ensureLocalPreview()) })

  // A lost room is recorded once; the call goes on and only the banner shows it.
  const stopReasonWatch = watch(
    () => adapterRef.value?.connectionState.value,
    (state) => {
      // An end reason already set is kept, so a drop that follows a hang-up does not rewrite it.
      if ((state === 2 || state === 4) && !call.callEndReason.value) call.setCallEndReason('network_disconnect')
    },
    { immediate: true, flush: 'sync' },
  )

  const leaveRoad = callLeaveRoad({
    call,
    room,
    sessionId,
    connection,
    bindings,
    // The user's own hang-up overwrites an earlier reason, such as a network loss the call had
    // survived; teardown below only fills in a missing one.
    beforeHangup: () => call.setCallEndReason('user_hangup'),
    teardown: () => {
      controls.cancelHide()
      // Needed when the page is left before the room code is in, since the step that normally
      // removes this handler may not have run.
      offAppEvent(LOCAL_PREVIEW_READY_EVENT, notePreviewReady)
      stage.stop()
      if (!call.callEndReason.value) call.setCallEndReason('user_hangup')
      // the adapter outlives this page: nothing of the page may keep following it
      stopReasonWatch()
    },
    roomTeardown: (r) => r.preview.teardownLocalPreview(),
  })

  watch(connection.connected, (up) => {
    if (up && !reportedActive && !unloaded()) {
      reportedActive = true
      room.run((r) => r.presence.reportActive())
    }
  })

  // Follows a camera change from any source, not just this page's button. Once the call is over
  // the preview is left to the teardown.
  watch(call.isCameraOff, () => {
    if (call.isCallActive.value) whileHere((r) => r.preview.applyCameraToPreview())
  })

  const isCompanion = (userId: unknown) => isCompanionSender(userId, agentId.value)
  const remoteAudio: CallEnginePair[] = [
    [
      'onRemoteAudioPropertiesReport',
      (report: any) => {
        // A missing report counts as silence, and a value that is not a finite number is turned
        // into 0 on the next line, so the mouth level never becomes NaN.
        const volume = Number(report?.totalRemoteVolume ?? 0)
        callLipLevel.value = Math.min(1, (Number.isFinite(volume) ? volume : 0) / FULL_VOLUME)
        // Any report counts as a sign of a live connection, even one with volume 0.
        connection.markConnectionUp()
      },
    ],
  ]
  // events that come before the tracker is in reach it in order once it is
  const roomEvents: CallEnginePair[] = [
    ['onLocalAudioPropertiesReport', (report: unknown) => room.run((r) => r.tracker.handleLocalAudioReport(report))],
    ['onRoomBinaryMessageReceived', (event: unknown) => room.run((r) => r.tracker.handleStageMessage(event))],
    [
      'onUserLeave',
      (event: any) => {
        // another room user leaving is not the companion hanging up
        if (!isCompanion(typeof event?.userId === 'string' ? event.userId : '')) return
        // A network loss or a hang-up recorded earlier stays the reason when the companion leaves
        // afterwards.
        if (!call.callEndReason.value) call.setCallEndReason('remote_hangup')
      },
    ],
  ]

  // Remote audio works without the room code, so the mouth and the connection mark do not wait for
  // it.
  function bindEngine(): void {
    bindings.bind(remoteAudio)
    bindings.bind(roomEvents)
  }

  onLoad((query: PageQuery) => {
    // Subscribed before any room step is queued, so a ready event during loading is remembered in
    // previewReadyEarly.
    onAppEvent(LOCAL_PREVIEW_READY_EVENT, notePreviewReady)
    // Queued first so that tracking is cleared before any engine report reaches the tracker. It
    // uses room.run, so it is not skipped for a page already left.
    room.run((r) => r.tracker.resetCallTracking())
    whileHere((r) => {
      // Hands the event over from the early note to the binder. If it has already fired, it is
      // replayed by hand; otherwise the binder would sit out its 3000 ms fallback.
      offAppEvent(LOCAL_PREVIEW_READY_EVENT, notePreviewReady)
      r.preview.subscribeReady()
      if (previewReadyEarly) r.preview.onPreviewReady()
    })
    refreshAdapter()
    // The page's query wins; a missing or empty value falls back to the stored id.
    sessionId.value = decodeQueryValue(query.sessionId) || storedText(CURRENT_SESSION_ID, 'text')
    agentId.value = decodeQueryValue(query.agentId) || storedText(CURRENT_AGENT_ID, 'text')
    if (agentId.value) chatBackground.value = storedText(AGENT_CHAT_BG_PREFIX + agentId.value, 'text')
    stageKind.value = stageKindOf(query.agentLive2d)
    if (stageKind.value === 'live2d') {
      // With an agent id the stored outfit map alone decides and the query's outfitId is ignored;
      // the query counts only when there is no agent id.
      stage.setOutfit(agentId.value ? readOutfitMap()?.[agentId.value] === 'maid' : decodeQueryValue(query.outfitId) === 'maid')
    } else stage.setOutfit(false)
  })

  onMounted(() => {
    // Opened without a running call, the page goes back and binds nothing.
    if (!call.isCallActive.value) {
      goBackOrHome()
      return
    }
    if (!adapterRef.value) adapterRef.value = call.getRTCAdapter()
    // The live2d stage binds at once, and its preview follows when the avatar view settles. The
    // portrait stage has no such signal, so it makes the preview itself below.
    if (stageKind.value === 'live2d') {
      bindEngine()
      stage.startMouthLoop()
      controls.restartHideTimer()
      return
    }
    // the portrait stage binds once the agent's picture is settled
    whileHere(async (r) => {
      if (agentId.value) await r.loadPortrait()
      // Loading the portrait takes time, and the check in whileHere was made before it; without
      // this second one a page left meanwhile would still bind the engine.
      if (unloaded()) return
      bindEngine()
      r.preview.ensureLocalPreview()
      controls.restartHideTimer()
    })
  })

  onShow(() => {
    setKeepScreenOn(true)
    // Read now rather than inside the queued step. A page shown while still connecting reports
    // nothing here, and the connection watch reports once the room is up.
    const connected = connection.connected.value
    room.run((r) => {
      if (connected) void r.presence.reportActive()
      r.preview.pageShown()
    })
  })

  // Both steps are queued like those of onShow, so a quick show and hide during loading still ends
  // with the preview hidden and the user away.
  onHide(() => {
    setKeepScreenOn(false)
    room.run((r) => {
      void r.presence.reportAway()
      r.preview.pageHidden()
    })
  })

  // Applies the camera's final state to the preview whether the toggle worked or failed. A failure
  // during an active call marks the camera as off, so the icon and the preview agree.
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
    // The page may have been left while the toggle was awaited, and its footer must not be changed
    // after that.
    if (unloaded()) return
    whileHere((r) => r.preview.applyCameraToPreview())
    // Turning the camera off hides the footer at once; turning it on leaves the usual timer
    // running.
    if (call.isCameraOff.value) controls.hideNow()
  }

  function hangUp(): Promise<void> {
    controls.touch()
    return leaveRoad.hangUp()
  }

  const themeId = computed(() => theme.currentThemeId)
  // The agent's own chat background comes first, then the theme's picture; with neither, the style
  // is empty.
  const backgroundStyle = computed(() => {
    const picture = chatBackgroundAddress(chatBackground.value) || themePagePicture(themeId.value)
    return picture ? themeBackgroundStyle(picture, { size: 'cover', position: 'top center', repeat: 'no-repeat' }) : {}
  })
  // Empty on the live2d stage or without an agent id. The portrait the room code loaded is
  // preferred, and until it arrives the stored picture is shown.
  const portraitSource = computed(() => {
    if (stageKind.value !== 'portrait' || !agentId.value) return ''
    const picture = portraitUrl.value.trim() || storedText(agentBgImageKey(agentId.value), 'text').trim()
    return picture ? toStaticFileUrl(picture) : ''
  })
  const iconFolder = computed(() => (themeId.value === 'cyber' ? '/static/theme/cyber/chat/' : '/static/theme/base/chat/'))
  // Reads iconFolder on each call, so the computed icons also follow a theme change.
  const icon = (name: string) => toStaticFileUrl(iconFolder.value + name)
  const banner = computed(() => connectionBannerOf(connection.connectionState.value))
  const captureNotice = computed(() => captureNoticeOf(call.microphoneFailed.value, call.cameraFailed.value))

  return {
    call,
    connection,
    route,
    controls,
    stage,
    room,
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
    // Like the other footer buttons it counts as a touch first, so the footer does not vanish
    // while it is in use.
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
