/*
 * Checks what the handler sends back for a tool call and how long it waits for the companion. The
 * adapter is real but joined to a doubled room, and the two API methods are spies, so a call runs
 * from its arguments through a mocked request to a frame recorded in room.sent. The clock is fake:
 * a test that gets an answer sent has to confirm it with a notify call or advance through the
 * waits, otherwise the handler's promise stays pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { usePlatformDouble, useRtcRoomDouble, type RtcRoomDouble } from '@test/platform'
import { apiClient } from '@/core/apiClient'
import { decodeUtf8, type ToolCall } from '@/rtc/protocol/frames'
import { createRtcAdapter, type RtcAdapter } from '@/rtc/rtcAdapter'
import { createChatConversation } from './conversation'
import { toolCallHandler, weatherSentence } from './toolCallHandler'

/**
 * Pass null for a conversation whose room has not been joined.
 */
function conversationWith(adapter: RtcAdapter | null) {
  const conversation = createChatConversation({ agentId: 'a1' })
  conversation.rtcAdapterRef.value = adapter
  return conversation
}

let room: RtcRoomDouble
let adapter: RtcAdapter
let get: ReturnType<typeof vi.spyOn>
let post: ReturnType<typeof vi.spyOn>

const WEATHER = { city_name: '北京', text: '晴', temp: 20, feels_like: 18, humidity: 30, wind_dir: '北风', wind_scale: 3 }
const call = (functionName: string, args?: unknown, callId = 'c1'): ToolCall => ({ callId, functionName, arguments: args })

/** The JSON of every answer sent, as the companion reads it. */
const answers = () => room.sent.map((f) => ({ to: f.to, tag: decodeUtf8(f.bytes.subarray(0, 4)), json: JSON.parse(decodeUtf8(f.bytes.subarray(8))) }))

/**
 * Uses the adapter joined in beforeEach, so it belongs inside a test and not at describe level.
 */
function setup(onBotUnresponsive = vi.fn()) {
  return { handler: toolCallHandler(conversationWith(adapter), { onBotUnresponsive }), onBotUnresponsive }
}

/** Runs a call whose answer the companion confirms at once. */
async function answered(handler: ReturnType<typeof setup>['handler'], toolCall: ToolCall) {
  // Not awaited yet, because the promise settles only after the confirmation below.
  const done = handler.handleToolCall(toolCall)
  // Gives the mocked request and the send time to finish. A notify that came before the wait was
  // registered would confirm nothing.
  await vi.advanceTimersByTimeAsync(10)
  handler.notifyBotMessage()
  await done
}

beforeEach(async () => {
  usePlatformDouble()
  vi.useFakeTimers()
  room = useRtcRoomDouble()
  adapter = await createRtcAdapter()
  // Kept pending until the clock has moved 60 ms; awaiting it first would leave nobody to advance
  // the fake time.
  const joined = adapter.connect({ appId: 'app', roomId: 'r', userId: 'u1', token: 't', agentId: 'a1' })
  await vi.advanceTimersByTimeAsync(60)
  await joined
  // The default answers for both endpoints. A test that needs another one replaces it before it
  // runs the call.
  get = vi.spyOn(apiClient, 'get').mockResolvedValue({ code: 0, msg: 'ok', data: WEATHER })
  post = vi.spyOn(apiClient, 'post').mockResolvedValue({ code: 0, msg: 'ok', data: { candidates: [{ url: 'https://s.test/a.png' }] } })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('weather', () => {
  // All three become getcurrentweather once the name is lowercased and its underscores are
  // removed.
  it.each(['get_current_weather', 'GetCurrentWeather', 'getCurrentWeather'])('%s is the weather tool', async (name) => {
    const { handler } = setup()
    await answered(handler, call(name, '{"location":"北京"}'))
    expect(get).toHaveBeenCalledWith('/api/v1/weather', { location: '北京' })
    // The frame is addressed to agent_a1, built from agent id a1, and carries the id of the call
    // so that the answer can be matched to it.
    expect(answers()).toEqual([
      { to: 'agent_a1', tag: 'func', json: { ToolCallID: 'c1', Content: '北京当前天气：晴，气温 20°C，体感 18°C，湿度 30%，北风 3级。' } },
    ])
  })

  // The first case has no location and falls back to city; both pass a ready object instead of
  // JSON text.
  it.each([
    ['{city}', { city: '上海' }, '上海'],
    ['an object', { location: '广州' }, '广州'],
  ])('takes the place from %s', async (_, args, place) => {
    const { handler } = setup()
    await answered(handler, call('get_current_weather', args))
    expect(get).toHaveBeenCalledWith('/api/v1/weather', { location: place })
  })

  it.each([
    ['arguments that are not JSON', 'not json', '未能识别查询城市，请重新提问', false],
    ['no arguments', undefined, '未能识别查询城市，请重新提问', false],
  ])('%s give no place and no request', async (_, args, content, requested) => {
    const { handler } = setup()
    await answered(handler, call('get_current_weather', args))
    // Both rows expect 0 requests: the handler answers with the text for a missing city before it
    // reaches the API.
    expect(get).toHaveBeenCalledTimes(requested ? 1 : 0)
    expect(answers()[0].json.Content).toBe(content)
  })

  // The mocks are wrapped in functions because this table is built before beforeEach has created
  // the spy.
  it.each([
    ['without data', () => get.mockResolvedValue({ code: 0, msg: 'ok' }), '无法获取 火星 的天气数据'],
    ['refused', () => get.mockRejectedValue(new Error('x')), '天气查询失败，请稍后重试'],
  ])('an answer %s', async (_, answer, content) => {
    answer()
    const { handler } = setup()
    await answered(handler, call('get_current_weather', { location: '火星' }))
    // Missing data and a refused request read differently, yet both still send the companion an
    // answer.
    expect(answers()[0].json.Content).toBe(content)
  })

  it('reads a missing field as "--"', () => {
    // The temperature 0 has to stay 0, as only undefined, null and the empty string count as
    // missing. Both wind fields are absent, which gives the two placeholders side by side at the
    // end.
    expect(weatherSentence({ city_name: '北京', text: '晴', temp: 0 })).toBe('北京当前天气：晴，气温 0°C，体感 --°C，湿度 --%，-- --级。')
  })
})

describe('stickers', () => {
  // A single word is wrapped into a list, a limit in the call wins over the default of 5, and text
  // that is not JSON leaves an empty tag list with that default.
  it.each([
    ['one tag word', { tags: '开心' }, { agent_id: 'a1', query_tags: ['开心'], limit: 5 }],
    ['a list and a limit', { query_tags: ['猫', '狗'], limit: 2 }, { agent_id: 'a1', query_tags: ['猫', '狗'], limit: 2 }],
    ['bad arguments', '{oops', { agent_id: 'a1', query_tags: [], limit: 5 }],
  ])('%s', async (_, args, body) => {
    const { handler } = setup()
    await answered(handler, call('search_sticker', args))
    expect(post).toHaveBeenCalledWith('/api/v1/stickers/search', body)
    expect(answers()[0].json.Content).toBe('[{"url":"https://s.test/a.png"}]')
  })

  it.each([
    ['empty candidates', { code: 0, msg: 'ok', data: { candidates: [] } }],
    ['no data', { code: 0, msg: 'ok' }],
  ])('%s give "暂无匹配的表情包"', async (_, answer) => {
    // Replaces the candidates that beforeEach set up, so the search succeeds but has nothing to
    // offer.
    post.mockResolvedValue(answer)
    const { handler } = setup()
    await answered(handler, call('get_sticker', {}))
    expect(answers()[0].json.Content).toBe('暂无匹配的表情包')
  })

  it('ignores unknown tools', async () => {
    const { handler } = setup()
    // Can be awaited directly: an unknown name returns before anything is sent, so there is no
    // confirmation to wait for.
    await handler.handleToolCall(call('launch_rocket', {}))
    expect(room.sent).toEqual([])
  })
})

describe('sending and waiting', () => {
  it('sends twice without a sign of life for 16 s, then reports the companion silent once', async () => {
    const { handler, onBotUnresponsive } = setup()
    const done = handler.handleToolCall(call('get_current_weather', { location: '北京' }))
    // Stops just short of the 8000 ms wait, so only the first send is there. The next 20 ms reach
    // 8010 and bring the second, and 8000 more reach 16010, past the end of the second wait.
    await vi.advanceTimersByTimeAsync(7990)
    expect(room.sent).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(20)
    expect(room.sent).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(8000)
    await done
    expect(onBotUnresponsive).toHaveBeenCalledTimes(1)
  })

  it('a subtitle 3 s after the send confirms the answer', async () => {
    const { handler, onBotUnresponsive } = setup()
    const done = handler.handleToolCall(call('get_current_weather', { location: '北京' }))
    await vi.advanceTimersByTimeAsync(3000)
    handler.notifyBotActivity()
    await done
    // Longer than both waits together, so a timer left running after the confirmation would show
    // up as a second send.
    await vi.advanceTimersByTimeAsync(20000)
    expect(room.sent).toHaveLength(1)
    expect(onBotUnresponsive).not.toHaveBeenCalled()
  })

  it('ignores the same call id while it is answered, and answers it again afterwards', async () => {
    const { handler } = setup()
    const first = handler.handleToolCall(call('get_current_weather', { location: '北京' }))
    // Returns at once because c1 is still being answered. Awaiting it before any notify works only
    // for that reason.
    await handler.handleToolCall(call('get_current_weather', { location: '北京' }))
    await vi.advanceTimersByTimeAsync(10)
    handler.notifyBotMessage()
    await first
    expect(room.sent).toHaveLength(1)
    // The id was released when the first answer ended, so the same call gets a second frame.
    await answered(handler, call('get_current_weather', { location: '北京' }))
    expect(room.sent).toHaveLength(2)
  })

  it('a failed send ends the answer at once, without a second try', async () => {
    const { handler, onBotUnresponsive } = setup()
    vi.spyOn(adapter, 'sendUserBinaryMessage').mockRejectedValue(new Error('not in a room'))
    await handler.handleToolCall(call('get_current_weather', { location: '北京' }))
    // Shows that the wait opened before the failed send was closed with it: no timer is left to
    // try again or to report silence.
    await vi.advanceTimersByTimeAsync(20000)
    expect(adapter.sendUserBinaryMessage).toHaveBeenCalledTimes(1)
    expect(onBotUnresponsive).not.toHaveBeenCalled()
  })

  it('sends nothing without an adapter and never throws', async () => {
    const handler = toolCallHandler(conversationWith(null))
    // The weather is still requested here; the answer is given up only when send finds no adapter.
    await expect(handler.handleToolCall(call('get_current_weather', { location: '北京' }))).resolves.toBeUndefined()
    // A call that is no object is turned away before any of its fields is read.
    await expect(handler.handleToolCall(null as unknown as ToolCall)).resolves.toBeUndefined()
    expect(room.sent).toEqual([])
  })
})
