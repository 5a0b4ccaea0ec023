import { firstPaintDone, lazyModule } from '@/platform'
import { loadPostCard } from '../components/lazyPostCard'

// What the feed and the detail page first need once an answer or a tap is there, never for the
// first picture: the record mapping (with the author lookups) and the previews.
const records = lazyModule(() => import('./records'))
// An answer that comes before the first paint waits for it (the loading line is painted first);
// the card comes with the records, so the posts are drawn as soon as they are mapped.
export const loadRecords = (): Promise<typeof import('./records')> =>
  firstPaintDone()
    .then(() => Promise.all([records(), loadPostCard()]))
    .then(([mapping]) => mapping)
export const loadMedia = lazyModule(() => import('./media'))
export { loadUserService } from '@/core/lazyServices'

/** Opens a post's pictures or videos; the preview code loads with the first tap if the paint has not brought it. */
export function previewPostPictures(...args: Parameters<typeof import('./media').previewPostPictures>): void {
  void loadMedia().then((media) => media.previewPostPictures(...args))
}
