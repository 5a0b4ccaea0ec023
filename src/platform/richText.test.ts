/*
 * Checks the rich-text view from both ends: the mounted component's markup and taps, and the
 * filter and link functions called directly. Addresses that a tap opens are read from the platform
 * double's `openedUrls`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { usePlatformDouble } from '@test/platform'
import RichText from './RichText.vue'
import { openRichTextLink, safeRichTextNodes } from './richText'

describe('the rich-text view', () => {
  beforeEach(() => {
    // Stubbed for each test so that no tap opens a real window.
    vi.spyOn(window, 'open').mockReturnValue(null)
  })

  it('draws only the known elements with class, and text as text', () => {
    usePlatformDouble()
    const wrapper = mount(RichText, {
      props: {
        nodes: [
          { name: 'div', attrs: { class: 'md-line', style: 'color:red', onclick: 'x()' } as any, children: [{ type: 'text', text: '<b>不是标签</b>' }] },
          { name: 'script', attrs: {}, children: [{ type: 'text', text: 'alert(1)' }] } as any,
          { name: 'img', attrs: { src: 'x' } } as any,
          { name: 'strong', children: [{ type: 'text', text: '粗' }] },
        ],
      },
    })
    const root = wrapper.find('.platform-rich-text').element
    // The script's text is gone too, because the filter skips an unknown element before it looks
    // at its children.
    expect(root.innerHTML).toBe('<div class="md-line">&lt;b&gt;不是标签&lt;/b&gt;</div><strong>粗</strong>')
  })

  // The address pattern is anchored at its start and needs http or https, so a leading space or a
  // missing scheme is enough to refuse.
  it.each([
    ['https://example.com/a', true],
    ['http://example.com', true],
    ['javascript:alert(1)', false],
    ['data:text/html,x', false],
    [' https://example.com', false],
    ['//example.com', false],
  ])('a link to %s opens outside: %s', async (href, opens) => {
    const calls = usePlatformDouble()
    const wrapper = mount(RichText, { props: { nodes: [{ name: 'a', attrs: { href }, children: [{ type: 'text', text: '链接' }] }] } })
    const link = wrapper.find('a')
    // Holds for accepted addresses too: without an href the browser has nothing to follow, and
    // opening is left to the tap handler.
    expect(link.attributes('href')).toBeUndefined()
    await link.trigger('click')
    expect(calls.openedUrls).toEqual(opens ? [href] : [])
  })

  it('keeps href only on links and checks it again when tapped', () => {
    const calls = usePlatformDouble()
    // A missing child list comes out as an empty array, since the recursion answers [] for
    // whatever is not an array.
    expect(safeRichTextNodes([{ name: 'div', attrs: { href: 'https://x.example' } }])).toEqual([{ name: 'div', attrs: {}, children: [] }])
    expect(safeRichTextNodes('<p>')).toEqual([])
    expect(openRichTextLink('javascript:void 0')).toBe(false)
    expect(calls.openedUrls).toEqual([])
  })
})
