/**
 * `load` run once for every caller, its result handed to `use` once. A load that failed (a network
 * hiccup) is tried again at the next call; a failure of `use` stands, as its work is done.
 */
export function loadOnce<M, R = M>(load: () => Promise<M>, use?: (loaded: M) => R | PromiseLike<R>): () => Promise<R> {
  let loading: Promise<R> | null = null
  return () =>
    (loading ??= load().then(use ?? ((loaded) => loaded as unknown as R), (err: unknown) => {
      loading = null
      throw err
    }))
}
