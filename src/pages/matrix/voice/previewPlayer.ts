import { loadOnce, type AudioPlayer } from '@/platform'

// What a voice field needs before any adjusted preview has played: the speech-socket preview
// itself (`./ttsPreview`) loads with the first preview.

export const NO_ADJUSTMENT_NEEDED = 'NO_ADJUSTMENT_NEEDED'
/** How a preview ends when a newer preview, a sample or a stop takes its place. */
export const PREVIEW_ABANDONED = 'PREVIEW_ABANDONED'

export function isPreviewAbandoned(err: unknown): boolean {
  return err instanceof Error && err.message === PREVIEW_ABANDONED
}

/** Stops and destroys a player; a player already gone is released all the same. */
export function releasePlayer(player: AudioPlayer): void {
  try {
    player.stop()
  } catch {
    // released below anyway
  }
  try {
    player.destroy()
  } catch {
    // nothing more to release
  }
}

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
