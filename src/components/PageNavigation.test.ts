/*
 * Checks the page header's back button, its themed picture and its layout under the status bar.
 * What the button does depends on the depth of the page stack, so the navigation tests build a
 * real stack on the platform double before mounting. A helper mounts the header with listeners
 * that log events in order, and the double's records show whether the header navigated as well.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { getCurrentPages, navigateTo, reLaunch, type RouteDefinition } from '@/platform'
import { usePlatformDouble, type PlatformCalls } from '@test/platform'
import { useThemeStore } from '@/core/theme'
import PageNavigation from './PageNavigation.vue'

const page = { render: () => null }
const ROUTES: RouteDefinition[] = [
  { path: 'pages/profile/index', tabIndex: 2, component: page },
  { path: 'pages/profile/more/index', component: page },
]

let calls: PlatformCalls
let pinia: Pinia

beforeEach(() => {
  calls = usePlatformDouble({ routes: ROUTES })
  pinia = createPinia()
  setActivePinia(pinia)
})

function mountHeader(props: Record<string, unknown> = {}) {
  const heard: string[] = []
  // The listeners are given as onBack and onHomeBack props, which Vue treats as event handlers;
  // the props of a test come last and can replace them.
  const wrapper = mount(PageNavigation, {
    props: { title: '更多', onBack: () => heard.push('back'), onHomeBack: () => heard.push('homeBack'), ...props },
    slots: { right: '<span class="extra">保存</span>' },
    global: { plugins: [pinia] },
  })
  return { wrapper, heard }
}

describe('PageNavigation', () => {
  // With a single page there is nothing to return to, so the header leaves the decision to its
  // parent through homeBack.
  it('on the only page it emits back then homeBack and does not navigate', async () => {
    await reLaunch({ url: '/pages/profile/index' })
    const { wrapper, heard } = mountHeader()
    await wrapper.get('button[aria-label="返回"]').trigger('click')
    expect(heard).toEqual(['back', 'homeBack'])
    expect(calls.navigations.filter((n) => n.kind === 'navigateBack')).toEqual([])
  })

  it('on a deeper page it emits back and goes back one page itself', async () => {
    await reLaunch({ url: '/pages/profile/index' })
    // Puts a second page on the stack. That alone changes the outcome: no homeBack, and the header
    // goes back by itself.
    await navigateTo({ url: '/pages/profile/more/index' })
    const { wrapper, heard } = mountHeader()
    await wrapper.get('button[aria-label="返回"]').trigger('click')
    expect(heard).toEqual(['back'])
    expect(calls.navigations.at(-1)).toEqual({ kind: 'navigateBack', delta: 1 })
    // The double really pops its stack, so the profile page is left as the current one.
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/profile/index'])
  })

  // Base and cottage share one picture, while cyber has its own in another folder. The compact
  // flag varies along with the theme and is checked through its class.
  it.each([
    ['base', false, '/static/theme/base/back.png'],
    ['cottage', false, '/static/theme/base/back.png'],
    ['cyber', true, '/static/theme/cyber/icons/icon-back.png'],
  ])('in the %s theme (compact %s) the back picture is %s', async (theme, compactBack, src) => {
    await useThemeStore().setTheme(theme)
    const { wrapper } = mountHeader({ compactBack })
    expect(wrapper.get('.page-navigation__back-icon').attributes('src')).toBe(src)
    expect(wrapper.classes()).toContain('theme-' + theme)
    expect(wrapper.classes('page-navigation--compact')).toBe(compactBack)
  })

  it('sits under the status bar, shows the title and slot, and leaves the back button out when asked', () => {
    // Has to precede mounting, since the height is expected as the top padding of the first
    // render.
    calls.setSystemInfo({ statusBarHeight: 24 })
    const { wrapper } = mountHeader({ showBack: false, useThemeBg: false })
    expect(wrapper.attributes('style')).toContain('padding-top: 24px')
    expect(wrapper.get('.page-navigation__title').text()).toBe('更多')
    expect(wrapper.find('.extra').exists()).toBe(true)
    expect(wrapper.find('button[aria-label="返回"]').exists()).toBe(false)
    expect(wrapper.classes()).not.toContain('page-navigation--themed')
  })
})
