import { loadOnce } from './loadOnce'
// Work that no first paint needs waits for that paint, so the page's first picture comes sooner.
const FALLBACK_MS = 1500
const waiting: (() => void)[] = []
let painted = false

function release(): void {
  if (painted) return
  painted = true
  for (const run of waiting.splice(0)) setTimeout(run, 0)
}

function watchFirstPaint(): void {
  const Observer = globalThis.PerformanceObserver
  if (!Observer?.supportedEntryTypes?.includes('paint')) return release()
  const observer = new Observer((list) => {
    if (list.getEntriesByName('first-contentful-paint').length === 0) return
    observer.disconnect()
    release()
  })
  observer.observe({ type: 'paint', buffered: true })
  // a page that paints nothing contentful still gets the work done
  setTimeout(release, FALLBACK_MS)
}

/** Runs `work` in a task of its own once the first contentful paint is on screen. */
export function afterFirstPaint(work: () => void): void {
  if (painted) return void setTimeout(work, 0)
  waiting.push(work)
}

/** Resolves once the first contentful paint is on screen (at once after it): for work that can wait for it. */
export function firstPaintDone(): Promise<void> {
  return painted ? Promise.resolve() : new Promise((resolve) => waiting.push(resolve))
}

/**
 * A module that no first paint needs (a service first called by a tap, the mapping of an answer
 * that comes after the paint, a part drawn later): it is fetched once that paint is on screen, or
 * at its first use if that comes sooner. A load that failed is tried again at the next use.
 */
export function lazyModule<M>(load: () => Promise<M>): () => Promise<M> {
  const get = loadOnce(load)
  afterFirstPaint(() => void get().catch(() => {}))
  return get
}

/**
 * A module that no first paint needs, loaded once that paint is on screen; a use before then waits
 * for it. Once in, `loaded()` hands it over at once, for work that must stay in the caller's task.
 */
export function lateModule<M>(load: () => Promise<M>): { load: () => Promise<M>; loaded: () => M | null } {
  let module: M | null = null
  const get = loadOnce(() => firstPaintDone().then(load), (loaded) => (module = loaded))
  afterFirstPaint(() => void get().catch(() => {}))
  return { load: get, loaded: () => module }
}

watchFirstPaint()

const hinted = new Set<string>()

/**
 * Starts fetching the scripts of a page about to open, from the table the built page left on the
 * window under `table` (file names, and each route's file indexes): they then arrive with the
 * page's chunk instead of after it. Styles are left to the page's loader, which puts them in.
 */
export function hintPageFiles(table: string, route: string): void {
  const files = (globalThis as Record<string, unknown>)[table] as { f?: string[]; r?: Record<string, number[]> } | undefined
  const doc = globalThis.document
  if (!doc || !files?.f || !files.r?.[route]) return
  for (const i of files.r[route]) {
    const file = files.f[i]
    if (!file || !file.endsWith('.js') || hinted.has(file)) continue
    hinted.add(file)
    const link = doc.createElement('link')
    link.rel = 'modulepreload'
    link.crossOrigin = ''
    link.href = './' + file
    doc.head.appendChild(link)
  }
}
