/*
 * Checks the confirmation dialog's rendering, its opening and the delayed events on closing. Fake
 * timers control both the animation frame and the 200 ms before anything is emitted, so the tests
 * can look just before and just after that moment. The mounting helper plays the parent: it logs
 * events in order in a shared list and writes visible back, which lets the dialog really disappear
 * and be opened again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { usePlatformDouble } from '@test/platform'
import ConfirmModal from './ConfirmModal.vue'

let pinia: Pinia

// The fake clock is installed before any dialog is mounted, so timers and frames requested by the
// component are under the test's control.
beforeEach(() => {
  usePlatformDouble()
  pinia = createPinia()
  setActivePinia(pinia)
  vi.useFakeTimers()
})
// Restores the real clock so that it does not leak into whatever runs next.
afterEach(() => vi.useRealTimers())

/** A parent that keeps `visible` in step with the dialog, as v-model would. */
function mountModal(props: Record<string, unknown> = {}) {
  const heard: string[] = []
  const wrapper = mount(ConfirmModal, {
    props: {
      visible: true,
      'onUpdate:visible': (v: boolean) => {
        heard.push('update:visible ' + v)
        // The handler refers to the wrapper it is being passed to. This works because it runs on a
        // later event, when mount has already returned.
        void wrapper.setProps({ visible: v })
      },
      onConfirm: () => heard.push('confirm'),
      onCancel: () => heard.push('cancel'),
      ...props,
    },
    global: { plugins: [pinia] },
  })
  return { wrapper, heard }
}

/**
 * The first tick renders the visible dialog, the frame switches it to shown, and the second tick
 * writes that class to the DOM.
 */
async function nextRenderingTick() {
  await nextTick()
  vi.advanceTimersToNextFrame()
  await nextTick()
}

describe('ConfirmModal', () => {
  // Starts hidden so that both states are seen on one instance; the texts checked afterwards are
  // the fallbacks for props that were not given.
  it('draws nothing while not visible, then the defaults once visible', async () => {
    const { wrapper } = mountModal({ visible: false })
    expect(wrapper.find('.confirm-modal').exists()).toBe(false)
    await wrapper.setProps({ visible: true })
    expect(wrapper.get('.confirm-modal__title').text()).toBe('提示')
    expect(wrapper.get('.confirm-modal__content').text()).toBe('确定执行此操作吗？')
    expect(wrapper.find('.confirm-modal__sub-content').exists()).toBe(false)
    expect(wrapper.findAll('.confirm-modal__btn').map((b) => b.text())).toEqual(['取消', '确认'])
    expect(wrapper.get('.confirm-modal__close').text()).toBe('×')
    expect(wrapper.find('.theme-icon').exists()).toBe(false)
  })

  it('takes its shown state on the next rendering tick, which plays the opening', async () => {
    const { wrapper } = mountModal({ visible: false })
    await wrapper.setProps({ visible: true })
    // The element must exist for a moment without the class. If it were inserted with it, a CSS
    // transition would have no starting state to run from.
    expect(wrapper.get('.confirm-modal').classes()).not.toContain('is-shown')
    await nextRenderingTick()
    expect(wrapper.get('.confirm-modal').classes()).toContain('is-shown')
  })

  it('confirm emits nothing before 200 ms, then update:visible false and confirm, once', async () => {
    const { wrapper, heard } = mountModal()
    await wrapper.get('.confirm-modal__confirm').trigger('click')
    // a second tap during the close animation must not confirm twice
    await wrapper.get('.confirm-modal__confirm').trigger('click')
    vi.advanceTimersByTime(199)
    // 199 ms is the last moment of silence; one more millisecond completes the 200. Visibility is
    // reported before the confirmation.
    expect(heard).toEqual([])
    vi.advanceTimersByTime(1)
    expect(heard).toEqual(['update:visible false', 'confirm'])
    // A second timer started by the repeated tap would have fired within this extra second.
    vi.advanceTimersByTime(1000)
    expect(heard).toEqual(['update:visible false', 'confirm'])
    await nextTick()
    expect(wrapper.find('.confirm-modal').exists()).toBe(false)
  })

  // The block on repeated taps must last for one opening, not for the life of the component.
  it('a new opening may be confirmed again', async () => {
    const { wrapper, heard } = mountModal()
    await wrapper.get('.confirm-modal__confirm').trigger('click')
    vi.advanceTimersByTime(200)
    // Lets visible false reach the dialog first. Setting it to true in the same tick could merge
    // both changes, and the dialog would not notice a new opening.
    await flushPromises()
    await wrapper.setProps({ visible: true })
    await wrapper.get('.confirm-modal__confirm').trigger('click')
    vi.advanceTimersByTime(200)
    expect(heard.filter((h) => h === 'confirm')).toHaveLength(2)
  })

  // All these ways out share one path and count as cancelling. Hiding the cancel button does not
  // stop the overlay from closing the dialog.
  it.each([
    ['the overlay', '.confirm-modal', {}],
    ['the overlay without a cancel button', '.confirm-modal', { showCancel: false }],
    ['the close mark', '.confirm-modal__close', {}],
    ['the cancel button', '.confirm-modal__cancel', {}],
  ])('a tap on %s closes with update:visible false then cancel after 200 ms', async (_name, selector, props) => {
    const { wrapper, heard } = mountModal(props)
    await wrapper.get(selector).trigger('click')
    vi.advanceTimersByTime(199)
    expect(heard).toEqual([])
    vi.advanceTimersByTime(1)
    expect(heard).toEqual(['update:visible false', 'cancel'])
  })

  // Clicks bubble, so a tap on the content passes through the panel towards the overlay, which
  // would cancel. The 500 ms exceed the closing delay, so a late event would be caught too.
  it('a tap inside the panel does not reach the overlay', async () => {
    const { wrapper, heard } = mountModal()
    await wrapper.get('.confirm-modal__content').trigger('click')
    await wrapper.get('.confirm-modal__panel').trigger('click')
    vi.advanceTimersByTime(500)
    expect(heard).toEqual([])
  })

  it('with confirmDisabled a confirm tap emits nothing and the dialog stays open', async () => {
    const { wrapper, heard } = mountModal({ confirmDisabled: true })
    // Brings the dialog to its shown state first; otherwise the class check below would fail for
    // lack of a frame.
    await nextRenderingTick()
    await wrapper.get('.confirm-modal__confirm').trigger('click')
    vi.advanceTimersByTime(500)
    expect(heard).toEqual([])
    expect(wrapper.get('.confirm-modal').classes()).toContain('is-shown')
    expect(wrapper.get('.confirm-modal__confirm').attributes('aria-disabled')).toBe('true')
  })

  // The last two rows share the primary style for the button, while header and panel still carry
  // the type's own name.
  it.each([
    ['danger', 'confirm-modal__confirm--danger'],
    ['warning', 'confirm-modal__confirm--warning'],
    ['success', 'confirm-modal__confirm--success'],
    ['default', 'confirm-modal__confirm--primary'],
    ['info', 'confirm-modal__confirm--primary'],
  ])('type %s styles the confirm button with %s and tags header and panel', (type, buttonClass) => {
    const { wrapper } = mountModal({ type })
    expect(wrapper.get('.confirm-modal__confirm').classes()).toContain(buttonClass)
    expect(wrapper.get('.confirm-modal__panel').classes()).toContain('type-' + type)
    expect(wrapper.get('.confirm-modal__header').classes()).toContain('type-' + type)
  })

  it('shows the given texts, the sub-content and the themed icon with the cottage fallback', () => {
    const { wrapper } = mountModal({ title: '删除角色', content: '确定删除吗？', subContent: '删除后不可恢复', confirmText: '删除', cancelText: '再想想', showClose: false, icon: 'icon-warning' })
    expect(wrapper.get('.confirm-modal__title').text()).toBe('删除角色')
    expect(wrapper.get('.confirm-modal__sub-content').text()).toBe('删除后不可恢复')
    expect(wrapper.findAll('.confirm-modal__btn').map((b) => b.text())).toEqual(['再想想', '删除'])
    expect(wrapper.find('.confirm-modal__close').exists()).toBe(false)
    const icon = wrapper.get('.theme-icon')
    // No theme is chosen in this test, and the icon is taken from the base folder.
    expect(icon.attributes('src')).toBe('/static/theme/base/icons/icon-warning.png')
    expect(icon.classes()).toContain('confirm-modal__icon')
  })
})
