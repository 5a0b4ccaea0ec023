import { ref } from 'vue'
import { hideLoading, lazyModule, showLoading, showToast, switchTab } from '@/platform'
import type { CreatePostRequest, PostMediaType } from '../shared/communityService'
import { requireSignIn } from '../shared/feedShared'
import { MAX_PICTURES, PICTURES_CONTENT, VIDEO_CONTENT, type PublishPayload } from './useCreateDynamicForm'

export const FEED_TAB = '/pages/community/index'
const TITLE_LIMIT = 200
const BACK_DELAY = 1500

/** What the form exposes to the page. */
export interface ComposerForm {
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
  const name = path.replace(/\\/g, '/').split('/').pop() ?? ''
  return name || `upload-${now()}`
}

const say = (title: string) => showToast({ title, icon: 'none' })

// The pickers, the uploads and the post service are first needed by a tap: they load after the first paint.
const loadPictures = lazyModule(() => import('@/platform/pictures'))
const loadVideos = lazyModule(() => import('@/platform/videos'))
const loadCommunityService = lazyModule(() => import('../shared/communityService').then((m) => m.communityService))

export function usePublishDynamicPage() {
  const showEmojiPicker = ref(false)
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
    let paths: string[]
    try {
      const { chooseImage } = await loadPictures()
      paths = (await chooseImage({ count: room, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] })).tempFilePaths
    } catch {
      say('选择图片失败')
      return
    }
    formRef.value?.handleImageUpload(paths)
  }

  async function pickVideo(): Promise<void> {
    if (!requireSignIn()) return
    const form = formRef.value
    if (!form) return
    if (form.selectedImages.length > 0) {
      say('已选择图片，请先移除图片')
      return
    }
    let path: string
    try {
      const { chooseVideo } = await loadVideos()
      path = (await chooseVideo({ sourceType: ['album', 'camera'], compressed: true, maxDuration: 60 })).tempFilePath
    } catch {
      say('选择视频失败')
      return
    }
    formRef.value?.handleVideoUpload(path)
  }

  async function uploadOne(mediaType: 'image' | 'video', path: string): Promise<string> {
    const communityService = await loadCommunityService()
    const signature = await communityService.getUploadSignature(mediaType, uploadFileName(path))
    return communityService.uploadFileToTos(path, signature)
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
    const mediaType: PostMediaType = payload.video ? 'video' : payload.images.length > 0 ? 'image' : 'text'
    try {
      const imageUrls: string[] = []
      let videoUrl = ''
      // one file after the other, so the post keeps the order the pictures were chosen in
      if (payload.video) videoUrl = await uploadOne('video', payload.video)
      else for (const path of payload.images) imageUrls.push(await uploadOne('image', path))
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
      formRef.value?.resetForm()
      setTimeout(() => void switchTab({ url: FEED_TAB }).catch(() => {}), BACK_DELAY)
    } catch {
      // the request client has shown its toast; a failed direct upload shows nothing; the form stays filled
      hideLoading()
    }
  }

  function goBack(): void {
    void switchTab({ url: FEED_TAB }).catch(() => {})
  }

  function mount(): void {
    requireSignIn()
  }

  return { showEmojiPicker, formRef, pickImages, pickVideo, publishPost, goBack, mount }
}
