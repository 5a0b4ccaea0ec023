// The output choice of the call pages: the route shown, the popup's options and the switching.
import { ref, watch, getCurrentScope, onScopeDispose, type Ref, type WatchStopHandle } from 'vue'
import type { RtcAdapter } from '@/rtc/rtcAdapter'

export interface AudioRouteOption {
  label: string
  value: number
  disabled: boolean
}

const ROUTE_LABELS: Record<number, string> = { 1: '耳机', 2: '听筒', 3: '默认设备', 4: '蓝牙', 5: 'USB' }
const HEADSET = 1
const DEFAULT_ROUTE = 3

export function routeLabel(route: number): string {
  return ROUTE_LABELS[route] ?? '默认设备'
}

/** With a headset the earpiece cannot be chosen; elsewhere the default device or the earpiece. */
export function audioRouteOptions(route: number): AudioRouteOption[] {
  if (route === HEADSET) {
    return [
      { label: '耳机', value: 1, disabled: false },
      { label: '听筒', value: 2, disabled: true },
    ]
  }
  return [
    { label: '默认设备', value: 3, disabled: false },
    { label: '听筒', value: 2, disabled: false },
  ]
}

export function audioRouteControl(adapterRef: Readonly<Ref<RtcAdapter | null | undefined>>) {
  const currentRoute = ref(DEFAULT_ROUTE)
  const popupOpen = ref(false)
  let following: WatchStopHandle | null = null

  const stopRef = watch(
    adapterRef,
    (adapter) => {
      following?.()
      following = adapter ? watch(adapter.currentAudioRoute, (route) => (currentRoute.value = route), { immediate: true, flush: 'sync' }) : null
    },
    { immediate: true, flush: 'sync' },
  )

  /** The output button: asks the engine for the route before the popup opens. */
  async function toggleRoutePopup(): Promise<void> {
    if (!popupOpen.value) {
      try {
        await adapterRef.value?.getAudioRoute()
      } catch {
        // the last known route is shown
      }
    }
    popupOpen.value = !popupOpen.value
  }

  function closeRoutePopup(): void {
    popupOpen.value = false
  }

  /** The route shown follows once the engine reports the change. */
  async function selectRoute(option: AudioRouteOption): Promise<void> {
    if (option.disabled) return
    popupOpen.value = false
    try {
      await adapterRef.value?.setAudioRoute(option.value)
    } catch {
      // the route stays as the engine reports it
    }
  }

  if (getCurrentScope())
    onScopeDispose(() => {
      stopRef()
      following?.()
    })

  return { currentRoute, popupOpen, toggleRoutePopup, closeRoutePopup, selectRoute }
}
