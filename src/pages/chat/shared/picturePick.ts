// A picture picked for sending: from the album or the camera, at most 10 MB.
import { chooseImage, isPickCancelled, showToast, type PictureSource } from '@/platform'
import type { SelectedImage } from './chatComposer'

export const MAX_IMAGE_BYTES = 10485760
export const IMAGE_TOO_LARGE_TEXT = 'Image must be <= 10MB'
export const IMAGE_PICK_FAILED_TEXT = 'Failed to select image'

function pictureName(path: string, name: string | undefined): string {
  if (name) return name
  const last = path.split('?')[0].split('/').pop()
  return last || `image_${Date.now()}.jpg`
}

/** The picked picture, or null (cancelled, failed or too large, the last two with a toast). */
export async function pickChatPicture(source: PictureSource): Promise<SelectedImage | null> {
  let result
  try {
    result = await chooseImage({ count: 1, sizeType: ['original', 'compressed'], sourceType: [source] })
  } catch (err) {
    if (!isPickCancelled(err)) showToast({ title: IMAGE_PICK_FAILED_TEXT, icon: 'none' })
    return null
  }
  const file = result.tempFiles?.[0]
  const path = file?.path || result.tempFilePaths?.[0]
  if (!path) return null
  const size = typeof file?.size === 'number' && Number.isFinite(file.size) ? file.size : 0
  if (size > MAX_IMAGE_BYTES) {
    showToast({ title: IMAGE_TOO_LARGE_TEXT, icon: 'none' })
    return null
  }
  return { path, size, name: pictureName(path, file?.name) }
}
