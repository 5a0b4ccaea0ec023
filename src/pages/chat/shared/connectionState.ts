// A chat page's connection flags: drawn by the page from its first frame, set by the connector
// once its code has come.
import { computed, ref } from 'vue'

export function rtcConnectionState() {
  const isConnected = ref(false)
  const isConnecting = ref(false)
  const connectionError = ref('')
  const rtcRemoteUserId = ref('')
  const rtcReconnectDialogShowing = ref(false)
  const hasRtcConnectedOnce = ref(false)
  const suppressRtcReconnectDialog = ref(false)
  // the joined room was lost (not left by the page): a reconnect needs a new session and room
  const roomLost = ref(false)
  const rtcStatusText = computed(() => (isConnected.value ? '已连接' : isConnecting.value ? '连接中' : '未连接'))
  const rtcStatusClass = computed(() => (isConnected.value ? 'connected' : isConnecting.value ? 'connecting' : 'disconnected'))
  let watchBound = false
  return {
    isConnected,
    isConnecting,
    connectionError,
    rtcRemoteUserId,
    rtcReconnectDialogShowing,
    hasRtcConnectedOnce,
    suppressRtcReconnectDialog,
    roomLost,
    rtcStatusText,
    rtcStatusClass,
    getRtcStateWatchBound: () => watchBound,
    setRtcStateWatchBound: (value: boolean) => {
      watchBound = value
    },
  }
}

export type RtcConnectionState = ReturnType<typeof rtcConnectionState>
