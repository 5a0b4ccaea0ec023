import { defineComponent, h, shallowRef, type Component } from 'vue'
import { afterFirstPaint } from '@/platform'

/**
 * A part of a page that its first picture can do without (a decoration, a pane off screen): its
 * code loads and it is drawn once that picture is on screen, with the properties, events and slots
 * given to it. A load that fails leaves the part out.
 */
export function lazyAfterPaint<T extends Component>(load: () => Promise<{ default: T }>): T {
  const loaded = shallowRef<Component | null>(null)
  let loading: Promise<unknown> | null = null
  const loadOnce = () =>
    (loading ??= load().then(
      (m) => (loaded.value = m.default),
      () => (loading = null),
    ))
  return defineComponent({
    name: 'LazyAfterPaint',
    inheritAttrs: false,
    setup(_, { attrs, slots }) {
      if (!loaded.value) afterFirstPaint(() => void loadOnce())
      return () => (loaded.value ? h(loaded.value, attrs, slots) : null)
    },
  }) as unknown as T
}
