import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { navigateBack, onAppEvent, reLaunch, navigateTo } from '@/platform'
import { mountPageHost, usePlatformDouble } from '@test/platform'
import { pageRouteDefinitions } from '@/app/pageLoaders'
import { LOCAL_PREVIEW_OVERLAY, LOCAL_PREVIEW_ROUTE } from '@/app/routes'
import LocalPreviewView from './local-preview.vue'

const CallPage = defineComponent({ render: () => h('div', 'call') })
const Home = defineComponent({ render: () => h('div', 'home') })
/**
 * Kept outside the test so that afterEach unmounts the host even when an assertion fails midway.
 */
let host: ReturnType<typeof mountPageHost> | undefined
afterEach(() => host?.wrapper.unmount())

const frame = () => new Promise((resolve) => requestAnimationFrame(resolve))

describe('the local preview overlay page', () => {
  it('is declared over the video call page, placed as the call page expects', () => {
    const route = pageRouteDefinitions().find((r) => r.path === LOCAL_PREVIEW_ROUTE)!
    expect(route).toMatchObject({ navigable: false, overlayOf: 'pages/chat/video-call', overlay: LOCAL_PREVIEW_OVERLAY })
    expect(LOCAL_PREVIEW_OVERLAY).toMatchObject({ id: 'video-call-local-preview', top: '140rpx', left: '502rpx', width: '220rpx', height: '300rpx', zIndex: 30 })
  })

  it('fires localPreviewReady once its view exists, each time its page opens', async () => {
    const calls = usePlatformDouble({
      routes: [
        { path: 'pages/home', component: Home },
        { path: 'pages/chat/video-call', component: CallPage },
        { path: LOCAL_PREVIEW_ROUTE, component: LocalPreviewView, navigable: false, overlayOf: 'pages/chat/video-call', overlay: LOCAL_PREVIEW_OVERLAY },
      ],
    })
    const seen: boolean[] = []
    // Records, at the moment of the event, whether the preview element is in the document and no
    // arguments came. One [true] therefore proves the count, the order and the empty payload
    // together.
    onAppEvent('localPreviewReady', (...args: unknown[]) => seen.push(document.getElementById('video-call-sub-local') !== null && args.length === 0))
    host = mountPageHost()
    await reLaunch({ url: '/pages/home' })
    await host.settle()
    await frame()
    // Opening the home page must not bring up the overlay, so nothing has been announced yet.
    expect(seen).toEqual([])
    await navigateTo({ url: '/pages/chat/video-call' })
    await host.settle()
    await frame()
    await flushPromises()
    expect(seen).toEqual([true])
    expect(host.wrapper.find('[data-subview="video-call-local-preview"] #video-call-sub-local').exists()).toBe(true)
    // Going back and opening the call page again must give a second event, which shows that the
    // signal is not limited to the first opening.
    await navigateBack()
    await navigateTo({ url: '/pages/chat/video-call' })
    await host.settle()
    await frame()
    expect(seen).toEqual([true, true])
    expect(calls.events.filter((e) => e.name === 'localPreviewReady')).toHaveLength(2)
  })
})
