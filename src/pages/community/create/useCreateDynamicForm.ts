/*
 * Holds the state of a post being composed and turns it into the payload passed to onUpdate.
 * Pictures and a video exclude each other: each upload handler refuses with a toast while the
 * other kind is selected, so the user has to remove one before adding the other. Whether
 * publishing is allowed is derived from the same refs, and handlePublish does nothing until it is.
 * Handing over the payload does not clear the form; that takes a separate resetForm call.
 */
import { computed, reactive, ref } from 'vue'
import { showToast } from '@/platform'

export const MAX_PICTURES = 5
export const TEXT_LIMIT = 200
export const VIDEO_CONTENT = '发布了一条视频'
export const PICTURES_CONTENT = '发布了一组图片'

export interface PublishPayload {
  title: string
  content: string
  images: string[]
  video?: string
}

const say = (title: string) => showToast({ title, icon: 'none' })

/** The composer's form: title, text, up to five pictures or one video, never both. */
export function useCreateDynamicForm(onUpdate: (payload: PublishPayload) => void) {
  const title = ref('')
  const text = ref('')
  const selectedImages = reactive<{ url: string }[]>([])
  const selectedVideo = ref<string | undefined>(undefined)

  const canPublish = computed(() => title.value.trim() !== '' && (text.value.trim() !== '' || selectedImages.length > 0 || selectedVideo.value !== undefined))

  function handleImageUpload(paths: readonly string[]): void {
    if (paths.length === 0) return
    if (selectedVideo.value !== undefined) {
      say('已选择视频，请先移除视频')
      return
    }
    const room = MAX_PICTURES - selectedImages.length
    if (room <= 0) {
      say('最多只能选择5张图片')
      return
    }
    // With 3 pictures held and 4 picked, room is 2: the first two are added and the toast reports
    // 2.
    const taken = paths.slice(0, room)
    selectedImages.push(...taken.map((url) => ({ url })))
    if (paths.length > room) say(`最多只能选择5张图片，已添加${taken.length}张`)
  }

  function handleVideoUpload(path: string): void {
    if (!path) return
    if (selectedImages.length > 0) {
      say('已选择图片，请先移除图片')
      return
    }
    // A second video replaces the first, since only pictures block this path.
    selectedVideo.value = path
  }

  // the limit holds for typing only: an emoji may take the text past it
  function handleEmojiSelect(emoji: string): void {
    text.value += emoji
  }

  function payload(): PublishPayload {
    const content = text.value.trim()
    const out: PublishPayload = {
      title: title.value.trim(),
      content: content || (selectedVideo.value !== undefined ? VIDEO_CONTENT : selectedImages.length > 0 ? PICTURES_CONTENT : ''),
      images: selectedImages.map((i) => i.url),
    }
    // The video key is left off entirely when there is none, rather than being set to undefined.
    if (selectedVideo.value !== undefined) out.video = selectedVideo.value
    return out
  }

  function handlePublish(): void {
    if (canPublish.value) onUpdate(payload())
  }

  function resetForm(): void {
    title.value = ''
    text.value = ''
    // Emptied in place, because callers hold this same reactive array.
    selectedImages.splice(0)
    selectedVideo.value = undefined
  }

  function removeImage(index: number): void {
    selectedImages.splice(index, 1)
  }

  function removeVideo(): void {
    selectedVideo.value = undefined
  }

  return { title, text, selectedImages, selectedVideo, canPublish, handleImageUpload, handleVideoUpload, handleEmojiSelect, handlePublish, resetForm, removeImage, removeVideo }
}
