/*
 * Drives the avatar facade through a simulated page, files and audio output, covering engine
 * start, model loading, motions, expressions, lip-sync settings and the PCM speech queue. A facade
 * is built fresh before each test; `initEngine` has to come before `initModel` or any PCM chunk,
 * and `loadModel` bundles the first two. Results are observed from three sides: the promises and
 * callbacks of a call, the events on the bridge, and the fake audio contexts. Since much of the
 * work continues in promises, tests flush those before looking, and the time-dependent ones move a
 * fake clock by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createDigitalSdk, parseMotionName, type DigitalSdk, type PcmJob, type SdkError, type SdkEventBridge } from './digitalSdk'
import { AUDIO_END_MARGIN_MS } from './audioPlayback'
import { LAppDelegate } from './lappdelegate'
import type { LAppModel } from './lappmodel'
import { float32Bytes, type FakeAudioContext } from '@test/avatar/audio'
import { BOX_ID, flush, installEngineScene, type EngineScene } from '@test/avatarEngine'
import { PACKAGE_PREFIX } from '@test/avatar/scene'

let scene: EngineScene
let digitalSdk: DigitalSdk
const findActiveModel = () => digitalSdk.findActiveModel()

beforeEach(() => {
  scene = installEngineScene()
  digitalSdk = createDigitalSdk()
})
afterEach(() => {
  // Several tests fake `setTimeout` and `clearTimeout`; without this the fake clock would stay in
  // force for the next test.
  vi.useRealTimers()
  scene.cleanUp(digitalSdk)
})

/**
 * Recording starts at the call and the returned array keeps filling afterwards. Tests that care
 * only about one operation therefore call this after `loadModel`, which leaves out whatever
 * loading reported.
 */
function recordEvents() {
  const events: { name: keyof SdkEventBridge; payload: unknown }[] = []
  digitalSdk.setEventBridge({
    motionStart: (payload) => events.push({ name: 'motionStart', payload }),
    motionEnd: (payload) => events.push({ name: 'motionEnd', payload }),
    expressionChange: (payload) => events.push({ name: 'expressionChange', payload }),
    error: (payload) => events.push({ name: 'error', payload }),
  })
  return events
}

async function loadModel(): Promise<LAppModel> {
  digitalSdk.initEngine({ el: BOX_ID })
  // A failed load does not reject `initModel`; it only reaches the `fail` callback. Without this
  // check a broken load would show up later as a puzzling missing model.
  const fail = vi.fn()
  await digitalSdk.initModel({ prefix: PACKAGE_PREFIX, model: 'qiling-nvpu', fail })
  expect(fail).not.toHaveBeenCalled()
  return findActiveModel()!
}

describe('digitalSdk engine', () => {
  it.each([
    ['', TypeError, 'options.el must be a non-empty element id string'],
    ['   ', TypeError, 'options.el must be a non-empty element id string'],
    ['nowhere', Error, 'container element not found for id "nowhere"'],
  ])('initEngine(%j) fails with %s', (el, kind, text) => {
    // `toThrow` checks either the class or the text, hence two calls. They also show that a
    // refused start leaves nothing behind that changes the next attempt.
    expect(() => digitalSdk.initEngine({ el })).toThrow(kind)
    expect(() => digitalSdk.initEngine({ el })).toThrow(text)
  })

  it('a second initEngine releases the delegate and replaces the PCM output once the old one has closed, keeping the event bridge', async () => {
    const release = vi.spyOn(LAppDelegate.prototype, 'release')
    digitalSdk.initEngine({ el: BOX_ID })
    const firstOutput = scene.audio.at(-1)!
    const events = recordEvents()
    digitalSdk.initEngine({ el: BOX_ID })
    expect(release).toHaveBeenCalledOnce()
    expect(firstOutput.closed).toBe(true)
    expect(scene.audio.at(-1)).toBe(firstOutput) // the new one opens after the close
    // Opening the replacement waits for the old context's close to settle, so it appears only
    // after pending promises have run.
    await flush()
    expect(scene.audio.at(-1)).not.toBe(firstOutput)
    // A call without an id is the cheapest way to provoke an error event; receiving it proves that
    // the bridge set before the second start is still attached.
    digitalSdk.setParameterValue({})
    expect(events).toHaveLength(1)
  })

  it('initModel calls success only once the model is complete', async () => {
    digitalSdk.initEngine({ el: BOX_ID })
    let stateAtSuccess = ''
    await digitalSdk.initModel({
      prefix: PACKAGE_PREFIX,
      model: 'qiling-nvpu',
      // The state is captured inside the callback, because reading it after the await would give
      // "complete" even if success had been called too early.
      success: () => (stateAtSuccess = findActiveModel()!.getLoadState()),
    })
    expect(stateAtSuccess).toBe('complete')
  })

  it('a missing model file fails the init with LOAD_ERROR and the read failure, also as an error event', async () => {
    // Marks one file of the package as unreadable. The name of that file must survive into the
    // message, and the callback and the event must carry the same code and text.
    scene.files.missing.add('qiling-nvpu.moc3')
    digitalSdk.initEngine({ el: BOX_ID })
    const events = recordEvents()
    const success = vi.fn()
    const fail = vi.fn()
    await digitalSdk.initModel({ prefix: PACKAGE_PREFIX, model: 'qiling-nvpu', success, fail })
    expect(success).not.toHaveBeenCalled()
    const error = fail.mock.calls[0][0] as SdkError
    expect(error).toEqual({ code: 'LOAD_ERROR', message: expect.stringContaining('qiling-nvpu.moc3') })
    expect(events).toEqual([{ name: 'error', payload: error }])
  })

  it('only the latest init reports: an earlier load that is replaced, or outlived by destroy, says nothing', async () => {
    digitalSdk.initEngine({ el: BOX_ID })
    const first = { success: vi.fn(), fail: vi.fn() }
    const second = { success: vi.fn(), fail: vi.fn() }
    // Not awaited, so this load is still under way when the next one replaces it. Its promise is
    // awaited further down, before the assertions, to give a wrongly late report the chance to
    // arrive.
    const firstDone = digitalSdk.initModel({ prefix: PACKAGE_PREFIX, model: 'qiling-nvpu', ...first })
    await digitalSdk.initModel({ prefix: PACKAGE_PREFIX, model: 'qiling-nvpu', ...second })
    await firstDone
    expect(first.success).not.toHaveBeenCalled()
    expect(first.fail).not.toHaveBeenCalled()
    expect(second.success).toHaveBeenCalledOnce()

    const third = { success: vi.fn(), fail: vi.fn() }
    const thirdDone = digitalSdk.initModel({ prefix: PACKAGE_PREFIX, model: 'qiling-nvpu', ...third })
    // Destroying counts as superseding too: the pending load still settles its promise, but
    // neither callback may run.
    digitalSdk.destroy()
    await thirdDone
    expect(third.success).not.toHaveBeenCalled()
    expect(third.fail).not.toHaveBeenCalled()
  })

  // Not even the engine is started here, so these calls must cope with having nothing behind them.
  // Lip detection is the exception to the empty answers: it falls back to a fixed parameter name.
  it('without a model the operations answer neutral values', () => {
    expect(digitalSdk.getAudioState()).toEqual({ isPlaying: false, isPaused: false, currentTime: 0, duration: 0, progress: 0 })
    expect(digitalSdk.getModelTransform()).toBeNull()
    expect(digitalSdk.getLipSyncSmoothFactor()).toBeNull()
    expect(digitalSdk.isAudioPaused()).toBe(false)
    expect(digitalSdk.getDebugState({ parameterIds: ['Param21'] })).toBeNull()
    expect(digitalSdk.detectLipParamId()).toBe('ParamMouthOpen')
  })

  it('reports errors through the event bridge; a failing handler goes no further', () => {
    const events = recordEvents()
    // Both calls lack a model, yet the first one complains about the id: arguments are checked
    // before the model is.
    digitalSdk.setParameterValue({ value: 1 })
    digitalSdk.setParameterValue({ id: 'Param21', value: 1 })
    expect(events.map((e) => e.payload)).toEqual([
      { code: 'PARAM_ERROR', message: '缺少参数 id' },
      { code: 'PARAM_ERROR', message: '模型尚未初始化' },
    ])
    // The handler throws on purpose. The facade has to log that and return normally, since the
    // caller of `setParameterValue` has no part in a listener's failure.
    digitalSdk.setEventBridge({
      error: () => {
        throw new Error('handler broke')
      },
    })
    expect(() => digitalSdk.setParameterValue({ value: 1 })).not.toThrow()
    expect(console.error).toHaveBeenCalledWith('[digitalSdk] event bridge failed:', expect.any(Error))
  })
})

describe('digitalSdk model operations', () => {
  // Each row gives a starting transform, one change and the outcome. Scale is held within 0.7 to
  // 1.8, so 1 + (-1) = 0 becomes 0.7. Absolute positions ignore the scale, while deltas are
  // multiplied by it: at 1.5, 0.1 moves by 0.15 and -0.2 by -0.3. A coordinate given without its
  // partner is ignored.
  it.each([
    ['scale 5 is held at 1.8', { scale: 1 }, { scale: 5 }, { x: 0, y: 0, scale: 1.8 }],
    ['at 1.8 a scale of 1.8005 changes nothing', { scale: 1.8 }, { scale: 1.8005 }, { x: 0, y: 0, scale: 1.8 }],
    ['deltaScale -1 is held at 0.7', { scale: 1 }, { deltaScale: -1 }, { x: 0, y: 0, scale: 0.7 }],
    ['deltaScale 0.5 from 1 gives 1.5', { scale: 1 }, { deltaScale: 0.5 }, { x: 0, y: 0, scale: 1.5 }],
    ['x without y moves nothing', { x: 0.2, y: 0.3, scale: 1 }, { x: 0.1 }, { x: 0.2, y: 0.3, scale: 1 }],
    ['deltaX without deltaY moves nothing', { x: 0.2, y: 0.3, scale: 1 }, { deltaX: 0.1 }, { x: 0.2, y: 0.3, scale: 1 }],
    ['x and y are exact at any scale', { x: 0.2, y: 0.3, scale: 1.5 }, { x: 0, y: 0 }, { x: 0, y: 0, scale: 1.5 }],
    ['deltas move by the scale', { x: 0, y: 0, scale: 1.5 }, { deltaX: 0.1, deltaY: -0.2 }, { x: 0.15, y: -0.3, scale: 1.5 }],
    ['scale keeps the position', { x: 0.2, y: 0.3, scale: 1 }, { scale: 1.2 }, { x: 0.2, y: 0.3, scale: 1.2 }],
  ])('setModelTransform: %s', async (_name, from: { x?: number; y?: number; scale: number }, change, expected) => {
    await loadModel()
    // Position is set as a pair, with 0 for a coordinate the row omits, because half a pair would
    // be ignored. Scale follows in its own call and leaves the position alone.
    digitalSdk.setModelTransform({ x: from.x ?? 0, y: from.y ?? 0 })
    digitalSdk.setModelTransform({ scale: from.scale })
    digitalSdk.setModelTransform(change)
    const got = digitalSdk.getModelTransform()!
    // Ten digits allow an error of about 5e-11. That absorbs double rounding such as 1.5 * 0.1,
    // but a value rounded to single precision would fail: 0.2 is then off by about 3e-9.
    expect(got.x).toBeCloseTo(expected.x, 10)
    expect(got.y).toBeCloseTo(expected.y, 10)
    expect(got.scale).toBeCloseTo(expected.scale, 10)
  })

  it('setModelTransform before the moc step only warns', () => {
    digitalSdk.initEngine({ el: BOX_ID })
    // Deliberately not awaited: the transform call on the next line runs in the same turn, before
    // the load can have produced a model matrix.
    void digitalSdk.initModel({ prefix: PACKAGE_PREFIX, model: 'qiling-nvpu' })
    digitalSdk.setModelTransform({ scale: 1.5 })
    expect(console.warn).toHaveBeenCalledWith('[digitalSdk] setModelTransform: 无法获取模型矩阵')
    expect(digitalSdk.getModelTransform()).toBeNull()
  })

  // The last separator divides group from index, so a group may itself contain one: "Tap#Body#12x"
  // splits into "Tap#Body" and "12x", of which only the leading digits count, giving 12.
  it.each([
    ['TapBody#0', 'TapBody', 0],
    ['TapBody:0', 'TapBody', 0],
    ['TapBody/0', 'TapBody', 0],
    ['Tap#Body#12x', 'Tap#Body', 12],
  ])('parseMotionName(%j) gives %s %i', (name, groupName, index) => {
    expect(parseMotionName(name)).toEqual({ groupName, index })
  })

  // Covers the ways to address one motion: a name with a separator, a group with an index, and a
  // name matched without regard to case. Priority defaults to 2. Events echo the name as
  // requested, and a group with an index is joined by a colon.
  it.each([
    [{ name: 'TapBody#0' }, 'TapBody#0', 2],
    [{ name: 'TapBody:0', priority: 3 }, 'TapBody:0', 3],
    [{ groupName: 'TapBody', index: 0 }, 'TapBody:0', 2],
    [{ name: 'HEAD-PAT' }, 'HEAD-PAT', 2],
  ])('playMotion %j starts TapBody 0 as %s at priority %i', async (request, motionName, priority) => {
    const model = await loadModel()
    // The stub starts nothing and never calls its callbacks, so the test can decide itself when
    // the motion begins.
    const start = vi.spyOn(model, 'startMotion').mockResolvedValue(0)
    void digitalSdk.playMotion(request)
    await flush()
    expect(start).toHaveBeenCalledWith('TapBody', 0, priority, expect.any(Function), expect.any(Function))
    // The fifth argument is the begin callback. The recorder is attached only afterwards, which
    // shows that `motionStart` is sent when the motion really begins and not when it is requested.
    const began = start.mock.calls[0][4]!
    const events = recordEvents()
    began(null as never)
    expect(events).toEqual([{ name: 'motionStart', payload: { motionName, groupName: 'TapBody', index: 0, priority } }])
  })

  it('playMotion plays the head pat to its end, with both events, and completes with its MotionInfo', async () => {
    await loadModel()
    const events = recordEvents()
    let done: unknown = null
    void digitalSdk.playMotion({ name: 'head-pat' }).then((info) => (done = info))
    await flush()
    // Steps at most 12 * 0.5 = 6 seconds of scene time and stops as soon as the promise has
    // settled. The flush inside the loop is needed, since `done` is set in a promise reaction. The
    // bound turns a motion that never ends into a failed assertion rather than a hang.
    for (let i = 0; i < 12 && !done; i++) {
      scene.advance(0.5)
      scene.runFrames()
      await flush()
    }
    const info = { motionName: 'head-pat', groupName: 'TapBody', index: 0, priority: 2 }
    expect(done).toEqual(info)
    expect(events).toEqual([
      { name: 'motionStart', payload: info },
      { name: 'motionEnd', payload: info },
    ])
  })

  it('a motion that matches nothing rejects with MOTION_ERROR, also as an error event', async () => {
    await loadModel()
    const events = recordEvents()
    const error = { code: 'MOTION_ERROR', message: '未找到匹配的动作' }
    await expect(digitalSdk.playMotion({ name: 'nothing-like-it' })).rejects.toEqual(error)
    expect(events).toEqual([{ name: 'error', payload: error }])
  })

  it('setExpression with a duration resets after it; a newer call cancels the pending reset', async () => {
    await loadModel()
    // Faked only after the model has loaded, so loading runs on real timers. Promises are not
    // faked, so the awaits below still settle.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const events = recordEvents()
    await digitalSdk.setExpression({ name: 'lianhong', duration: 3000 })
    // The first reset is due at 3000 ms. The second call comes at 1000 ms and the clock then runs
    // on to 6000 ms, so a reset that was not cancelled would have added a third event.
    vi.advanceTimersByTime(1000)
    await digitalSdk.setExpression({ name: 'yun' })
    vi.advanceTimersByTime(5000)
    expect(events.map((e) => e.payload)).toEqual([
      { expressionName: 'lianhong', previousExpression: null },
      { expressionName: 'yun', previousExpression: null },
    ])
    await digitalSdk.setExpression({ name: 'kuku', duration: 3000 })
    // One millisecond short of the duration nothing may have happened; the next one brings the
    // reset, reported as a change to a null expression.
    vi.advanceTimersByTime(2999)
    expect(events).toHaveLength(3)
    vi.advanceTimersByTime(1)
    expect(events[3].payload).toEqual({ expressionName: null, previousExpression: null })
  })

  it('setExpression without a name rejects with EXPRESSION_ERROR, also as an error event', async () => {
    await loadModel()
    const events = recordEvents()
    const error = { code: 'EXPRESSION_ERROR', message: '缺少 expression name 参数' }
    await expect(digitalSdk.setExpression({ duration: 100 })).rejects.toEqual(error)
    expect(events).toEqual([{ name: 'error', payload: error }])
  })

  // Unlike the scale, a bad factor is ignored rather than clamped: 1.5, a numeric string and NaN
  // all leave the initial 0.7 in place. The limits 0 and 1 are themselves accepted.
  it.each([
    [1.5, 0.7],
    ['0.5', 0.7],
    [Number.NaN, 0.7],
    [0, 0],
    [1, 1],
  ])('setLipSyncSmoothFactor(%s) leaves the factor at %s', async (factor, expected) => {
    await loadModel()
    digitalSdk.setLipSyncSmoothFactor(factor)
    expect(digitalSdk.getLipSyncSmoothFactor()).toBe(expected)
  })

  it('a lip parameter set before initModel reaches the model it creates; blanks clear the preference', async () => {
    // Set before any engine exists, so the facade has to keep the preference, trimmed, and hand it
    // to the model created later.
    digitalSdk.setLipSyncParamId('  ParamMouthCustom ')
    const model = await loadModel()
    expect(model.getLipSyncIds()).toContain('ParamMouthCustom')
    // Detection is independent of the preference and still answers the parameter it finds or falls
    // back to.
    expect(digitalSdk.detectLipParamId()).toBe('ParamMouthOpen')

    // A blank id withdraws the preference; the model is loaded anew because the check is on what a
    // newly created one receives.
    digitalSdk.setLipSyncParamId('   ')
    await digitalSdk.initModel({ prefix: PACKAGE_PREFIX, model: 'qiling-nvpu' })
    expect(findActiveModel()!.getLipSyncIds()).not.toContain('ParamMouthCustom')
  })

  it('overrides set and cleared through the facade show in the debug snapshot', async () => {
    await loadModel()
    digitalSdk.setParameterValue({ id: 'Param21', value: 0.4, source: 'test' })
    digitalSdk.setParameterValue({ id: 'Param43', value: 1 })
    // A plain string clears that one parameter, which leaves only Param21 in the snapshot below.
    // The blank and the number in the id list must be tolerated.
    digitalSdk.clearCustomParameterValue('Param43')
    const snapshot = digitalSdk.getDebugState({ parameterIds: ['Param21', '', 7] })!
    expect(snapshot.customParameters).toEqual({ Param21: { value: 0.4, weight: 1 } })
    expect(snapshot.customParameterMeta.Param21.source).toBe('test')
    // An object without an id clears every override. Its source does not act as a filter: Param21
    // was set by "test" and goes as well.
    digitalSdk.clearCustomParameterValue({ source: 'all-gone' })
    expect(digitalSdk.getDebugState({})!.customParameters).toEqual({})
  })
})

/**
 * Writes through a `DataView` with the little-endian flag, so the bytes are the same on any host;
 * a typed array would use the host's own order.
 */
function pcm16(samples: number[]): ArrayBuffer {
  const view = new DataView(new ArrayBuffer(samples.length * 2))
  samples.forEach((s, i) => view.setInt16(i * 2, s, true))
  return view.buffer
}

describe('digitalSdk PCM queue', () => {
  let output: FakeAudioContext
  let notices: string[]
  let pcmPlaying: ReturnType<typeof vi.spyOn>

  // The default chunk is three samples at 16000 Hz, or 0.1875 ms, so in these tests the 500 ms
  // tail and the end margin make up practically all the waiting. Both callbacks write to one list,
  // which keeps the order across jobs visible.
  function job(name: string, overrides: Partial<PcmJob> = {}): PcmJob {
    return {
      arrayBuffer: pcm16([16384, -32768, 8192]),
      sampleRate: 16000,
      channelCount: 1,
      bitDepth: 16,
      play: () => notices.push(`play ${name}`),
      ended: () => notices.push(`end ${name}`),
      ...overrides,
    }
  }

  /** the sources started on the PCM output that have not been stopped */
  const playing = () => output.sources.filter((s) => s.started && !s.stopped)

  beforeEach(() => {
    // The clock is faked before the engine starts, so timers set by the queue are under the test's
    // control from the beginning.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // Spying on the prototype reaches the delegate however the engine creates it, and the real
    // method still runs.
    pcmPlaying = vi.spyOn(LAppDelegate.prototype, 'pcmPlaying')
    digitalSdk.initEngine({ el: BOX_ID })
    output = scene.audio.at(-1)!
    notices = []
  })

  it('plays two chunks in order, one source at a time, with one end notice 500 ms after the last ends', async () => {
    digitalSdk.startWithPcm(job('a'))
    digitalSdk.startWithPcm(job('b', { arrayBuffer: pcm16([-16384]) }))
    await flush()
    expect(notices).toEqual(['play a'])
    // The second chunk is already queued, but it gets no source until the first one has ended.
    expect(output.sources).toHaveLength(1)
    expect(output.sources[0].connectedTo).toBe(output.destination)
    // Samples of 16 bits are divided by 32768: 16384 gives 0.5, -32768 gives -1 and 8192 gives
    // 0.25.
    expect(output.buffers[0].channels[0]).toEqual(Float32Array.from([0.5, -1, 0.25]))
    expect(output.buffers[0].sampleRate).toBe(16000)

    output.sources[0].finish()
    await flush()
    expect(notices).toEqual(['play a', 'play b'])
    expect(output.sources[0].connectedTo).toBeNull()
    expect(output.buffers[1].channels[0]).toEqual(Float32Array.from([-0.5]))

    output.sources[1].finish()
    await flush()
    vi.advanceTimersByTime(499)
    expect(notices).toEqual(['play a', 'play b'])
    vi.advanceTimersByTime(1)
    expect(notices).toEqual(['play a', 'play b', 'end b'])
    vi.advanceTimersByTime(5000)
    expect(notices).toHaveLength(3)
    // Voicing is switched on for each chunk and off once, with the end notice's stream; it does
    // not drop between two chunks. Only the last job's `ended` is called.
    expect(pcmPlaying.mock.calls).toEqual([[true], [true], [false]])
  })

  it('resumes a suspended output before a chunk starts', async () => {
    output.state = 'suspended'
    digitalSdk.startWithPcm(job('a'))
    await flush()
    expect(output.resumes).toBe(1)
    expect(notices).toEqual(['play a'])
    output.state = 'running'
    output.sources[0].finish()
    digitalSdk.startWithPcm(job('b'))
    await flush()
    expect(output.resumes).toBe(1) // a running output is left alone
  })

  it('a chunk whose end never comes counts as ended after its duration and the margin: the queue and the end notice go on', async () => {
    output.state = 'suspended'
    // With the resume refused the output stays suspended, so no end event comes and only the guard
    // timer can move the queue on.
    output.refuseResume = true
    digitalSdk.startWithPcm(job('a'))
    digitalSdk.startWithPcm(job('b'))
    await flush()
    const duration = output.buffers[0].duration * 1000
    // The duration of 0.1875 ms plus the margin is 1500.1875 ms, and timers drop the fraction.
    // This advance stops at 1499 ms, so the single millisecond after it is the one that fires the
    // guard.
    vi.advanceTimersByTime(Math.floor(duration + AUDIO_END_MARGIN_MS) - 1)
    await flush()
    expect(notices).toEqual(['play a'])
    vi.advanceTimersByTime(1)
    await flush()
    expect(notices).toEqual(['play a', 'play b'])
    // Covers the second chunk's guard and the 500 ms tail in one go: 1501 + 500 = 2001 ms.
    vi.advanceTimersByTime(Math.ceil(duration + AUDIO_END_MARGIN_MS) + 500)
    await flush()
    expect(notices).toEqual(['play a', 'play b', 'end b'])
    expect(pcmPlaying.mock.calls.at(-1)).toEqual([false])
    // A late end event of a chunk that counted as ended changes nothing.
    output.sources[0].finish()
    vi.advanceTimersByTime(5000)
    expect(notices).toHaveLength(3)
  })

  it('a chunk put within the 500 ms tail continues the stream and moves the end notice behind itself', async () => {
    digitalSdk.startWithPcm(job('a'))
    await flush()
    output.sources[0].finish()
    await flush()
    // The notice is due 500 ms after the first end. Putting the next chunk at 300 ms has to cancel
    // it, otherwise it would come 200 ms into the following 400 ms advance.
    vi.advanceTimersByTime(300)
    digitalSdk.startWithPcm(job('b'))
    await flush()
    vi.advanceTimersByTime(400) // 700 ms after the first chunk's end
    expect(notices).toEqual(['play a', 'play b'])
    output.sources[1].finish()
    await flush()
    vi.advanceTimersByTime(499)
    expect(notices).toEqual(['play a', 'play b'])
    vi.advanceTimersByTime(1)
    expect(notices).toEqual(['play a', 'play b', 'end b'])
  })

  it.each([
    ['while a chunk plays', false],
    ['in the tail after the last chunk', true],
  ])('stopPlay %s drops the queue, ends the voicing and sends no end notice later', async (_when, inTail) => {
    digitalSdk.startWithPcm(job('a'))
    // Two more chunks wait in the queue here, so a queue that was not emptied would open further
    // sources and break the count below.
    if (!inTail) {
      digitalSdk.startWithPcm(job('b'))
      digitalSdk.startWithPcm(job('c'))
    }
    await flush()
    if (inTail) {
      output.sources[0].finish()
      await flush()
      // 200 ms into the 500 ms tail the end notice is still pending, and the stop has to cancel
      // it.
      vi.advanceTimersByTime(200)
    }
    digitalSdk.stopPlay()
    await flush()
    expect(output.sources[0].stopped).toBe(true)
    expect(pcmPlaying.mock.calls.at(-1)).toEqual([false])
    // A browser reports the end of a stopped source as well.
    output.sources[0].finish()
    await flush()
    vi.advanceTimersByTime(5000)
    expect(notices).toEqual(['play a'])
    expect(output.sources).toHaveLength(1)

    // The consumer is free again: a later stream plays through it.
    digitalSdk.startWithPcm(job('d'))
    // Two jobs are queued on purpose: if the stopped consumer were still alive beside a new one,
    // both chunks would sound at once.
    digitalSdk.startWithPcm(job('e'))
    await flush()
    expect(notices).toEqual(['play a', 'play d'])
    expect(playing()).toHaveLength(1)
  })

  it('after destroy and a new engine, a later stream plays through exactly one consumer on the new output', async () => {
    digitalSdk.startWithPcm(job('a'))
    await flush()
    digitalSdk.destroy()
    expect(output.closed).toBe(true)
    // Runs past the 500 ms tail to show that destroying sends no end notice for the interrupted
    // chunk.
    vi.advanceTimersByTime(1000)
    expect(notices).toEqual(['play a'])

    digitalSdk.initEngine({ el: BOX_ID })
    const fresh = scene.audio.at(-1)!
    expect(fresh).not.toBe(output)
    digitalSdk.startWithPcm(job('b'))
    digitalSdk.startWithPcm(job('c'))
    await flush()
    expect(fresh.sources.filter((s) => s.started)).toHaveLength(1)
    fresh.sources[0].finish()
    await flush()
    // `started` stays set after a source has finished, so this counts both chunks: the second
    // began only once the first had ended.
    expect(fresh.sources.filter((s) => s.started)).toHaveLength(2)
    fresh.sources[1].finish()
    await flush()
    vi.advanceTimersByTime(500)
    expect(notices).toEqual(['play a', 'play b', 'play c', 'end c'])
    expect(output.sources).toHaveLength(1)
  })

  it('skips chunks of another depth or without a usable buffer; the queue goes on and the stream still ends', async () => {
    // Each entry is unusable for a different reason; the third, for example, holds one byte where
    // a 16-bit sample needs two.
    const skipped = [
      job('depth 8', { bitDepth: 8 }),
      job('no channels', { channelCount: 0 }),
      job('no whole sample', { arrayBuffer: new ArrayBuffer(1) }),
      job('no bytes', { arrayBuffer: 'not bytes' as unknown as ArrayBuffer }),
      job('no rate', { sampleRate: 0 }),
    ]
    digitalSdk.startWithPcm(job('a'))
    for (const bad of skipped) digitalSdk.startWithPcm(bad)
    digitalSdk.startWithPcm(job('b'))
    // Bad chunks stand both between the good ones and at the very end. The trailing ones must not
    // swallow the end notice, which still belongs to the last chunk that was played.
    for (const bad of skipped) digitalSdk.startWithPcm(bad)
    await flush()
    output.sources[0].finish()
    await flush(20)
    expect(notices).toEqual(['play a', 'play b'])
    output.sources[1].finish()
    await flush(20)
    vi.advanceTimersByTime(500)
    expect(notices).toEqual(['play a', 'play b', 'end b'])
    // One buffer for each good chunk and none for the ten skipped puts.
    expect(output.buffers).toHaveLength(2)
  })

  // Samples are interleaved left, right, left, right, so four samples over two channels make two
  // frames. The 16-bit row is scaled by 32768, while the float row arrives unchanged; both give
  // the same channels.
  it.each([
    [16, pcm16([16384, -16384, 8192, -8192]), [0.5, 0.25], [-0.5, -0.25]],
    [32, float32Bytes([0.5, -0.5, 0.25, -0.25]), [0.5, 0.25], [-0.5, -0.25]],
  ])('a stereo chunk of depth %i puts left samples in channel 0 and right in channel 1', async (bitDepth, bytes, left, right) => {
    digitalSdk.startWithPcm(job('stereo', { arrayBuffer: bytes, channelCount: 2, bitDepth, sampleRate: 48000 }))
    await flush()
    const buffer = output.buffers[0]
    expect([buffer.numberOfChannels, buffer.length, buffer.sampleRate]).toEqual([2, 2, 48000])
    expect(buffer.channels[0]).toEqual(Float32Array.from(left))
    expect(buffer.channels[1]).toEqual(Float32Array.from(right))
  })

  it('gives each chunk to lip-sync before it sounds', async () => {
    // The delegate already exists, since the engine was started in `beforeEach`; a prototype spy
    // still catches its calls. The expected arguments are the chunk's bytes and the job's default
    // format.
    const lip = vi.spyOn(LAppDelegate.prototype, 'startSpeakPcm')
    const bytes = pcm16([1, 2])
    digitalSdk.startWithPcm(job('a', { arrayBuffer: bytes }))
    await flush()
    expect(lip).toHaveBeenCalledWith(bytes, 16000, 1, 16)
  })
})
