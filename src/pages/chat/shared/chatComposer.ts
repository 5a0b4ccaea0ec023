import { computed, reactive, toRefs } from 'vue'
import { hideKeyboard, showToast, type PictureSource } from '@/platform'

/** The picture picked for sending. */
export interface SelectedImage {
  /** local file path of the picked picture */
  path: string
  /** bytes (0 when the picker gives none); at most `MAX_IMAGE_BYTES` */
  size: number
  name: string
}

export type BottomPanelMode = 'actions' | 'emoji'

export const MAX_INPUT_LENGTH = 150
export const MAX_IMAGE_BYTES = 10485760
export const IMAGE_TOO_LARGE_TEXT = 'Image must be <= 10MB'
export const IMAGE_PICK_FAILED_TEXT = 'Failed to select image'

export interface ChatComposerOptions {
  /** a test that shows its own toast and leads to sign-in when it fails */
  ensureLoggedIn: () => boolean
  /** the room's connection flag */
  isConnected: () => boolean
  /** the page's send */
  onSubmitSend: () => void | Promise<void>
}

function pictureName(path: string, name: string | undefined): string {
  if (name) return name
  const last = path.split('?')[0].split('/').pop()
  return last || `image_${Date.now()}.jpg`
}

/** The input state under the message list: text, picked picture and the bottom panel. */
export function chatComposer(options: ChatComposerOptions) {
  const state = reactive({
    inputMessage: '',
    maxInputLength: MAX_INPUT_LENGTH,
    isInputFocused: false,
    showQuickActionsPanel: false,
    bottomPanelMode: 'actions' as BottomPanelMode,
    selectedImage: null as SelectedImage | null,
    /** set by the sender while a picture send is in flight */
    uploadingImage: false,
  })

  const hasInputContent = computed(() => state.inputMessage.trim() !== '' || state.selectedImage !== null)

  function closePanel(): void {
    state.showQuickActionsPanel = false
  }

  function openPanel(mode: BottomPanelMode): void {
    state.bottomPanelMode = mode
    state.showQuickActionsPanel = true
    state.isInputFocused = false
    hideKeyboard()
  }

  function handleInputFocus(): void {
    state.isInputFocused = true
    closePanel()
  }

  function handleInputBlur(): void {
    state.isInputFocused = false
  }

  function handleEmojiTap(): void {
    if (state.showQuickActionsPanel && state.bottomPanelMode === 'emoji') closePanel()
    else openPanel('emoji')
  }

  function handlePlusOrSendTap(): void {
    if (hasInputContent.value) {
      void options.onSubmitSend()
      return
    }
    if (state.showQuickActionsPanel && state.bottomPanelMode === 'actions') closePanel()
    else openPanel('actions')
  }

  // the grid's emoji go past the input limit, which binds typing only
  function handleEmojiSelect(emoji: string): void {
    state.inputMessage += emoji
    closePanel()
  }

  async function pickPicture(source: PictureSource): Promise<void> {
    if (!options.ensureLoggedIn() || !options.isConnected() || state.uploadingImage) return
    let result
    // the picker's code comes with the first pick, not with the input row
    const { chooseImage, isPickCancelled } = await import('@/platform/pictures')
    try {
      result = await chooseImage({ count: 1, sizeType: ['original', 'compressed'], sourceType: [source] })
    } catch (err) {
      if (!isPickCancelled(err)) showToast({ title: IMAGE_PICK_FAILED_TEXT, icon: 'none' })
      return
    }
    const file = result.tempFiles?.[0]
    const path = file?.path || result.tempFilePaths?.[0]
    if (!path) return
    const size = typeof file?.size === 'number' && Number.isFinite(file.size) ? file.size : 0
    if (size > MAX_IMAGE_BYTES) {
      showToast({ title: IMAGE_TOO_LARGE_TEXT, icon: 'none' })
      return
    }
    state.selectedImage = { path, size, name: pictureName(path, file?.name) }
  }

  function handleQuickAlbum(): Promise<void> {
    if (!options.isConnected() || state.uploadingImage) return Promise.resolve()
    closePanel()
    return pickPicture('album')
  }

  function handleQuickCamera(): Promise<void> {
    if (!options.isConnected() || state.uploadingImage) return Promise.resolve()
    closePanel()
    return pickPicture('camera')
  }

  function handleRemoveImage(): void {
    state.selectedImage = null
  }

  function handleDismissQuickActionsPanel(): void {
    closePanel()
  }

  return {
    ...toRefs(state),
    hasInputContent,
    handleInputFocus,
    handleInputBlur,
    handleEmojiTap,
    handlePlusOrSendTap,
    handleEmojiSelect,
    handleQuickAlbum,
    handleQuickCamera,
    handleRemoveImage,
    handleDismissQuickActionsPanel,
  }
}

export type ChatComposer = ReturnType<typeof chatComposer>
