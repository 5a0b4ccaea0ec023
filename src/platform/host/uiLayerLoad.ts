import { ref, watch } from 'vue'
import { paymentSheet } from '../payment'
import { previewState } from '../previews'
import { uiState } from '../ui'

/**
 * Whether the layer of toasts, dialogs, sheets, previews and the pay sheet is drawn yet. Its code
 * is no part of a first paint: it loads once the first page has painted, or at once when
 * something is to be shown before that (kept in the state, it appears as the layer arrives).
 */
export const uiLayerWanted = ref(false)

const FALLBACK_MS = 1500

function want(): void {
  uiLayerWanted.value = true
}

watch(
  () => uiState.toast !== null || uiState.modals.length > 0 || uiState.sheet !== null || uiState.loading !== null || previewState.shown !== null || paymentSheet.current !== null,
  (shown) => shown && want(),
  { immediate: true, flush: 'sync' },
)

function afterFirstPaint(): void {
  const Observer = globalThis.PerformanceObserver
  if (!Observer?.supportedEntryTypes?.includes('paint')) return void setTimeout(want, 0)
  const observer = new Observer((list) => {
    if (list.getEntriesByName('first-contentful-paint').length === 0) return
    observer.disconnect()
    setTimeout(want, 0)
  })
  observer.observe({ type: 'paint', buffered: true })
  // a page that paints nothing contentful still gets its layer
  setTimeout(want, FALLBACK_MS)
}

afterFirstPaint()
