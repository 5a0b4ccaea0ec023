import type { AudioPlayer } from '@/platform'

// How previews end and how a player is let go: shared by the voice field and the adjusted preview,
// which loads later, so neither has to load the other for them.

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
