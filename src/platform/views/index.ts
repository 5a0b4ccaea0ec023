// The page framework's own view components: a paged swiper and a scroll view with its pull-to-refresh.
export { default as Swiper } from './Swiper.vue'
export { default as SwiperItem } from './SwiperItem.vue'
export { default as ScrollView } from './ScrollView.vue'
export type { SwiperChangeEvent } from './Swiper.vue'
