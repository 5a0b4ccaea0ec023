import { apiClient, APP_CONFIG, type ApiEnvelope } from '@/core/apiClient'
import { API_ENDPOINTS } from '@/core/endpoints'

/** One voice of the server, as the forms use it. */
export interface Voice {
  voice_id: string
  name: string
  /** default on the rate slider's scale (-50 to 100) */
  speech_rate: number
  /** default on the pitch slider's scale (-12 to 12) */
  pitch: number
  /** the voice's name for the speech server */
  voice_type: string
  /** absolute address of the recorded sample; null without one */
  preview_audio_url: string | null
}

export interface VoiceListData {
  list?: unknown[]
}

type Raw = Record<string, unknown>

/** The first key whose value is present and not null. */
function pick(raw: Raw, keys: readonly string[]): unknown {
  for (const key of keys) if (raw[key] !== undefined && raw[key] !== null) return raw[key]
  return undefined
}

function text(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

function number(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN
  return Number.isFinite(n) ? n : 0
}

/** A sample address made absolute against the API's origin; null when missing or blank. */
export function absoluteSampleUrl(value: unknown, baseUrl: string = APP_CONFIG.BASE_URL): string | null {
  const address = text(value).trim()
  if (!address) return null
  if (/^https?:\/\//i.test(address)) return address
  if (address.startsWith('//')) return 'https:' + address
  const base = baseUrl.replace(/\/$/, '')
  return base + (address.startsWith('/') ? '' : '/') + address
}

export function normalizeVoice(entry: unknown): Voice {
  const raw: Raw = entry && typeof entry === 'object' ? (entry as Raw) : {}
  return {
    voice_id: text(pick(raw, ['voice_id', 'voiceId'])),
    name: text(pick(raw, ['name'])),
    speech_rate: number(pick(raw, ['speech_rate', 'speechRate'])),
    pitch: number(pick(raw, ['pitch'])),
    voice_type: text(pick(raw, ['voice_type', 'voiceType'])),
    preview_audio_url: absoluteSampleUrl(pick(raw, ['preview_audio_url', 'previewAudioUrl', 'preview_url', 'previewUrl'])),
  }
}

export const voiceService = {
  /** The server's voices; failures toast through the request client and are thrown on. */
  async getVoiceList(): Promise<ApiEnvelope<VoiceListData>> {
    return apiClient.get<VoiceListData>(API_ENDPOINTS.VOICE.LIST)
  },
}
