/*
 * Exercises the RTC adapter against a double of the native plugin and a double of the room, under
 * fake timers, so the 50 ms restart pause and the 30 s join limit pass without real waiting. Most
 * cases create an adapter, connect it through a helper, make the room act, and then read the
 * adapter's refs, the recorded call-backs or the log of plugin calls. Room actions reach the
 * adapter only after the clock moves, hence the short flush after each of them. Payloads the room
 * double would not produce are fed straight to the handler the adapter registered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { inspectRtcEngine, rtcNativePlugin } from '@/platform'
import { usePlatformDouble, useRtcRoomDouble, type PlatformCalls, type RtcRoomDouble } from '@test/platform'
import { createRtcAdapter, RTC_ROOM_LOST_TEXT, type RtcAdapter, type RtcConnectOptions } from './rtcAdapter'

/**
 * Log of the plugin calls in the order they were made. Tests empty it with length = 0 rather than
 * a new array, because the double keeps writing to this same one.
 */
let calls: PlatformCalls
let room: RtcRoomDouble

/**
 * Moves the clock far enough for the room double to deliver what it has queued. The 5 ms count
 * towards every other timer too, so tests with exact limits allow for them.
 */
const flush = () => vi.advanceTimersByTimeAsync(5)

/**
 * Builds connect options whose call-backs write into the returned record, so a test can count and
 * order what the adapter reported. The overrides are spread last, and a key given as undefined
 * still wins: agentId undefined really removes the default agent.
 */
function options(overrides: Partial<RtcConnectOptions> = {}) {
  const seen = {
    connected: 0,
    joined: [] as string[],
    left: [] as string[],
    levels: [] as number[],
  }
  const opts: RtcConnectOptions = {
    appId: 'app',
    roomId: 'room_1',
    userId: 'u1',
    token: 'tok',
    agentId: 'a1',
    onConnected: () => seen.connected++,
    onRemoteUserJoined: (id) => seen.joined.push(id),
    onRemoteUserLeave: (id) => seen.left.push(id),
    onRemoteVolumeLevel: (level) => seen.levels.push(level),
    ...overrides,
  }
  return { opts, seen }
}

/** Connects, lets the 50 ms pause pass and the room answer. */
async function connected(adapter: RtcAdapter, overrides: Partial<RtcConnectOptions> = {}) {
  const made = options(overrides)
  // connect must not be awaited yet: it stops at the restart pause, which only ends when the fake
  // clock is moved on the next line.
  const done = adapter.connect(made.opts)
  await vi.advanceTimersByTimeAsync(50)
  await done
  // connect resolves once the join is accepted; the room's answer comes afterwards and needs this
  // extra step.
  await flush()
  return made
}

/** The handler the adapter bound for an event, to feed it payloads the engine would not make. */
function boundHandler(event: string) {
  const bound = calls.rtc.filter((c) => c.op === 'onEvent' && c.args.name === event)
  // Fails here with a clear reason if the adapter never bound the event, instead of on a missing
  // map entry below.
  expect(bound.length).toBeGreaterThan(0)
  // Looks the handler up when called and takes the last one, so after a second connect the payload
  // goes to the newest binding.
  return (payload: unknown) => handlers.get(event)!.at(-1)!(payload)
}
const handlers = new Map<string, ((payload: unknown) => void)[]>()

// Fake timers go in first so that timers started by the doubles or the adapter run on the fake
// clock. The handler map outlives a test and has to be emptied here.
beforeEach(() => {
  vi.useFakeTimers()
  calls = usePlatformDouble()
  room = useRtcRoomDouble()
  handlers.clear()
  // Taken before the spy is installed: the replacement calls it to register the handler for real,
  // and looking the method up again at that point would reach the spy itself and never end.
  const original = rtcNativePlugin.onEvent
  vi.spyOn(rtcNativePlugin, 'onEvent').mockImplementation((name, handler) => {
    handlers.set(name, [...(handlers.get(name) ?? []), handler])
    original(name, handler)
  })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('connect', () => {
  // Separates the two stages of connecting: the promise resolves when the engine accepts the join,
  // while isConnected and onConnected wait for the room's own report.
  it('restarts the engine, joins, and reports the join through its values and call-back', async () => {
    const adapter = await createRtcAdapter()
    const { opts, seen } = options()
    const done = adapter.connect(opts)
    expect(adapter.isConnecting.value).toBe(true)
    await vi.advanceTimersByTimeAsync(50)
    await done
    expect(adapter.isConnected.value).toBe(false) // accepted, not joined yet
    const ops = calls.rtc.map((c) => c.op).filter((op) => op !== 'onEvent')
    // The order matters: old listeners and the old engine go before a new engine is made, even on
    // a first connect, and the audio settings follow the join request. The event bindings are
    // filtered out here and counted separately.
    expect(ops).toEqual([
      'clearAllEventListeners',
      'destroyEngine',
      'createEngine',
      'joinRoom',
      'enableAudioPropertiesReport',
      'setAudioScenario',
      'setDefaultAudioRoute',
      'setPlaybackVolume',
    ])
    expect(calls.rtc.filter((c) => c.op === 'onEvent')).toHaveLength(11)
    expect(calls.rtc.find((c) => c.op === 'joinRoom')!.args).toMatchObject({ roomId: 'room_1', userId: 'u1', extraInfo: 'a1' })
    expect(calls.rtc.find((c) => c.op === 'enableAudioPropertiesReport')!.args).toEqual({ interval: 100, enableVad: true })
    expect(calls.rtc.find((c) => c.op === 'setAudioScenario')!.args).toEqual({ scenario: 5 })

    await flush()
    expect(adapter.isConnected.value).toBe(true)
    expect(adapter.isConnecting.value).toBe(false)
    expect(adapter.connectionState.value).toBe(1)
    expect(seen.connected).toBe(1)
    expect(seen.joined).toEqual(['agent_a1'])
  })

  it('sends an empty extra information without an agent', async () => {
    const adapter = await createRtcAdapter()
    await connected(adapter, { agentId: undefined })
    expect(room.joins[0].extraInfo).toBe('')
  })

  // Both failures leave connect by its catch branch. The message is the operation's name, the
  // fixed failure text and the engine's own words, so an empty appId gives the createEngine line
  // and an empty token the joinRoom line.
  it.each([
    ['createEngine', { appId: '' }, 'createEngine 失败: appId is required'],
    ['joinRoom', { token: '' }, 'joinRoom 失败: token, roomId and userId are required'],
  ])('rejects when %s answers a non-zero code', async (_, overrides, message) => {
    const adapter = await createRtcAdapter()
    const done = adapter.connect(options(overrides).opts)
    // The rejection handler is attached before the clock moves, since the promise rejects during
    // that move and would otherwise count as unhandled. A connect that resolves by mistake turns
    // into an error whose message fails the comparison.
    const caught = done.then(() => new Error("resolved"), (e: Error) => e)
    await vi.advanceTimersByTimeAsync(50)
    expect((await caught).message).toBe(message)
    expect(adapter.error.value).toBe(message)
    expect(adapter.isConnecting.value).toBe(false)
    await vi.advanceTimersByTimeAsync(30000)
    expect(adapter.error.value).toBe(message) // no join timer left behind
  })

  // An Error with empty text would leave the page with nothing to show, so the adapter puts a
  // fixed text into its error value.
  it('rejects with "连接失败" when the engine fails without a message', async () => {
    vi.spyOn(rtcNativePlugin, 'createEngine').mockImplementation(() => {
      throw new Error('')
    })
    const adapter = await createRtcAdapter()
    const caught = adapter.connect(options().opts).catch((e: Error) => e)
    await vi.advanceTimersByTimeAsync(50)
    await caught
    expect(adapter.error.value).toBe('连接失败')
  })

  it('times out after 30 s, and a join reported later still connects once', async () => {
    room.answerJoins('ignore')
    const adapter = await createRtcAdapter()
    const { seen } = await connected(adapter)
    // The helper already spent 5 ms of the limit in its flush, so this stops at 29995 ms and the
    // next 10 ms cross 30000.
    await vi.advanceTimersByTimeAsync(29990)
    expect(adapter.error.value).toBe('')
    await vi.advanceTimersByTimeAsync(10)
    expect(adapter.error.value).toBe('连接超时（30秒）')
    expect(adapter.isConnecting.value).toBe(false)
    expect(inspectRtcEngine().created).toBe(true) // the engine is kept

    // The time-out only gives up waiting; handlers stay bound, so a late answer still connects.
    // The second acceptance finds isConnected already true and must not call onConnected again.
    room.acceptJoin()
    await flush()
    room.acceptJoin()
    await flush()
    expect(adapter.isConnected.value).toBe(true)
    expect(seen.connected).toBe(1)
  })

  it('a failing room state cancels the join timer', async () => {
    room.answerJoins({ refuse: -1002, extraInfo: 'token revoked' })
    const adapter = await createRtcAdapter()
    await connected(adapter)
    expect(adapter.error.value).toBe('进房失败: state=-1002 extraInfo=token revoked')
    expect(adapter.isConnecting.value).toBe(false)
    // Goes past the 30 s limit to show that the time-out text does not replace the refusal.
    await vi.advanceTimersByTimeAsync(31000)
    expect(adapter.error.value).toBe('进房失败: state=-1002 extraInfo=token revoked')
  })

  it('reads an absent extra information as empty', async () => {
    const adapter = await createRtcAdapter()
    await connected(adapter)
    boundHandler('onRoomStateChanged')({ state: 7 })
    expect(adapter.error.value).toBe('进房失败: state=7 extraInfo=')
  })
})

describe('room events', () => {
  // A repeat is recognised by user and reason together within 3 s, and the limit itself is outside
  // the window: 2000 ms is dropped, 3000 ms is reported.
  it.each([
    ['same user and reason 2 s apart', 2000, 2, 2, 1],
    ['same user and reason 3 s apart', 3000, 2, 2, 2],
    ['another reason 2 s apart', 2000, 2, 3, 2],
  ])('leave events: %s', async (_, gap, first, second, expected) => {
    const adapter = await createRtcAdapter()
    const { seen } = await connected(adapter)
    room.userLeaves('agent_a1', first)
    await flush()
    // The flush above used 5 ms of the gap, so the two leave events end up exactly the stated time
    // apart.
    await vi.advanceTimersByTimeAsync(gap - 5)
    room.userLeaves('agent_a1', second)
    await flush()
    expect(seen.left).toHaveLength(expected)
  })

  // The level is the volume divided by 255 and capped at 1: 51 gives 0.2, 300 would give about
  // 1.18 and becomes 1, and a report without a volume counts as 0.
  it.each([
    [{ totalRemoteVolume: 300 }, 1],
    [{ totalRemoteVolume: 51 }, 0.2],
    [{}, 0],
  ])('remote level of %j is %s', async (payload, level) => {
    const adapter = await createRtcAdapter()
    const { seen } = await connected(adapter)
    boundHandler('onRemoteAudioPropertiesReport')(payload)
    expect(seen.levels.at(-1)).toBeCloseTo(level)
  })

  it('feeds the remote level from the room while the companion speaks', async () => {
    const adapter = await createRtcAdapter()
    const { seen } = await connected(adapter)
    room.setRemoteVolume(255)
    await vi.advanceTimersByTimeAsync(205)
    expect(seen.levels.length).toBeGreaterThanOrEqual(2)
    expect(seen.levels.at(-1)).toBe(1)
  })

  // Engine errors matter only while not joined. Code 0 is treated like a missing code and gives
  // the text for an unknown error; after the join the error value stays empty.
  it.each([
    ['before the join', 'ignore', { errorCode: 1000 }, 'RTC 错误: 1000'],
    ['with code 0', 'ignore', { errorCode: 0 }, 'RTC 错误: 未知错误'],
    ['without a code', 'ignore', {}, 'RTC 错误: 未知错误'],
    ['after the join', 'accept', { errorCode: 1000 }, ''],
  ] as const)('an engine error %s', async (_, answer, payload, error) => {
    room.answerJoins(answer)
    const adapter = await createRtcAdapter()
    await connected(adapter)
    boundHandler('onError')(payload)
    expect(adapter.error.value).toBe(error)
  })

  it('renews the token, follows connection states and routes', async () => {
    const adapter = await createRtcAdapter()
    await connected(adapter)
    room.tokenWillExpire()
    room.connection(3)
    await flush()
    expect(room.tokenUpdates).toEqual(['tok'])
    expect(adapter.connectionState.value).toBe(3)
    boundHandler('onAudioRouteChanged')({})
    expect(adapter.currentAudioRoute.value).toBe(3)
    // A route arriving as text is converted, so the ref holds the number 4 and not the string.
    boundHandler('onAudioRouteChanged')({ route: '4' })
    expect(adapter.currentAudioRoute.value).toBe(4)
  })
})

describe('a room lost after the join', () => {
  it('stays joined through an interruption and a rejoin, and ends when the engine gives the room up', async () => {
    const adapter = await createRtcAdapter()
    const { seen } = await connected(adapter)
    // Interrupted, reconnecting, connected again and interrupted once more: the state ref follows
    // each step while isConnected stays true. Only state 4, sent after the loop, ends the join.
    for (const state of [2, 3, 1, 2]) {
      room.connection(state)
      await flush()
      expect([adapter.connectionState.value, adapter.isConnected.value, adapter.error.value]).toEqual([state, true, ''])
    }
    room.connection(4)
    await flush()
    expect([adapter.connectionState.value, adapter.isConnected.value, adapter.isConnecting.value, adapter.error.value]).toEqual([4, false, false, RTC_ROOM_LOST_TEXT])
    expect(seen.connected).toBe(1)
  })

  it('a rejoin the room refuses ends the join with the room state', async () => {
    const adapter = await createRtcAdapter()
    await connected(adapter)
    // The same room event that reports a join can later turn the user away; any state other than 0
    // must then take isConnected back.
    room.refuseJoin(-2002, 'token revoked')
    await flush()
    expect(adapter.isConnected.value).toBe(false)
    expect(adapter.error.value).toBe('进房失败: state=-2002 extraInfo=token revoked')
  })

  it('a lost state before any join changes nothing but the state', async () => {
    room.answerJoins('ignore')
    const adapter = await createRtcAdapter()
    await connected(adapter)
    boundHandler('onConnectionStateChanged')({ state: 4 })
    // isConnecting remains true because this event does not settle a pending join; the room's
    // answer or the time-out still has to.
    expect([adapter.connectionState.value, adapter.isConnected.value, adapter.isConnecting.value, adapter.error.value]).toEqual([4, false, true, ''])
  })
})

describe('disconnect and the one engine', () => {
  it('resolves on an adapter that never connected', async () => {
    const adapter = await createRtcAdapter()
    await expect(adapter.disconnect()).resolves.toBeUndefined()
    expect(adapter.connectionState.value).toBe(0)
    expect(await adapter.getAudioRoute()).toBe(3)
  })

  it('removes a handler bound through its event source', async () => {
    const adapter = await createRtcAdapter()
    await connected(adapter)
    const got: unknown[] = []
    // Handlers added this way enter the adapter's own list, so disconnect removes them with the
    // rest and the message sent afterwards reaches nobody.
    adapter.getEngine().on('onRoomBinaryMessageReceived', (p: unknown) => got.push(p))
    await adapter.disconnect()
    expect(inspectRtcEngine()).toMatchObject({ created: false, handlerCount: 0 })
    expect(adapter.isConnected.value).toBe(false)
    expect(adapter.connectionState.value).toBe(0)
    room.sendJson('conv', { Stage: { Code: 3 } })
    await flush()
    expect(got).toEqual([])
  })

  // Connecting the second adapter replaces the engine and takes over its ownership. The first
  // adapter's disconnect may then only reset its own values and drop its own handlers; the second
  // one's message handler must keep working until its own disconnect.
  it("a late disconnect of an older adapter leaves the newer adapter's room alone", async () => {
    const older = await createRtcAdapter()
    await connected(older)
    const newer = await createRtcAdapter()
    await connected(newer, { roomId: 'room_2' })
    const got: unknown[] = []
    newer.getEngine().on('onRoomBinaryMessageReceived', (p: unknown) => got.push(p))

    await older.disconnect()
    expect(older.isConnected.value).toBe(false)
    expect(inspectRtcEngine()).toMatchObject({ created: true, joined: true })
    room.sendJson('conv', { Stage: { Code: 3 } })
    await flush()
    expect(got).toHaveLength(1)
    expect(newer.isConnected.value).toBe(true)

    await newer.disconnect()
    expect(inspectRtcEngine()).toMatchObject({ created: false, handlerCount: 0 })
  })
})

describe('audio, video and messages', () => {
  it('starts the microphone after setting up audio, and stops it muted first', async () => {
    const adapter = await createRtcAdapter()
    await connected(adapter)
    calls.rtc.length = 0
    await adapter.startAudioCapture()
    // The steps before startAudioCapture prepare reporting, scenario, route and volume, and
    // unmuting comes last. Stopping mutes first and closes the microphone afterwards.
    expect(calls.rtc.map((c) => [c.op, c.args])).toEqual([
      ['enableAudioPropertiesReport', { interval: 100, enableVad: true }],
      ['setAudioScenario', { scenario: 5 }],
      ['setDefaultAudioRoute', { route: 3 }],
      ['setAudioRoute', { route: 3 }],
      ['setPlaybackVolume', { volume: 100 }],
      ['startAudioCapture', {}],
      ['muteLocalAudio', { mute: false }],
    ])
    calls.rtc.length = 0
    await adapter.stopAudioCapture()
    expect(calls.rtc.map((c) => c.op)).toEqual(['muteLocalAudio', 'stopAudioCapture'])
  })

  // The start call succeeds even when the device is refused, because the refusal arrives later as
  // a state event. One refusal covers one start, so the second start opens the device, and a
  // third, refused again, shows that stopping also clears the flag.
  it.each([
    ['microphone', 'audioCaptureFailed', () => room.refuseMicrophone(), (a: RtcAdapter) => a.startAudioCapture(), (a: RtcAdapter) => a.stopAudioCapture()],
    ['camera', 'videoCaptureFailed', () => room.refuseCamera(), (a: RtcAdapter) => a.startVideoCapture(), (a: RtcAdapter) => a.stopVideoCapture()],
  ] as const)('a refused %s resolves the start, then shows as a failed capture until the next start', async (_, flag, refuse, start, stop) => {
    const adapter = await createRtcAdapter()
    await connected(adapter)
    refuse()
    await start(adapter)
    expect(adapter[flag].value).toBe(false) // the browser has not answered yet
    await flush()
    expect(adapter[flag].value).toBe(true)
    await start(adapter)
    expect(adapter[flag].value).toBe(false)
    await flush()
    expect(adapter[flag].value).toBe(false) // opened this time
    refuse()
    await start(adapter)
    await flush()
    await stop(adapter)
    expect(adapter[flag].value).toBe(false)
  })

  // Starting a capture lets the engine's exception through, so the caller learns of it. The
  // operations in the loop swallow it, which makes them usable before connect and after
  // disconnect.
  it('rejects starting capture without an engine; the ignoring operations do not', async () => {
    const adapter = await createRtcAdapter()
    await expect(adapter.startAudioCapture()).rejects.toThrow(/engine not created/)
    await expect(adapter.startVideoCapture()).rejects.toThrow(/engine not created/)
    for (const op of [adapter.stopAudioCapture(), adapter.toggleMute(true), adapter.stopVideoCapture(), adapter.switchCamera(false), adapter.setPlaybackMuted(true), adapter.setAudioRoute(1)]) {
      await expect(op).resolves.toBeUndefined()
    }
    expect(await adapter.setLocalVideoCanvas('nowhere')).toBe(false)
  })

  it('starts video with the encoder settings and publishes it', async () => {
    const adapter = await createRtcAdapter()
    await connected(adapter)
    calls.rtc.length = 0
    await adapter.startVideoCapture()
    await adapter.stopVideoCapture()
    // Publishing begins after the camera start and ends before the camera stop, and the encoder
    // settings precede both.
    expect(calls.rtc.map((c) => [c.op, c.args])).toEqual([
      ['setVideoEncoderConfig', { width: 360, height: 640, fps: 15, maxKbps: 800 }],
      ['startVideoCapture', {}],
      ['publishStreamVideo', { publish: true }],
      ['publishStreamVideo', { publish: false }],
      ['stopVideoCapture', {}],
    ])
  })

  // Routes 2 and 3 are set as the default route, the others directly.
  it.each([
    [1, 'setAudioRoute'],
    [2, 'setDefaultAudioRoute'],
    [3, 'setDefaultAudioRoute'],
    [4, 'setAudioRoute'],
  ])('route %s goes to %s', async (route, op) => {
    const adapter = await createRtcAdapter()
    await connected(adapter)
    calls.rtc.length = 0
    await adapter.setAudioRoute(route)
    expect(calls.rtc[0]).toEqual({ op, args: { route } })
  })

  it('reads the route and mutes playback', async () => {
    const adapter = await createRtcAdapter()
    await connected(adapter)
    // The route is given as text on purpose: getAudioRoute must answer the number 2. The next
    // reading throws, and the 2 remembered from this one is returned again.
    vi.spyOn(rtcNativePlugin, 'getAudioRoute').mockReturnValueOnce({ code: 0, message: '', data: { route: '2' as unknown as number } })
    expect(await adapter.getAudioRoute()).toBe(2)
    vi.spyOn(rtcNativePlugin, 'getAudioRoute').mockImplementationOnce(() => {
      throw new Error('gone')
    })
    expect(await adapter.getAudioRoute()).toBe(2)
    calls.rtc.length = 0
    await adapter.setPlaybackMuted(true)
    await adapter.setPlaybackMuted(false)
    expect(calls.rtc.map((c) => c.args.volume)).toEqual([0, 100])
  })

  it('sends a message to one user, rejecting with the engine message or the code', async () => {
    const adapter = await createRtcAdapter()
    await expect(adapter.sendUserBinaryMessage('agent_a1', 'AAAA', 2)).rejects.toThrow('engine not created')
    await connected(adapter)
    await adapter.sendUserBinaryMessage('agent_a1', 'AAAA', 2)
    // The message goes in as base64 text and the double records the bytes that came out of it,
    // here four characters for three bytes.
    expect(room.sent.map((f) => [f.to, [...f.bytes]])).toEqual([['agent_a1', [0, 0, 0]]])
    // An answer with an empty message falls back to a text built from the code.
    vi.spyOn(rtcNativePlugin, 'sendUserBinaryMessage').mockReturnValueOnce({ code: -9, message: '', data: null })
    await expect(adapter.sendUserBinaryMessage('agent_a1', 'AAAA', 2)).rejects.toThrow('sendUserBinaryMessage failed: -9')
  })
})
