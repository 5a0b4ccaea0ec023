// Parts of the chat pages that are never on their first screen: the opening story (shown once the
// agent has answered), the background preview (after a picture was picked), and the two sheets
// that a tap opens. Their code loads after the first paint, or with the first opening.
import { lazyDialog } from '@/components/lazyDialog'
import { lateComponent } from '../shared/afterPaint'

export const OpeningStory = lateComponent(() => import('../components/OpeningStory.vue').then((m) => m.default))
export const ChatBackgroundPreview = lateComponent(() => import('./ChatBackgroundPreview.vue').then((m) => m.default))
export const ThemeSheet = lazyDialog(() => import('@/components/ThemeSheet.vue'))
export const OutfitModal = lazyDialog(() => import('../components/OutfitModal.vue'))
