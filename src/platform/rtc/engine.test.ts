/*
 * Drives the engine plugin against a room double under fake timers, checking each operation twice
 * over: the code it answers at once, and the events that arrive only after time is advanced. The
 * listen helper writes events into the shared seen array, while room is the far side that tests
 * steer and look into. Most room tests go through joined(), which creates the engine, binds
 * handlers, joins and lets the reports arrive, and then clear seen so that only later events
 * count. Level tests depend on exact tick counts, so the amounts of time they advance matter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { callNativeStatic, inspectRtcEngine, PREVIEW_HOLDER_CLASS, rtcNativePlugin as rtc, simulateAudioDevice } from '@/platform'
import { usePlatformDouble, useRtcRoomDouble, type RtcRoomDouble } from '@test/platform'
import { decodeRtcBinaryPayload, encodeRtcBinaryFrame, encodeRtcBinaryFrameBytes } from '@/rtc/protocol/frames'

/**
 * Both this token and the renewed one used further down start with tok-, the pattern the redaction
 * test searches the recorded calls for.
 */
const JOIN = { token: 'tok-secret', roomId: 'room_1', userId: 'u1', extraInfo: 'a1' }

let room: RtcRoomDouble
let seen: { name: string; payload: any }[]

/**
 * Handlers read the variable seen when an event arrives, so assigning a new array redirects
 * handlers that are already bound. Binding a name twice records its events twice.
 */
function listen(...names: string[]) {
  for (const name of names) rtc.onEvent(name, (payload: any) => seen.push({ name, payload }))
}

/**
 * The async form also lets promises settle between timers. Capture results need that: the device
 * promise settles first, and only then is the event queued.
 */
const flush = () => vi.advanceTimersByTimeAsync(5)

beforeEach(() => {
  // Fake timers go in first, so that anything the doubles schedule runs on fake time.
  vi.useFakeTimers()
  usePlatformDouble()
  room = useRtcRoomDouble()
  seen = []
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * On return seen already holds the join reports, so tests that compare it whole must empty it
 * first.
 */
async function joined() {
  expect(rtc.createEngine({ appId: 'app' }).code).toBe(0)
  listen('onRoomStateChanged', 'onUserJoined', 'onConnectionStateChanged', 'onRoomBinaryMessageReceived', 'onUserBinaryMessageReceived')
  expect(rtc.joinRoom(JOIN).code).toBe(0)
  await flush()
}

describe('operations and events', () => {
  it('answers at once and reports the join later, in order', async () => {
    rtc.createEngine({ appId: 'app' })
    listen('onRoomStateChanged', 'onConnectionStateChanged', 'onUserJoined')
    expect(rtc.joinRoom(JOIN)).toEqual({ code: 0, message: '', data: null })
    expect(seen).toEqual([])
    await flush()
    // The order is that of the sink's joined(): room state, connection state, then one event for
    // each user other than the local u1.
    expect(seen).toEqual([
      { name: 'onRoomStateChanged', payload: { state: 0, extraInfo: '' } },
      { name: 'onConnectionStateChanged', payload: { state: 1 } },
      { name: 'onUserJoined', payload: { userId: 'agent_a1' } },
    ])
    expect(room.joins[0]).toMatchObject({ appId: 'app', roomId: 'room_1', userId: 'u1', extraInfo: 'a1' })
  })

  it('reports a refused join with its state and extra information, and nothing for an ignored one', async () => {
    room.answerJoins({ refuse: -1002, extraInfo: 'token revoked' })
    rtc.createEngine({ appId: 'app' })
    listen('onRoomStateChanged')
    rtc.joinRoom(JOIN)
    await flush()
    // The refusal arrives although the engine drops the room right after queueing it, because that
    // drop keeps queued events. A plain leave would have discarded it.
    expect(seen).toEqual([{ name: 'onRoomStateChanged', payload: { state: -1002, extraInfo: 'token revoked' } }])
    expect(inspectRtcEngine().inRoom).toBe(false)

    seen = []
    room.answerJoins('ignore')
    rtc.joinRoom(JOIN)
    // A full minute shows that the engine has no join timeout of its own; an unanswered join stays
    // silent.
    await vi.advanceTimersByTimeAsync(60000)
    expect(seen).toEqual([])
  })

  it.each([
    ['leaveRoom', () => rtc.leaveRoom()],
    ['destroyEngine', () => rtc.destroyEngine()],
    ['clearAllEventListeners', () => rtc.clearAllEventListeners()],
  ])('delivers nothing queued before %s', async (_, stop) => {
    await joined()
    seen = []
    room.sendJson('subv', { type: 'subtitle', data: [{ text: 'x' }] })
    await vi.advanceTimersToNextTimerAsync() // the room reported; the engine's event is queued
    stop()
    // Clearing the listeners removes the handler that joined() bound, so without a new one the
    // empty result would prove nothing in that case.
    listen('onRoomBinaryMessageReceived')
    await vi.advanceTimersByTimeAsync(10)
    expect(seen).toEqual([])
  })

  it('hands room and user messages over as base64 with their sender', async () => {
    await joined()
    seen = []
    const bytes = encodeRtcBinaryFrameBytes('{"Stage":{"Code":3}}', 'conv')
    room.sendFrame(bytes)
    // The direct flag alone decides between the user event and the room event; the bytes are the
    // same.
    room.sendFrame(bytes, { direct: true, from: 'agent_a1' })
    await flush()
    expect(seen.map((e) => e.name)).toEqual(['onRoomBinaryMessageReceived', 'onUserBinaryMessageReceived'])
    for (const event of seen) {
      expect(event.payload.userId).toBe('agent_a1')
      // Spreading both sides into plain arrays compares byte values, whatever array class each one
      // has.
      expect([...decodeRtcBinaryPayload(event.payload.message)!]).toEqual([...bytes])
    }
  })

  it('sends binary messages to one user only while joined and with valid base64', async () => {
    rtc.createEngine({ appId: 'app' })
    const message = encodeRtcBinaryFrame('{"ToolCallID":"c1","Content":"晴"}', 'func')
    // Membership is checked before the arguments, so even a valid message answers -4 here.
    expect(rtc.sendUserBinaryMessage({ userId: 'agent_a1', message, config: 2 }).code).toBe(-4)
    rtc.joinRoom(JOIN)
    await flush()
    expect(rtc.sendUserBinaryMessage({ userId: 'agent_a1', message: 'not base64!', config: 2 }).code).toBe(-3)
    expect(rtc.sendUserBinaryMessage({ userId: '', message, config: 2 }).code).toBe(-3)
    expect(rtc.sendUserBinaryMessage({ userId: 'agent_a1', message, config: 2 }).code).toBe(0)
    // The three refused sends must not have reached the room, hence exactly one entry.
    expect(room.sent).toHaveLength(1)
    expect(room.sent[0].to).toBe('agent_a1')
    expect([...room.sent[0].bytes]).toEqual([...decodeRtcBinaryPayload(message)!])
  })

  it('keeps calling the other handlers when one throws', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    rtc.createEngine({ appId: 'app' })
    // The throwing handler is bound first, so the second one runs only if the dispatch goes on
    // past the error.
    rtc.onEvent('onRoomStateChanged', () => {
      throw new Error('boom')
    })
    listen('onRoomStateChanged')
    rtc.joinRoom(JOIN)
    await flush()
    expect(seen).toHaveLength(1)
    expect(error).toHaveBeenCalled()
  })

  // The calls are wrapped in functions because the table is built before beforeEach has run.
  it.each([
    ['joinRoom without an engine', -1, () => rtc.joinRoom(JOIN)],
    ['joinRoom without a token', -3, () => (rtc.createEngine({ appId: 'a' }), rtc.joinRoom({ ...JOIN, token: '' }))],
    ['createEngine without an app id', -3, () => rtc.createEngine({ appId: '' })],
    ['getAudioRoute without an engine', -1, () => rtc.getAudioRoute()],
  ])('%s answers code %s', (_, code, call) => {
    expect(call().code).toBe(code)
  })

  it.each(['startAudioCapture', 'muteLocalAudio', 'startVideoCapture', 'setPlaybackVolume', 'updateToken'] as const)(
    '%s fails outright without an engine',
    (op) => {
      // These operations throw instead of answering -1, and they look for the engine before using
      // the argument, so one dummy value suits them all.
      expect(() => (rtc[op] as (arg?: unknown) => unknown)(true)).toThrow(/engine not created/)
    },
  )

  it('never records a room token', async () => {
    const calls = usePlatformDouble()
    room = useRtcRoomDouble()
    rtc.createEngine({ appId: 'app' })
    rtc.joinRoom(JOIN)
    rtc.updateToken('tok-renewed')
    // Searching the whole serialized record catches a token under whatever key it was stored.
    expect(JSON.stringify(calls.all)).not.toMatch(/tok-/)
    expect(calls.rtc.find((c) => c.op === 'joinRoom')?.args).toMatchObject({ roomId: 'room_1', token: '[redacted]' })
  })
})

describe('a link in trouble', () => {
  async function reporting() {
    await joined()
    const remote: number[] = []
    rtc.onEvent('onRemoteAudioPropertiesReport', (p: any) => remote.push(p.totalRemoteVolume))
    rtc.enableAudioPropertiesReport({ interval: 100, enableVad: true })
    rtc.startAudioCapture()
    room.setRemoteVolume(120)
    room.setLocalLevel({ volume: 90, linearVolume: 60, vad: 1 })
    // With a 100 ms interval, 250 ms covers the ticks at 100 and 200, so two reports.
    await vi.advanceTimersByTimeAsync(250)
    expect(remote.length).toBe(2)
    // The bound handler keeps pushing into this same array, so callers must empty it with length =
    // 0 rather than replace it.
    return remote
  }

  it('hears nothing of the far side while the link is interrupted or rejoining, and again once it is back', async () => {
    const remote = await reporting()
    const published = room.publishedLevels.length
    for (const state of [2, 3]) {
      room.connection(state)
      await flush()
      remote.length = 0
      await vi.advanceTimersByTimeAsync(300)
      expect(remote).toEqual([])
    }
    // Local reports go on during the outage, but levels are published only while the link is up.
    expect(room.publishedLevels.length).toBe(published)
    room.connection(1)
    await vi.advanceTimersByTimeAsync(300)
    // Counted from enabling, the link returns at 860 ms (250 + 2 × 305), so the next 300 ms hold
    // the ticks at 900, 1000 and 1100.
    expect(remote.length).toBe(3)
    expect(inspectRtcEngine()).toMatchObject({ inRoom: true, joined: true })
  })

  it('a room lost for good is reported, then left: no reports, frames or sends after it', async () => {
    const remote = await reporting()
    room.connection(4)
    await flush()
    // seen still holds state 1 from the join, so only the last entry is compared.
    expect(seen.filter((e) => e.name === 'onConnectionStateChanged').at(-1)?.payload).toEqual({ state: 4 })
    expect(inspectRtcEngine()).toMatchObject({ inRoom: false, joined: false })
    expect(room.linkOpen).toBe(false)
    remote.length = 0
    seen = []
    room.sendJson('conv', { Stage: { Code: 3 } })
    await vi.advanceTimersByTimeAsync(300)
    // Losing the room does not stop the report timer; its ticks return early because the engine is
    // no longer joined.
    expect(remote).toEqual([])
    expect(seen).toEqual([])
    expect(rtc.sendUserBinaryMessage({ userId: 'agent_a1', message: 'AAAA', config: 2 }).code).toBe(-4)
  })
})

describe('audio and video', () => {
  it('reports remote and local levels every interval once enabled', async () => {
    await joined()
    const reports: any[] = []
    rtc.onEvent('onRemoteAudioPropertiesReport', (p: any) => reports.push(['remote', p]))
    rtc.onEvent('onLocalAudioPropertiesReport', (p: any) => reports.push(['local', p]))
    await vi.advanceTimersByTimeAsync(500)
    expect(reports).toEqual([])

    rtc.enableAudioPropertiesReport({ interval: 100, enableVad: true })
    rtc.startAudioCapture()
    room.setRemoteVolume(180)
    room.setLocalLevel({ volume: 90, linearVolume: 60, vad: 1 })
    // Ticks at 100, 200 and 300 give three reports, and three published levels below.
    await vi.advanceTimersByTimeAsync(350)
    const remote = reports.filter(([kind]) => kind === 'remote')
    expect(remote).toHaveLength(3)
    expect(remote[0][1]).toEqual({ totalRemoteVolume: 180 })
    expect(reports.find(([kind]) => kind === 'local')[1]).toEqual({
      vad: 1,
      totalLocalVolume: 90,
      audioPropertiesInfos: [{ vad: 1, linearVolume: 60, volume: 90 }],
    })

    // the room hears the level while the microphone is on, and nothing while muted
    expect(room.publishedLevels.length).toBe(3)
    expect(room.publishedLevels[0]).toEqual({ volume: 90, vad: 1 })

    reports.length = 0
    rtc.muteLocalAudio(true)
    await vi.advanceTimersByTimeAsync(150)
    // Muting leaves capture on, so the tick at 400 ms still reports locally, with volume 0, but
    // publishes nothing.
    expect(reports.find(([kind]) => kind === 'local')[1].totalLocalVolume).toBe(0)
    expect(room.publishedLevels.length).toBe(3)
  })

  // The closures read room only when called, since it is still unassigned while this table is
  // built.
  describe.each([
    ['microphone', 'onLocalAudioStateChanged', () => room.refuseMicrophone(new Error('NotAllowedError')), () => rtc.startAudioCapture(), () => rtc.stopAudioCapture(), 1001],
    ['camera', 'onLocalVideoStateChanged', () => room.refuseCamera(new Error('NotAllowedError')), () => rtc.startVideoCapture(), () => rtc.stopVideoCapture(), 1002],
  ])('the %s capture', (_, event, refuse, start, stop, errorCode) => {
    it('answers at once and reports later whether the device opened', async () => {
      rtc.createEngine({ appId: 'app' })
      listen(event)
      refuse()
      expect(start().code).toBe(0)
      expect(seen).toEqual([])
      await flush()
      expect(seen).toEqual([{ name: event, payload: { state: 2, errorCode, message: 'NotAllowedError' } }])
      expect(inspectRtcEngine()).toMatchObject({ capturingAudio: false, capturingVideo: false })

      seen = []
      // The refusal covered one opening only, so this second start succeeds.
      start()
      await flush()
      expect(seen).toEqual([{ name: event, payload: { state: 1 } }])
    })

    it('reports nothing of a start that was stopped before the device answered', async () => {
      rtc.createEngine({ appId: 'app' })
      listen(event)
      refuse()
      start()
      // Stopping raises the capture's run counter, so the refusal that settles later belongs to an
      // outdated run and is dropped.
      stop()
      await flush()
      expect(seen).toEqual([])
    })
  })

  it('binds the local view only to an element that exists', () => {
    rtc.createEngine({ appId: 'app' })
    const view = document.createElement('div')
    view.id = 'local-view'
    // The view is looked up in the document, so a detached element would answer -2 as well.
    document.body.appendChild(view)
    expect(rtc.setLocalVideoCanvas({ viewId: 'local-view', renderMode: 1 }).code).toBe(0)
    expect(rtc.setLocalVideoCanvas({ viewId: 'missing', renderMode: 1 }).code).toBe(-2)
    expect(rtc.setRemoteVideoCanvas({ viewId: 'missing', userId: 'x', renderMode: 1 }).code).toBe(-2)
    view.remove()
  })

  it('draws the camera into the holder view over the window before a page view of the same id', () => {
    rtc.createEngine({ appId: 'app' })
    const pageView = document.createElement('div')
    pageView.id = 'video-call-sub-local'
    document.body.appendChild(pageView)
    expect(rtc.setLocalVideoCanvas({ viewId: 'video-call-sub-local', renderMode: 1 }).code).toBe(0)
    expect(room.localView).toBe(pageView)
    expect(callNativeStatic(PREVIEW_HOLDER_CLASS, 'addPreviewToDecorView', 'video-call-sub-local', 458, 145, 252, 344, 32, 2)).toBe('ok')
    // The canvas has to be set again: the lookup happens on each call, and it tries native preview
    // elements before page elements of the same id.
    expect(rtc.setLocalVideoCanvas({ viewId: 'video-call-sub-local', renderMode: 1 }).code).toBe(0)
    expect(room.localView?.hasAttribute('data-native-preview')).toBe(true)
    rtc.cleanupLocalVideoCanvas()
    expect(room.localView).toBeNull()
    pageView.remove()
  })

  it('follows the simulated audio devices', async () => {
    rtc.createEngine({ appId: 'app' })
    listen('onAudioRouteChanged')
    expect(rtc.getAudioRoute().data).toEqual({ route: 3 })
    expect(rtc.setAudioRoute(4).code).toBe(-3) // no Bluetooth device
    simulateAudioDevice(1)
    // With a device attached the default is only stored; unplugging below applies it.
    rtc.setDefaultAudioRoute(2) // a headset wins over the default
    expect(rtc.getAudioRoute().data).toEqual({ route: 1 })
    simulateAudioDevice(0)
    expect(rtc.getAudioRoute().data).toEqual({ route: 2 })
    await flush()
    // Only real changes are reported: 3 to 1 on plugging in, 1 to 2 on unplugging. The refused
    // route and the stored default add nothing.
    expect(seen.map((e) => e.payload.route)).toEqual([1, 2])
  })
})
