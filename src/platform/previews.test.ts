/*
 * Opens previews through the platform calls, then reads and clicks what a mounted page host draws
 * from the shared preview state. The other tests call video control and the observer directly,
 * with facilities switched off through the double to reach the refusals.
 */
import { describe, expect, it } from 'vitest'
import { mountPageHost, usePlatformDouble } from '@test/platform'
import { observeVisibility, pauseVideo, previewImage, previewMedia } from './previews'

describe('previews', () => {
  it('draws the pictures with the current one and steps through them', async () => {
    const calls = usePlatformDouble()
    const host = mountPageHost()
    // The index counts from 0 while the indicator counts from 1, so 1 of two pictures reads "2 /
    // 2".
    await previewImage({ urls: ['https://a/1.png', 'https://a/2.png'], current: 1 })
    await host.settle() // the layer drawing previews loads with the first one
    expect(calls.imagePreviews).toEqual([{ urls: ['https://a/1.png', 'https://a/2.png'], current: 1 }])
    expect(host.wrapper.find('.platform-preview img').attributes('src')).toBe('https://a/2.png')
    expect(host.wrapper.find('.platform-preview-indicator').text()).toBe('2 / 2')
    await host.wrapper.find('.platform-preview-step.is-prev').trigger('click')
    expect(host.wrapper.find('.platform-preview img').attributes('src')).toBe('https://a/1.png')
    await host.wrapper.find('.platform-preview-close').trigger('click')
    expect(host.wrapper.find('.platform-preview').exists()).toBe(false)
  })

  it('draws a video source as a player, without looping past the end', async () => {
    usePlatformDouble()
    const host = mountPageHost()
    await previewMedia({ sources: [{ url: 'https://a/v.mp4', type: 'video' }, { url: 'https://a/1.png', type: 'image' }], current: 0, loop: false, indicator: 'number' })
    await host.settle()
    expect(host.wrapper.find('.platform-preview video').attributes('src')).toBe('https://a/v.mp4')
    // Stepping back from index 0 gives -1, which is ignored without looping. With looping it would
    // wrap to index 1, the picture, and the video would be gone.
    await host.wrapper.find('.platform-preview-step.is-prev').trigger('click')
    expect(host.wrapper.find('.platform-preview video').exists()).toBe(true)
  })

  it.each([
    ['imagePreview', () => previewImage({ urls: ['https://a/1.png'] })],
    ['mediaPreview', () => previewMedia({ sources: [{ url: 'https://a/1.png', type: 'image' }] })],
  ] as const)('with %s off the preview fails and nothing is drawn', async (facility, open) => {
    const calls = usePlatformDouble()
    // The computed key turns off just the facility of this row; the others stay on.
    calls.setMediaFacilities({ [facility]: false })
    await expect(open()).rejects.toThrow(/not supported/)
  })
})

describe('video control and observers', () => {
  it('pauses a video found by id, however odd the id', () => {
    const calls = usePlatformDouble()
    const video = document.createElement('video')
    // The quote, bracket and backslash would break a selector pasted together from the id; a
    // lookup by id takes them literally.
    video.id = 'community-video-a"]\\b-0'
    document.body.append(video)
    let paused = 0
    // Counts the calls on this element, so the test needs no real playback.
    video.pause = () => void paused++
    expect(pauseVideo(video.id)).toBe(true)
    expect(paused).toBe(1)
    expect(pauseVideo('missing')).toBe(false)
    calls.setMediaFacilities({ videoControl: false })
    expect(pauseVideo(video.id)).toBe(false)
    // Calls that answered false are listed as well, because recording comes before the facility
    // check and the lookup.
    expect(calls.videoPauses).toEqual([video.id, 'missing', video.id])
    // The document is shared by the tests in this file, so the element must not stay behind.
    video.remove()
  })

  it('gives no observer where the platform has none', () => {
    const calls = usePlatformDouble()
    calls.setMediaFacilities({ visibilityObserver: false })
    expect(observeVisibility('x', () => {})).toBeNull()
  })
})
