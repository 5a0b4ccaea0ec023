import { computed, reactive, toRefs } from 'vue'
import { hideKeyboard, type PictureSource } from '@/platform'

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
export interface ChatComposerOptions {
  /** a test that shows its own toast and leads to sign-in when it fails */
  ensureLoggedIn: () => boolean
  /** the room's connection flag */
  isConnected: () => boolean
  /** the page's send */
  onSubmitSend: () => void | Promise<void>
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
    // the picker's code comes with the first pick, not with the input row
    const { pickChatPicture } = await import('./picturePick')
    const picked = await pickChatPicture(source)
    if (picked) state.selectedImage = picked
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
