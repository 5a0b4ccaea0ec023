/*
 * Checks that the placeholder page shows the route's title, or the app's name when the title is
 * empty, and keeps the route's path out of the visible text.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { usePlatformDouble } from '@/platform/testing'
import NotBuiltPage from './NotBuiltPage.vue'

describe('the page of a route not built yet', () => {
  it.each([
    ['its title', '商城', '商城'],
    ["the app's name when the route has no title", '', '绮灵AI'],
  ])('is headed by %s', (_name, title, heading) => {
    // Installed before mounting, so the page finds the double during its set-up.
    usePlatformDouble()
    const wrapper = mount(NotBuiltPage, { props: { title, route: 'pages/notification/index' }, global: { plugins: [createPinia()] } })
    expect(wrapper.find('.not-built-title').text()).toBe(heading)
    expect(wrapper.text()).not.toContain('pages/notification/index')
  })
})
