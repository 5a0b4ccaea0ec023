/*
 * Keeps the state of a two-step publishing flow and the actions that move it along. Loading fills
 * the list of agents; choosing one and moving on fetches its detail again and builds the form from
 * it; publishing sends the form, leaves the new item in global data with a refresh flag in
 * storage, and goes back after a delay. Loading does not touch the step, the selection or the
 * form, so it can run again while the preview is open.
 */
import { computed, ref } from 'vue'
import { getApp, lazyModule, showToast } from '@/platform'
import { agentService, type AgentSummary } from '@/core/services/agentService'
import { appStorage, MARKETPLACE_LIST_NEED_REFRESH } from '@/core/storage'
import { goBackOrHome } from '../shared'
import { emptyPublishForm, formFromDetail, publishRequest, type PublishForm } from './publishForm'

// the square's service is first needed by the publish tap
const loadMarketplaceService = lazyModule(() => import('@/core/services/marketplaceService').then((m) => m.marketplaceService))

/** The page leaves this long after the "发布成功" toast. */
export const PUBLISHED_BACK_DELAY_MS = 800

export interface PublishableAgent extends AgentSummary {
  avatar_url: string
  voice_name?: string
  voice_id?: string
  character_desc?: string
}

type Step = 'select' | 'preview'

const text = (value: unknown) => (typeof value === 'string' ? value : '')

/**
 * Fills the agent in place and never rejects. The two requests run in turn under one try, so when
 * the avatar fails the detail isn't asked for, and when the detail fails the avatar stays.
 */
async function enrich(agent: PublishableAgent): Promise<void> {
  try {
    const url = (await agentService.getAgentAvatar(agent.agent_id))?.data?.avatar_url
    if (typeof url === 'string' && url) agent.avatar_url = url
    const detail = (await agentService.getAgentDetail(agent.agent_id))?.data
    if (!detail) return
    agent.voice_name = text(detail.voice_name)
    agent.voice_id = text(detail.voice_id)
    agent.character_desc = text(detail.character_desc)
    agent.image_url = text(detail.image_url)
    // These three keep the list's value when the detail omits them, while the texts above become
    // empty.
    if (detail.created_at !== undefined) agent.created_at = detail.created_at
    if (detail.character !== undefined) agent.character = detail.character
    if (detail.gender !== undefined) agent.gender = detail.gender
  } catch {
    // that agent keeps what it has
  }
}

/** The picture an agent shows in both steps. */
export const agentPictureOf = (agent: { image_url?: string; avatar_url?: string }) => agent.image_url || agent.avatar_url || ''

/** Publishing one of the user's own 2D agents in two steps: choose it, then check and publish. */
export function usePublishPage() {
  const step = ref<Step>('select')
  const agents = ref<PublishableAgent[]>([])
  const loading = ref(false)
  const selectedAgentId = ref('')
  const form = ref<PublishForm>(emptyPublishForm())
  const publishing = ref(false)

  const canPublish = computed(() => form.value.name.trim() !== '' && !publishing.value)

  async function loadPublishableAgents(): Promise<void> {
    loading.value = true
    try {
      const list = (await agentService.listAgents())?.data?.agents
      // An agent without is_live2d passes, as only an explicit true is dropped. The copies keep
      // enrich from changing the objects of the answer.
      const publishable: PublishableAgent[] = (Array.isArray(list) ? list : []).filter((a) => a && a.is_live2d !== true).map((a) => ({ ...a, avatar_url: '' }))
      // The list is assigned after every agent has settled, so it appears complete instead of
      // filling in piece by piece.
      await Promise.allSettled(publishable.map(enrich))
      agents.value = publishable
    } catch {
      showToast({ title: '加载失败', icon: 'none' })
    } finally {
      loading.value = false
    }
  }

  async function goToPublishPreview(): Promise<void> {
    const agent = agents.value.find((a) => a.agent_id === selectedAgentId.value)
    // The selected agent may have gone from the list after a reload.
    if (!selectedAgentId.value || !agent) return
    let detail: Record<string, unknown> | undefined
    try {
      detail = (await agentService.getAgentDetail(agent.agent_id))?.data as unknown as Record<string, unknown> | undefined
    } catch {
      // the request client has shown its toast; the page stays on the select step
      return
    }
    if (detail) form.value = formFromDetail(String(agent.agent_id), detail)
    step.value = 'preview'
  }

  async function publishToSquare(): Promise<void> {
    // A second tap while the request runs must not publish twice.
    if (publishing.value) return
    if (!form.value.name.trim()) {
      showToast({ title: '请填写名称', icon: 'none' })
      return
    }
    publishing.value = true
    try {
      const answer = await (await loadMarketplaceService()).publish(publishRequest(form.value))
      const id = answer?.data?.marketplace_id
      const f = form.value
      appStorage.setItem(MARKETPLACE_LIST_NEED_REFRESH, '1')
      // The item is built from the form as edited, since the answer is read for the id alone.
      // Without a usable id it gets the prefix and the current milliseconds, such as
      // "__opt__1735776000000".
      getApp().globalData.newMarketplaceItem = {
        marketplace_id: id !== undefined && id !== null && id !== '' ? id : '__opt__' + Date.now(),
        agent_id: f.agent_id,
        name: f.name.trim(),
        gender: f.gender,
        character: f.character,
        character_desc: f.character_desc,
        custom_prompt: f.custom_prompt,
        avatar_url: f.avatar_url,
        image_url: f.image_url,
        voice_name: f.voice_name,
        voice_id: '',
        favorite_count: 0,
        copy_count: 0,
        is_favorited: false,
        created_at: new Date().toISOString(),
      }
      showToast({ title: '发布成功', icon: 'success' })
      setTimeout(goBackOrHome, PUBLISHED_BACK_DELAY_MS)
    } catch (err) {
      // toastShown marks an error the user has already been told about, so the general text is
      // kept for the rest.
      if (!(err && typeof err === 'object' && (err as { toastShown?: boolean }).toastShown)) showToast({ title: '发布失败，请稍后重试', icon: 'none' })
    } finally {
      publishing.value = false
    }
  }

  function previewPicture(agent: { image_url?: string; avatar_url?: string }): void {
    const url = agentPictureOf(agent)
    // the previewer is first needed by this tap
    if (url) void import('@/platform/previews').then(({ previewImage }) => previewImage({ urls: [url] })).catch(() => {})
  }

  const backToSelect = () => (step.value = 'select')

  return { step, agents, loading, selectedAgentId, form, publishing, canPublish, loadPublishableAgents, goToPublishPreview, publishToSquare, previewPicture, backToSelect }
}
