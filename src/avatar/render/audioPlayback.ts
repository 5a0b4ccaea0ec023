import type { SpeechAudioContext, SpeechAudioSource } from '@/platform/renderHost'

/**
 * A buffer whose end event has not come this long after its sound should have ended counts as
 * ended: a context that stays suspended never reports an end, and speech must always finish.
 */
export const AUDIO_END_MARGIN_MS = 1500

/** Silences a source for good; detached first, so that a stopped, paused or replaced one never reports an end. */
export function discardAudioSource(source: SpeechAudioSource): void {
  source.onended = null
  try {
    source.stop()
  } catch {
    // never started, or stopped already
  }
  try {
    source.disconnect()
  } catch {
    // not connected
  }
}

/** Asks a context that the browser suspended (autoplay rules, a page in the background) to run again. */
export function resumeAudioOutput(context: SpeechAudioContext): void {
  if (context.state !== 'suspended' || typeof context.resume !== 'function') return
  try {
    void Promise.resolve(context.resume()).catch((error) => console.warn('[audio] resuming the output failed:', error))
  } catch (error) {
    console.warn('[audio] resuming the output failed:', error)
  }
}

export interface PlayedSource {
  /** forgets the end, which is then never reported */
  cancel(): void
}

/**
 * Starts a connected source on its context (resumed first when suspended), at once or from
 * `offset` seconds into its buffer, and calls `onEnd` once: on the end event, or when that has not come within the remaining
 * duration plus the margin. A failing start throws, with nothing armed.
 */
export function playAudioSource(
  context: SpeechAudioContext,
  source: SpeechAudioSource,
  offset: number | null,
  onEnd: () => void,
): PlayedSource {
  let guard: ReturnType<typeof setTimeout> | null = null
  let done = false
  const finish = () => {
    if (done) return
    done = true
    if (guard !== null) clearTimeout(guard)
    guard = null
    source.onended = null
    onEnd()
  }
  resumeAudioOutput(context)
  source.onended = finish
  try {
    if (offset === null) source.start()
    else source.start(0, offset)
  } catch (error) {
    source.onended = null
    done = true
    throw error
  }
  const seconds = Math.max(0, (source.buffer?.duration ?? 0) - (offset ?? 0))
  guard = setTimeout(() => {
    guard = null
    if (done) return
    console.warn('[audio] no end event from the output; the buffer counts as ended')
    finish()
  }, seconds * 1000 + AUDIO_END_MARGIN_MS)
  return {
    cancel() {
      done = true
      if (guard !== null) clearTimeout(guard)
      guard = null
    },
  }
}
