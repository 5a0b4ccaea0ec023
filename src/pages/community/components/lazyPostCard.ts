import { defineAsyncComponent } from 'vue'
import { lazyModule } from '@/platform'

// No card is drawn before the posts have come: the card's code loads after the first paint.
export const loadPostCard = lazyModule(() => import('./PostCard.vue'))
export const PostCard = defineAsyncComponent(loadPostCard)
