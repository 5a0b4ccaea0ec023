/*
 * Runs the listener against a doubled room and a fake clock. Before each test the adapter joins
 * room r as u1 with agent a1, and setup then builds a listener whose hooks only record what
 * reached them in seen. A test binds the listener, sends frames through the room double, flushes
 * the clock and compares seen with what should have passed. The binding tests count the handlers
 * on the engine instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { inspectRtcEngine } from '@/platform'
import { usePlatformDouble, useRtcRoomDouble, type RtcRoomDouble } from '@test/platform'
import { createRtcAdapter, type RtcAdapter } from '@/rtc/rtcAdapter'
import { parseConvMessage, parseSubtitleMessage, parseToolCallMessage } from '@/rtc/protocol/frames'
import { createChatConversation } from './conversation'
import { rtcMessageListener } from './rtcMessageListener'

let room: RtcRoomDouble
let adapter: RtcAdapter

/**
 * Moves the fake clock 5 ms and lets promise callbacks run, so a frame sent just before has been
 * delivered by the time a test looks at seen.
 */
const flush = () => vi.advanceTimersByTimeAsync(5)
/**
 * The userId in here is the speaker of the subtitle, which is separate from the sender of the
 * frame that a test sets with from. The default matches agentId a1.
 */
const subtitle = (text: string, userId = 'agent_a1') => ({ type: 'subtitle', data: [{ text, userId, roundId: 1, sequence: 1 }] })
const tool = { tool_calls: [{ id: 'c1', function: { name: 'get_weather', arguments: '{}' } }] }

/**
 * Needs the adapter joined by beforeEach, which it puts on a new conversation. The call flags are
 * handed back as refs so that a test can start or end a call after the listener is bound.
 */
function setup(overrides: { withTools?: boolean; emotionPlayback?: boolean } = {}) {
  const seen = { subtitles: [] as string[], answering: 0, finished: 0, tools: [] as string[], notices: 0 }
  const calls = { voice: ref(false), video: ref(false) }
  const conversation = createChatConversation({ agentId: 'a1' })
  conversation.rtcAdapterRef.value = adapter
  const listener = rtcMessageListener(conversation, {
    isInChatEmotionPlayback: ref(overrides.emotionPlayback ?? false),
    isVoiceCallActive: calls.voice,
    isVideoCallActive: calls.video,
    // The listener passes its parsers nothing but bytes, so our own user id is added here. It has
    // to equal the id beforeEach connects with, or the own-user test would prove nothing.
    parseSubtitleMessage: (bytes) => parseSubtitleMessage(bytes, 'u1'),
    parseConvMessage,
    ...(overrides.withTools === false ? {} : { parseToolCallMessage }),
    answeringStageCode: 3,
    answeringStageDesc: 'answering',
    answerFinishStageCode: 5,
    answerFinishStageDesc: 'answerFinish',
    onSubtitleData: (p) => seen.subtitles.push(p.text),
    onAnswering: () => seen.answering++,
    onAnswerFinish: () => seen.finished++,
    onToolCall: (c) => void seen.tools.push(c.callId),
    onBinaryMessage: () => seen.notices++,
  })
  return { listener, seen, calls }
}

beforeEach(async () => {
  usePlatformDouble()
  vi.useFakeTimers()
  room = useRtcRoomDouble()
  adapter = await createRtcAdapter()
  // The join is left pending while the clock moves 60 ms and is awaited only afterwards, because
  // under fake timers no time passes by itself.
  const joined = adapter.connect({ appId: 'app', roomId: 'r', userId: 'u1', token: 't', agentId: 'a1' })
  await vi.advanceTimersByTimeAsync(60)
  await joined
})
afterEach(() => {
  vi.useRealTimers()
})

describe('binding', () => {
  it('binds once for two setup requests, and again after a reset', () => {
    const { listener } = setup()
    const before = inspectRtcEngine().handlerCount
    listener.setupRTCMessageListeners()
    listener.setupRTCMessageListeners()
    // Four engine events get one handler each. The second setup finds the listener bound and
    // returns; without that check the count would be 8 higher.
    expect(inspectRtcEngine().handlerCount).toBe(before + 4)
    listener.resetRTCMessageListeners()
    expect(inspectRtcEngine().handlerCount).toBe(before)
    listener.setupRTCMessageListeners()
    expect(inspectRtcEngine().handlerCount).toBe(before + 4)
  })

  it('does nothing without an adapter', () => {
    const listener = rtcMessageListener(createChatConversation({ agentId: 'a1' }), {
      isInChatEmotionPlayback: ref(false),
      isVoiceCallActive: ref(false),
      isVideoCallActive: ref(false),
      parseSubtitleMessage,
      parseConvMessage,
      onSubtitleData: () => {},
    })
    // Counted before the setup because the adapter from beforeEach may already hold handlers of
    // its own.
    const before = inspectRtcEngine().handlerCount
    listener.setupRTCMessageListeners()
    expect(inspectRtcEngine().handlerCount).toBe(before)
  })
})

describe('routing', () => {
  it('passes subtitles, stages and tool calls from the companion, each with an activity notice', async () => {
    const { listener, seen } = setup({ emotionPlayback: true })
    listener.setupRTCMessageListeners()
    room.sendJson('subv', subtitle('你好'))
    // Matches by description too, since the text is trimmed and lowercased before it is compared.
    // Code and description both fit here, yet the hook runs once.
    room.sendJson('conv', { Stage: { Code: 3, Description: '  ANSWERING ' } })
    room.sendJson('conv', { Stage: { Code: 5, Description: 'answerFinish' } })
    room.sendJson('tool', tool)
    room.sendJson('zzzz', { anything: 1 })
    await flush()
    // Five frames give five notices: the notice comes before any parsing, so even the zzzz frame
    // that no parser knows is counted.
    expect(seen).toEqual({ subtitles: ['你好'], answering: 1, finished: 1, tools: ['c1'], notices: 5 })
  })

  it('calls nothing for a finished stage while no reply emotion is shown', async () => {
    const { listener, seen } = setup()
    listener.setupRTCMessageListeners()
    room.sendJson('conv', { Stage: { Code: 5, Description: 'answerFinish' } })
    await flush()
    expect(seen.finished).toBe(0)
  })

  // Each of these stops at the check of the message or of its sender, ahead of the activity
  // notice, which is why notices stays 0 as well. The third goes over the user channel, where a
  // sender may be absent but a named one has to be the companion.
  it.each([
    ['another room user', () => room.sendJson('subv', subtitle('假的', 'u_other'), { from: 'u_other' })],
    ['another agent', () => room.sendJson('tool', tool, { from: 'agent_a2' })],
    ['a named sender of a user message', () => room.sendJson('tool', tool, { from: 'u_other', direct: true })],
    ['an empty message', () => room.sendBase64('')],
  ])('drops frames from %s silently', async (_, send) => {
    const { listener, seen } = setup()
    listener.setupRTCMessageListeners()
    send()
    await flush()
    expect(seen).toEqual({ subtitles: [], answering: 0, finished: 0, tools: [], notices: 0 })
  })

  it('drops a subtitle of our own user', async () => {
    const { listener, seen } = setup()
    listener.setupRTCMessageListeners()
    // The frame itself comes from the companion and passes the sender check; the speaker u1 is
    // what marks the subtitle as local.
    room.sendJson('subv', subtitle('我说的话', 'u1'))
    await flush()
    expect(seen.subtitles).toEqual([])
  })

  it('during a call drops subtitles and room tool calls for good, answers tool calls to the user', async () => {
    const { listener, seen, calls } = setup()
    listener.setupRTCMessageListeners()
    calls.voice.value = true
    room.sendJson('subv', subtitle('通话中'))
    room.sendJson('tool', tool)
    // The direct flag sends this over the user channel, whose handler does not look at the call
    // flags, so c2 arrives while c1 from the room is dropped.
    room.sendJson('tool', { tool_calls: [{ id: 'c2', function: { name: 'x' } }] }, { direct: true })
    await flush()
    // Ending the call and flushing again shows that the dropped frames were not held back for
    // later.
    calls.voice.value = false
    await flush()
    expect(seen.subtitles).toEqual([])
    expect(seen.tools).toEqual(['c2'])
  })

  it('never parses tool frames without a tool parser', async () => {
    const { listener, seen } = setup({ withTools: false })
    listener.setupRTCMessageListeners()
    room.sendJson('tool', tool)
    room.sendJson('tool', tool, { direct: true })
    await flush()
    expect(seen.tools).toEqual([])
    // One notice for each channel: both frames are accepted as signs of life although nothing
    // parses them.
    expect(seen.notices).toBe(2)
  })

  it('a throwing hook drops that message only', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { listener, seen } = setup()
    let first = true
    const original = seen.subtitles.push.bind(seen.subtitles)
    // The hook looks up push at the time of the call, so this replacement takes effect in a
    // listener that already exists. The bound original keeps it from calling itself.
    seen.subtitles.push = (...items: string[]) => {
      if (first) {
        first = false
        throw new Error('boom')
      }
      return original(...items)
    }
    listener.setupRTCMessageListeners()
    room.sendJson('subv', subtitle('一'))
    room.sendJson('subv', subtitle('二'))
    await flush()
    // Spread into a new array because seen.subtitles now carries a push property of its own, which
    // has no place in the comparison.
    expect([...seen.subtitles]).toEqual(['二'])
    expect(error).toHaveBeenCalled()
  })
})
