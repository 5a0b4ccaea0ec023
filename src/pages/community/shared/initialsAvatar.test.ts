/*
 * Pins the initials and colours of fixed names, compares long names with a second hash written on
 * BigInt, and follows the component from picture to initials and back.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { AVATAR_PALETTE, avatarColor, avatarInitials } from './initialsAvatar'
import InitialsAvatar from './InitialsAvatar.vue'

// the hash as written, on exact integers: the colour a name gets must never depend on its length wrapping
function reference(name: string): string {
  let h = 0n
  const w = (x: bigint) => BigInt.asIntN(32, x)
  // for...of yields whole characters, so the inner loop splits one like 🌸 into its two code units,
  // the way charCodeAt walks them in avatarColor.
  for (const c of name) for (let i = 0; i < c.length; i++) h = BigInt(c.charCodeAt(i)) + (w(w(h) * 32n) - h)
  const m = (h < 0n ? -h : h) % 16n
  return AVATAR_PALETTE[Number(m)]
}

describe('initials avatar', () => {
  // 'abc' and 'abc ' share initials but not a colour, because the initials use the trimmed name
  // and the hash does not. An undefined colour skips that check.
  it.each([
    ['abc', 'AB', '#9C27B0'],
    ['张三', '张', '#4CAF50'],
    ['abc ', 'AB', '#FF5722'],
    ['   ', 'N', '#9E9E9E'],
    ['', 'N', '#9E9E9E'],
    ['a张', 'a', undefined],
    ['  ab', 'AB', undefined],
  ])('%j shows %s', (name, text, colour) => {
    expect(avatarInitials(name)).toBe(text)
    if (colour) expect(avatarColor(name)).toBe(colour)
  })

  it.each([
    'x'.repeat(40),
    '绮灵体验官的一个很长很长很长很长很长很长很长很长的名字',
    'Zoë-Ångström 🌸 '.repeat(12),
  ])('a long name keeps the colour of the unwrapped hash (%#)', (name) => {
    expect(avatarColor(name)).toBe(reference(name))
  })

  it('shows the picture until it fails, then the initials, and a new picture again', async () => {
    const wrapper = mount(InitialsAvatar, { props: { src: 'https://a/x.png', name: '星野', size: 96 } })
    expect(wrapper.find('img').exists()).toBe(true)
    // The event is raised by hand, so no picture has to be requested.
    await wrapper.find('img').trigger('error')
    expect(wrapper.find('.initials-avatar__placeholder').text()).toBe('星')
    await wrapper.setProps({ src: 'https://a/y.png' })
    expect(wrapper.find('img').attributes('src')).toBe('https://a/y.png')
    await wrapper.setProps({ src: '' })
    expect(wrapper.find('img').exists()).toBe(false)
  })
})
