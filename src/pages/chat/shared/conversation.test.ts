// The plain chat page's factories wired in the page's order over the room double: a weather
// question answered through the tool, the reply typed with its emotion, the HTTP answer before,
// during and after the stream.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, ref } from 'vue'
import { setFrameCallbacks } from '@/platform'
import { usePlatformDouble, useRtcRoomDouble, type RtcRoomDouble } from '@/platform/testing'
import { apiClient } from '@/core/apiClient'
import { sessionService } from '@/core/sessionService'
import { decodeUtf8 } from '@/rtc/frames'
import { createRtcAdapter } from '@/rtc/rtcAdapter'
import { chatMessageList } from './chatMessageList'
import { chatMessageSender, type SelectedImage } from './chatMessageSender'
import { chatReplyAssembler } from './chatReplyAssembler'
import { chatSessionConnector, rtcConnectionState } from './chatSessionConnector'
import { presenceReporter, resetSessionHeartbeat, sessionHeartbeat } from './presence'
import { rtcMessageListener } from './rtcMessageListener'
import { toolCallHandler } from './toolCallHandler'

const AGENT = 'a1'
const COMPANION = `agent_${AGENT}`
const JOIN = { session_id: 'ses_1', room_id: 'room_1', token: 'tok', app_id: 'app', user_id: 'u1' }
const WEATHER = { city_name: '北京', text: '晴', temp: 18, feels_like: 16, humidity: 35, wind_dir: '北风', wind_scale: 3 }

let scope: ReturnType<typeof effectScope>
let room: RtcRoomDouble

function plainChatPage() {
  scope = effectScope()
  return scope.run(() => {
    const sessionId = ref('')
    const presence = presenceReporter(sessionId)
    const connection = rtcConnectionState()
    const list = chatMessageList()
    const composer = { showQuickActionsPanel: ref(false), inputMessage: ref(''), isInputFocused: ref(false), selectedImage: ref<SelectedImage | null>(null), uploadingImage: ref(false) }
    const params = { appIdRTC: ref(''), roomId: ref(''), userId: ref(''), rtcToken: ref('') }
    // call-backs to factories made later are bound late
    let listener: ReturnType<typeof rtcMessageListener> | undefined
    let assembler: ReturnType<typeof chatReplyAssembler> | undefined
    const connector = chatSessionConnector({
      ...params,
      agentId: ref(AGENT),
      agentName: ref('小绮'),
      sessionId,
      ...connection,
      createAdapter: createRtcAdapter,
      onShowReconnectDialog: () => {},
      onSetupRTCMessageListeners: () => listener?.setupRTCMessageListeners(),
      onAfterDisconnect: () => {
        listener?.resetRTCMessageListeners()
        assembler?.resetReplyStream()
      },
      messages: list.messages,
      sanitizeAiContent: list.sanitizeAiContent,
      scrollToBottom: list.scrollToBottom,
    })
    assembler = chatReplyAssembler({ ...list, userId: params.userId })
    const sender = chatMessageSender({
      ...composer,
      sending: list.sending,
      messages: list.messages,
      currentAssistantMsgId: list.currentAssistantMsgId,
      subtitleBuffer: list.subtitleBuffer,
      scrollToBottom: list.scrollToBottom,
      startTypewriterEffect: list.startTypewriterEffect,
      sanitizeAiContent: list.sanitizeAiContent,
      isConnected: connection.isConnected,
      isConnecting: connection.isConnecting,
      sessionId,
      agentId: AGENT,
      shouldApplyChatEmotionPlayback: () => false,
      applyChatEmotion: () => {},
    })
    const heartbeat = sessionHeartbeat(sessionId)
    const tools = toolCallHandler({ rtcAdapterRef: connector.rtcAdapterRef, agentId: AGENT })
    listener = rtcMessageListener({
      rtcAdapterRef: connector.rtcAdapterRef,
      agentId: AGENT,
      isInChatEmotionPlayback: ref(false),
      isVoiceCallActive: ref(false),
      isVideoCallActive: ref(false),
      parseSubtitleMessage: assembler.parseSubtitleMessage,
      parseConvMessage: assembler.parseConvMessage,
      parseToolCallMessage: assembler.parseToolCallMessage,
      onSubtitleData: assembler.updateAssistantMessageFromSubtitle,
      onToolCall: tools.handleToolCall,
      onBinaryMessage: tools.notifyBotMessage,
    })
    return { list, composer, connector, sender, heartbeat, presence, connection }
  })!
}

/** The companion's round for a text: stage 3, pieces of 4 characters (an interim before each), the paragraph, stage 5. */
function streamRound(roundId: number, text: string) {
  room.sendJson('conv', { Stage: { Code: 3, Description: 'answering' } })
  const pieces = text.match(/.{1,4}/gsu) ?? []
  pieces.forEach((piece, i) => {
    room.sendJson('subv', { type: 'subtitle', data: [{ text: piece.slice(0, 2), userId: COMPANION, sequence: i + 1, roundId, definite: false }] })
    room.sendJson('subv', { type: 'subtitle', data: [{ text: piece, userId: COMPANION, sequence: i + 1, roundId, definite: true }] })
  })
  room.sendJson('subv', { type: 'subtitle', data: [{ text: '', userId: COMPANION, sequence: pieces.length + 1, roundId, paragraph: true }] })
  room.sendJson('conv', { Stage: { Code: 5, Description: 'answerFinish' } })
}

beforeEach(() => {
  usePlatformDouble()
  vi.useFakeTimers()
  setFrameCallbacks(false)
  resetSessionHeartbeat()
  room = useRtcRoomDouble()
  vi.spyOn(sessionService, 'createSession').mockResolvedValue({ code: 0, msg: 'ok', data: JOIN })
  vi.spyOn(sessionService, 'getMessages').mockResolvedValue({ code: 0, msg: 'ok', data: [] })
  vi.spyOn(sessionService, 'sendHeartbeat').mockResolvedValue({ code: 0, msg: 'ok', data: { active: true } })
  vi.spyOn(apiClient, 'get').mockResolvedValue({ code: 0, msg: 'ok', data: WEATHER })
})
afterEach(() => {
  scope?.stop()
  resetSessionHeartbeat()
  vi.useRealTimers()
})

async function opened() {
  const page = plainChatPage()
  const created = page.connector.createChatSession()
  await vi.advanceTimersByTimeAsync(60)
  expect(await created).toBe(true)
  page.heartbeat.start()
  await page.connector.loadHistoryMessages()
  await vi.advanceTimersByTimeAsync(600) // the listener binds 500 ms after the join
  expect(page.connection.isConnected.value).toBe(true)
  return page
}

describe('a conversation on the plain chat page', () => {
  it.each(['before', 'during', 'after'] as const)('answers a weather question through the tool, HTTP answer %s the stream', async (timing) => {
    const page = await opened()
    const reply = '北京当前天气：晴，气温 18°C，体感 16°C，湿度 35%，北风 3级。'
    vi.spyOn(sessionService, 'sendMessage').mockImplementation(async () => {
      // the companion asks for the weather while it composes the reply
      room.sendJson('tool', { tool_calls: [{ id: 'call_1', function: { name: 'get_current_weather', arguments: '{"location":"北京"}' } }] })
      const answer = await room.nextSent()
      const json = JSON.parse(decodeUtf8(answer.bytes.subarray(8)))
      expect(answer.to).toBe(COMPANION)
      expect(json).toEqual({ ToolCallID: 'call_1', Content: reply })
      const http = { code: 0, msg: 'ok', data: { content: reply, emotion: 'happy', message_id: 'msg_7' } }
      if (timing === 'before') {
        setTimeout(() => streamRound(1, reply), 50)
        return http
      }
      streamRound(1, reply)
      await vi.advanceTimersByTimeAsync(timing === 'during' ? 0 : 50)
      return http
    })
    page.composer.inputMessage.value = '北京天气怎么样'
    const sent = page.sender.handleSend()
    await vi.advanceTimersByTimeAsync(100)
    await sent
    await vi.advanceTimersByTimeAsync(5000)
    const replies = page.list.messages.value.filter((m) => m.role === 'assistant')
    expect(page.list.messages.value.map((m) => m.role)).toEqual(['user', 'assistant'])
    expect(replies[0]).toMatchObject({ content: reply, displayedText: reply, isTyping: false, emotion: 'happy' })
    expect(room.sent).toHaveLength(1) // the answer was confirmed by the stream
    expect(page.list.currentRoundId.value).toBeNull()
  })

  it('takes nothing from a stranger in the room', async () => {
    const page = await opened()
    room.sendJson('subv', { type: 'subtitle', data: [{ text: '冒充的', userId: 'u_x', roundId: 9, sequence: 1, paragraph: true }] }, { from: 'u_x' })
    room.sendJson('tool', { tool_calls: [{ id: 'c9', function: { name: 'get_current_weather', arguments: '{"location":"北京"}' } }] }, { from: 'u_x' })
    await vi.advanceTimersByTimeAsync(1000)
    expect(page.list.messages.value).toEqual([])
    expect(room.sent).toEqual([])
  })

  it('after the room goes away, a new join starts with a clean reply stream', async () => {
    const page = await opened()
    room.sendJson('subv', { type: 'subtitle', data: [{ text: '说到一半', userId: COMPANION, roundId: 1, sequence: 1 }] })
    await vi.advanceTimersByTimeAsync(100)
    expect(page.list.currentRoundId.value).toBe(1)
    const reconnect = page.connector.handleReconnect()
    await vi.advanceTimersByTimeAsync(700)
    await reconnect
    expect(page.list.currentRoundId.value).toBeNull()
    streamRound(1, '重新连上了')
    await vi.advanceTimersByTimeAsync(2000)
    expect(page.list.messages.value.at(-1)).toMatchObject({ content: '重新连上了' })
  })
})
