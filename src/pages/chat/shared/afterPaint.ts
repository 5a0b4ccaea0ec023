import { defineAsyncComponent, type Component } from 'vue'
import { afterFirstPaint } from '@/platform'

/** Tries of a part whose code could not be fetched, the n-th after n times this long. */
export const LATE_PART_RETRIES = 3
export const LATE_PART_RETRY_MS = 500

/**
 * A loader that starts only once the page's first picture is on screen: what it loads is drawn a
 * moment later, and its bytes never hold up that picture.
 */
export function loadAfterFirstPaint<T>(load: () => Promise<T>): () => Promise<T> {
  return () => new Promise<void>((resolve) => afterFirstPaint(resolve)).then(load)
}

/**
 * A part of a page drawn from a chunk of its own after the first paint. A fetch that failed (a
 * network hiccup) is tried again a few times, so the part is not simply missing.
 */
export function lateComponent<T extends Component>(load: () => Promise<T>): T {
  return defineAsyncComponent({
    loader: loadAfterFirstPaint(load),
    onError: (_err, retry, fail, attempts) => {
      if (attempts <= LATE_PART_RETRIES) setTimeout(retry, LATE_PART_RETRY_MS * attempts)
      else fail()
    },
  })
}
