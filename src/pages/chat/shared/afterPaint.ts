import { afterFirstPaint } from '@/platform'

/**
 * A loader that starts only once the page's first picture is on screen: what it loads is drawn a
 * moment later, and its bytes never hold up that picture.
 */
export function loadAfterFirstPaint<T>(load: () => Promise<T>): () => Promise<T> {
  return () => new Promise<void>((resolve) => afterFirstPaint(resolve)).then(load)
}
