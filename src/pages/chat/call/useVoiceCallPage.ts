// The voice call page's state and hooks over the app-wide voice call: it borrows the chat page's
// adapter, follows its connection and route, reports turns and presence, and hands back on unload.
// The screen needs none of the room's code: that comes right after the first paint (`deferredRoom`).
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
import { audioRouteControl, routeLabel } from './audioRoute'
import { deferredRoom } from './deferredRoom'
import { callEngineBindings, type CallEnginePair } from './callEngineBindings'
import { isStoredChatCompanion } from './callRoomPeers'

const HANGUP_ICON = '/static/icons/guanbi.png'

/** Where the page's room code comes from. */
export const voiceRoomCode = { load: () => import('./voiceCallRoom') }

/**
 * Call it synchronously in the page's setup: it registers page hooks and a watcher, and
 * deferredRoom takes the scope current at that moment, so that what the room watches ends with the
 * page.
 */
export function useVoiceCallPage() {
  const call = voiceCallState()
  const theme = useThemeStore()
  const layout = useSafeAreaLayout()
  const adapterRef = shallowRef<RtcAdapter | null>(null)
  const sessionId = ref('')
  const connection = callConnectionStatus(adapterRef)
  const route = audioRouteControl(adapterRef)
  // Keeps the watcher below to one report: if the connection goes up, down and up again, the
  // second rise reports nothing. The onShow report does not look at this flag.
  let reportedActive = false

  // Reads leaveRoad, a const declared further down, so a call before that line has run would
  // throw. After the unload it does nothing, which keeps a late hook from taking the adapter back
  // once teardown has set the ref to null.
  function refreshAdapter(): void {
    if (!leaveRoad.isUnloaded()) adapterRef.value = call.getRTCAdapter()
  }

  const bindings = callEngineBindings(adapterRef, { beforeBind: refreshAdapter })
  // The loader is looked up on voiceRoomCode when the fetch runs, so a replaced load takes effect.
  // The refs are handed over as refs, not values, because the room is built later, when the
  // session id and adapter may have changed.
  const room = deferredRoom(
    () => voiceRoomCode.load(),
    (code) => code.voiceCallRoom({ sessionId, isCallMuted: call.isCallMuted, adapterRef, bindings }),
  )
  const leaveRoad = callLeaveRoad({
    call,
    room,
    sessionId,
    connection,
    bindings,
    teardown: () => {
      adapterRef.value = null
    },
  })

  // Presence belongs to the room's code, so a report asked for before that code is in waits in the
  // queue and is sent afterwards.
  function reportActive(): void {
    room.run((r) => r.presence.reportActive())
  }

  // Runs on a change, not at setup: a connection that is already up when the page opens is
  // reported by onShow instead.
  watch(connection.connected, (up) => {
    if (up && !reportedActive && !leaveRoad.isUnloaded()) {
      reportedActive = true
      reportActive()
    }
  })

  // events that come before the tracker is in reach it in order once it is
  const enginePairs: CallEnginePair[] = [
    ['onLocalAudioPropertiesReport', (report: unknown) => room.run((r) => r.tracker.handleLocalAudioReport(report))],
    [
      'onRoomBinaryMessageReceived',
      (event: any) => {
        // Events without a message, or from a user who is not the stored companion, are dropped
        // before they can mark the connection as up.
        if (!event?.message) return
        if (!isStoredChatCompanion(event.userId)) return
        // Marked at once, without waiting for the room's code, so the status on screen can follow
        // the first message while the message itself is still queued for the tracker.
        connection.markConnectionUp()
        room.run((r) => r.tracker.handleStageMessage(event))
      },
    ],
    ['onRemoteAudioPropertiesReport', () => connection.markConnectionUp()],
  ]

  onLoad((query: PageQuery) => {
    refreshAdapter()
    const name = decodeQueryValue(query.agentName)
    const avatar = decodeQueryValue(query.agentAvatar)
    // An empty query value leaves the name already held by the call state; the same goes for the
    // avatar, which the launcher leaves out of the address when it has none.
    if (name) call.agentName.value = name
    if (avatar) call.agentAvatar.value = avatar
    // The chat launcher's address carries no sessionId, so a call started there takes the stored
    // current session.
    sessionId.value = decodeQueryValue(query.sessionId) || storedText(CURRENT_SESSION_ID, 'any')
    // Steps keep the order they were asked in, so tracker events that arrive after this point are
    // handled after the reset.
    room.run((r) => r.tracker.resetCallTracking())
  })

  onShow(() => {
    refreshAdapter()
    setKeepScreenOn(true)
    // Makes up for the away report sent by onHide. With the connection still down nothing is sent
    // here, and the watcher reports the first time it comes up.
    if (connection.connected.value) reportActive()
  })

  onHide(() => {
    setKeepScreenOn(false)
    room.run((r) => r.presence.reportAway())
  })

  onMounted(() => {
    // Without an active call, for instance when the page is opened without the launcher, it leaves
    // before any engine handler is bound.
    if (!call.isCallActive.value) {
      goBackOrHome()
      return
    }
    refreshAdapter()
    bindings.bind(enginePairs)
  })

  const themeId = computed(() => theme.currentThemeId)
  const backgroundStyle = computed(() => {
    return themePageBackground(themeId.value, { style: { size: 'cover', position: 'top center', repeat: 'no-repeat' } }) ?? {}
  })
  // Any theme other than cyber uses the base folder. Muted in cyber, the microphone icon is
  // /static/theme/cyber/chat/micclose.png.
  const iconFolder = computed(() => (themeId.value === 'cyber' ? '/static/theme/cyber/chat/' : '/static/theme/base/chat/'))
  const micIcon = computed(() => toStaticFileUrl(iconFolder.value + (call.isCallMuted.value ? 'micclose.png' : 'mic.png')))
  const audioIcon = computed(() => toStaticFileUrl(iconFolder.value + 'audio.png'))
  const hangupIcon = toStaticFileUrl(HANGUP_ICON)
  const displayName = computed(() => call.agentName.value || '对方')
  // Array.from splits by code point, so a name that starts with an emoji keeps it whole where
  // indexing the string would cut it in half. An empty name has no first element and gives 对.
  const initial = computed(() => Array.from(call.agentName.value)[0] ?? '对')
  const routeText = computed(() => routeLabel(route.currentRoute.value))
  const captureNotice = computed(() => captureNoticeOf(call.microphoneFailed.value, false))

  return {
    call,
    connection,
    route,
    room,
    isAiSpeaking: computed(() => room.current()?.tracker.isAiSpeaking.value === true),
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
    // Wrapped so that toggleMute is called on the call object and receives no click event as an
    // argument.
    toggleMute: () => call.toggleMute(),
  }
}
