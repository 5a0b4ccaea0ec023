// The one rule that makes a packaged model folder absolute; the view applies it before sending
// the prefix, the module again on receipt, and a prefix made absolute once stays as it is.

/** Where the page lives. */
export interface PageLocation {
  /** the local file-system address of the app package's root, or null where there is none */
  packageRoot(): string | null
  /** the page's origin, or "" / "null" where it has none */
  origin(): string
  /** the page's full address */
  href(): string
}

/** Prefixes that name a place already: another scheme, or the device's own storage. */
const UNCHANGED_PREFIXES = ['file://', 'http://', 'https://', '/storage/', '/data/']

/**
 * A package path ("/static/live2d") gets the package root, else the page's origin, in front;
 * anything else, and anything the lookup fails on, is kept as given.
 */
export function absoluteModelPrefix(prefix: unknown, location: PageLocation): string {
  const given = typeof prefix === 'string' ? prefix : ''
  if (UNCHANGED_PREFIXES.some((marker) => given.startsWith(marker)) || !given.startsWith('/')) return given
  try {
    const root = location.packageRoot()
    if (root) {
      const bare = root.replace(/\/+$/, '')
      if (bare && (given === bare || given.startsWith(`${bare}/`))) return given
      return bare + given
    }
    const origin = location.origin()
    if (origin && origin !== 'null') return origin + given
    return location.href().split('/').slice(0, 3).join('/') + given
  } catch (error) {
    console.warn('[live2d] model prefix kept as given:', error instanceof Error ? error.message : error)
    return given
  }
}
