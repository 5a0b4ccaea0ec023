// The call pages' mirror of the borrowed room's connection, with the pill's text and style.
import { computed, getCurrentScope, onScopeDispose, ref, watch, type Ref, type WatchStopHandle } from 'vue'
import type { RtcAdapter } from '@/rtc/rtcAdapter'

export type ConnectionStyle = 'connected' | 'connecting' | 'disconnected'

/**
 * "已连接" / "连接中" / "未连接" and the style that goes with it. A link in trouble (2 interrupted,
 * 3 reconnecting, 4 lost) wins over the joined flag, which stays up through the engine's own retries.
 */
export function connectionStatusOf(connected: boolean, connecting: boolean, state: number): { text: string; style: ConnectionStyle } {
  if (state === 3) return { text: '连接中', style: 'connecting' }
  if (state === 2 || state === 4) return { text: '未连接', style: 'disconnected' }
  if (connected || state === 1) return { text: '已连接', style: 'connected' }
  if (connecting || state === 3) return { text: '连接中', style: 'connecting' }
  return { text: '未连接', style: 'disconnected' }
}

export function callConnectionStatus(adapterRef: Readonly<Ref<RtcAdapter | null | undefined>>) {
  const connected = ref(false)
  const connecting = ref(false)
  const connectionState = ref(0)
  let following: WatchStopHandle | null = null

  function stopFollowing(): void {
    following?.()
    following = null
  }

  function follow(adapter: RtcAdapter | null | undefined): void {
    stopFollowing()
    if (!adapter) {
      connected.value = false
      connecting.value = false
      connectionState.value = 0
      return
    }
    following = watch(
      [adapter.isConnected, adapter.isConnecting, adapter.connectionState],
      ([isConnected, isConnecting, state]) => {
        connected.value = isConnected === true
        connecting.value = isConnecting === true
        connectionState.value = typeof state === 'number' ? state : 0
      },
      { immediate: true, flush: 'sync' },
    )
  }

  const stopWatchingRef = watch(adapterRef, follow, { immediate: true, flush: 'sync' })

  /** The room is evidently up: a frame or the companion's audio arrived. */
  function markConnectionUp(): void {
    connected.value = true
    connecting.value = false
    connectionState.value = 1
  }

  const status = computed(() => connectionStatusOf(connected.value, connecting.value, connectionState.value))

  function dispose(): void {
    stopWatchingRef()
    stopFollowing()
  }
  if (getCurrentScope()) onScopeDispose(dispose)

  return {
    connected,
    connecting,
    connectionState,
    statusText: computed(() => status.value.text),
    statusStyle: computed(() => status.value.style),
    markConnectionUp,
    stopFollowing,
  }
}
