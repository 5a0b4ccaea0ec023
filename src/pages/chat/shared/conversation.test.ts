// A chat page's conversation, wired by the pages' own function, over the room double: a weather
// question answered through the tool, the reply typed with its emotion, the HTTP answer before,
// during and after the stream.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, ref } from 'vue'
import { setFrameCallbacks } from '@/platform'
import { usePlatformDouble, useRtcRoomDouble, type RtcRoomDouble } from '@test/platform'
import { apiClient } from '@/core/apiClient'
import { sessionService } from '@/core/services/sessionService'
import { decodeUtf8 } from '@/rtc/protocol/frames'
import { createRtcAdapter } from '@/rtc/rtcAdapter'
import type { SelectedImage } from './chatMessageSender'
import { createChatConversation } from './conversation'
import { wireChatConversation } from './conversationWiring'
import { resetSessionHeartbeat } from './presence'
import * as roomReader from './roomReader'

const AGENT = 'a1'
/**
 * This is the id companionUserId builds from AGENT, so only frames carrying it count as the
 * companion's.
 */
const COMPANION = `agent_${AGENT}`
/**
 * The app, room, user and token values are non-empty because hasJoinParams is false as soon as one
 * of the four is empty.
 */
const JOIN = { session_id: 'ses_1', room_id: 'room_1', token: 'tok', app_id: 'app', user_id: 'u1' }
/**
 * These values reappear in the expected weather reply: temp 18, feels_like 16, humidity 35 and
 * wind_scale 3. A change here must be made in that text too.
 */
const WEATHER = { city_name: '北京', text: '晴', temp: 18, feels_like: 16, humidity: 35, wind_dir: '北风', wind_scale: 3 }

/**
 * Held outside the helper so that afterEach can stop whatever the page made in it.
 */
let scope: ReturnType<typeof effectScope>
let room: RtcRoomDouble

/** The conversation wired as the chat pages wire it, over the room double. */
function plainChatPage(options: { prompts?: string[] } = {}) {
  scope = effectScope()
  // wireChatConversation reads the current scope and later makes the room reader inside it. Wired
  // outside a scope, the reader would outlive the test, since stopping the scope would not reach
  // it.
  return scope.run(() => {
    const conversation = createChatConversation({ agentId: AGENT, agentName: '小绮' })
    const composer = { showQuickActionsPanel: ref(false), inputMessage: ref(''), isInputFocused: ref(false), selectedImage: ref<SelectedImage | null>(null), uploadingImage: ref(false) }
    const wiring = wireChatConversation(conversation, {
      composer,
      withHeartbeat: true,
      createAdapter: createRtcAdapter,
      onShowReconnectDialog: (reason) => options.prompts?.push(reason),
      loadRoomCode: async () => roomReader,
      reader: { isVoiceCallActive: ref(false), isVideoCallActive: ref(false) },
    })
    // The heartbeat is non-null because withHeartbeat is true above. The list and the connection
    // are lifted out only to shorten the assertions.
    return { ...wiring, heartbeat: wiring.heartbeat!, conversation, list: conversation.list, connection: conversation.connection, composer }
  })!
}

/**
 * The companion's round for a text: stage 3, pieces of 4 characters (an interim before each), the
 * paragraph, stage 5; `shuffle` sends the pieces last first, `dropParagraph` leaves the end out.
 */
function streamRound(roundId: number, text: string, options: { shuffle?: boolean; dropParagraph?: boolean } = {}) {
  room.sendJson('conv', { Stage: { Code: 3, Description: 'answering' } })
  // Splits by code point, line breaks included. '重新连上了' gives '重新连上' and '了' with sequences 1 and
  // 2. The interim frame has the first two characters and the same sequence as its definite frame,
  // so the definite text has to replace it, not follow it.
  const pieces = (text.match(/.{1,4}/gsu) ?? []).map((piece, i) => [
    { text: piece.slice(0, 2), userId: COMPANION, sequence: i + 1, roundId, definite: false },
    { text: piece, userId: COMPANION, sequence: i + 1, roundId, definite: true },
  ])
  // Reverses the pairs, not the frames within them: an interim still comes before its own definite
  // text.
  if (options.shuffle) pieces.reverse()
  for (const data of pieces.flat()) room.sendJson('subv', { type: 'subtitle', data: [data] })
  // The closing frame has no text of its own and takes the next free sequence, 3 after two pieces.
  if (!options.dropParagraph) room.sendJson('subv', { type: 'subtitle', data: [{ text: '', userId: COMPANION, sequence: pieces.length + 1, roundId, paragraph: true }] })
  room.sendJson('conv', { Stage: { Code: 5, Description: 'answerFinish' } })
}

beforeEach(() => {
  usePlatformDouble()
  vi.useFakeTimers()
  setFrameCallbacks(false)
  // The running heartbeat is shared by every page of the module, so one left over from another
  // test would keep beating here.
  resetSessionHeartbeat()
  room = useRtcRoomDouble()
  vi.spyOn(sessionService, 'createSession').mockResolvedValue({ code: 0, msg: 'ok', data: JOIN })
  // An empty history, so the message lists asserted below hold only what the test itself sent or
  // streamed.
  vi.spyOn(sessionService, 'getMessages').mockResolvedValue({ code: 0, msg: 'ok', data: [] })
  vi.spyOn(sessionService, 'sendHeartbeat').mockResolvedValue({ code: 0, msg: 'ok', data: { active: true } })
  vi.spyOn(apiClient, 'get').mockResolvedValue({ code: 0, msg: 'ok', data: WEATHER })
})
// The scope and the heartbeat end while the clock is still fake, because their timers were made on
// it.
afterEach(() => {
  scope?.stop()
  resetSessionHeartbeat()
  vi.useRealTimers()
})

async function opened() {
  const page = plainChatPage()
  // Not awaited yet: the fake clock moves only when told to, so the join gets its 60 ms first and
  // its result is checked afterwards.
  const created = page.connector.createChatSession()
  await vi.advanceTimersByTimeAsync(60)
  expect(await created).toBe(true)
  // Started after the session exists, since a heartbeat without a session id starts nothing.
  page.heartbeat.start()
  await page.connector.loadHistoryMessages()
  await vi.advanceTimersByTimeAsync(600) // the listener binds 500 ms after the join
  expect(page.connection.isConnected.value).toBe(true)
  return page
}

describe('a conversation on the plain chat page', () => {
  // The same exchange with the HTTP answer at three moments. Whichever comes first, answer and
  // stream must end up in one bubble, with the emotion that only the HTTP answer carries here.
  it.each(['before', 'during', 'after'] as const)('answers a weather question through the tool, HTTP answer %s the stream', async (timing) => {
    const page = await opened()
    const reply = '北京当前天气：晴，气温 18°C，体感 16°C，湿度 35%，北风 3级。'
    vi.spyOn(sessionService, 'sendMessage').mockImplementation(async () => {
      // the companion asks for the weather while it composes the reply
      room.sendJson('tool', { tool_calls: [{ id: 'call_1', function: { name: 'get_current_weather', arguments: '{"location":"北京"}' } }] })
      // Waits for the tool's answer to leave through the room, so the reply is streamed only after
      // the companion has its weather. The JSON body starts after the first 8 bytes of the frame.
      const answer = await room.nextSent()
      const json = JSON.parse(decodeUtf8(answer.bytes.subarray(8)))
      expect(answer.to).toBe(COMPANION)
      expect(json).toEqual({ ToolCallID: 'call_1', Content: reply })
      const http = { code: 0, msg: 'ok', data: { content: reply, emotion: 'happy', message_id: 'msg_7' } }
      if (timing === 'before') {
        // Scheduled instead of called, so that the HTTP answer returns first. The timer fires
        // within the 100 ms advanced after handleSend.
        setTimeout(() => streamRound(1, reply), 50)
        return http
      }
      streamRound(1, reply)
      // Advancing by 0 runs only what is already due, so the answer lands right behind the frames.
      // With 50 ms the page has had time to work on the stream before it.
      await vi.advanceTimersByTimeAsync(timing === 'during' ? 0 : 50)
      return http
    })
    page.composer.inputMessage.value = '北京天气怎么样'
    const sent = page.sender.handleSend()
    await vi.advanceTimersByTimeAsync(100)
    await sent
    // Leaves the typewriter time to finish; before that displayedText would be shorter than
    // content and isTyping still true.
    await vi.advanceTimersByTimeAsync(5000)
    const replies = page.list.messages.value.filter((m) => m.role === 'assistant')
    expect(page.list.messages.value.map((m) => m.role)).toEqual(['user', 'assistant'])
    expect(replies[0]).toMatchObject({ content: reply, displayedText: reply, isTyping: false, emotion: 'happy' })
    expect(room.sent).toHaveLength(1) // the answer was confirmed by the stream
    expect(page.list.currentRoundId.value).toBeNull()
  })

  // The frames are well formed and differ from the companion's only in the sender, 'u_x'. The
  // subtitle must make no bubble, and the tool call must send no answer into the room.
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
    // Without a paragraph piece the round stays open, which the check for round 1 below relies on.
    room.sendJson('subv', { type: 'subtitle', data: [{ text: '说到一半', userId: COMPANION, roundId: 1, sequence: 1 }] })
    await vi.advanceTimersByTimeAsync(100)
    expect(page.list.currentRoundId.value).toBe(1)
    const reconnect = page.connector.handleReconnect()
    // Covers the join and the 500 ms before the listener binds; frames sent earlier would not be
    // read.
    await vi.advanceTimersByTimeAsync(700)
    await reconnect
    expect(page.list.currentRoundId.value).toBeNull()
    // The new room counts from round 1 again. If the old round were still bound, this text would
    // be added to '说到一半' instead of standing alone.
    streamRound(1, '重新连上了')
    await vi.advanceTimersByTimeAsync(2000)
    expect(page.list.messages.value.at(-1)).toMatchObject({ content: '重新连上了' })
  })

  it.each([
    ['the answer before the stream', 'before'],
    ['the answer after the stream', 'after'],
  ] as const)('three rounds without their paragraph piece, 3 s apart, %s: each reply in its own bubble', async (_, timing) => {
    const page = await opened()
    const replies = ['第一个回答在这里', '第二个回答也来了', '第三个回答说完啦']
    // Counts the sends: it numbers the rounds, picks the reply, and tells the loop how many
    // question and answer pairs to expect.
    let round = 0
    vi.spyOn(sessionService, 'sendMessage').mockImplementation(async () => {
      const id = ++round
      const http = { code: 0, msg: 'ok', data: { content: replies[id - 1], emotion: 'happy', message_id: `msg_${id}` } }
      if (timing === 'before') setTimeout(() => streamRound(id, replies[id - 1], { dropParagraph: true }), 30)
      else streamRound(id, replies[id - 1], { dropParagraph: true })
      return http
    })
    for (const text of ['一', '二', '三']) {
      page.composer.inputMessage.value = text
      await page.sender.handleSend()
      await vi.advanceTimersByTimeAsync(3000)
      const shown = page.list.messages.value.map((m) => m.content)
      // After the second send this expects '一', the first reply, '二', the second reply. A round
      // that wrote into its predecessor's bubble would show up here at once.
      expect(shown).toEqual(['一', '二', '三'].slice(0, round).flatMap((q, i) => [q, replies[i]]))
    }
    // the waiting rounds are given up one by one; each still writes only its own bubble
    await vi.advanceTimersByTimeAsync(65000)
    expect(page.list.messages.value.map((m) => m.content)).toEqual(['一', replies[0], '二', replies[1], '三', replies[2]])
  })

  it('a shuffled round is shown once, in order', async () => {
    const page = await opened()
    // Splits into '好嗯嗯哈', '嗯的嗯嗯' and '嗯哈'. The last piece also occurs at the end of the first,
    // which is what makes it vanish when texts are merged.
    const reply = '好嗯嗯哈嗯的嗯嗯嗯哈'
    let streamed = ''
    vi.spyOn(sessionService, 'sendMessage').mockImplementation(async () => {
      streamRound(1, reply, { shuffle: true })
      await vi.advanceTimersByTimeAsync(50)
      // Read before the HTTP answer returns, because that answer restores the full ten characters
      // and would hide what the stream alone produced.
      streamed = page.list.messages.value.at(-1)!.content
      return { code: 0, msg: 'ok', data: { content: reply, emotion: 'happy', message_id: 'msg_1' } }
    })
    await page.sender.handleSend('你好')
    await vi.advanceTimersByTimeAsync(3000)
    // the last piece, already held by the first, is merged away; nothing shows twice
    expect(streamed).toBe('好嗯嗯哈嗯的嗯嗯')
    expect(page.list.messages.value.map((m) => m.content)).toEqual(['你好', reply])
  })

  it('a reply interrupted mid-stream, the HTTP answer after: whole, and the next round in a bubble of its own', async () => {
    const page = await opened()
    const reply = '嗯嗯，我在听呢，再多和我说说吧～'
    // The rejoin happens while the send is still waiting for its answer, so the answer finds a
    // record whose round was cut off. The full reply contains '嗯嗯，我', so joining the two texts
    // gives the reply once.
    vi.spyOn(sessionService, 'sendMessage').mockImplementationOnce(async () => {
      // two pieces arrive, then the room goes and comes back
      room.sendJson('subv', { type: 'subtitle', data: [{ text: '嗯嗯，我', userId: COMPANION, sequence: 1, roundId: 1, definite: true }] })
      await vi.advanceTimersByTimeAsync(10)
      const rejoin = page.connector.retryRTCConnection()
      await vi.advanceTimersByTimeAsync(700)
      await rejoin
      return { code: 0, msg: 'ok', data: { content: reply, emotion: 'happy', message_id: 'msg_1' } }
    })
    await page.sender.handleSend('你好')
    await vi.advanceTimersByTimeAsync(3000)
    expect(page.list.messages.value.at(-1)).toMatchObject({ content: reply, displayedText: reply, emotion: 'happy' })
    // a round of the companion's own after the rejoin does not join the interrupted bubble
    streamRound(1, '还有一句')
    await vi.advanceTimersByTimeAsync(3000)
    // The later round also has id 1, yet it must open a third bubble, not extend the finished
    // reply.
    expect(page.list.messages.value.map((m) => m.content)).toEqual(['你好', reply, '还有一句'])
  })
})
