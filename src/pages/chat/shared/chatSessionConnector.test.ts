/*
 * Exercises chatSessionConnector against a faked platform and RTC room, with createSession stubbed
 * while the real adapter factory and conversation are used. `setup` builds the conversation and
 * connector inside an effect scope; the tests then read the outcome from the conversation's own
 * refs, the recorded prompts and `room.joins`. Timers are faked, so an operation that joins a room
 * is started first and the clock moved afterwards, which `run` and `settle` do. The scope stands
 * for the page: stopping it ends the connector's watchers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, ref } from 'vue'
import { usePlatformDouble, useRtcRoomDouble, type RtcRoomDouble } from '@test/platform'
import { sessionService } from '@/core/services/sessionService'
import { CURRENT_AGENT_ID, CURRENT_SESSION_ID, RTC_APP_ID, RTC_ROOM_ID, RTC_TOKEN, RTC_USER_ID, appStorage } from '@/core/storage'
import { createRtcAdapter } from '@/rtc/rtcAdapter'
import { chatSessionConnector } from './chatSessionConnector'
import { createChatConversation } from './conversation'

let scope: ReturnType<typeof effectScope>
let room: RtcRoomDouble
let create: ReturnType<typeof vi.spyOn>

/**
 * Room, token and session differ from those in `storeSlot`, while app and user id are the same, so
 * the room name of a join tells whether the slot or the server supplied it.
 */
const JOIN = { session_id: 'ses_new', room_id: 'room_new', token: 'tok_new', app_id: 'app', user_id: 'u1' }

/**
 * The connector has to be made inside `scope.run`, because it takes the current scope as the owner
 * of the watchers it starts later.
 */
function setup(agentId = 'a1', agentName = '小绮') {
  scope = effectScope()
  return scope.run(() => {
    const conversation = createChatConversation({ agentId, agentName })
    const state = conversation.connection
    const list = conversation.list
    // The spread copies the refs, not their values, so a test that writes `params.sessionId.value`
    // changes what the connector itself reads.
    const params = { ...conversation.join, sessionId: conversation.sessionId }
    const prompts: string[] = []
    const setups = vi.fn()
    const connected = vi.fn()
    // Stands in for the message reader: the set-up call is counted, and the two resets do nothing
    // but must exist because disconnectRTC calls them.
    conversation.reader.value = { setupRTCMessageListeners: setups, resetRTCMessageListeners: () => {}, resetReplyStream: () => {} }
    const connector = chatSessionConnector(conversation, {
      createAdapter: createRtcAdapter,
      onShowReconnectDialog: (reason) => prompts.push(reason),
      onRtcConnected: connected,
    })
    return { conversation, state, list, params, prompts, setups, connected, connector }
  })!
}

function storeSlot(agentId: string, userId = 'u1') {
  appStorage.setItem(RTC_ROOM_ID, 'room_old')
  appStorage.setItem(RTC_TOKEN, 'tok_old')
  appStorage.setItem(RTC_APP_ID, 'app')
  // An empty user id leaves the key unwritten, which sends the connector to its `user_<ms>`
  // fallback.
  if (userId) appStorage.setItem(RTC_USER_ID, userId)
  appStorage.setItem(CURRENT_SESSION_ID, 'ses_old')
  appStorage.setItem(CURRENT_AGENT_ID, agentId)
}

const settle = () => vi.advanceTimersByTimeAsync(100)
/** Lets the adapter's 50 ms pause pass while the operation runs. */
async function run<T>(operation: Promise<T>, ms = 60): Promise<T> {
  // The clock has to move before the operation is awaited: awaiting first would hang on a faked
  // timer that nothing advances.
  await vi.advanceTimersByTimeAsync(ms)
  return operation
}

beforeEach(() => {
  usePlatformDouble()
  vi.useFakeTimers()
  room = useRtcRoomDouble()
  create = vi.spyOn(sessionService, 'createSession').mockResolvedValue({ code: 0, msg: 'ok', data: JOIN })
})
afterEach(() => {
  scope?.stop()
  vi.useRealTimers()
})

describe('createChatSession', () => {
  // Columns after the title: agent and user id in the slot, expected createSession calls, room
  // joined, expected user id. `setup` runs as agent 'a1', so a slot stored for 'a2' must be passed
  // over.
  it.each([
    ['the stored slot of this agent is reused', 'a1', 'u1', 0, 'room_old', 'u1'],
    ['a stored slot without user id gets user_<ms>', 'a1', '', 0, 'room_old', /^user_\d+$/],
    ["another agent's stored slot is not used", 'a2', 'u1', 1, 'room_new', 'u1'],
  ])('%s', async (_, storedAgent, storedUser, creations, joinedRoom, user) => {
    storeSlot(storedAgent, storedUser)
    const { connector, params } = setup()
    expect(await run(connector.createChatSession())).toBe(true)
    await settle()
    expect(create).toHaveBeenCalledTimes(creations)
    expect(room.joins[0].roomId).toBe(joinedRoom)
    expect(params.userId.value).toMatch(user)
  })

  it('names the session after the agent, or "Agent-" and the id without a name', async () => {
    await run(setup('abcdefgh', '').connector.createChatSession())
    expect(create).toHaveBeenLastCalledWith('abcdefgh', 'Agent-abcdef')
  })

  it('needs an agent id', async () => {
    // An absent agent id sets the error text but opens no prompt, unlike the failures that go
    // through the connector's `fail`.
    const { connector, state, prompts } = setup('')
    expect(await connector.createChatSession()).toBe(false)
    expect(state.connectionError.value).toBe('缺少 Agent ID')
    expect(prompts).toEqual([])
  })

  // The result tells whether a session exists, not whether a room was joined: 'ses_x' without join
  // parameters still gives true, a room without a session id gives false.
  it.each([
    ['no join parameters', { session_id: 'ses_x' }, true, '未返回 RTC 参数'],
    ['no session id', { room_id: 'r' }, false, '创建会话失败：未返回 session_id'],
  ])('an answer with %s', async (_, data, result, text) => {
    create.mockResolvedValue({ code: 0, msg: 'ok', data } as never)
    const { connector, state, prompts, params } = setup()
    // No adapter is made on either path, so there is no pause to step over and the call can be
    // awaited directly.
    expect(await connector.createChatSession()).toBe(result)
    expect(state.connectionError.value).toBe(text)
    expect(prompts).toEqual([text])
    expect(state.isConnecting.value).toBe(false)
    if (result) expect(params.sessionId.value).toBe('ses_x')
  })

  it('a refused request fails with its message or "创建会话失败"', async () => {
    // The rejection carries no message, so the fallback text has to appear.
    create.mockRejectedValue({})
    const { connector, state } = setup()
    expect(await connector.createChatSession()).toBe(false)
    expect(state.connectionError.value).toBe('创建会话失败')
  })
})

describe('joining', () => {
  it('mirrors the join, asks for the listener 500 ms later and reports the companion', async () => {
    const { connector, state, setups, connected } = setup()
    await run(connector.createChatSession())
    // Brings the clock to 70 ms. The join is known by then, while the listener timers, 500 ms
    // after it, are still pending; the later step to 570 ms covers both.
    await vi.advanceTimersByTimeAsync(10)
    expect(state.isConnected.value).toBe(true)
    expect(state.hasRtcConnectedOnce.value).toBe(true)
    expect(state.rtcRemoteUserId.value).toBe('agent_a1')
    expect(state.rtcStatusText.value).toBe('已连接')
    expect(connected).toHaveBeenCalledTimes(1)
    expect(setups).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(500)
    expect(setups).toHaveBeenCalledTimes(2) // the watcher and the join call-back; the listener binds once
  })

  it('a join that times out opens the prompt with the time-out text', async () => {
    room.answerJoins('ignore')
    const { connector, state, prompts } = setup()
    await run(connector.createChatSession())
    // createChatSession settled within 60 ms although the join was never answered, so the time-out
    // can reach the state only through the adapter's error value, which the watcher passes on.
    await vi.advanceTimersByTimeAsync(30100)
    expect(state.connectionError.value).toBe('连接超时（30秒）')
    expect(prompts).toEqual(['连接超时（30秒）'])
  })

  it('reports a joined room that goes away', async () => {
    const { connector, prompts, state } = setup()
    await run(connector.createChatSession())
    await settle()
    // A disconnect asked for by the page still raises the prompt; what it leaves out is marking
    // the room as lost.
    await connector.disconnectRTC()
    await settle()
    expect(prompts).toEqual(['RTC 连接已断开'])
    expect(state.isConnected.value).toBe(false)
    expect(connector.rtcAdapterRef.value).toBeNull()
  })

  it('its watchers end with the page that made it', async () => {
    const { connector, state, prompts } = setup()
    await run(connector.createChatSession())
    await settle()
    const adapter = connector.rtcAdapterRef.value!
    // After this the adapter is disconnected directly, because disconnectRTC would clear
    // `isConnected` by itself. The flag staying true shows that no watcher is left to mirror the
    // change.
    scope.stop()
    await adapter.disconnect()
    await settle()
    expect(state.isConnected.value).toBe(true)
    expect(prompts).toEqual([])
  })

  it('incomplete parameters stop before any adapter', async () => {
    const { connector, prompts } = setup()
    await connector.connectRTC()
    expect(prompts).toEqual(['RTC 参数不完整'])
    expect(room.joins).toEqual([])
  })

  it('does not retry while connecting', async () => {
    room.answerJoins('ignore')
    const { connector } = setup()
    await run(connector.createChatSession())
    await settle()
    // The ignored join keeps `isConnecting` true, so the retry returns at once and the room sees
    // no second join.
    await run(connector.retryRTCConnection())
    await settle()
    expect(room.joins).toHaveLength(1)
  })

  it('after a refused join the reconnect asks for a new session', async () => {
    // The slot is complete and belongs to this agent, so the first attempt joins 'room_old'
    // without calling createSession. The refusal is what makes the reconnect skip the same slot
    // and end in 'room_new'.
    storeSlot('a1')
    room.answerJoins({ refuse: -2002, extraInfo: 'token revoked' })
    const { connector, prompts, params } = setup()
    await run(connector.createChatSession())
    await settle()
    expect(prompts).toEqual(['进房失败: state=-2002 extraInfo=token revoked'])
    expect(create).not.toHaveBeenCalled()
    room.answerJoins('accept')
    // A reconnect that obtains a session goes on to load its history, so that request needs an
    // answer too.
    vi.spyOn(sessionService, 'getMessages').mockResolvedValue({ code: 0, msg: 'ok', data: [] })
    await run(connector.handleReconnect())
    await settle()
    expect(create).toHaveBeenCalledTimes(1)
    expect(params.roomId.value).toBe('room_new')
    expect(room.joins.at(-1)!.roomId).toBe('room_new')
  })
})

describe('history', () => {
  it('replaces the list with the latest page, labels removed', async () => {
    const getMessages = vi.spyOn(sessionService, 'getMessages').mockResolvedValue({
      code: 0,
      msg: 'ok',
      data: [
        { id: 'm1', role: 'user', content: '你好', timestamp: 1000, imageUrls: [] },
        { id: 'm2', role: 'assistant', content: '嗨*内容由AI生成', timestamp: 2000, imageUrls: [], emotion: 'happy' },
        { id: 'm2_sticker', role: 'assistant', content: '', timestamp: 2000, imageUrls: ['https://s.test/a.png'] },
      ],
    })
    const { connector, list, params } = setup()
    // A half-typed message that must be gone afterwards: the page of history replaces the list and
    // is not merged into it.
    list.messages.value = [{ id: 'streamed', role: 'assistant', content: 'x', displayedText: 'x', isTyping: true, timestamp: 1 }]
    await connector.loadHistoryMessages()
    expect(getMessages).not.toHaveBeenCalled() // no session yet
    params.sessionId.value = 'ses_1'
    await connector.loadHistoryMessages()
    expect(getMessages).toHaveBeenCalledWith('ses_1', 1, 50)
    // `displayedText` equals the cleaned content, so history appears whole instead of being typed
    // out; the missing emotion stays undefined.
    expect(list.messages.value.map((m) => [m.id, m.content, m.displayedText, m.emotion, m.imageUrls])).toEqual([
      ['m1', '你好', '你好', undefined, []],
      ['m2', '嗨', '嗨', 'happy', []],
      ['m2_sticker', '', '', undefined, ['https://s.test/a.png']],
    ])
  })
})
