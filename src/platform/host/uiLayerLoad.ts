import { ref, watch } from 'vue'
import { paymentSheet } from '../paymentSheet'
import { previewState } from '../previewState'
import { uiState } from '../ui'
import { afterFirstPaint } from '../firstPaint'

/**
 * Whether the layer of toasts, dialogs, sheets, previews and the pay sheet is drawn yet. Its code
 * is no part of a first paint: it loads once the first page has painted, or at once when
 * something is to be shown before that (kept in the state, it appears as the layer arrives).
 */
export const uiLayerWanted = ref(false)

function want(): void {
  uiLayerWanted.value = true
}

watch(
  () => uiState.toast !== null || uiState.modals.length > 0 || uiState.sheet !== null || uiState.loading !== null || previewState.shown !== null || paymentSheet.current !== null,
  (shown) => shown && want(),
  { immediate: true, flush: 'sync' },
)

afterFirstPaint(want)
