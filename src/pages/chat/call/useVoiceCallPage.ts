// The voice call page's state and hooks over the app-wide voice call: it borrows the chat page's
// adapter, follows its connection and route, reports turns and presence, and hands back on unload.
import { computed, onMounted, shallowRef, ref, watch } from 'vue'
import { onHide, onLoad, onShow, setKeepScreenOn, type PageQuery } from '@/platform'
import { decodeQueryValue } from '@/core/pageQuery'
import { CURRENT_SESSION_ID, storedText } from '@/core/storage'
import { themePageBackground, toStaticFileUrl, useThemeStore } from '@/core/theme'
import { useSafeAreaLayout } from '@/components/useSafeAreaLayout'
import { goBackOrHome } from '@/components/backOrHome'
import type { RtcAdapter } from '@/rtc/rtcAdapter'
import { voiceCallState } from './callStates'
import { callLeaveRoad } from './callLeaveRoad'
import { captureNoticeOf } from './captureNotice'
import { callConnectionStatus } from './callConnectionStatus'
import { callInteractionTracker, type CallEnginePair } from './callInteractionTracker'
import { audioRouteControl, routeLabel } from './audioRoute'
import { isStoredChatCompanion } from './callRoomPeers'
import { presenceReporter } from '../shared/presence'

const HANGUP_ICON = '/static/icons/guanbi.png'

export function useVoiceCallPage() {
  const call = voiceCallState()
  const theme = useThemeStore()
  const layout = useSafeAreaLayout()
  const adapterRef = shallowRef<RtcAdapter | null>(null)
  const sessionId = ref('')
  const connection = callConnectionStatus(adapterRef)
  const route = audioRouteControl(adapterRef)
  let reportedActive = false

  function refreshAdapter(): void {
    if (!leaveRoad.isUnloaded()) adapterRef.value = call.getRTCAdapter()
  }

  const tracker = callInteractionTracker('voice', sessionId, call.isCallMuted, adapterRef, {
    isCompanion: isStoredChatCompanion,
    beforeBind: refreshAdapter,
  })
  const presence = presenceReporter(sessionId)
  const leaveRoad = callLeaveRoad({
    call,
    tracker,
    presence,
    sessionId,
    connection,
    teardown: () => {
      adapterRef.value = null
    },
  })

  function reportActive(): void {
    void presence.reportActive()
  }

  watch(connection.connected, (up) => {
    if (up && !reportedActive && !leaveRoad.isUnloaded()) {
      reportedActive = true
      reportActive()
    }
  })

  const enginePairs: CallEnginePair[] = [
    ['onLocalAudioPropertiesReport', tracker.handleLocalAudioReport],
    [
      'onRoomBinaryMessageReceived',
      (event: any) => {
        if (!event?.message) return
        if (!isStoredChatCompanion(event.userId)) return
        connection.markConnectionUp()
        tracker.handleStageMessage(event)
      },
    ],
    ['onRemoteAudioPropertiesReport', () => connection.markConnectionUp()],
  ]

  onLoad((query: PageQuery) => {
    refreshAdapter()
    const name = decodeQueryValue(query.agentName)
    const avatar = decodeQueryValue(query.agentAvatar)
    if (name) call.agentName.value = name
    if (avatar) call.agentAvatar.value = avatar
    sessionId.value = decodeQueryValue(query.sessionId) || storedText(CURRENT_SESSION_ID, 'any')
    tracker.resetCallTracking()
  })

  onShow(() => {
    refreshAdapter()
    setKeepScreenOn(true)
    if (connection.connected.value) reportActive()
  })

  onHide(() => {
    setKeepScreenOn(false)
    void presence.reportAway()
  })

  onMounted(() => {
    if (!call.isCallActive.value) {
      goBackOrHome()
      return
    }
    refreshAdapter()
    tracker.bindCallEngineEvents(enginePairs)
  })

  const themeId = computed(() => theme.currentThemeId)
  const backgroundStyle = computed(() => {
    return themePageBackground(themeId.value, { style: { size: 'cover', position: 'top center', repeat: 'no-repeat' } }) ?? {}
  })
  const iconFolder = computed(() => (themeId.value === 'cyber' ? '/static/theme/cyber/chat/' : '/static/theme/base/chat/'))
  const micIcon = computed(() => toStaticFileUrl(iconFolder.value + (call.isCallMuted.value ? 'micclose.png' : 'mic.png')))
  const audioIcon = computed(() => toStaticFileUrl(iconFolder.value + 'audio.png'))
  const hangupIcon = toStaticFileUrl(HANGUP_ICON)
  const displayName = computed(() => call.agentName.value || '对方')
  const initial = computed(() => Array.from(call.agentName.value)[0] ?? '对')
  const routeText = computed(() => routeLabel(route.currentRoute.value))
  const captureNotice = computed(() => captureNoticeOf(call.microphoneFailed.value, false))

  return {
    call,
    connection,
    route,
    tracker,
    isAiSpeaking: tracker.isAiSpeaking,
    paddingTop: layout.getPaddingTop(0, true),
    backgroundStyle,
    micIcon,
    audioIcon,
    hangupIcon,
    displayName,
    initial,
    routeText,
    captureNotice,
    hangUp: leaveRoad.hangUp,
    toggleMute: () => call.toggleMute(),
  }
}
