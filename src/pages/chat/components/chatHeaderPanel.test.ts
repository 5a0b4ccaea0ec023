/*
 * Mounts the chat header and the control panel under fake timers and checks their timing,
 * pictures, menu and events. Before each test a platform double and a fresh Pinia are set up, and
 * that one Pinia is both the active one and the one given to the components, so a theme set in a
 * test reaches what it mounts. Time moves when a test advances the clock, and a render has to be
 * awaited after that before the page is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { usePlatformDouble } from '@test/platform'
import { useThemeStore } from '@/core/theme'
import ChatHeader from './ChatHeader.vue'
import ChatControlPanel from './ChatControlPanel.vue'

// the header's menu comes in a chunk of its own; loaded once here, as the app has it once fetched
await import('./ChatHeaderMenu.vue')

let pinia: ReturnType<typeof createPinia>
beforeEach(() => {
  usePlatformDouble()
  pinia = createPinia()
  setActivePinia(pinia)
  vi.useFakeTimers()
})
// Puts the real clock back after a failed test too, so the next one does not inherit a stopped
// clock.
afterEach(() => vi.useRealTimers())

/**
 * The last entry asks for a divider on purpose: the menu test expects none to be drawn under the
 * final entry. Just the first has an icon, which covers both forms of label.
 */
const MENU = [
  { key: 'bg', label: '更换背景', icon: '🖼', divider: true },
  { key: 'mode', label: '切换模式' },
  { key: 'leave', label: '退出', divider: true },
]

function header(props: Record<string, unknown> = {}) {
  return mount(ChatHeader, { props: { showMenu: true, menuItems: MENU, ...props }, global: { plugins: [pinia] }, attachTo: document.body })
}

describe('chat header', () => {
  it('shows the typing line only once a send lasts 800 ms, and hides it at once', async () => {
    const wrapper = header({ isTyping: false })
    await wrapper.setProps({ isTyping: true })
    // Checks both sides of the limit: nothing at 799 ms, the line at 800. The timer changes state
    // without rendering, so nextTick has to pass before the look.
    vi.advanceTimersByTime(799)
    await wrapper.vm.$nextTick()
    expect(wrapper.find('.chat-header-typing').exists()).toBe(false)
    vi.advanceTimersByTime(1)
    await wrapper.vm.$nextTick()
    expect(wrapper.find('.chat-header-typing').text()).toContain('对方正在输入中')
    // No clock step follows here: hiding must not wait for a timer, and setProps already awaits
    // the render.
    await wrapper.setProps({ isTyping: false })
    expect(wrapper.find('.chat-header-typing').exists()).toBe(false)
  })

  it('a send that ends within 800 ms never shows the typing line', async () => {
    const wrapper = header()
    await wrapper.setProps({ isTyping: true })
    vi.advanceTimersByTime(500)
    await wrapper.setProps({ isTyping: false })
    // Brings the total to 1500 ms, well past the 800 ms mark, so a timer left running after the
    // send ended would show the line here.
    vi.advanceTimersByTime(1000)
    await wrapper.vm.$nextTick()
    expect(wrapper.find('.chat-header-typing').exists()).toBe(false)
  })

  // The same cases as in chatAvatarSource: blank text counts as empty and gives the default, web,
  // data and blob addresses stay as they are, and a bare file name gets a leading slash.
  it.each<[string, string]>([
    ['', '/static/theme/base/lumobeidai.png'],
    ['   ', '/static/theme/base/lumobeidai.png'],
    ['https://cdn.test/a.png', 'https://cdn.test/a.png'],
    ['//cdn.test/a.png', '//cdn.test/a.png'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['blob:http://x/1', 'blob:http://x/1'],
    ['avatar.png', '/avatar.png'],
    ['/static/a.png', '/static/a.png'],
  ])('the avatar %j shows %s', (src, shown) => {
    expect(header({ avatarSrc: src }).find('.chat-header-avatar').attributes('src')).toBe(shown)
  })

  // The failure belongs to one address. If it were remembered for the whole component, a good
  // picture set later would stay hidden behind the default.
  it('a failing avatar shows the default picture until the address changes', async () => {
    const wrapper = header({ avatarSrc: 'https://cdn.test/broken.png' })
    await wrapper.find('.chat-header-avatar').trigger('error')
    expect(wrapper.find('.chat-header-avatar').attributes('src')).toBe('/static/theme/base/lumobeidai.png')
    await wrapper.setProps({ avatarSrc: 'https://cdn.test/ok.png' })
    expect(wrapper.find('.chat-header-avatar').attributes('src')).toBe('https://cdn.test/ok.png')
  })

  it.each([['connected'], ['connecting'], ['disconnected']])('the dot follows the status %s', (status) => {
    expect(header({ rtcStatusClass: status }).find('.chat-header-dot').classes()).toContain('chat-header-dot--' + status)
  })

  it('menu taps reach neither the page nor stay open; an entry closes the menu and reports its key', async () => {
    const page = vi.fn()
    // A host with its own click listener is needed to notice a tap that bubbles out of the header.
    // The emitted events are read from the header inside it, not from the host.
    const host = mount(
      { components: { ChatHeader }, template: '<div @click="tap"><ChatHeader :show-menu="true" :menu-items="items" @menu-item-click="picked" /></div>', data: () => ({ items: MENU }), methods: { tap: page, picked: vi.fn() } },
      { global: { plugins: [pinia] } },
    )
    const chat = host.findComponent(ChatHeader)
    await host.find('.chat-header-more').trigger('click')
    // the menu's code comes after the first paint
    await flushPromises()
    const entries = host.findAll('.chat-header-menu-item')
    // Icon and label run together in the text with no space between them; entries without an icon
    // give just their label.
    expect(entries.map((e) => e.text())).toEqual(['🖼更换背景', '切换模式', '退出'])
    // a divider under the first entry, none under the last
    expect(entries.map((e) => e.classes().includes('chat-header-menu-item--divider'))).toEqual([true, false, false])
    // A tap on the menu's own surface, outside its entries, must leave it open.
    await host.find('.chat-header-menu').trigger('click')
    expect(host.find('.chat-header-menu').exists()).toBe(true)
    await entries[1].trigger('click')
    expect(chat.emitted('menu-item-click')).toEqual([['mode']])
    expect(host.find('.chat-header-menu').exists()).toBe(false)
    // Opened again to close it by the overlay, which must report no key: the header's count of
    // menu events stays at 1.
    await host.find('.chat-header-more').trigger('click')
    await host.find('.chat-header-overlay').trigger('click')
    expect(host.find('.chat-header-menu').exists()).toBe(false)
    expect(chat.emitted('menu-item-click')).toHaveLength(1)
    // Covers the taps made above: the more button, the menu surface, an entry and the overlay.
    expect(page).not.toHaveBeenCalled()
  })

  it('names and entries are drawn as text', async () => {
    const wrapper = header({ title: '<b>小绮</b>', menuItems: [{ key: 'x', label: '<i>坏</i>' }] })
    await wrapper.find('.chat-header-more').trigger('click')
    await flushPromises()
    expect(wrapper.findAll('.chat-header-menu-item')).toHaveLength(1)
    expect(wrapper.find('.chat-header-title').text()).toBe('<b>小绮</b>')
    // Neither element may exist: drawn as HTML, the title would create a b and the label an i.
    expect(wrapper.find('b').exists() || wrapper.find('i').exists()).toBe(false)
  })
})

describe('chat control panel', () => {
  function panel() {
    const wrapper = mount(ChatControlPanel, { global: { plugins: [pinia] } })
    return wrapper
  }

  // The buttons are reached through the handle, so tests that need them start from here.
  async function expanded() {
    const wrapper = panel()
    await wrapper.find('.control-panel-handle').trigger('click')
    return wrapper
  }

  // Looked up anew on each call, so a check after a render does not hold on to an element that was
  // replaced.
  const headPat = (w: ReturnType<typeof panel>) => w.find('[data-key="headPat"]')
  // Reads the state from the class suffix: control-panel-status--sent gives sent. No mark at all
  // means idle. A mark without such a class would make the lookup throw, which fails the test.
  const status = (w: ReturnType<typeof panel>) => {
    const mark = headPat(w).find('.control-panel-status')
    return mark.exists() ? mark.classes().find((c) => c.startsWith('control-panel-status--'))!.replace('control-panel-status--', '') : 'idle'
  }

  it('expands from the handle and collapses when asked, reporting both', async () => {
    const wrapper = await expanded()
    expect(wrapper.findAll('.control-panel-button').map((b) => b.attributes('data-key'))).toEqual(['reset', 'theme', 'headPat', 'outfit'])
    ;(wrapper.vm as unknown as { collapse(): void }).collapse()
    await wrapper.vm.$nextTick()
    expect(wrapper.emitted('expand-change')).toEqual([[true], [false]])
    expect(wrapper.find('.control-panel-handle').exists()).toBe(true)
  })

  it('repeated head-pat taps while sending raise one head pat', async () => {
    const wrapper = await expanded()
    // The first tap puts the button in the sending state, and the two that follow while it lasts
    // must raise nothing.
    for (let i = 0; i < 3; i++) await headPat(wrapper).trigger('click')
    expect(wrapper.emitted('headPat')).toHaveLength(1)
    expect(status(wrapper)).toBe('sending')
  })

  // Each row holds timed updates, then timed expectations, in ms from the start. For failed, the
  // return due at 1500 is dropped and counted again from 1000, so 2499 still shows failed and 2500
  // is idle. Sending at 500 changes the mark but not the return set at 0, which still comes at
  // 1500.
  it.each<[string, Array<[number, 'sent' | 'failed' | 'idle' | 'sending']>, Array<[number, string]>]>([
    ['sent returns to idle after 1500 ms', [[0, 'sent']], [[1499, 'sent'], [1500, 'idle']]],
    ['failed within 1500 ms of sent restarts the wait', [[0, 'sent'], [1000, 'failed']], [[2499, 'failed'], [2500, 'idle']]],
    ['sending leaves a running return alone', [[0, 'sent'], [500, 'sending']], [[1499, 'sending'], [1500, 'idle']]],
  ])('%s', async (_name, updates, expectations) => {
    const wrapper = await expanded()
    const api = wrapper.vm as unknown as { updateHeadPatStatus(s: string): void }
    let now = 0
    // Merges updates and checks into one timeline by absolute time. The clock then moves by the
    // gaps: steps at 0, 1000, 2499 and 2500 advance it by 0, 1000, 1499 and 1.
    const steps = [...updates.map(([at, s]) => ({ at, run: () => api.updateHeadPatStatus(s) })), ...expectations.map(([at, s]) => ({ at, run: () => expect(status(wrapper)).toBe(s) }))].sort((a, b) => a.at - b.at)
    for (const step of steps) {
      vi.advanceTimersByTime(step.at - now)
      now = step.at
      // Renders what a timer has just changed before the step looks at it; the second wait renders
      // what the step itself has set.
      await wrapper.vm.$nextTick()
      step.run()
      await wrapper.vm.$nextTick()
    }
  })

  // In cyber the outfit picture comes from the shared icons folder, not from the theme's own, so
  // its path cannot be built from the theme name.
  it.each([
    ['base', '/static/theme/base/icons/chat/icon-chat-side-reset.png', '/static/theme/base/icons/chat/icon-chat-side-outfit.png'],
    ['cyber', '/static/theme/cyber/icons/icon-reset.png', '/static/icons/yifu.png'],
  ])('in the theme %s the reset button shows %s and the outfit button %s', async (themeId, reset, outfit) => {
    // Set before the mount, on the Pinia that beforeEach made active, so the panel is drawn in the
    // theme from the start.
    await useThemeStore().setTheme(themeId as 'base' | 'cyber')
    const wrapper = await expanded()
    expect(wrapper.find('[data-key="reset"] img').attributes('src')).toBe(reset)
    expect(wrapper.find('[data-key="outfit"] img').attributes('src')).toBe(outfit)
  })
})
