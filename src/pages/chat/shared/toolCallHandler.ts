// Answers the companion's tool calls (weather, sticker search) over the room, and waits for a sign
// of life after each answer: one more try, then the page is told the companion stays silent.
import { apiClient } from '@/core/apiClient'
import { API_ENDPOINTS } from '@/core/endpoints'
import { encodeRtcBinaryFrame, toolCallResultJson, type ToolCall } from '@/rtc/protocol/frames'
import { companionUserId } from './companion'
import type { ChatConversation } from './conversation'

/**
 * Applies to each try separately, so with two tries the companion is reported silent after about
 * 16000 ms.
 */
export const TOOL_ANSWER_CONFIRM_MS = 8000
/**
 * Counts all sends including the first, so 2 means one repeat.
 */
export const TOOL_ANSWER_TRIES = 2
/**
 * Used only when the call brings no limit of its own.
 */
export const STICKER_SEARCH_LIMIT = 5
/** How a weather field the server left out reads. */
export const MISSING_WEATHER_FIELD = '--'

export const TOOL_TEXTS = {
  noCity: '未能识别查询城市，请重新提问',
  weatherFailed: '天气查询失败，请稍后重试',
  noStickers: '暂无匹配的表情包',
} as const

export interface ToolCallHandlerOptions {
  /** an answer went out twice and the companion stayed silent */
  onBotUnresponsive?: () => void
}

/**
 * Accepts an object or the JSON text of one. Broken JSON, a list such as [1], a plain value or
 * nothing gives null, which the callers read as no arguments.
 */
function argumentsOf(raw: unknown): Record<string, unknown> | null {
  let value = raw
  if (typeof raw === 'string') {
    try {
      value = JSON.parse(raw)
    } catch {
      return null
    }
  }
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null
}

function field(data: Record<string, unknown>, key: string): string {
  const value = data[key]
  // Tests for the missing values one by one instead of for falsiness, so a temperature of 0 reads
  // as 0.
  return value === undefined || value === null || value === '' ? MISSING_WEATHER_FIELD : String(value)
}

export function weatherSentence(data: Record<string, unknown>): string {
  const f = (key: string) => field(data, key)
  return `${f('city_name')}当前天气：${f('text')}，气温 ${f('temp')}°C，体感 ${f('feels_like')}°C，湿度 ${f('humidity')}%，${f('wind_dir')} ${f('wind_scale')}级。`
}

/**
 * Turns each outcome, including a failed request, into text for the companion, so the call is
 * answered either way.
 */
async function weatherResult(args: Record<string, unknown> | null): Promise<string> {
  const raw = args?.location ?? args?.city
  const place = raw === undefined || raw === null ? '' : String(raw).trim()
  if (!place) return TOOL_TEXTS.noCity
  try {
    // the client encodes the query
    const envelope = await apiClient.get(API_ENDPOINTS.FUNCTION_CALL.WEATHER, { location: place })
    const data = envelope?.data
    if (data && typeof data === 'object') return weatherSentence(data as Record<string, unknown>)
    return `无法获取 ${place} 的天气数据`
  } catch {
    return TOOL_TEXTS.weatherFailed
  }
}

async function stickerResult(args: Record<string, unknown> | null, agentId: string): Promise<string> {
  const rawTags = args?.query_tags ?? args?.tags
  // Nothing becomes an empty list, a list stays as it is, and a single value is wrapped: 开心
  // becomes a list with that one word.
  const tags = rawTags === undefined || rawTags === null ? [] : Array.isArray(rawTags) ? rawTags : [String(rawTags)]
  const limit = args?.limit ?? STICKER_SEARCH_LIMIT
  try {
    const envelope = await apiClient.post(API_ENDPOINTS.STICKER.SEARCH, { agent_id: agentId, query_tags: tags, limit })
    const candidates = (envelope?.data as { candidates?: unknown } | undefined)?.candidates
    return Array.isArray(candidates) && candidates.length ? JSON.stringify(candidates) : TOOL_TEXTS.noStickers
  } catch {
    // A failed search reads the same to the companion as one without results.
    return TOOL_TEXTS.noStickers
  }
}

export function toolCallHandler(conversation: ChatConversation, options: ToolCallHandlerOptions = {}) {
  // Ids of the calls being answered, held from the start of the work until the last wait is over.
  const answering = new Set<string>()
  // The end functions of the open confirmations, through which a sign of life reaches send.
  const waiting = new Set<(confirmed: boolean) => void>()

  /** Ends unconfirmed after 8000 ms, or confirmed at the next sign of life. */
  function confirmation(): { settled: Promise<boolean>; end: (confirmed: boolean) => void } {
    // A placeholder only until the next statement: the promise runs its function at once, so the
    // real end is in place before it is returned.
    let end: (confirmed: boolean) => void = () => {}
    const settled = new Promise<boolean>((resolve) => {
      end = (confirmed: boolean) => {
        clearTimeout(timer)
        // Taking itself out and clearing the timer belong together, so neither a late timeout nor
        // a later frame acts on a finished wait.
        waiting.delete(end)
        resolve(confirmed)
      }
      const timer = setTimeout(() => end(false), TOOL_ANSWER_CONFIRM_MS)
      waiting.add(end)
    })
    return { settled, end }
  }

  function notifyBotMessage(): void {
    // Confirms all open waits at once, whichever call they belong to. The copy fixes that group,
    // as each end removes itself from the set.
    for (const end of [...waiting]) end(true)
  }

  // Silence is reported only when both tries went out and ran into their timeout. A missing
  // adapter, a failed send or a confirmation ends it without the hook.
  async function send(frame: string): Promise<void> {
    const adapter = conversation.rtcAdapterRef.value
    if (!adapter) return
    const recipient = companionUserId(conversation.agentId.value)
    for (let attempt = 0; attempt < TOOL_ANSWER_TRIES; attempt++) {
      // started before the send, so any frame from now on counts
      const wait = confirmation()
      try {
        await adapter.sendUserBinaryMessage(recipient, frame, 2)
      } catch {
        // Closes the wait already opened for this try, whose timer would otherwise run on.
        wait.end(false)
        return
      }
      if (await wait.settled) return
    }
    options.onBotUnresponsive?.()
  }

  // Does not reject: errors are logged, so the caller needs no handling of its own. The promise
  // stays open through the waits, up to about 16 s.
  async function handleToolCall(call: ToolCall): Promise<void> {
    if (!call || typeof call !== 'object') return
    try {
      const callId = typeof call?.callId === 'string' ? call.callId : ''
      // A repeat of a call in progress is dropped, which prevents a second request and a second
      // answer.
      if (answering.has(callId)) return
      answering.add(callId)
      try {
        // Makes spellings equal: get_current_weather and GetCurrentWeather both become
        // getcurrentweather.
        const name = String(call.functionName ?? '').toLowerCase().replace(/_/g, '')
        const args = argumentsOf(call.arguments)
        let content: string
        if (name === 'getcurrentweather') content = await weatherResult(args)
        else if (name === 'searchsticker' || name === 'getsticker') content = await stickerResult(args, conversation.agentId.value ?? '')
        else return
        await send(encodeRtcBinaryFrame(toolCallResultJson({ ToolCallID: callId, Content: content }), 'func'))
      } finally {
        // Runs after an unknown tool or an error as well, so the id can be answered again later.
        answering.delete(callId)
      }
    } catch (error) {
      console.error('[chat] tool call not answered:', error)
    }
  }

  // Both names are the same function, so a frame and any other sign of activity confirm an answer
  // alike.
  return { handleToolCall, notifyBotMessage, notifyBotActivity: notifyBotMessage }
}
