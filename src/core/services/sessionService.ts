import { isRecord, platformErrorText, uploadFile } from '@/platform'
import { apiClient, type ApiEnvelope } from '../apiClient'
import { API_ENDPOINTS, fillPath } from '../endpoints'
import { splitMessageForDisplay, type ChatDisplayItem } from '../messageDisplay'
import { appStorage, CURRENT_AGENT_ID, CURRENT_SESSION_ID, RTC_APP_ID, RTC_ROOM_ID, RTC_TOKEN, RTC_USER_ID } from '../storage'

export { extractInlineSticker, splitMessageForDisplay, IMAGE_URL_PATTERN } from '../messageDisplay'
export type { ChatDisplayItem, DisplayMessage, InlineSticker } from '../messageDisplay'

/** What a new session answers: where and how to join its real-time room. */
export interface RtcJoinParams {
  session_id: string
  room_id: string
  token: string
  app_id: string
  user_id: string
}

/** One message of the history as the server sends it. */
export interface ChatHistoryEntry {
  message_id?: string | number
  role?: string
  content?: string
  created_at?: number | string
  emotion?: unknown
  /** JSON text or object; its `image_urls` are the message's pictures */
  metadata?: unknown
}

export interface ChatReply {
  content: string
  emotion: string
  message_id: string
}

export interface UploadSignature {
  /** the picture's address once uploaded, and where it is posted */
  upload_url: string
  key: string
  form_data: Record<string, string>
}

export interface HeartbeatData {
  /** false: the server has ended the session */
  active?: boolean
  /** "insufficient_balance" when the credits ran out */
  reason?: string
}

export type PresenceAction = 'active' | 'away'
/** 1 the companion's answer finished, 2 the user's turn, 3 leaving */
export type InteractionStatus = 1 | 2 | 3

export const SEND_MESSAGE_TIMEOUT = 30000
export const SEND_IMAGE_TIMEOUT = 60000
const IMAGE_UPLOAD_FAILED = '上传角色失败'

// Equal creations share one request while it is pending; the entry goes once it settles.
const pendingSessionCreations = new Map<string, Promise<ApiEnvelope<RtcJoinParams>>>()

function present(value: unknown): value is string | number {
  return (typeof value === 'string' && value !== '') || typeof value === 'number'
}

// The four real-time keys are one slot: the join parameters of the latest created session.
function storeJoinParams(agentId: string, data: unknown): void {
  if (!isRecord(data)) return
  if (present(data.session_id)) {
    appStorage.setItem(CURRENT_SESSION_ID, String(data.session_id))
    appStorage.setItem(CURRENT_AGENT_ID, agentId)
  }
  if (present(data.room_id)) appStorage.setItem(RTC_ROOM_ID, String(data.room_id))
  if (present(data.token)) appStorage.setItem(RTC_TOKEN, String(data.token))
  if (present(data.app_id)) appStorage.setItem(RTC_APP_ID, String(data.app_id))
  if (present(data.user_id)) appStorage.setItem(RTC_USER_ID, String(data.user_id))
}

function rememberChat(sessionId: string, agentId: string): void {
  appStorage.setItem(CURRENT_SESSION_ID, sessionId)
  appStorage.setItem(CURRENT_AGENT_ID, agentId)
}

function metadataPictures(metadata: unknown): string[] {
  let record = metadata
  if (typeof metadata === 'string') {
    try {
      record = JSON.parse(metadata)
    } catch {
      return []
    }
  }
  const urls = isRecord(record) ? record.image_urls : undefined
  return Array.isArray(urls) ? urls.filter((u): u is string => typeof u === 'string') : []
}

function randomId(): string {
  return Math.random().toString(36).slice(2, 12) || '0'
}

function toDisplayItems(entry: ChatHistoryEntry): ChatDisplayItem[] {
  const created = entry.created_at == null ? Number.NaN : Number(entry.created_at)
  return splitMessageForDisplay({
    id: entry.message_id != null && entry.message_id !== '' ? String(entry.message_id) : randomId(),
    role: entry.role === 'assistant' ? 'assistant' : 'user',
    content: entry.content != null ? String(entry.content) : '',
    timestamp: Number.isFinite(created) ? created : Date.now(),
    imageUrlsFromMeta: metadataPictures(entry.metadata),
    emotion: typeof entry.emotion === 'string' ? entry.emotion : undefined,
  })
}

/** A time-out as the request client reports it. */
export function isTimeoutError(err: unknown): boolean {
  if (!isRecord(err)) return false
  const code = isRecord(err.errorCode) && err.errorCode.code !== undefined ? err.errorCode.code : err.code
  if (code === 'NETWORK_TIMEOUT') return true
  const text = String(err.message || err.msg || '')
  return text.includes('超时') || text.includes('timeout')
}

/** Prefix of the id of the reply `sendMessage` makes on the phone when the request timed out. */
export const LOCAL_TIMEOUT_REPLY_PREFIX = 'mock_'

/** Whether a send's answer is the stand-in reply made on the phone after a time-out (no text of the companion's). */
export function isLocalTimeoutReply(data: unknown): boolean {
  if (!isRecord(data)) return false
  return typeof data.message_id === 'string' && data.message_id.startsWith(LOCAL_TIMEOUT_REPLY_PREFIX) && !data.content
}

/** The chat-session API and the direct upload of chat pictures. */
export const sessionService = {
  /** Stores the join parameters before any caller resumes; equal calls in flight share one request. */
  createSession(agentId: string, title: string, mode = 1): Promise<ApiEnvelope<RtcJoinParams>> {
    const key = `${agentId}:${title}:${mode}`
    const pending = pendingSessionCreations.get(key)
    if (pending) return pending
    const creation = apiClient
      .post<RtcJoinParams>(API_ENDPOINTS.SESSIONS.CREATE, { agent_id: agentId, title, mode })
      .then((envelope) => {
        storeJoinParams(agentId, envelope.data)
        return envelope
      })
      .finally(() => pendingSessionCreations.delete(key))
    pendingSessionCreations.set(key, creation)
    return creation
  },

  /** The history as display items, in the server's order; a sticker inside a reply becomes its own item. */
  async getMessages(sessionId: string, page = 1, limit = 50): Promise<ApiEnvelope<ChatDisplayItem[]>> {
    const envelope = await apiClient.get(fillPath(API_ENDPOINTS.SESSIONS.MESSAGES, { session_id: sessionId }), { page, limit })
    const chats: unknown = isRecord(envelope.data) ? envelope.data.chats : undefined
    const entries = Array.isArray(chats) ? chats.filter(isRecord) : []
    return { ...envelope, data: entries.flatMap((entry) => toDisplayItems(entry as ChatHistoryEntry)) }
  },

  async getImageUploadSignature(fileName?: string): Promise<ApiEnvelope<UploadSignature>> {
    return apiClient.get<UploadSignature>(API_ENDPOINTS.SESSIONS.IMAGE_UPLOAD_SIGN, fileName ? { file_name: fileName } : {})
  },

  /** Posts the file to the signed address with the signature's fields; it carries no token of ours. */
  async uploadImageToTOS(uploadUrl: string, formData: Record<string, string | number | boolean>, filePath: string): Promise<void> {
    let response
    try {
      response = await uploadFile({ url: uploadUrl, filePath, name: 'file', formData, method: 'POST' })
    } catch (err) {
      const text = platformErrorText(err)
      throw new Error(text || IMAGE_UPLOAD_FAILED)
    }
    if (response.statusCode < 200 || response.statusCode > 299) throw new Error(`HTTP ${response.statusCode}: ${IMAGE_UPLOAD_FAILED}`)
  },

  async sendImageMessage(sessionId: string, agentId: string, imageUrls: string[], message: string): Promise<ApiEnvelope> {
    return apiClient.post(
      fillPath(API_ENDPOINTS.SESSIONS.SEND_IMAGE, { session_id: sessionId }),
      { agent_id: agentId, image_urls: imageUrls, message },
      { timeout: SEND_IMAGE_TIMEOUT },
    )
  },

  /**
   * On a time-out it resolves a reply made here, with empty content: the answer may still arrive
   * through the room's stream, and no invented words are shown as the companion's.
   */
  async sendMessage(sessionId: string, agentId: string, content: string): Promise<ApiEnvelope<ChatReply>> {
    try {
      const envelope = await apiClient.post<ChatReply>(
        fillPath(API_ENDPOINTS.SESSIONS.SEND_MESSAGE, { session_id: sessionId }),
        { agent_id: agentId, content },
        { timeout: SEND_MESSAGE_TIMEOUT },
      )
      rememberChat(sessionId, agentId)
      return envelope
    } catch (err) {
      if (!isTimeoutError(err)) throw err
      rememberChat(sessionId, agentId)
      return { code: 0, msg: 'success', data: { content: '', emotion: 'neutral', message_id: `${LOCAL_TIMEOUT_REPLY_PREFIX}${Date.now()}` } }
    }
  },

  async updateSessionMode(sessionId: string, mode: string): Promise<ApiEnvelope> {
    return apiClient.post(fillPath(API_ENDPOINTS.SESSIONS.MODE, { session_id: sessionId }), { mode })
  },

  async updateInteractionStatus(sessionId: string, status: InteractionStatus): Promise<ApiEnvelope> {
    return apiClient.post(fillPath(API_ENDPOINTS.SESSIONS.INTERACTION_STATUS, { session_id: sessionId }), { status }, { silent: true })
  },

  async sendHeartbeat(sessionId: string): Promise<ApiEnvelope<HeartbeatData>> {
    return apiClient.post<HeartbeatData>(fillPath(API_ENDPOINTS.SESSIONS.HEARTBEAT, { session_id: sessionId }), {}, { silent: true })
  },

  async firstGreeting(sessionId: string): Promise<ApiEnvelope> {
    return apiClient.post(fillPath(API_ENDPOINTS.SESSIONS.FIRST_GREETING, { session_id: sessionId }), {})
  },

  async reportPresence(sessionId: string, action: PresenceAction): Promise<ApiEnvelope> {
    return apiClient.post(fillPath(API_ENDPOINTS.SESSIONS.PRESENCE, { session_id: sessionId }), { action }, { silent: true })
  },
}
