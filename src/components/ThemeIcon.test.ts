/*
 * Mounts two theme-driven components against the real theme store and reads the picture addresses
 * and styles they render. Each test gets its own platform double and pinia; the mounts and the
 * direct store calls share that one pinia, so a theme set through the store reaches the component.
 * Load failures are simulated by triggering the image's error event.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { setLocalFileConverter } from '@/platform'
import { usePlatformDouble } from '@test/platform'
import { useThemeStore } from '@/core/theme'
import ThemeIcon from './ThemeIcon.vue'
import ProfileSubpagePetalLayer from './ProfileSubpagePetalLayer.vue'

let pinia: Pinia

// The pinia is made active as well as passed to each mount, because the tests call useThemeStore()
// outside any component and must get the same store.
beforeEach(() => {
  usePlatformDouble()
  pinia = createPinia()
  setActivePinia(pinia)
})

const mountIcon = (props: Record<string, unknown>) => mount(ThemeIcon, { props: { name: 'icon-tip', ...props }, global: { plugins: [pinia] } })

describe('ThemeIcon', () => {
  it('shows the current theme icon with its classes and style, following theme and name', async () => {
    const wrapper = mountIcon({ name: 'chat/icon-send', extension: 'webp', className: 'big', style: { width: '40px' } })
    expect(wrapper.attributes('src')).toBe('/static/theme/base/icons/chat/icon-send.webp')
    expect(wrapper.classes()).toEqual(expect.arrayContaining(['theme-icon', 'big']))
    expect(wrapper.attributes('style')).toContain('width: 40px')
    // Theme and name both change before the address is read again, while the webp extension from
    // the first mount has to survive both.
    await useThemeStore().setTheme('cyber')
    await wrapper.setProps({ name: 'icon-check' })
    expect(wrapper.attributes('src')).toBe('/static/theme/cyber/icons/icon-check.webp')
  })

  it('loads through the packaged-file conversion', () => {
    setLocalFileConverter((p) => '/data/www/' + p)
    expect(mountIcon({}).attributes('src')).toBe('file:///data/www/static/theme/base/icons/icon-tip.png')
  })

  // In base a failed icon moves to cottage even without the flag, while cyber keeps its own
  // address unless showDefaultOnError is true. In cottage the fallback is the address that has
  // just failed, so nothing changes.
  it.each([
    ['base', false, '/static/theme/cottage/icons/icon-tip.png'],
    ['cyber', false, '/static/theme/cyber/icons/icon-tip.png'],
    ['cyber', true, '/static/theme/cottage/icons/icon-tip.png'],
    ['cottage', true, '/static/theme/cottage/icons/icon-tip.png'],
  ])('a failing icon in %s (showDefaultOnError %s) shows %s', async (theme, showDefaultOnError, src) => {
    await useThemeStore().setTheme(theme)
    const wrapper = mountIcon({ showDefaultOnError })
    await wrapper.trigger('error')
    expect(wrapper.attributes('src')).toBe(src)
  })

  // The second error hits the cottage fallback itself and must leave the address alone, or a
  // missing fallback would keep reloading. The new name then drops the failure state, so base is
  // tried first again.
  it('a failing fallback is not retried, and a new name starts over in the current theme', async () => {
    const wrapper = mountIcon({})
    await wrapper.trigger('error')
    await wrapper.trigger('error')
    expect(wrapper.attributes('src')).toBe('/static/theme/cottage/icons/icon-tip.png')
    await wrapper.setProps({ name: 'icon-check' })
    expect(wrapper.attributes('src')).toBe('/static/theme/base/icons/icon-check.png')
  })
})

describe('ProfileSubpagePetalLayer', () => {
  // a non-numeric sizeScale is the case under test; Vue's prop-type warning is expected
  const mountLayer = (props: Record<string, unknown> = {}) =>
    mount(ProfileSubpagePetalLayer, { props, global: { plugins: [pinia], config: { warnHandler: () => {} } } })

  it('shows the theme petal picture, hidden from accessibility', async () => {
    const wrapper = mountLayer()
    expect(wrapper.attributes('aria-hidden')).toBe('true')
    expect(wrapper.get('img').attributes('src')).toBe('/static/theme/base/decor/petal-sparkle-texture.png')
    await useThemeStore().setTheme('cottage')
    expect(wrapper.get('img').attributes('src')).toBe('/static/theme/cottage/decor/petal-sparkle-texture.png')
  })

  // Only a finite number other than 1 yields a transform: 0.8 gives scale(0.8), while 1, NaN,
  // Infinity and text leave the style without one.
  it.each([
    [0.8, 'scale(0.8)'],
    [1, undefined],
    [Number.NaN, undefined],
    ['big', undefined],
    [Infinity, undefined],
  ])('sizeScale %s gives transform %s', (sizeScale, transform) => {
    // The style attribute may be absent altogether, which counts as having no transform.
    const style = mountLayer({ sizeScale }).attributes('style') ?? ''
    if (transform) expect(style).toContain(`transform: ${transform}`)
    else expect(style).not.toContain('transform')
  })
})
