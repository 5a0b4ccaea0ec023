import { loadOnce } from '@/platform'

// The adjusted preview (`./ttsPreview`, the speech socket) loads with the first preview, not with
// the voice field.

type TtsPreviewModule = typeof import('./ttsPreview')

let loaded: TtsPreviewModule | null = null

/** The adjusted preview, loaded once; a failed load is tried again next time. */
export const loadTtsPreview: () => Promise<TtsPreviewModule> = loadOnce(
  () => import('./ttsPreview'),
  (m) => (loaded = m),
)

/** The adjusted preview once loaded, so a preview after the first starts in the same tick. */
export const loadedTtsPreview = (): TtsPreviewModule | null => loaded

/** Stops the adjusted preview; before its first load nothing can be playing. */
export function stopLoadedTtsPreview(): void {
  loaded?.stopTtsPreview()
}
