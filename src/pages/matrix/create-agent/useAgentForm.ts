import { computed, onScopeDispose, reactive, ref, watch } from 'vue'
import { backOr, hideLoading, showLoading, showToast, switchTab, type ChooseImageOptions } from '@/platform'
import { toStaticFileUrl } from '@/core/theme'
import { pad2 } from '@/core/timeText'
import { useVoiceField } from '../voice/useVoiceField'
import { CREATE_FAILED_TEXT, LOGO_AVATAR_PICTURE, type AgentKind, type Background } from './agentKind'

export interface FormOption {
  label: string
  value: string
}

const options = (values: string[]): readonly FormOption[] => Object.freeze(values.map((value) => Object.freeze({ label: value, value })))

export const PERSONALITY_OPTIONS = options(['傲娇可爱', '幽默风趣', '忧郁感性', '温柔体贴', '活泼开朗', '冷静理性', '知性优雅', '古灵精怪'])
export const GENDER_OPTIONS = options(['女', '男'])
export const MATRIX_PAGE = '/pages/matrix/index'
export const NAME_MAX = 8
export const CUSTOM_DESCRIPTION_MAX = 500

// The picker and the submit sequence (`./agentSubmit`) load with the first tap that needs them.
const pickImage = async (options: ChooseImageOptions) => (await import('@/platform/pictures')).chooseImage(options)

export type OptionList = 'gender' | 'personality' | 'voice'

/** Where the two agent forms differ. */
export interface AgentFormOptions {
  kind: () => AgentKind
  /** the creation page offers the default avatar to Live2D agents */
  offersDefaultAvatar: () => boolean
  requireBackground: boolean
  /** the creation page also refuses a personality outside the list */
  strictPersonality: boolean
  avatarErrorText: string
  /** the creation page shows a refused create in its error box, the image page as a toast */
  failureShownIn: 'box' | 'toast'
}

/** Today's local date as the form holds it: "YYYY-MM-DD". */
export function todayText(now: Date = new Date()): string {
  return `${now.getFullYear()}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())}`
}

const PERSONALITY_VALUES = new Set(PERSONALITY_OPTIONS.map((o) => o.value))

export function isPersonality(value: unknown): value is string {
  return typeof value === 'string' && PERSONALITY_VALUES.has(value)
}

/** Back to the page below, or to the matrix tab when this page is alone on the stack. */
export function leaveForm(): void {
  void backOr(() => switchTab({ url: MATRIX_PAGE }))
}

/**
 * The agent form shared by the creation page and the 2D tab of the image page: fields, option
 * lists, avatar and background, validation and the submit sequence. One per page.
 */
export function useAgentForm(opts: AgentFormOptions) {
  const voice = useVoiceField()
  const form = reactive({ name: '', birthday: todayText(), gender: '女', personality: '', customDescription: '' })
  const errors = reactive({ name: '', personality: '', voiceId: '', avatar: '' })
  const pageError = ref('')
  const avatarFile = ref('')
  const useDefaultAvatar = ref(false)
  const background = ref<Background | null>(null)
  const openList = ref<OptionList | null>(null)
  const cropper = reactive({ visible: false, path: '' })
  const submitting = ref(false)
  // a created agent blocks every later submission until the page is left
  let created = false
  // a page that is gone shows nothing and goes nowhere
  let left = false

  const voiceId = computed(() => voice.selectedVoiceId.value)
  const hasAvatar = computed(() => avatarFile.value !== '' || (useDefaultAvatar.value && opts.offersDefaultAvatar()))
  const avatarPicture = computed(() => avatarFile.value || (useDefaultAvatar.value ? toStaticFileUrl(LOGO_AVATAR_PICTURE) : ''))
  const complete = computed(
    () =>
      form.name.trim() !== '' &&
      form.personality !== '' &&
      voiceId.value !== '' &&
      hasAvatar.value &&
      (!opts.requireBackground || background.value !== null),
  )

  // one option list open at a time; the voice field opens and closes its own list
  watch(openList, (list) => {
    if (list !== 'voice' && voice.open.value) voice.open.value = false
  })
  watch(voice.open, (open) => {
    if (open) openList.value = 'voice'
    else if (openList.value === 'voice') openList.value = null
  })

  function toggleList(list: OptionList): void {
    if (list === 'voice') {
      const opening = openList.value !== 'voice'
      openList.value = opening ? 'voice' : null
      voice.toggleOpen(opening)
      return
    }
    openList.value = openList.value === list ? null : list
    voice.open.value = false
  }

  function chooseOption(list: 'gender' | 'personality', value: string): void {
    if (list === 'gender') form.gender = value
    else form.personality = value
    openList.value = null
  }

  /** The name input keeps at most 8 characters, trimmed as typed. */
  function setName(value: string): void {
    form.name = value.trim().slice(0, NAME_MAX)
  }

  function openCropper(path: string): void {
    if (left) return
    cropper.path = path
    cropper.visible = true
  }

  async function pickAvatar(): Promise<void> {
    try {
      const res = await pickImage({ count: 1, sizeType: ['compressed'], sourceType: ['album', 'camera'] })
      const path = res.tempFilePaths[0]
      if (path) openCropper(path)
    } catch {
      // a cancel or a refused picker leaves the avatar as it was
    }
  }

  async function pickBackground(): Promise<void> {
    try {
      const res = await pickImage({ count: 1, sizeType: ['compressed'], sourceType: ['album', 'camera'] })
      const path = res.tempFilePaths[0]
      if (path && !left) background.value = { kind: 'file', value: path }
    } catch {
      // kept as it was
    }
  }

  function confirmCrop(path: string): void {
    avatarFile.value = path
    useDefaultAvatar.value = false
    errors.avatar = ''
  }

  function chooseDefaultAvatar(): void {
    useDefaultAvatar.value = true
    avatarFile.value = ''
    errors.avatar = ''
  }

  /** Opens the cropper on the background: a picked file at once, a picture address once downloaded. */
  async function cropFromBackground(): Promise<void> {
    const bg = background.value
    if (!bg) return
    if (bg.kind === 'file') {
      openCropper(bg.value)
      return
    }
    showLoading({ title: '准备中...', mask: true })
    try {
      const { downloadFile } = await import('@/platform/http')
      const res = await downloadFile({ url: bg.value })
      hideLoading()
      if (left) return
      if (res.statusCode === 200 && res.tempFilePath) openCropper(res.tempFilePath)
      else showToast({ title: '图片加载失败', icon: 'none' })
    } catch {
      hideLoading()
      if (!left) showToast({ title: '图片加载失败，请手动上传', icon: 'none' })
    }
  }

  /** All four rules run on every tap, so several errors can show at once. */
  function validate(): boolean {
    errors.name = ''
    errors.personality = ''
    errors.voiceId = ''
    errors.avatar = ''
    pageError.value = ''
    const name = form.name.trim()
    if (!name) errors.name = '姓名不能为空'
    else if (name.length < 2) errors.name = '姓名至少2个字符'
    else if (name.length > NAME_MAX) errors.name = '姓名最多8个字'
    if (!form.personality) errors.personality = '请选择性格'
    else if (opts.strictPersonality && !isPersonality(form.personality)) errors.personality = '请选择有效的性格类型'
    if (!voiceId.value) errors.voiceId = '请选择音色'
    if (!hasAvatar.value) errors.avatar = opts.avatarErrorText
    return !errors.name && !errors.personality && !errors.voiceId && !errors.avatar
  }

  function stopPreviews(): void {
    voice.stopVoicePreview()
  }

  function cancel(): void {
    stopPreviews()
    leaveForm()
  }

  function showFailure(text: string): void {
    if (opts.failureShownIn === 'box') pageError.value = text
    else showToast({ title: text, icon: 'none', duration: 3000 })
  }

  async function submit(): Promise<void> {
    const valid = validate()
    if (!valid || !complete.value || submitting.value || created) return
    submitting.value = true
    pageError.value = ''
    try {
      let sequence: typeof import('./agentSubmit')
      try {
        sequence = await import('./agentSubmit')
      } catch {
        // a load that failed has no words for the user: the general failure text
        if (!left) showFailure(CREATE_FAILED_TEXT)
        return
      }
      await sequence.createAgentFromForm({
        form,
        voice,
        kind: opts.kind,
        avatarFile,
        useDefaultAvatar,
        background,
        isLeft: () => left,
        markCreated: () => (created = true),
        showFailure,
        stopPreviews,
        leave: leaveForm,
      })
    } finally {
      submitting.value = false
    }
  }

  onScopeDispose(() => {
    left = true
  })

  return {
    voice,
    form,
    errors,
    pageError,
    avatarFile,
    useDefaultAvatar,
    avatarPicture,
    background,
    openList,
    cropper,
    submitting,
    voiceId,
    hasAvatar,
    complete,
    toggleList,
    chooseOption,
    setName,
    pickAvatar,
    pickBackground,
    confirmCrop,
    chooseDefaultAvatar,
    cropFromBackground,
    openCropper,
    validate,
    submit,
    cancel,
    stopPreviews,
    isLeft: () => left,
  }
}

export type AgentForm = ReturnType<typeof useAgentForm>
