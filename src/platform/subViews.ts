// Native sub-views: pages the framework draws over another page (a route declared as the overlay
// of its parent). The page host mounts them with their parent; pages reach them through a lookup
// by id, or through the children of the current page's window.
import { recordCall } from './recorder'
import { topPage } from './pageStack'

/** Where an overlay sits in its parent page; lengths in rpx ("140rpx") or px. */
export interface OverlayPlacement {
  readonly id: string
  readonly position?: string
  readonly top: string
  readonly left: string
  readonly width: string
  readonly height: string
  readonly background?: string
  readonly zIndex?: number
}

export type SubViewAnimation = 'none' | 'fade-in' | 'fade-out' | 'slide-in-right' | 'slide-out-right'

export interface SubViewHandle {
  readonly id: string
  show(animation?: SubViewAnimation): void
  hide(animation?: SubViewAnimation): void
}

interface Mounted {
  pageId: number
  handle: SubViewHandle
}

const mounted = new Map<string, Mounted>()
let lookupAnswers = true
let childrenAnswer = true

/** Called by the page host for each overlay it mounts; the answer unregisters it. */
export function registerSubView(pageId: number, id: string, setVisible: (visible: boolean) => void): () => void {
  const handle: SubViewHandle = {
    id,
    show(animation = 'none') {
      recordCall('subView', { id, action: 'show', animation })
      setVisible(true)
    },
    hide(animation = 'none') {
      recordCall('subView', { id, action: 'hide', animation })
      setVisible(false)
    },
  }
  const entry = { pageId, handle }
  mounted.set(id, entry)
  return () => {
    if (mounted.get(id) === entry) mounted.delete(id)
  }
}

/** The mounted sub-view with this id, or null. */
export function getSubViewById(id: string): SubViewHandle | null {
  recordCall('subViewLookup', { id })
  if (!lookupAnswers) return null
  return mounted.get(id)?.handle ?? null
}

/** The sub-views of the current page's window, in the order they were mounted. */
export function currentWindowChildren(): SubViewHandle[] {
  recordCall('windowChildren', {})
  const top = topPage()
  if (!childrenAnswer || !top) return []
  return [...mounted.values()].filter((m) => m.pageId === top.id).map((m) => m.handle)
}

/** Tests: let the lookup by id, or the window's children, answer nothing. */
export function arrangeSubViews(options: { lookup?: boolean; children?: boolean }): void {
  if (options.lookup !== undefined) lookupAnswers = options.lookup
  if (options.children !== undefined) childrenAnswer = options.children
}

export function resetSubViews(): void {
  lookupAnswers = true
  childrenAnswer = true
}

