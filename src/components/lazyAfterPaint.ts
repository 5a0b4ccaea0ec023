import { defineAsyncComponent, type Component } from 'vue'
import { firstPaintDone } from '@/platform'

/** Tries of a part whose code could not be fetched, the n-th after n times this long. */
export const LATE_PART_RETRIES = 3
export const LATE_PART_RETRY_MS = 500

/**
 * A part of a page that its first picture can do without (a decoration, a pane off screen, a
 * stage drawn a moment later): its code loads once that picture is on screen and it is drawn with
 * the properties, events and slots given to it. A fetch that failed (a network hiccup) is tried
 * again a few times, so the part is not simply missing.
 */
export function lazyAfterPaint<T extends Component>(load: () => Promise<T | { default: T }>): T {
  return defineAsyncComponent({
    loader: () => firstPaintDone().then(load),
    onError: (_err, retry, fail, attempts) => {
      if (attempts <= LATE_PART_RETRIES) setTimeout(retry, LATE_PART_RETRY_MS * attempts)
      else fail()
    },
  }) as unknown as T
}
