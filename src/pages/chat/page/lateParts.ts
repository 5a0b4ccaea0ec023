// Parts of the chat pages that are never on their first screen: the opening story (shown once the
// agent has answered), the background preview (after a picture was picked), and the two sheets
// that a tap opens. Their code loads after the first paint, or with the first opening.
import { lazyDialog } from '@/components/lazyDialog'
import { lazyAfterPaint } from '@/components/lazyAfterPaint'

export const OpeningStory = lazyAfterPaint(() => import('../components/OpeningStory.vue').then((m) => m.default))
export const ChatBackgroundPreview = lazyAfterPaint(() => import('./ChatBackgroundPreview.vue').then((m) => m.default))
export const ThemeSheet = lazyDialog(() => import('@/components/ThemeSheet.vue'))
export const OutfitModal = lazyDialog(() => import('../components/OutfitModal.vue'))
