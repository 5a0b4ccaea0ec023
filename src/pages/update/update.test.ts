/*
 * Checks the update page from its query to its buttons: how the `info` parameter is parsed, how a
 * forced update differs from a normal one, and how the icon's address is built. The page tests
 * replace the platform with a double and read the opened addresses from its record.
 */
import { describe, expect, it, vi } from 'vitest'
import { createPinia } from 'pinia'
import { getCurrentPages, navigateTo, pressBackKey, registerRoutes, setLocalFileConverter } from '@/platform'
import { mountPage, usePlatformDouble } from '@test/platform'
import { FALLBACK_DOWNLOAD_PAGE } from '@/core/settings'
import UpdatePage from './index.vue'
import { parseUpdateInfo } from './useUpdatePage'

const encode = (info: object) => encodeURIComponent(JSON.stringify(info))

describe('update page', () => {
  it.each<[string, string | undefined, object]>([
    ['missing', undefined, {}],
    ['unreadable JSON', '%7Bnope', {}],
    ['an array', encode([1]), {}],
    ['a record', encode({ latest_version: '2.0' }), { latest_version: '2.0' }],
  ])('reads an info query that is %s', (_name, raw, info) => {
    // '%7Bnope' decodes to '{nope', which JSON.parse rejects. '[1]' parses, but an array has no
    // named fields to offer, so both end as an empty record.
    expect(parseUpdateInfo(raw)).toEqual(info)
  })

  it('forced: no "暂不更新", and the back key is consumed', async () => {
    const calls = usePlatformDouble()
    // Stubbed so that a click on the update button can't open a real window.
    vi.spyOn(window, 'open').mockReturnValue(null)
    const { wrapper } = await mountPage(UpdatePage, {
      route: 'pages/update/index',
      search: 'info=' + encode({ update_type: 'force', latest_version: '2.0.0', description: '100% 新\n修复 & 优化', download_url: 'https://dl.example/a.apk' }),
      plugins: [createPinia()],
    })
    expect(wrapper.find('.update-version').text()).toBe('2.0.0')
    // The '%' and '&' come through only if the query is split before it is decoded and is decoded
    // once: a second decodeURIComponent would throw on '% '.
    expect((wrapper.find('.update-description').element as HTMLElement).textContent).toBe('100% 新\n修复 & 优化')
    expect(wrapper.find('.update-later').exists()).toBe(false)
    expect(pressBackKey()).toMatchObject({ ok: false })
    await wrapper.find('.update-now').trigger('click')
    expect(calls.openedUrls).toEqual(['https://dl.example/a.apk'])
  })

  it('normal, without info: default text, "暂不更新" goes back, "立即更新" opens the fallback page', async () => {
    const calls = usePlatformDouble()
    vi.spyOn(window, 'open').mockReturnValue(null)
    const pinia = createPinia()
    // An empty page is mounted first, so that the update page has one below it to go back to.
    const { wrapper, settle } = await mountPage({ render: () => null }, { route: 'pages/test/index', plugins: [pinia] })
    registerRoutes([{ path: 'pages/update/index', component: UpdatePage }])
    await navigateTo({ url: '/pages/update/index' })
    await settle()
    const page = wrapper.find('.update-page')
    expect(page.classes()).toContain('theme-base')
    expect(page.find('.update-description').text()).toBe('新版本已发布，建议更新以获得更好体验。')
    await page.find('.update-now').trigger('click')
    // Without info there is no download_url, so openUpdate gets an empty string and the fallback
    // page is expected.
    expect(calls.openedUrls).toEqual([FALLBACK_DOWNLOAD_PAGE])
    await page.find('.update-later').trigger('click')
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/test/index'])
  })

  it('loads the app icon through the packaged-file conversion', async () => {
    usePlatformDouble()
    // Set before mounting, so the first drawing of the icon already uses it.
    setLocalFileConverter((path) => '/data/app/www/' + path)
    const { wrapper } = await mountPage(UpdatePage, { route: 'pages/update/index', plugins: [createPinia()] })
    expect(wrapper.find('.update-logo').attributes('src')).toBe('file:///data/app/www/static/applogoicon/180x180.png')
  })
})
