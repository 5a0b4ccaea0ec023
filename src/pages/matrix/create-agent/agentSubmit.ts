import type { Ref } from 'vue'
import { redirectTo, showToast } from '@/platform'
import { errorText } from '@/core/apiError'
import { agentService } from '@/core/services/agentService'
import { sessionService } from '@/core/services/sessionService'
import { userService } from '@/core/services/userService'
import { agentBgImageKey, appStorage, MATRIX_AGENT_LIST_NEED_REFRESH } from '@/core/storage'
import { toStaticFileUrl } from '@/core/theme'
import { imageService } from '@/core/services/imageService'
import type { VoiceField } from '../voice/useVoiceField'
import { chatPageUrl, CREATE_FAILED_TEXT, LOGO_AVATAR_PICTURE, type AgentKind, type Background } from './agentKind'

// The submit sequence of the agent forms, loaded with the first valid tap on "创建角色".

const SUCCESS_REDIRECT_DELAY = 1200

/** What the sequence reads of its form (when it needs it) and does to it. */
export interface AgentSubmission {
  form: { name: string; gender: string; personality: string; customDescription: string; birthday: string }
  voice: VoiceField
  kind: () => AgentKind
  avatarFile: Ref<string>
  useDefaultAvatar: Ref<boolean>
  background: Ref<Background | null>
  isLeft(): boolean
  /** a created agent blocks every later submission */
  markCreated(): void
  /** shows the failure's words, in the form's box or as a toast */
  showFailure(text: string): void
  stopPreviews(): void
  leave(): void
}

async function saveBackground(s: AgentSubmission, agentId: string): Promise<void> {
  const bg = s.background.value
  if (!bg) return
  try {
    const res = bg.kind === 'url' ? await imageService.saveGeneratedImage(agentId, bg.value) : await imageService.saveImage(agentId, bg.value)
    const url = res?.data?.image_url
    if (typeof url === 'string' && url) appStorage.setItem(agentBgImageKey(agentId), url)
  } catch {
    // the agent exists without its picture
  }
}

function createdWithoutChat(s: AgentSubmission): void {
  if (s.isLeft()) return
  showToast({ title: '创建成功', icon: 'success', duration: 1500 })
  s.leave()
}

/** Creates the agent, its avatar and background, then a session and the chat page. */
export async function createAgentFromForm(s: AgentSubmission): Promise<void> {
  const { form, voice } = s
  try {
    await userService.getUserInfo()
  } catch {
    // only asked for; its answer is not needed here
  }
  const name = form.name.trim()
  const kind = s.kind()
  const listed = voice.selectedVoice.value !== null
  let answer
  try {
    answer = await agentService.createAgent(
      name,
      form.gender,
      form.personality,
      voice.selectedVoiceId.value,
      form.customDescription,
      kind === 'live2d',
      listed && voice.rateChanged.value ? voice.rate.value : undefined,
      listed && voice.pitchChanged.value ? voice.pitch.value : undefined,
      form.birthday || undefined,
    )
  } catch (err) {
    if (!s.isLeft()) s.showFailure(errorText(err, CREATE_FAILED_TEXT))
    return
  }
  s.markCreated()
  const rawId = answer?.data?.agent_id
  const agentId = typeof rawId === 'string' ? rawId : rawId != null ? String(rawId) : ''
  if (agentId) {
    const avatar = s.avatarFile.value || (s.useDefaultAvatar.value ? toStaticFileUrl(LOGO_AVATAR_PICTURE) : '')
    if (avatar) {
      try {
        await agentService.uploadAgentAvatar(agentId, avatar)
      } catch {
        // the agent exists without its avatar
      }
    }
    await saveBackground(s, agentId)
  }
  appStorage.setItem(MATRIX_AGENT_LIST_NEED_REFRESH, '1')
  s.stopPreviews()
  if (!agentId) {
    createdWithoutChat(s)
    return
  }
  let sessionId = ''
  try {
    const session = await sessionService.createSession(agentId, name)
    const raw = session?.data?.session_id
    sessionId = raw == null ? '' : String(raw)
  } catch {
    createdWithoutChat(s)
    return
  }
  if (s.isLeft()) return
  showToast({ title: '创建成功', icon: 'success', duration: 1000 })
  const target = chatPageUrl(kind, agentId, name, sessionId)
  setTimeout(() => {
    if (!s.isLeft()) void redirectTo({ url: target })
  }, SUCCESS_REDIRECT_DELAY)
}
