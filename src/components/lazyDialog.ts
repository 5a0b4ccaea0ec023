import { defineComponent, h, ref, shallowRef, watch, type Component } from 'vue'
import { afterFirstPaint, loadOnce } from '@/platform'

/**
 * A dialog whose code is no part of its page's first paint (a closed dialog draws nothing): it
 * loads once that paint is on screen, or with an opening that comes sooner. Once opened it stays
 * mounted (it hides itself while closed), as it would if the page held it directly.
 */
export function lazyDialog<T extends Component>(load: () => Promise<{ default: T }>): T {
  const loaded = shallowRef<Component | null>(null)
  // a load that failed is tried again at the next opening
  const loadCode = loadOnce(load, (m) => (loaded.value = m.default))
  return defineComponent({
    name: 'LazyDialog',
    inheritAttrs: false,
    props: { visible: { type: Boolean, default: false } },
    setup(props, { attrs, slots }) {
      const opened = ref(false)
      afterFirstPaint(() => void loadCode().catch(() => {}))
      watch(
        () => props.visible,
        (visible) => {
          if (!visible) return
          opened.value = true
          void loadCode().catch(() => {})
        },
        { immediate: true },
      )
      return () => (opened.value && loaded.value ? h(loaded.value, { ...attrs, visible: props.visible }, slots) : null)
    },
  }) as unknown as T
}
