import { uploadFile } from '@/platform'
import { apiClient, APP_CONFIG, type ApiEnvelope } from '../apiClient'
import { API_ENDPOINTS, fillPath } from '../endpoints'
import { bearerHeader } from '../storage'

/** One agent of the user's list. Older records may lack some fields or name them differently. */
export interface AgentSummary {
  agent_id: string
  name: string
  gender?: string
  character?: string
  character_type?: string
  characterType?: string
  prompt?: string
  /** YYYY-MM-DD */
  birthday?: string
  /** Unix seconds */
  created_at?: number
  image_url?: string
  is_live2d?: boolean
  status?: string
  is_active?: boolean
}

export interface AgentListData {
  agents: AgentSummary[]
  total: number
}

export interface AgentDetail {
  agent_id?: string
  name: string
  gender?: string
  character?: string
  birthday?: string
  created_at?: number
  image_url?: string
  is_live2d?: boolean
  status?: string
  character_desc?: string
  custom_prompt?: string
  avatar_url?: string
  voice_id?: string
  voice_name?: string
  is_first_visit?: boolean
}

export interface AgentEmotion {
  primary_emotion?: string
  intensity?: number
  emotions?: Record<string, number>
}

export interface CreateAgentData {
  agent_id: string
}

/** The agent API: the user's own agents, their detail, avatar and emotion. */
export const agentService = {
  /** Optional fields go only when given; a false or zero value counts as given. */
  async createAgent(
    name: string,
    gender: string,
    character: string,
    voiceId: string,
    customPrompt = '',
    isLive2d?: boolean,
    speechRate?: number,
    pitch?: number,
    birthday?: string,
  ): Promise<ApiEnvelope<CreateAgentData>> {
    const body: Record<string, unknown> = { name, gender, character, voice_id: voiceId }
    if (customPrompt) body.custom_prompt = customPrompt
    if (isLive2d != null) body.is_live2d = isLive2d
    if (speechRate != null) body.tts_speech_rate = speechRate
    if (pitch != null) body.tts_pitch = pitch
    if (birthday) body.birthday = birthday
    return apiClient.post<CreateAgentData>(API_ENDPOINTS.AGENT.CREATE, body)
  },

  async listAgents(): Promise<ApiEnvelope<AgentListData>> {
    return apiClient.get<AgentListData>(API_ENDPOINTS.AGENT.LIST)
  },

  async getAgentDetail(agentId: string): Promise<ApiEnvelope<AgentDetail>> {
    return apiClient.get<AgentDetail>(API_ENDPOINTS.AGENT.DETAIL, { agent_id: agentId })
  },

  async deleteAgent(agentId: string): Promise<ApiEnvelope> {
    return apiClient.delete(fillPath(API_ENDPOINTS.AGENT.DELETE, { agent_id: agentId }))
  },

  /**
   * Replaces the avatar straight at our own API origin with the bearer token. Any 2xx settles it
   * with the body (parsed when it is JSON, else the text as it came); the envelope is not examined.
   */
  async uploadAgentAvatar(agentId: string, filePath: string): Promise<ApiEnvelope | string> {
    const response = await uploadFile({
      url: APP_CONFIG.BASE_URL + fillPath(API_ENDPOINTS.AGENT.AVATAR, { agent_id: agentId }),
      filePath,
      name: 'file',
      header: bearerHeader(),
      method: 'PUT',
    })
    if (response.statusCode < 200 || response.statusCode > 299) throw new Error(`上传头像失败: HTTP ${response.statusCode}`)
    const body: unknown = response.data
    if (typeof body !== 'string') return body as ApiEnvelope
    try {
      return JSON.parse(body) as ApiEnvelope
    } catch {
      return body
    }
  },

  async getAgentAvatar(agentId: string): Promise<ApiEnvelope<{ avatar_url?: string }>> {
    return apiClient.get(fillPath(API_ENDPOINTS.AGENT.AVATAR, { agent_id: agentId }))
  },

  /** Polled in the background: silent. */
  async getAgentEmotion(agentId: string): Promise<ApiEnvelope<AgentEmotion>> {
    return apiClient.get<AgentEmotion>(fillPath(API_ENDPOINTS.AGENT.EMOTION, { agent_id: agentId }), {}, { silent: true })
  },
}
