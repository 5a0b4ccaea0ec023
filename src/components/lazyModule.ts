import { afterFirstPaint } from '@/platform'

/**
 * A module that no first paint needs (a service first called by a tap, the mapping of an answer
 * that comes after the paint, a part drawn later): it is fetched once that paint is on screen, or
 * at its first use if that comes sooner. A load that failed is tried again at the next use.
 */
export function lazyModule<M>(load: () => Promise<M>): () => Promise<M> {
  let loading: Promise<M> | null = null
  const get = (): Promise<M> =>
    (loading ??= load().catch((err: unknown) => {
      loading = null
      throw err
    }))
  afterFirstPaint(() => void get().catch(() => {}))
  return get
}
