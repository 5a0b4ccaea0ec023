import { hasImagePreviewer, hasMediaPreviewer, isWebAddress, openExternalUrl, previewImage, previewMedia, showToast } from '@/platform'
import { VIDEO_POSTER_STORES } from '@/core/settings'
import { isVideoUrl, type CommunityPost } from './records'

/** The store's own frame of a video, where the store can make one; empty otherwise. */
export function resolveVideoPoster(url: string): string {
  const lower = url.toLowerCase()
  for (const store of VIDEO_POSTER_STORES) {
    if (store.markers.some((m) => lower.includes(m.toLowerCase()))) return url + (url.includes('?') ? '&' : '?') + store.snapshotParam
  }
  return ''
}

export { PAUSE_VIDEOS_EVENT } from './feedShared'

export const VIDEO_PREVIEW_UNSUPPORTED = '当前平台暂不支持视频预览'

// A preview the platform cannot open changes nothing on the page.
const ignore = () => {}

export function previewPostMedia(_post: CommunityPost | null, media: readonly string[], index: number): void {
  if (media.length === 0) return
  if (hasMediaPreviewer()) {
    void previewMedia({ sources: media.map((url) => ({ url, type: isVideoUrl(url) ? 'video' : 'image' })), current: index, loop: false, indicator: 'number' }).catch(ignore)
    return
  }
  if (media.every((url) => !isVideoUrl(url)) && hasImagePreviewer()) {
    void previewImage({ urls: [...media], current: index }).catch(ignore)
    return
  }
  // only web addresses go to the system: anything else could open a local file or an app scheme
  const video = media.find(isVideoUrl)
  if (video && isWebAddress(video) && openExternalUrl(video)) return
  showToast({ title: VIDEO_PREVIEW_UNSUPPORTED, icon: 'none' })
}

export function previewPostPictures(post: CommunityPost | null, media: readonly string[], index: number): void {
  if (media.length === 0) return
  if (media.every((url) => !isVideoUrl(url))) {
    void previewImage({ urls: [...media], current: index }).catch(ignore)
    return
  }
  previewPostMedia(post, media, index)
}
