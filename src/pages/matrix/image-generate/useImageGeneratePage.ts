import { getCurrentScope, onScopeDispose, ref, shallowRef } from 'vue'
import { afterFirstPaint, loadOnce, showToast } from '@/platform'
import type { ApiError } from '@/core/apiClient'
import { isAccessTokenValid } from '@/core/session'
import type { AgentForm, AgentFormOptions } from '@/pages/matrix/create-agent/useAgentForm'
import { errorText, isOk } from '@/core/apiError'

// Everything below is first used by a tap: it loads with that tap, not with the page.
const pictures = () => import('@/platform/pictures')
const loadImageService = () => import('@/core/services/imageService')
const limitCheck = () =>
  Promise.all([import('@/core/services/userService'), import('@/core/services/agentService'), import('@/components/agentStatus')]).then(
    ([{ userService }, { agentService }, { resolveAgentLimit, limitMessage }]) => ({ userService, agentService, resolveAgentLimit, limitMessage }),
  )

/** The largest reference picture used without compression. */
export const REFERENCE_IMAGE_MAX_BYTES = 5242880
export const DESCRIPTION_MAX = 200
/** Random descriptions are asked for at most once in this time. */
export const RANDOM_PROMPT_INTERVAL = 3000
const CONTENT_REFUSED_CODE = 10801
const TOAST_LONG = 2500

/** The agent form as this page uses it: a 2D agent with a required background, no default avatar, failures as toasts. */
export const IMAGE_PAGE_FORM: AgentFormOptions = {
  kind: () => '2d',
  offersDefaultAvatar: () => false,
  requireBackground: true,
  strictPersonality: false,
  avatarErrorText: '请上传头像或截取头像',
  failureShownIn: 'toast',
}

export type GenerateStep = 'create' | 'preview'

export interface ReferenceBox {
  width: number
  height: number
}

const roundHalfUp = (n: number) => Math.floor(n + 0.5)

/** The reference preview box in rpx: 630 wide, or 600 high for tall pictures; 630 x 300 when unreadable. */
export function referenceBoxFor(info: { width?: number; height?: number } | null): ReferenceBox {
  if (!info) return { width: 630, height: 300 }
  const ratio = (info.width || 1) / (info.height || 1)
  let width = 630
  let height = 630 / ratio
  if (height > 600) {
    height = 600
    width = 600 * ratio
  }
  return { width: roundHalfUp(width), height: roundHalfUp(height) }
}

/** Compression quality for a reference picture over the limit; never below 1, however large. */
export function referenceQuality(size: number): number {
  return Math.max(1, Math.floor((REFERENCE_IMAGE_MAX_BYTES / size) * 80))
}

function apiCode(err: unknown): unknown {
  return (err as ApiError | null)?.code
}

/** The image page: generation on the first tab, the 2D agent form on the second. */
export function useImageGeneratePage() {
  const tab = ref(0)
  const step = ref<GenerateStep>('create')
  const reference = ref<string | null>(null)
  const compressedNotice = ref(false)
  const referenceBox = ref<ReferenceBox | null>(null)
  const description = ref('')
  const optimizing = ref(false)
  const randomizing = ref(false)
  const generating = ref(false)
  let lastRandomAt = 0
  const candidates = ref<string[]>([])
  const chosen = ref(-1)
  const limitDialog = ref({ visible: false, text: '' })

  // The second tab's form (off screen at first) is made once the first picture is on screen, or
  // with the first thing that needs it; it lives as long as the page.
  const scope = getCurrentScope()
  const form = shallowRef<AgentForm | null>(null)
  let gone = false
  onScopeDispose(() => (gone = true))
  const left = () => gone

  const ensureForm: () => Promise<AgentForm> = loadOnce(
    () => import('@/pages/matrix/create-agent/useAgentForm'),
    ({ useAgentForm }) => {
      if (form.value) return form.value
      const made = gone ? undefined : scope ? scope.run(() => useAgentForm(IMAGE_PAGE_FORM)) : useAgentForm(IMAGE_PAGE_FORM)
      // a page already left makes no form
      if (!made) throw new Error('page left')
      return (form.value = made)
    },
  )
  afterFirstPaint(() => void ensureForm().catch(() => {}))

  function toast(title: string, duration: number): void {
    if (!left()) showToast({ title, icon: 'none', duration })
  }

  async function setReference(path: string | null): Promise<void> {
    reference.value = path
    if (!path) {
      referenceBox.value = null
      return
    }
    try {
      const info = await (await pictures()).getImageInfo({ src: path })
      if (reference.value === path) referenceBox.value = referenceBoxFor(info)
    } catch {
      if (reference.value === path) referenceBox.value = referenceBoxFor(null)
    }
  }

  function removeReference(): void {
    compressedNotice.value = false
    void setReference(null)
  }

  async function pickReferenceImage(): Promise<void> {
    let picked: { path: string; size?: number }
    let picker: Awaited<ReturnType<typeof pictures>>
    try {
      picker = await pictures()
      const res = await picker.chooseImage({ count: 1, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] })
      const path = res.tempFilePaths[0]
      if (!path) return
      picked = { path, size: res.tempFiles[0]?.size }
    } catch {
      return
    }
    if (left()) return
    const size = picked.size
    if (typeof size === 'number' && Number.isFinite(size) && size > REFERENCE_IMAGE_MAX_BYTES) {
      compressedNotice.value = true
      let path = picked.path
      try {
        const out = await picker.compressImage({ src: picked.path, quality: referenceQuality(size) })
        if (out.tempFilePath) path = out.tempFilePath
      } catch {
        // the picked file stands in
      }
      await setReference(path)
    } else {
      compressedNotice.value = false
      await setReference(picked.path)
    }
  }

  function setDescription(value: string): void {
    description.value = value.slice(0, DESCRIPTION_MAX)
  }

  async function optimizeDescription(): Promise<void> {
    if (optimizing.value) return
    const prompt = description.value.trim()
    if (!prompt) {
      toast('请先输入描述内容', 1500)
      return
    }
    optimizing.value = true
    try {
      const { imageService } = await loadImageService()
      const res = await imageService.optimizePrompt(prompt)
      if (isOk(res)) {
        const better = res.data?.optimized_prompt
        if (typeof better === 'string' && !left()) setDescription(better)
      } else toast('AI 服务暂时不可用，请手动输入', TOAST_LONG)
    } catch (err) {
      toast(apiCode(err) === CONTENT_REFUSED_CODE ? '内容不合规，请修改后重试' : 'AI 服务暂时不可用，请手动输入', TOAST_LONG)
    } finally {
      optimizing.value = false
    }
  }

  async function randomDescription(): Promise<void> {
    if (randomizing.value) return
    const now = Date.now()
    if (now - lastRandomAt < RANDOM_PROMPT_INTERVAL) return
    lastRandomAt = now
    randomizing.value = true
    try {
      const { imageService } = await loadImageService()
      const res = await imageService.randomPrompt()
      if (isOk(res)) {
        const prompt = res.data?.prompt
        if (typeof prompt === 'string' && !left()) setDescription(prompt)
      } else toast('AI 服务暂时不可用，请手动输入', TOAST_LONG)
    } catch {
      toast('AI 服务暂时不可用，请手动输入', TOAST_LONG)
    } finally {
      randomizing.value = false
    }
  }

  /** True when the user may make another agent; any failure of the check lets the generation go on. */
  async function withinAgentLimit(): Promise<boolean> {
    try {
      const { userService, agentService, resolveAgentLimit, limitMessage } = await limitCheck()
      let limitValue: unknown
      if (isAccessTokenValid()) limitValue = (await userService.getUserInfo())?.data?.agent_limit
      const limit = resolveAgentLimit(limitValue)
      const data = (await agentService.listAgents())?.data
      const count = typeof data?.total === 'number' ? data.total : Array.isArray(data?.agents) ? data.agents.length : 0
      if (count >= limit) {
        if (!left()) limitDialog.value = { visible: true, text: limitMessage(limit) }
        return false
      }
    } catch {
      // the request client has toasted; generation goes on
    }
    return true
  }

  async function generateCandidates(): Promise<void> {
    if (generating.value || optimizing.value || randomizing.value) return
    const prompt = description.value.trim()
    if (!prompt) {
      toast('请填写个性化描述', 1500)
      return
    }
    if (!(await withinAgentLimit())) return
    if (left()) return
    generating.value = true
    try {
      // a service that cannot be loaded has no words for the user: the general failure text
      const service = await loadImageService().catch(() => Promise.reject(new Error('生成失败')))
      const result = await service.imageService.generateImages(prompt, service.IMAGE_GENERATE_SIZE, reference.value ?? undefined)
      const urls = result?.data?.urls
      if (!Array.isArray(urls) || urls.length === 0) throw new Error('未返回图片')
      if (left()) return
      candidates.value = [...urls]
      chosen.value = 0
      step.value = 'preview'
    } catch (err) {
      toast(errorText(err, '生成失败'), 3000)
    } finally {
      generating.value = false
    }
  }

  function chooseCandidate(index: number): void {
    if (index >= 0 && index < candidates.value.length) chosen.value = index
  }

  function regenerate(): void {
    step.value = 'create'
  }

  async function confirmCandidate(): Promise<void> {
    const url = candidates.value[chosen.value]
    if (chosen.value < 0 || !url) return
    let agentForm: AgentForm
    try {
      agentForm = form.value ?? (await ensureForm())
    } catch {
      return // left, or the form could not be loaded: the candidates stay for another try
    }
    agentForm.background.value = { kind: 'url', value: url }
    tab.value = 1
    try {
      const { downloadFile } = await import('@/platform/http')
      const res = await downloadFile({ url })
      if (res.statusCode === 200 && res.tempFilePath) agentForm.openCropper(res.tempFilePath)
    } catch {
      // the background stays; "截取头像" tries again
    }
  }

  return {
    tab,
    step,
    reference,
    compressedNotice,
    referenceBox,
    description,
    optimizing,
    randomizing,
    generating,
    candidates,
    chosen,
    limitDialog,
    form,
    ensureForm,
    pickReferenceImage,
    removeReference,
    setDescription,
    optimizeDescription,
    randomDescription,
    generateCandidates,
    chooseCandidate,
    regenerate,
    confirmCandidate,
  }
}
