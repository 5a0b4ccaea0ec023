import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { lazyDialog } from './lazyDialog'

/**
 * Counts runs of the dialog's setup. It lives at module level, so a case that reads it must reset
 * it first.
 */
let mounts = 0
const Dialog = defineComponent({
  props: { visible: Boolean, title: { type: String, default: '' } },
  emits: ['confirm'],
  setup(props, { emit }) {
    mounts++
    return () => (props.visible ? h('div', { class: 'dialog', onClick: () => emit('confirm', props.title) }, props.title) : null)
  },
})

/**
 * Wraps the loader anew on each call, so code loaded in one case does not carry over to the next.
 */
function host(load: () => Promise<{ default: typeof Dialog }>) {
  const Lazy = lazyDialog(load)
  const visible = ref(false)
  const confirmed: unknown[] = []
  const wrapper = mount(() => h(Lazy, { visible: visible.value, title: '确认', onConfirm: (t: unknown) => confirmed.push(t) }))
  return { wrapper, visible, confirmed }
}

describe('dialogs loaded apart from their page', () => {
  it('opens with its properties and events once its code is in, and stays mounted while closed', async () => {
    mounts = 0
    const { wrapper, visible, confirmed } = host(async () => ({ default: Dialog }))
    expect(wrapper.find('.dialog').exists()).toBe(false)
    visible.value = true
    await flushPromises()
    expect(wrapper.find('.dialog').text()).toBe('确认')
    await wrapper.find('.dialog').trigger('click')
    expect(confirmed).toEqual(['确认'])
    visible.value = false
    await nextTick()
    expect(wrapper.find('.dialog').exists()).toBe(false)
    visible.value = true
    await nextTick()
    expect(wrapper.find('.dialog').exists()).toBe(true)
    // Two openings but one setup: closing only hides the dialog, and its instance is kept.
    expect(mounts).toBe(1)
  })

  it('a load that failed is tried again at the next opening', async () => {
    let tries = 0
    const { wrapper, visible } = host(async () => {
      if (++tries <= 2) throw new Error('offline') // the load after the first paint and the first opening
      return { default: Dialog }
    })
    visible.value = true
    await flushPromises()
    expect(wrapper.find('.dialog').exists()).toBe(false)
    visible.value = false
    // The closed state has to reach the wrapper before the next opening. Without this wait both
    // writes would fall into one render, the property would not change and no new load would
    // start.
    await nextTick()
    visible.value = true
    await flushPromises()
    expect(wrapper.find('.dialog').exists()).toBe(true)
  })
})
