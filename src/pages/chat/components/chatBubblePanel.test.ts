/*
 * Mounts the message bubble and the quick-actions panel on a platform double and checks what they
 * draw and which events they raise. The bubble cases go from props to text, pictures, typing mark
 * and avatar side, then to the tap and long press, whose results are read from the double's
 * records. The panel cases tap entries and read the emitted events. Both mount helpers install a
 * double first, so a test that reads the records has to take its own double after mounting.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { usePlatformDouble } from '@test/platform'
import { EMOJI_LIST } from '@/core/emoji'
import ChatMessageBubble from './ChatMessageBubble.vue'
import ChatQuickActionsPanel from './ChatQuickActionsPanel.vue'

/**
 * Given props override the defaults, so a case names just what differs from an empty assistant
 * message.
 */
function bubble(props: Record<string, unknown>) {
  usePlatformDouble()
  return mount(ChatMessageBubble, { props: { content: '', role: 'assistant', ...props } })
}

describe('message bubble', () => {
  // A null text means that the text block is absent, not that it is empty. The | is the typing
  // cursor: with 完整 typed out of 完整的回复 the bubble shows 完整|. A record without displayedText falls
  // back to its content.
  it.each<[string, Record<string, unknown>, string | null, number]>([
    ['a finished reply', { content: '你好呀', displayedText: '你好呀' }, '你好呀', 0],
    ['a reply being typed, nothing typed yet', { content: '完整的回复', displayedText: '', isTyping: true }, '|', 0],
    ['a reply being typed', { content: '完整的回复', displayedText: '完整', isTyping: true }, '完整|', 0],
    ['a record without typed text', { content: '历史消息' }, '历史消息', 0],
    ['a picture sent without a caption', { content: '[IMAGE]', role: 'user', imageUrls: ['blob:a'] }, null, 1],
    ['stickers only, typing finished', { content: '', imageUrls: ['https://s/1.png', 'https://s/2.png'] }, null, 2],
    ['stickers only, still typing', { content: '', imageUrls: ['https://s/1.png'], isTyping: true }, '|', 1],
  ])('%s shows text %j and %i picture(s)', (_name, props, text, count) => {
    const wrapper = bubble(props)
    const block = wrapper.find('.bubble-text')
    expect(block.exists() ? block.text() : null).toBe(text)
    expect(wrapper.findAll('.bubble-picture')).toHaveLength(count)
    // [IMAGE] is the content of a picture sent without a caption and must not show up anywhere in
    // the bubble, hence the check on the whole wrapper.
    expect(wrapper.text()).not.toContain('[IMAGE]')
  })

  // The mark stands for a bubble with nothing to show yet. An empty assistant row counts even
  // without isTyping, while one typed character or a picture ends the wait.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a reply before its first character', { content: '完整的回复', displayedText: '', isTyping: true }, true],
    ['a reply row before any text came', { content: '' }, true],
    ['a reply with its first character', { content: '完整的回复', displayedText: '完', isTyping: true }, false],
    ['stickers without text', { content: '', imageUrls: ['https://s/1.png'] }, false],
    ["the user's picture", { content: '[IMAGE]', role: 'user', imageUrls: ['blob:a'] }, false],
  ])('%s: a typing mark instead of an empty bubble is %s', (_name, props, waiting) => {
    expect(bubble(props).find('.bubble').classes().includes('bubble--waiting')).toBe(waiting)
  })

  it('draws markup in a reply as text', () => {
    // Were this inserted as HTML, an img element would exist and the text would shrink to hi; the
    // exact match shows that the tags stay plain characters.
    const wrapper = bubble({ content: '<img src=x onerror=alert(1)><b>hi</b>' })
    expect(wrapper.find('.bubble-text img').exists()).toBe(false)
    expect(wrapper.find('.bubble-text').text()).toBe('<img src=x onerror=alert(1)><b>hi</b>')
  })

  // The last column says whether the avatar is the last child of its row, which puts it on the
  // right. A package path gains a leading slash: static/me.png becomes /static/me.png.
  it.each<[string, string, string | null, boolean]>([
    ['a companion with an address', 'assistant', 'https://cdn/a.png', false],
    ['a user with a package path', 'user', 'static/me.png', true],
    ['no avatar', 'assistant', null, false],
  ])('%s: avatar %s on the %s side', (_name, role, src, right) => {
    const wrapper = bubble({ content: 'x', role, avatarSrc: src ?? '' })
    const avatar = wrapper.find('.bubble-avatar')
    expect(avatar.exists()).toBe(src !== null)
    // The row without an avatar ends here, as there is no element whose address or place could be
    // checked.
    if (!src) return
    expect(avatar.attributes('src')).toBe(src.startsWith('http') ? src : '/' + src)
    const children = [...wrapper.find('.bubble-row').element.children]
    expect(children.indexOf(avatar.element) === children.length - 1).toBe(right)
  })

  it('a failing avatar shows the default picture', async () => {
    const wrapper = bubble({ content: 'x', avatarSrc: 'https://cdn/broken.png' })
    await wrapper.find('.bubble-avatar').trigger('error')
    expect(wrapper.find('.bubble-avatar').attributes('src')).toBe('/static/theme/base/lumobeidai.png')
  })

  it('a tap opens the preview of all pictures from the tapped one; a long press opens the picture menu instead', async () => {
    // Set before the mount, so the long-press timer runs on the fake clock. The vi.waitFor calls
    // below still work, because they move that clock on between their checks.
    vi.useFakeTimers()
    const wrapper = bubble({ content: '', imageUrls: ['https://s/1.png', 'https://s/2.png'] })
    // Taken after bubble(), which installs a double of its own, so that the records read below
    // belong to the latest one.
    const calls = usePlatformDouble()
    const second = wrapper.findAll('.bubble-picture')[1]
    await second.trigger('click')
    // the previewer's code comes with the first tap
    await vi.waitFor(() => expect(calls.imagePreviews).toEqual([{ urls: ['https://s/1.png', 'https://s/2.png'], current: 1 }]))
    calls.answerActionSheets('cancel')
    await second.trigger('touchstart')
    // Holding for 500 ms counts as a long press. The click sent after the release stands for the
    // one a browser adds, and it must not open a second preview, so the count below stays at 1.
    vi.advanceTimersByTime(500)
    await second.trigger('touchend')
    await second.trigger('click')
    await vi.waitFor(() => expect(calls.pictureMenus).toEqual(['https://s/2.png']))
    expect(calls.imagePreviews).toHaveLength(1)
    vi.useRealTimers()
  })
})

describe('quick-actions panel', () => {
  function panel(props: Record<string, unknown>) {
    usePlatformDouble()
    return mount(ChatQuickActionsPanel, { props: { visible: true, ...props }, global: { plugins: [createPinia()] } })
  }

  // Disabling media leaves all four entries on screen but silences the album and the camera; the
  // two calls still work.
  it.each<[boolean, string[]]>([
    [false, ['album', 'camera', 'voice', 'video']],
    [true, ['voice', 'video']],
  ])('with media disabled %s, taps on the four entries raise %j', async (disabled, raised) => {
    const wrapper = panel({ mediaDisabled: disabled })
    const entries = wrapper.findAll('.quick-panel-action')
    expect(entries.map((e) => e.text())).toEqual(['相册', '拍摄', '通话', '视频'])
    for (const entry of entries) await entry.trigger('click')
    // The filter drops other recorded events, such as native clicks. The remaining names stand in
    // the order they were first raised, which is the order of the taps.
    expect(Object.keys(wrapper.emitted()).filter((k) => ['album', 'camera', 'voice', 'video'].includes(k))).toEqual(raised)
  })

  it('the emoji mode lists the shared emoji in order and raises the tapped one', async () => {
    const wrapper = panel({ mode: 'emoji' })
    expect(wrapper.find('.quick-panel-heading').text()).toBe('选择表情')
    const cells = wrapper.findAll('.quick-panel-emoji')
    expect(cells.map((c) => c.text())).toEqual([...EMOJI_LIST])
    await cells[3].trigger('click')
    // The outer list holds the emissions and the inner one the arguments of an emission: one event
    // that carries the fourth emoji.
    expect(wrapper.emitted('select')).toEqual([[EMOJI_LIST[3]]])
  })

  it('taps on the panel do not reach the page behind', async () => {
    const page = vi.fn()
    usePlatformDouble()
    // The listener sits on the parent div, so a click that bubbles out of the panel would call it.
    const host = mount({ components: { ChatQuickActionsPanel }, template: '<div @click="tap"><ChatQuickActionsPanel :visible="true" /></div>', methods: { tap: page } }, { global: { plugins: [createPinia()] } })
    await host.find('.quick-panel-action').trigger('click')
    expect(page).not.toHaveBeenCalled()
  })
})
