/*
 * Opens the theme sheet over a real theme store and checks the cards it lists, the switch made by
 * a tap, and the delayed closing. The open helper sets the theme before mounting and returns both
 * wrapper and store, so a test can compare what was emitted with what was stored. Closing is
 * announced only after a slide-out of 220 ms, which the tests step through with fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { useThemeStore } from '@/core/theme'
import { usePlatformDouble } from '@test/platform'
import ThemeSheet from './ThemeSheet.vue'
import { themeCard } from './themeSheet'

// Fake timers are global, so one test's would otherwise stay in force for the next, and the test
// that waits for a real animation frame would hang.
afterEach(() => vi.useRealTimers())

async function open(theme = 'base') {
  usePlatformDouble()
  const pinia = createPinia()
  setActivePinia(pinia)
  const store = useThemeStore()
  await store.setTheme(theme)
  const wrapper = mount(ThemeSheet, { props: { visible: true }, global: { plugins: [pinia] } })
  await flushPromises()
  return { wrapper, store }
}

describe('theme sheet', () => {
  it('lists the three themes and marks the current one', async () => {
    const { wrapper } = await open('cottage')
    const cards = wrapper.findAll('.theme-card')
    expect(cards.map((c) => c.find('.theme-card__name').text())).toEqual(['基础主题', '温馨主题', '赛博主题'])
    expect(cards.map((c) => c.find('.theme-card__pill').exists())).toEqual([false, true, false])
    expect(cards[1].classes()).toContain('is-active')
    expect(cards[0].find('.theme-card__name').classes()).toContain('is-muted')
    expect(wrapper.find('.theme-sheet__decoration').attributes('style')).toContain('/static/theme/cottage/cottagebg.png')
  })

  it.each(['base', 'cyber'])('has no decoration under %s', async (theme) => {
    const { wrapper } = await open(theme)
    expect(wrapper.find('.theme-sheet__decoration').exists()).toBe(false)
  })

  it('switches the theme, then reports it, then closes after the slide-out', async () => {
    // Faked before the sheet is opened and tapped, so that the closing timer is created on the
    // fake clock.
    vi.useFakeTimers()
    const { wrapper, store } = await open('base')
    await wrapper.find('.theme-card[data-theme="cyber"]').trigger('click')
    await flushPromises()
    expect(store.currentThemeId).toBe('cyber')
    expect(wrapper.emitted('change')).toEqual([['cyber']])
    expect(wrapper.find('.theme-sheet').classes()).not.toContain('is-shown')
    // 219 ms is one short of the slide-out: the sheet has lost is-shown but its parent has not
    // been told. The next millisecond emits update:visible.
    vi.advanceTimersByTime(219)
    expect(wrapper.emitted('update:visible')).toBeUndefined()
    vi.advanceTimersByTime(1)
    expect(wrapper.emitted('update:visible')).toEqual([[false]])
  })

  it.each([
    ['the overlay', '.theme-sheet', true],
    ['the close button', '.theme-sheet__close', true],
    ['the panel', '.theme-sheet__panel', false],
  ])('a tap on %s closes it: %s', async (_name, selector, closes) => {
    vi.useFakeTimers()
    const { wrapper } = await open()
    await wrapper.find(selector).trigger('click')
    vi.advanceTimersByTime(220)
    // emitted() gives undefined for an event that never fired, which is how the panel row shows
    // that taps inside stay inside.
    expect(wrapper.emitted('update:visible')).toEqual(closes ? [[false]] : undefined)
  })

  it('draws nothing while hidden and fades in one render after opening', async () => {
    const { wrapper } = await open()
    // The sheet is drawn first and gains is-shown afterwards, so a real frame has to pass before
    // the class can be seen.
    await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))
    await flushPromises()
    expect(wrapper.find('.theme-sheet').classes()).toContain('is-shown')
    await wrapper.setProps({ visible: false })
    expect(wrapper.find('.theme-sheet').exists()).toBe(false)
  })

  it('shows an unknown theme as the base one', () => {
    expect(themeCard('neon')).toEqual(themeCard('base'))
    expect(themeCard('neon').name).toBe('基础主题')
    // 'toString' exists on every plain object's prototype, so a lookup that ignores own keys would
    // return a function instead of the base card.
    expect(themeCard('toString').name).toBe('基础主题')
  })
})
