/*
 * Checks which address a video's still frame gets and where a tap on a post's media leads. The
 * platform double records previews, opened addresses and toasts, and can switch previewers off, so
 * each fallback step shows up as a recorded call.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { usePlatformDouble, type PlatformCalls } from '@test/platform'
import { previewPostMedia, previewPostPictures, resolveVideoPoster } from './media'

describe('resolveVideoPoster', () => {
  // In order: a store recognised by its host; one recognised elsewhere in the address, where an
  // existing query makes the joiner & instead of ?; an upper-case host that matches while the
  // address keeps its spelling; and no known store, which gives an empty text.
  it.each([
    ['https://b.tos-cn-beijing.volces.com/v.mp4', 'https://b.tos-cn-beijing.volces.com/v.mp4?x-tos-process=video/snapshot,t_1000,f_jpg,w_640'],
    ['https://cdn.example/photos/v.mp4?sig=1', 'https://cdn.example/photos/v.mp4?sig=1&x-tos-process=video/snapshot,t_1000,f_jpg,w_640'],
    ['https://B.OSS-cn-hangzhou.ALIYUNCS.com/v.mp4', 'https://B.OSS-cn-hangzhou.ALIYUNCS.com/v.mp4?x-oss-process=video/snapshot,t_1000,f_jpg,w_640'],
    ['https://cdn.example/v.mp4', ''],
  ])('%s', (url, poster) => {
    expect(resolveVideoPoster(url)).toBe(poster)
  })
})

describe('previews', () => {
  let calls: PlatformCalls
  beforeEach(() => {
    calls = usePlatformDouble()
    vi.spyOn(window, 'open').mockReturnValue(null)
  })
  const pictures = ['https://a/1.png', 'https://a/2.png']
  const mixed = ['https://a/1.png', 'https://a/v.mp4']

  it('pictures open the picture previewer at the tapped one', () => {
    // The third argument is the zero-based index, so 1 opens the second picture.
    previewPostPictures(null, pictures, 1)
    expect(calls.imagePreviews).toEqual([{ urls: pictures, current: 1 }])
    expect(calls.mediaPreviews).toEqual([])
  })

  it('a list with a video opens the media previewer with typed sources, no loop, a number indicator', () => {
    previewPostPictures(null, mixed, 0)
    expect(calls.mediaPreviews).toEqual([{ sources: [{ url: mixed[0], type: 'image' }, { url: mixed[1], type: 'video' }], current: 0, loop: false, indicator: 'number' }])
    expect(calls.imagePreviews).toEqual([])
  })

  // The picture previewer stays available in these rows, yet a single video in the list rules it
  // out. What remains is the system for a web address, or else the toast.
  it.each<[string, string[], { mediaPreview?: boolean; imagePreview?: boolean }, { images: number; opened: string[]; toast: boolean }]>([
    ['pictures without a media previewer', pictures, { mediaPreview: false }, { images: 1, opened: [], toast: false }],
    ['a web video without previewers goes to the system', mixed, { mediaPreview: false }, { images: 0, opened: ['https://a/v.mp4'], toast: false }],
    ['a local video is never handed out', ['https://a/1.png', 'file:///sdcard/x.mp4'], { mediaPreview: false }, { images: 0, opened: [], toast: true }],
    ['an app scheme is never handed out', ['javascript:alert(1)//x.mp4'], { mediaPreview: false }, { images: 0, opened: [], toast: true }],
  ])('%s', (_name, media, off, expected) => {
    calls.setMediaFacilities(off)
    previewPostMedia(null, media, 0)
    expect(calls.imagePreviews).toHaveLength(expected.images)
    expect(calls.openedUrls).toEqual(expected.opened)
    expect(calls.toasts.map((t) => [t.title, t.icon])).toEqual(expected.toast ? [['当前平台暂不支持视频预览', 'none']] : [])
  })

  it('an empty list does nothing', () => {
    previewPostPictures(null, [], 0)
    previewPostMedia(null, [], 0)
    // The prefix covers picture and media previews alike, so neither may have been called.
    expect(calls.all.filter((c) => c.op.startsWith('preview'))).toEqual([])
  })
})
