/*
 * Runs the publish page: it picks media, checks it, passes it to the composer form, and later
 * uploads it and creates the post. Picked files go through a check of their first bytes before the
 * form sees them, and the form applies its own limits again. Publishing takes the form's payload,
 * uploads each file directly with a signature obtained for it, and then sends the resulting
 * addresses in one create request. The form is reset only after that request succeeds, so a failed
 * attempt can be repeated without filling it in again.
 */
import { ref } from 'vue'
import { hideLoading, lazyModule, showLoading, showToast, switchTab } from '@/platform'
import type { CreatePostRequest, PostMediaType } from '@/core/services/communityService'
import { requireSignIn } from '../shared/feedShared'
import { MAX_PICTURES, PICTURES_CONTENT, VIDEO_CONTENT, type PublishPayload } from './useCreateDynamicForm'
import { kindOfFile, shownFileName, type PickedKind } from './fileKind'

export const FEED_TAB = '/pages/community/index'
const TITLE_LIMIT = 200
const BACK_DELAY = 1500

/** What the form exposes to the page. */
export interface ComposerForm {
  /**
   * Plain values, not refs: Vue unwraps exposed refs when a component is read through its template
   * ref.
   */
  readonly canPublish: boolean
  readonly selectedImages: { url: string }[]
  readonly selectedVideo: string | undefined
  handleImageUpload(paths: string[]): void
  handleVideoUpload(path: string): void
  handleEmojiSelect(emoji: string): void
  handlePublish(): void
  resetForm(): void
}

/** The name sent with a signature request: the last part of the path, or a made-up one. */
export function uploadFileName(path: string, now: () => number = Date.now): string {
  // Both separators count, so C:\a\b.png gives b.png. A path ending in a slash leaves an empty
  // name and falls through to upload- plus the current milliseconds.
  const name = path.replace(/\\/g, '/').split('/').pop() ?? ''
  return name || `upload-${now()}`
}

const say = (title: string) => showToast({ title, icon: 'none' })

const KIND_WORDS: Record<PickedKind, string> = { image: '图片（PNG、JPEG、GIF、WebP）', video: '视频（MP4、MOV）' }

/** The picked files whose first bytes are of the kind asked for; the others are named in a toast. */
async function keepOfKind(files: { path: string; name?: string }[], kind: PickedKind): Promise<string[]> {
  // Promise.all keeps the input order, so kinds[i] belongs to files[i] in both filters below. A
  // file that cannot be read has kind undefined and is therefore refused with the rest.
  const kinds = await Promise.all(files.map((f) => kindOfFile(f.path)))
  const refused = files.filter((_, i) => kinds[i] !== kind)
  if (refused.length > 0) say(`${refused.map((f) => `“${shownFileName(f.path, f.name)}”`).join('、')}不是${KIND_WORDS[kind]}，未添加`)
  return files.filter((_, i) => kinds[i] === kind).map((f) => f.path)
}

/** A direct upload that failed: which file, and why in words. */
class UploadFailure extends Error {}

/**
 * Relies on the error message containing "HTTP" and a number: "HTTP 413" gives the size message
 * and "HTTP 403" the refusal with its status. A message without a status, or a thrown value that
 * is not an Error, is reported as a network problem.
 */
function uploadReason(err: unknown): string {
  const text = err instanceof Error ? err.message : ''
  const status = /HTTP (\d+)/.exec(text)?.[1]
  if (status === '413') return '文件超过存储的大小限制'
  if (status) return `存储拒绝了文件（HTTP ${status}）`
  return '网络异常，请稍后重试'
}

// The pickers, the uploads and the post service are first needed by a tap: they load after the first paint.
const loadPictures = lazyModule(() => import('@/platform/pictures'))
const loadVideos = lazyModule(() => import('@/platform/videos'))
const loadCommunityService = lazyModule(() => import('@/core/services/communityService').then((m) => m.communityService))

export function usePublishDynamicPage() {
  const showEmojiPicker = ref(false)
  // Null until the composer is mounted and again once it is gone, hence the checks before each
  // use.
  const formRef = ref<ComposerForm | null>(null)

  async function pickImages(): Promise<void> {
    if (!requireSignIn()) return
    const form = formRef.value
    if (!form) return
    if (form.selectedVideo) {
      say('已选择视频，请先移除视频')
      return
    }
    const room = MAX_PICTURES - form.selectedImages.length
    if (room <= 0) {
      say('最多只能选择5张图片')
      return
    }
    let files: { path: string; name?: string }[]
    try {
      // Loading the picker module sits inside the try, so a failed import gives the same toast as
      // a rejected pick.
      const { chooseImage } = await loadPictures()
      const chosen = await chooseImage({ count: room, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] })
      // Without tempFiles only paths are known, and a refusal toast then names a file by the last
      // part of its path.
      files = chosen.tempFiles ?? chosen.tempFilePaths.map((path) => ({ path }))
    } catch {
      say('选择图片失败')
      return
    }
    const paths = await keepOfKind(files, 'image')
    // The ref is read again instead of reusing form, since the composer may have been unmounted
    // while the picker was open.
    if (paths.length > 0) formRef.value?.handleImageUpload(paths)
  }

  async function pickVideo(): Promise<void> {
    if (!requireSignIn()) return
    const form = formRef.value
    if (!form) return
    if (form.selectedImages.length > 0) {
      say('已选择图片，请先移除图片')
      return
    }
    let file: { path: string; name?: string }
    try {
      const { chooseVideo } = await loadVideos()
      const chosen = await chooseVideo({ sourceType: ['album', 'camera'], compressed: true, maxDuration: 60 })
      file = { path: chosen.tempFilePath, name: chosen.name }
    } catch {
      say('选择视频失败')
      return
    }
    const [path] = await keepOfKind([file], 'video')
    if (path) formRef.value?.handleVideoUpload(path)
  }

  async function uploadOne(mediaType: 'image' | 'video', path: string, label: string): Promise<string> {
    const communityService = await loadCommunityService()
    // Kept outside the try so that a failed signature request reaches publishPost as it is. Only a
    // failure of the transfer itself becomes an UploadFailure, the one kind publishPost puts in a
    // toast.
    const signature = await communityService.getUploadSignature(mediaType, uploadFileName(path))
    try {
      return await communityService.uploadFileToTos(path, signature)
    } catch (err) {
      throw new UploadFailure(`${label}上传失败：${uploadReason(err)}`)
    }
  }

  async function publishPost(payload: PublishPayload): Promise<void> {
    if (!requireSignIn()) return
    showLoading({ title: '发布中...', mask: true })
    if (payload.title.length > TITLE_LIMIT) {
      hideLoading()
      say('标题不能超过200个字符')
      return
    }
    if (payload.images.length > MAX_PICTURES) {
      hideLoading()
      say(`图片类型最多只能上传${MAX_PICTURES}张图片`)
      return
    }
    // A video takes precedence: a payload holding both would be sent as a video post and its
    // images would not be uploaded.
    const mediaType: PostMediaType = payload.video ? 'video' : payload.images.length > 0 ? 'image' : 'text'
    try {
      const imageUrls: string[] = []
      let videoUrl = ''
      // one file after the other, so the post keeps the order the pictures were chosen in
      if (payload.video) videoUrl = await uploadOne('video', payload.video, '视频')
      else for (const [i, path] of payload.images.entries()) imageUrls.push(await uploadOne('image', path, payload.images.length > 1 ? `第${i + 1}张图片` : '图片'))
      const request: CreatePostRequest = {
        title: payload.title,
        content: payload.content.trim() || (payload.video ? VIDEO_CONTENT : PICTURES_CONTENT),
        media_type: mediaType,
      }
      if (imageUrls.length > 0) request.image_urls = imageUrls
      if (videoUrl) request.video_url = videoUrl
      await (await loadCommunityService()).createPost(request)
      hideLoading()
      showToast({ title: '发布成功', icon: 'success', duration: 1500 })
      // Cleared before the delayed tab switch, so canPublish is already false if the user taps
      // publish again during the wait.
      formRef.value?.resetForm()
      setTimeout(() => void switchTab({ url: FEED_TAB }).catch(() => {}), BACK_DELAY)
    } catch (err) {
      // the request client has shown its own toast; a failed direct upload is told here; the form stays filled
      hideLoading()
      if (err instanceof UploadFailure) say(err.message)
    }
  }

  function goBack(): void {
    void switchTab({ url: FEED_TAB }).catch(() => {})
  }

  function mount(): void {
    // The result is dropped because nothing here depends on it; picking and publishing each ask
    // again.
    requireSignIn()
  }

  return { showEmojiPicker, formRef, pickImages, pickVideo, publishPost, goBack, mount }
}
