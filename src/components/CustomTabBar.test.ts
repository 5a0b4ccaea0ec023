/*
 * Checks the tab bar's active item, its icons, navigation and spacer. Before each test a platform
 * double gets three tab routes and is relaunched on the community page, so the bar finds its
 * active tab from the current route. Taps are judged by the navigations the double recorded, theme
 * changes by classes and icon paths.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { reLaunch, type RouteDefinition } from '@/platform'
import { usePlatformDouble, type PlatformCalls } from '@test/platform'
import { useThemeStore } from '@/core/theme'
import CustomTabBar from './CustomTabBar.vue'

/**
 * The pages render nothing, because the bar depends on their routes and not on their content.
 */
const page = { render: () => null }
const ROUTES: RouteDefinition[] = [
  { path: 'pages/matrix/index', tabIndex: 0, component: page },
  { path: 'pages/community/index', tabIndex: 1, component: page },
  { path: 'pages/profile/index', tabIndex: 2, component: page },
]

let calls: PlatformCalls
let pinia: Pinia

// The routes have to be registered before the relaunch, and the relaunch has to finish before a
// bar is mounted, as the middle item is expected to be active from the first render.
beforeEach(async () => {
  calls = usePlatformDouble({ routes: ROUTES })
  pinia = createPinia()
  setActivePinia(pinia)
  await reLaunch({ url: '/pages/community/index' })
})

const mountBar = (props: Record<string, unknown> = {}) => mount(CustomTabBar, { props, global: { plugins: [pinia] } })
const icons = (w: ReturnType<typeof mountBar>) => w.findAll('.custom-tab-bar__icon').map((i) => i.attributes('src'))

describe('CustomTabBar', () => {
  it('on the community tab the middle item is active with its active icon', () => {
    const wrapper = mountBar()
    expect(wrapper.findAll('.custom-tab-bar__item').map((i) => [i.text(), i.classes('is-active')])).toEqual([
      ['矩阵', false],
      ['社区', true],
      ['我的', false],
    ])
    expect(icons(wrapper)).toEqual([
      '/static/theme/base/toobar/icon-home.png',
      '/static/theme/base/toobar/icon-community-active.png',
      '/static/theme/base/toobar/icon-my.png',
    ])
  })

  it('a tap on the active item does nothing, a tap on 矩阵 switches to the matrix tab', async () => {
    const wrapper = mountBar()
    // The relaunch in the setup may already be on record, so the count is compared with its
    // earlier value instead of zero.
    const before = calls.navigations.length
    await wrapper.get('[data-tab="community"]').trigger('click')
    expect(calls.navigations.length).toBe(before)
    await wrapper.get('[data-tab="home"]').trigger('click')
    expect(calls.navigations.at(-1)).toEqual({ kind: 'switchTab', url: '/pages/matrix/index' })
  })

  it('follows a theme change at once', async () => {
    const wrapper = mountBar()
    await useThemeStore().setTheme('cyber')
    // The store has changed by now, but the already mounted bar still needs a tick to re-render.
    await nextTick()
    expect(wrapper.get('.custom-tab-bar').classes()).toContain('theme-cyber')
    expect(icons(wrapper)[1]).toBe('/static/theme/cyber/toobar/icon-community-active.png')
  })

  it('reserves the bar and the bottom inset with a spacer unless told not to', () => {
    // Set before mounting so that the first render already sees the 34 px inset, which the bar
    // passes on as a CSS variable.
    calls.setSystemInfo({ safeAreaInsets: { top: 44, right: 0, bottom: 34, left: 0 } })
    const withSpacer = mountBar()
    expect(withSpacer.find('.custom-tab-bar__placeholder').exists()).toBe(true)
    expect(withSpacer.attributes('style')).toContain('--tab-safe-bottom: 34px')
    expect(mountBar({ hidePlaceholder: true }).find('.custom-tab-bar__placeholder').exists()).toBe(false)
  })
})
