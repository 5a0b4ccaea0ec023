/*
 * Runs `chatEmotionDriver` against a fake avatar view that logs its calls, with a mocked agent
 * service supplying the emotion words and fake timers driving both the polling and the pauses
 * after writes. The refs and the head-pat flag handed to the driver are shared test state, so a
 * test can switch outfit, readiness or agent around it. A typical expected write is an expression
 * reset followed by one `replaceCustomParameters`, whose `source` tells which path made it: idle,
 * playback, manual or restore. Operations go through `flush` so that their pauses elapse, and
 * `takeCalls` empties the log between steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, ref, shallowRef, type Ref } from 'vue'
import type { ParameterEntry, ReplaceCustomParametersPayload } from './bridge/protocol'
import { chatEmotionDriver } from './chatEmotionDriver'
import type { Live2DRenderHandle } from './types'

/**
 * `vi.mock` is hoisted above the imports, so its factory can only use a function that `vi.hoisted`
 * has created just as early.
 */
const getAgentEmotion = vi.hoisted(() => vi.fn())
vi.mock('@/core/services/agentService', () => ({ agentService: { getAgentEmotion } }))

const SIX = ['Param21', 'Param43', 'Param44', 'Param56', 'Param23', 'Param24']
const ALL_SIX_AT_0 = SIX.map((id) => ({ id, value: 0, weight: 1 }))
const MAID = { id: 'Param41', value: 1, weight: 1 }
/**
 * Expected in a write as long as no head pat is running; during one it is left out, so the entries
 * say nothing about Param57.
 */
const POSE_OFF = { id: 'Param57', value: 0, weight: 1 }

type ViewCall = [string, ...unknown[]]

function fakeView() {
  const calls: ViewCall[] = []
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      // Stores a snapshot, so an array or record that is changed after the call cannot alter the
      // log. `structuredClone` throws on functions, so logged arguments cannot contain any.
      calls.push([name, ...structuredClone(args)])
    }
  const view: Live2DRenderHandle = {
    isReady: true,
    setParameterValue: record('setParameterValue'),
    clearCustomParameterValue: record('clearCustomParameterValue'),
    setParametersBatch: record('setParametersBatch'),
    clearCustomParametersBatch: record('clearCustomParametersBatch'),
    replaceCustomParameters: record('replaceCustomParameters'),
    resetExpression: record('resetExpression'),
    playMotion: async () => ({ motionName: 'head-pat', groupName: 'TapBody', index: 0, priority: 2 }),
    resetTransform: record('resetTransform'),
    detectLipParamId: async () => 'ParamMouthOpen',
  }
  return { view, calls }
}

function emotion(word: string, intensity = 0.8) {
  return { code: 0, msg: 'ok', data: { primary_emotion: word, intensity, emotions: { [word]: intensity } } }
}

let avatar: ReturnType<typeof fakeView>
let ready: Ref<boolean>
let maid: Ref<boolean>
let agentId: Ref<string>
let headPat: boolean

/**
 * Puts the current `avatar.view` into the ref once, so a test that swaps the view has to do so
 * before calling this. `headPat` is read anew on each check and may change later.
 */
function makeDriver() {
  return chatEmotionDriver({
    live2dRef: shallowRef(avatar.view),
    live2dReady: ready,
    live2dOutfitMaid: maid,
    agentId,
    isHeadPatInProgress: () => headPat,
  })
}

// The driver pauses 16 ms after each write; let fake time pass until the operation has settled.
async function flush<T>(operation: Promise<T> | T): Promise<T> {
  // The operation has already started when it is passed in. 100 ms leaves room for six pauses of
  // 16 ms yet stays far below the 5000 ms polling interval, so no extra poll slips in.
  await vi.advanceTimersByTimeAsync(100)
  return operation
}

function takeCalls(): ViewCall[] {
  return avatar.calls.splice(0)
}

function replaces(): ReplaceCustomParametersPayload[] {
  return avatar.calls.filter(([name]) => name === 'replaceCustomParameters').map(([, payload]) => payload as ReplaceCustomParametersPayload)
}

/**
 * An idle write clears in one of two ways: by naming the six parameters, or with `clearAll` and
 * then an empty `paramIds`. The expression reset is expected first in both.
 */
const idleWrite = (setEntries: ParameterEntry[], clearAll = false): ViewCall[] => [
  ['resetExpression'],
  ['replaceCustomParameters', { clearAll, paramIds: clearAll ? [] : SIX, setEntries, source: 'chat-emotion:idle' }],
]

beforeEach(() => {
  vi.useFakeTimers()
  // Resetting drops answers that an earlier test queued but did not use. It also drops the default
  // answer, so that has to be set afterwards.
  getAgentEmotion.mockReset()
  getAgentEmotion.mockResolvedValue(emotion('neutral'))
  avatar = fakeView()
  ready = ref(true)
  maid = ref(false)
  agentId = ref('agt_1')
  headPat = false
})

afterEach(() => {
  vi.useRealTimers()
})

describe('polling', () => {
  it('fetches at once and every 5000 ms, writes only changes, and stops', async () => {
    maid.value = true
    getAgentEmotion
      .mockResolvedValueOnce(emotion('sad', 0.7))
      .mockResolvedValueOnce(emotion('sad', 0.9))
      .mockResolvedValueOnce(emotion('happy', 0.6))
    const driver = makeDriver()

    driver.startEmotionPolling()
    expect(driver.isEmotionPolling.value).toBe(true)
    // Moves no time but lets the promise callbacks of the first fetch run. Both calls of the write
    // are expected before the 16 ms pause, so they are already in the log.
    await vi.advanceTimersByTimeAsync(0)
    expect(getAgentEmotion).toHaveBeenCalledWith('agt_1')
    expect(takeCalls()).toEqual(idleWrite([MAID, POSE_OFF, { id: 'Param44', value: 1, weight: 1 }]))
    expect(driver.lastAppliedIdleEmotion.value).toBe('sad')
    expect(driver.l2dState.value).toMatchObject({ mode: 'idle', emotionKey: 'sad', expressionName: '' })

    await vi.advanceTimersByTimeAsync(4999)
    expect(getAgentEmotion).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(getAgentEmotion).toHaveBeenCalledTimes(2)
    // a repeat: nothing on the avatar, but the card's data follows
    expect(takeCalls()).toEqual([])
    expect(driver.emotionData.value).toEqual({ primary_emotion: 'sad', intensity: 0.9, emotions: { sad: 0.9 } })

    await vi.advanceTimersByTimeAsync(5000)
    // 'happy' has no idle parameter of its own, so the write clears everything and puts all six at
    // 0. Such a write clears first and then sets, so the outfit and pose entries must go along to
    // survive `clearAll`.
    expect(takeCalls()).toEqual(idleWrite([MAID, POSE_OFF, ...ALL_SIX_AT_0], true))
    expect(driver.lastAppliedIdleEmotion.value).toBe('happy')

    driver.stopEmotionPolling()
    expect(driver.isEmotionPolling.value).toBe(false)
    await vi.advanceTimersByTimeAsync(20000)
    expect(getAgentEmotion).toHaveBeenCalledTimes(3)
    expect(takeCalls()).toEqual([])
  })

  it('a restart stops the previous timer', async () => {
    const driver = makeDriver()
    driver.startEmotionPolling()
    driver.startEmotionPolling()
    await vi.advanceTimersByTimeAsync(5000)
    // Each start fetches at once, which makes two, and the single remaining timer adds the third
    // at 5000 ms; a surviving first timer would make it four.
    expect(getAgentEmotion).toHaveBeenCalledTimes(3)
    driver.stopEmotionPolling()
  })

  it('ignores a failed request and keeps polling', async () => {
    getAgentEmotion.mockRejectedValueOnce(new Error('timeout')).mockResolvedValueOnce(emotion('angry'))
    const driver = makeDriver()
    const before = driver.emotionData.value
    driver.startEmotionPolling()
    await vi.advanceTimersByTimeAsync(0)
    expect(driver.emotionData.value).toBe(before)
    expect(takeCalls()).toEqual([])
    await vi.advanceTimersByTimeAsync(5000)
    expect(takeCalls()).toEqual(idleWrite([POSE_OFF, { id: 'Param21', value: 1, weight: 1 }]))
    driver.stopEmotionPolling()
  })

  it('stops with the scope that created it', async () => {
    const scope = effectScope()
    // Creating the driver inside `scope.run` ties its clean-up to this scope, as it would be tied
    // to a component's scope.
    const driver = scope.run(makeDriver)!
    driver.startEmotionPolling()
    scope.stop()
    expect(driver.isEmotionPolling.value).toBe(false)
    await vi.advanceTimersByTimeAsync(10000)
    expect(getAgentEmotion).toHaveBeenCalledTimes(1)
  })

  it('asks nothing without an agent id', async () => {
    agentId.value = ''
    await flush(makeDriver().fetchAndApplyIdleEmotion())
    expect(getAgentEmotion).not.toHaveBeenCalled()
  })

  it('fills a sparse answer in: neutral, 0, {}', async () => {
    // No word, an intensity that is text and a list where a record belongs: each field falls back
    // on its own, and the resulting 'neutral' is applied like a word that was sent.
    getAgentEmotion.mockResolvedValueOnce({ code: 0, msg: 'ok', data: { intensity: '1', emotions: [] } })
    const driver = makeDriver()
    await flush(driver.fetchAndApplyIdleEmotion())
    expect(driver.emotionData.value).toEqual({ primary_emotion: 'neutral', intensity: 0, emotions: {} })
    expect(driver.lastAppliedIdleEmotion.value).toBe('neutral')
  })
})

describe('idle emotion words', () => {
  // Words match after trimming and without regard to case, and several share one parameter, such
  // as 'angry' and 'disgusted' on Param21. 'anger' is not matched and ends up like 'neutral'.
  it.each<[string, ParameterEntry[], boolean]>([
    ['sad', [{ id: 'Param44', value: 1, weight: 1 }], false],
    [' Sadness ', [{ id: 'Param44', value: 1, weight: 1 }], false],
    ['难过', [{ id: 'Param44', value: 1, weight: 1 }], false],
    ['angry', [{ id: 'Param21', value: 1, weight: 1 }], false],
    ['disgusted', [{ id: 'Param21', value: 1, weight: 1 }], false],
    ['surprised', [{ id: 'Param43', value: 1, weight: 1 }], false],
    ['fearful', [{ id: 'Param43', value: 1, weight: 1 }], false],
    ['happy', ALL_SIX_AT_0, true],
    ['neutral', ALL_SIX_AT_0, true],
    ['anger', ALL_SIX_AT_0, true],
  ])('%s', async (word, entries, clearAll) => {
    getAgentEmotion.mockResolvedValueOnce(emotion(word))
    await flush(makeDriver().fetchAndApplyIdleEmotion())
    expect(takeCalls()).toEqual(idleWrite([POSE_OFF, ...entries], clearAll))
  })
})

describe('when the idle emotion is left alone', () => {
  it.each<[string, (driver: ReturnType<typeof makeDriver>) => Promise<void> | void]>([
    ['during a reply emotion', (driver) => driver.applyChatEmotion('happy')],
    ['during a hand-picked expression', (driver) => driver.applyManualExpression('kuku')],
    ['during a head pat', (driver) => driver.markHeadPatStart()],
    ['before the avatar is ready', () => void (ready.value = false)],
    ['without a view', () => void (avatar.view = null as never)],
  ])('%s', async (_name, arrange) => {
    getAgentEmotion.mockResolvedValueOnce(emotion('sad'))
    // Built by hand with a getter in place of `makeDriver`, whose ref would keep the old view: the
    // last row sets `avatar.view` to null only after the driver exists.
    const driver = chatEmotionDriver({
      live2dRef: () => avatar.view,
      live2dReady: ready,
      live2dOutfitMaid: maid,
      agentId,
      isHeadPatInProgress: () => headPat,
    })
    await flush(arrange(driver))
    takeCalls()
    await flush(driver.fetchAndApplyIdleEmotion())
    expect(takeCalls()).toEqual([])
    expect(driver.emotionData.value.primary_emotion).toBe('sad')
    // The word reaches `emotionData` but is not marked as applied. That is what lets a later fetch
    // of the same word write it instead of taking it for a repeat.
    expect(driver.lastAppliedIdleEmotion.value).toBe('')
  })

  it('applies the idle emotion again once the head pat has ended', async () => {
    getAgentEmotion.mockResolvedValue(emotion('sad'))
    const driver = makeDriver()
    driver.markHeadPatStart()
    await flush(driver.fetchAndApplyIdleEmotion())
    driver.markHeadPatEnd()
    expect(driver.l2dState.value.mode).toBe('idle')
    await flush(driver.fetchAndApplyIdleEmotion())
    expect(replaces()).toHaveLength(1)
  })
})

describe('reply emotion', () => {
  // The third column lists only the gesture parameters, Param23 or Param24, that need releasing
  // afterwards. The first parameter of a row is not among them: 'sadness' sets Param44 and Param23
  // but releases just Param23, and 'happy' releases nothing.
  it.each<[string, string[], string[]]>([
    ['happy', ['Param56'], []],
    ['开心', ['Param56'], []],
    ['sadness', ['Param44', 'Param23'], ['Param23']],
    ['ANGRY', ['Param21', 'Param24'], ['Param24']],
    ['surprised', ['Param43', 'Param23'], ['Param23']],
    ['fear', ['Param43', 'Param23'], ['Param23']],
  ])('%s sets %j and releases %j at the end', async (word, params, release) => {
    const driver = makeDriver()
    await flush(driver.applyChatEmotion(word))
    expect(takeCalls()).toEqual([
      ['resetExpression'],
      [
        'replaceCustomParameters',
        { clearAll: false, paramIds: SIX, setEntries: [POSE_OFF, ...params.map((id) => ({ id, value: 1, weight: 1 }))], source: 'chat-emotion:playback' },
      ],
    ])
    expect(driver.lastPlaybackParamNames.value).toEqual(release)
    expect(driver.isInChatEmotionPlayback.value).toBe(true)
    expect(driver.l2dState.value).toMatchObject({ mode: 'chat_playback', emotionKey: word, expressionName: '' })
  })

  it('an unmatched word ("anger") sets all six to 0', async () => {
    await flush(makeDriver().applyChatEmotion('anger'))
    expect(replaces()).toEqual([{ clearAll: false, paramIds: SIX, setEntries: [POSE_OFF, ...ALL_SIX_AT_0], source: 'chat-emotion:playback' }])
  })

  it.each<[string, unknown, () => void]>([
    ['an empty word', '', () => {}],
    ['a word that is not text', 3, () => {}],
    ['a view that is not ready', 'happy', () => void (ready.value = false)],
  ])('does nothing for %s', async (_name, word, arrange) => {
    arrange()
    const driver = makeDriver()
    await flush(driver.applyChatEmotion(word))
    expect(takeCalls()).toEqual([])
    expect(driver.isInChatEmotionPlayback.value).toBe(false)
  })

  it('leaves a tick of 16 ms before it settles, so the next write lands later', async () => {
    const done = vi.fn()
    void makeDriver().applyChatEmotion('happy').then(done)
    // 16 ms is the bridge's own spacing between writes, so a caller that awaits the operation can
    // write straight away and still land in a later tick.
    await vi.advanceTimersByTimeAsync(15)
    expect(done).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toHaveBeenCalled()
  })

  it('swallows a failing view', async () => {
    avatar.view.replaceCustomParameters = () => {
      throw new Error('bridge gone')
    }
    await expect(flush(makeDriver().applyChatEmotion('happy'))).resolves.toBeUndefined()
  })

  it('writes nothing but the expression reset when the view lacks the parameter operations', async () => {
    // Only one of the parameter operations is missing, yet `replaceCustomParameters`, which is
    // still there, must not be used either. The copied methods keep logging into the same
    // `avatar.calls`.
    const partial = { ...avatar.view, setParameterValue: undefined } as unknown as Live2DRenderHandle
    avatar.view = partial
    await flush(makeDriver().applyChatEmotion('happy'))
    expect(takeCalls()).toEqual([['resetExpression']])
  })
})

describe('restore', () => {
  it('releases the gestures, then re-applies the last idle emotion with the body at 0', async () => {
    getAgentEmotion.mockResolvedValue(emotion('sad'))
    const driver = makeDriver()
    await flush(driver.fetchAndApplyIdleEmotion())
    await flush(driver.applyChatEmotion('surprised'))
    takeCalls()

    await flush(driver.restoreToIdleState())
    // Three stages are expected in this order: set the gesture parameters to 0, clear them, then
    // write the idle emotion. Both Param23 and Param24 are released even though 'surprised' had
    // set only Param23.
    expect(takeCalls()).toEqual([
      ['setParametersBatch', [{ id: 'Param23', value: 0, weight: 1 }, { id: 'Param24', value: 0, weight: 1 }], 'chat-emotion:release:set'],
      ['clearCustomParametersBatch', ['Param23', 'Param24'], 'chat-emotion:release:clear'],
      ...idleWrite([POSE_OFF, { id: 'Param44', value: 1, weight: 1 }, { id: 'Param23', value: 0, weight: 1 }, { id: 'Param24', value: 0, weight: 1 }]),
    ])
    // One fetch came from the opening step and one from the restore. The second found 'sad' again,
    // a repeat, so it added no write of its own.
    expect(getAgentEmotion).toHaveBeenCalledTimes(2)
    expect(driver.isInChatEmotionPlayback.value).toBe(false)
    expect(driver.lastPlaybackParamNames.value).toEqual([])
    expect(driver.l2dState.value).toMatchObject({ mode: 'idle', emotionKey: 'sad', expressionName: '' })
  })

  it('applies a changed idle emotion found by its fetch', async () => {
    getAgentEmotion.mockResolvedValueOnce(emotion('sad')).mockResolvedValueOnce(emotion('angry'))
    const driver = makeDriver()
    await flush(driver.fetchAndApplyIdleEmotion())
    await flush(driver.applyChatEmotion('happy'))
    takeCalls()
    await flush(driver.restoreToIdleState())
    // Two writes: the fetch applies 'angry' as a change, then the restore applies it again with
    // the two gesture parameters held at 0.
    expect(replaces().map((write) => write.setEntries)).toEqual([
      [POSE_OFF, { id: 'Param21', value: 1, weight: 1 }],
      [POSE_OFF, { id: 'Param21', value: 1, weight: 1 }, { id: 'Param23', value: 0, weight: 1 }, { id: 'Param24', value: 0, weight: 1 }],
    ])
    expect(driver.lastAppliedIdleEmotion.value).toBe('angry')
  })

  it('without any earlier idle emotion clears all but the keep entries and goes idle', async () => {
    maid.value = true
    getAgentEmotion.mockRejectedValue(new Error('offline'))
    const driver = makeDriver()
    await flush(driver.applyChatEmotion('sad'))
    takeCalls()
    await flush(driver.restoreToIdleState())
    expect(replaces()).toEqual([{ clearAll: true, paramIds: [], setEntries: [MAID, POSE_OFF], source: 'chat-emotion:restore-default' }])
    expect(driver.l2dState.value).toMatchObject({ mode: 'idle', emotionKey: '', expressionName: '' })
  })

  it('when no reply emotion is shown only stops the silence check', async () => {
    const silence = { start: vi.fn(), stop: vi.fn() }
    const driver = makeDriver()
    driver.setSilenceControllers(silence)
    await flush(driver.restoreToIdleState())
    expect(silence.stop).toHaveBeenCalledTimes(1)
    expect(silence.start).not.toHaveBeenCalled()
    expect(takeCalls()).toEqual([])
    expect(getAgentEmotion).not.toHaveBeenCalled()
  })

  it('works without a silence controller and stops one that is handed over first', async () => {
    const order: string[] = []
    avatar.view.setParametersBatch = () => void order.push('release')
    const driver = makeDriver()
    await flush(driver.applyChatEmotion('sad'))
    await expect(flush(driver.restoreToIdleState())).resolves.toBeUndefined()
    await flush(driver.applyChatEmotion('sad'))
    // Hands over `stop` alone, without `start`. The first 'release' in the result belongs to the
    // restore before this; the second restore has to stop the check ahead of its own release.
    driver.setSilenceControllers({ stop: () => order.push('silence stopped') })
    await flush(driver.restoreToIdleState())
    expect(order).toEqual(['release', 'silence stopped', 'release'])
  })
})

describe('hand-picked expressions', () => {
  // Names are matched without regard to case, as 'HeiLian' shows. 'miyan2' sets no parameter of
  // its own, so its write only clears the six and sends the pose entry.
  it.each<[string, ParameterEntry[]]>([
    ['kuku', [{ id: 'Param44', value: 1, weight: 1 }]],
    ['HeiLian', [{ id: 'Param21', value: 1, weight: 1 }]],
    ['lianhong', [{ id: 'Param43', value: 1, weight: 1 }]],
    ['miyan', [{ id: 'Param56', value: 1, weight: 1 }]],
    ['miyan2', []],
  ])('%s', async (name, entries) => {
    const driver = makeDriver()
    await flush(driver.applyManualExpression(name))
    expect(takeCalls()).toEqual([
      ['resetExpression'],
      ['replaceCustomParameters', { clearAll: false, paramIds: SIX, setEntries: [POSE_OFF, ...entries], source: 'chat-emotion:manual' }],
    ])
    expect(driver.l2dState.value).toMatchObject({ mode: 'manual_expression', expressionName: name })
  })

  it('holds until a reply emotion ends it', async () => {
    getAgentEmotion.mockResolvedValue(emotion('angry'))
    const driver = makeDriver()
    await flush(driver.applyManualExpression('kuku'))
    await flush(driver.fetchAndApplyIdleEmotion())
    expect(replaces()).toHaveLength(1)
    await flush(driver.applyChatEmotion('happy'))
    expect(driver.l2dState.value).toMatchObject({ mode: 'chat_playback', emotionKey: 'happy', expressionName: '' })
    await flush(driver.restoreToIdleState())
    expect(driver.l2dState.value).toMatchObject({ mode: 'idle', emotionKey: 'angry' })
  })
})

describe('modes', () => {
  it('a head pat keeps the emotion key and ends back in playback or idle', async () => {
    getAgentEmotion.mockResolvedValue(emotion('sad'))
    const driver = makeDriver()
    await flush(driver.fetchAndApplyIdleEmotion())
    vi.setSystemTime(50_000)
    driver.markHeadPatStart()
    expect(driver.l2dState.value).toEqual({ mode: 'head_pat', emotionKey: 'sad', expressionName: '', updatedAt: 50_000 })
    driver.markHeadPatEnd()
    expect(driver.l2dState.value.mode).toBe('idle')
    await flush(driver.applyChatEmotion('happy'))
    driver.markHeadPatStart()
    driver.markHeadPatEnd()
    // The reply emotion was still in force under the pat, so ending the pat returns to it and not
    // to idle.
    expect(driver.l2dState.value.mode).toBe('chat_playback')
  })
})

describe('outfit and head-pat pose in every write', () => {
  // The two flags act independently: the outfit adds its entry when on, and a running head pat
  // takes the pose entry away. With the outfit off and a pat running, nothing is put in front.
  it.each<[boolean, boolean, ParameterEntry[]]>([
    [false, false, [POSE_OFF]],
    [true, false, [MAID, POSE_OFF]],
    [true, true, [MAID]],
    [false, true, []],
  ])('maid %s, head pat %s: writes start with %j', async (maidOn, headPatRunning, keep) => {
    maid.value = maidOn
    headPat = headPatRunning
    getAgentEmotion.mockResolvedValue(emotion('surprised'))
    const driver = makeDriver()
    await flush(driver.fetchAndApplyIdleEmotion())
    await flush(driver.applyChatEmotion('happy'))
    await flush(driver.applyManualExpression('miyan'))
    await flush(driver.applyChatEmotion('sad'))
    // From here on fetches fail, so the restore falls back on 'surprised' from the first step.
    // That gives a single closing idle write, where a fetch that found a changed word would add
    // another.
    getAgentEmotion.mockRejectedValue(new Error('offline'))
    await flush(driver.restoreToIdleState())
    const writes = replaces()
    expect(writes.map((write) => write.source)).toEqual([
      'chat-emotion:idle',
      'chat-emotion:playback',
      'chat-emotion:manual',
      'chat-emotion:playback',
      'chat-emotion:idle',
    ])
    for (const write of writes) {
      expect(write.setEntries!.slice(0, keep.length)).toEqual(keep)
      // The remaining entries may not name these two parameters again, since a second entry for
      // the same id could contradict the first.
      expect(write.setEntries!.slice(keep.length).map((entry) => entry.id)).not.toContain('Param41')
      expect(write.setEntries!.slice(keep.length).map((entry) => entry.id)).not.toContain('Param57')
    }
  })

  it('a failing head-pat check counts as no head pat', async () => {
    const driver = chatEmotionDriver({
      live2dRef: shallowRef(avatar.view),
      live2dReady: ready,
      live2dOutfitMaid: maid,
      agentId,
      isHeadPatInProgress: () => {
        throw new Error('page gone')
      },
    })
    await flush(driver.applyChatEmotion('happy'))
    // A throwing check gives the same entry as `false` would, so the pose is switched off and the
    // write is not lost.
    expect(replaces()[0].setEntries?.[0]).toEqual(POSE_OFF)
  })
})
