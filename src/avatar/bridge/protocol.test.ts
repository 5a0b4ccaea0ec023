/*
 * Checks the bridge channel against a slot that logs every command written to it, on a fake clock
 * that starts at T0 and moves only when a test advances it. Command ids and request ids contain
 * the time and a counter, so a test can spell out the id it expects and play the module's part by
 * calling `settle` itself. Replies, time-outs and cancelling all compete for the same pending
 * entry, and whichever comes first removes it. The counters live in the channel, so they start
 * again from 1 with each new one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  BRIDGE_ACTIONS,
  BRIDGE_ACTION_ALIASES,
  BRIDGE_CALLBACKS,
  copyBridgePayload,
  createBridgeChannel,
  waitForNextBridgeWrite,
  type BridgeCommand,
  type BridgeSlot,
  type RequestAction,
} from './protocol'

/**
 * Fixed start time, so that ids can be written out: the first `playMotion` request of a fresh
 * channel gets `playMotion_1700000000000_1`.
 */
const T0 = 1_700_000_000_000

let slot: BridgeSlot
let writes: BridgeCommand[]

/**
 * Behaves as the one-value slot but also appends each command to `writes`, because the slot alone
 * forgets a command as soon as the next one replaces it. Writing null empties the slot without a
 * log entry. All slots made here share that one log.
 */
function recordingSlot(): BridgeSlot {
  let current: BridgeCommand | null = null
  return {
    get value() {
      return current
    },
    set value(command) {
      current = command
      if (command) writes.push(command)
    },
  }
}

beforeEach(() => {
  // Has to come before a test creates its channel: the channel takes `Date.now` as its clock at
  // that moment, and one made earlier would keep the real clock.
  vi.useFakeTimers({ now: T0 })
  writes = []
  slot = recordingSlot()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('names', () => {
  it('has the 33 action names, five of them aliases of listed actions', () => {
    expect(new Set(BRIDGE_ACTIONS).size).toBe(33)
    const aliases = Object.entries(BRIDGE_ACTION_ALIASES)
    expect(aliases).toHaveLength(5)
    for (const [alias, target] of aliases) {
      expect(BRIDGE_ACTIONS).toContain(alias)
      expect(BRIDGE_ACTIONS).toContain(target)
    }
  })

  it('has the 20 call-back names', () => {
    expect(new Set(BRIDGE_CALLBACKS).size).toBe(20)
  })
})

describe('commands', () => {
  it('stamps each write with the time and a per-channel counter from 1, requests included', () => {
    const channel = createBridgeChannel(slot)
    channel.send('init', { renderBoxId: 'box' })
    vi.advanceTimersByTime(5)
    void channel.request('detectLipParamId').catch(() => {})
    channel.send('resetExpression')

    // The request draws from the same command counter as the plain sends, hence `_2`, although the
    // request id inside its payload ends in `_1` from the separate request counter.
    expect(writes.map((c) => [c.action, c.timestamp, c.commandId])).toEqual([
      ['init', T0, `${T0}_1`],
      ['detectLipParamId', T0 + 5, `${T0 + 5}_2`],
      ['resetExpression', T0 + 5, `${T0 + 5}_3`],
    ])
    expect(writes[2].payload).toEqual({})
    // a second view counts on its own
    const other = createBridgeChannel(recordingSlot())
    expect(other.send('destroy').commandId).toBe(`${T0 + 5}_1`)
  })

  it('keeps one command in the slot: each write replaces the one before', () => {
    const channel = createBridgeChannel(slot)
    channel.send('resetExpression')
    channel.send('replaceCustomParameters', { clearAll: true })
    expect(slot.value?.action).toBe('replaceCustomParameters')
  })

  // Texts and numbers leave `copyBridgePayload` before the JSON round trip, which is what drops
  // functions and undefined fields from records. A missing payload becomes an empty record.
  it.each<[string, string, unknown, unknown]>([
    ['record: deep copy without undefined fields and functions', 'setParameterValue', { id: 'P', value: 1, source: undefined, fn: () => 1, nested: { a: [1] } }, { id: 'P', value: 1, nested: { a: [1] } }],
    ['text unchanged', 'playAudio', 'a.wav', 'a.wav'],
    ['number unchanged', 'setLipSyncSmoothFactor', 0.5, 0.5],
    ['no payload', 'stopPlay', undefined, {}],
  ])('payload copy, %s', (_name, action, payload, expected) => {
    expect(copyBridgePayload(action, payload)).toEqual(expected)
  })

  it('writes a copy, so later changes of the caller\'s record do not reach the slot', () => {
    const channel = createBridgeChannel(slot)
    const entries = [{ id: 'Param41', value: 1 }]
    channel.send('setParametersBatch', { entries })
    // Changes the nested entry, which a shallow copy would still share with the slot.
    entries[0].value = 0
    expect(slot.value?.payload).toEqual({ entries: [{ id: 'Param41', value: 1 }] })
  })

  it.each(['startWithPcm', 'playPcm'] as const)('%s payload goes unchanged with its byte buffer', (action) => {
    const job = { arrayBuffer: new ArrayBuffer(8), sampleRate: 16000 }
    const channel = createBridgeChannel(slot)
    channel.send(action, job)
    // Identity matters here: a JSON round trip would turn the ArrayBuffer into an empty object and
    // lose the samples.
    expect(slot.value?.payload).toBe(job)
  })

  it('an uncopyable record goes unchanged', () => {
    const cyclic: Record<string, unknown> = { a: 1 }
    // `JSON.stringify` throws on a cycle; the copy then falls back to the very object it was
    // given, which `toBe` checks.
    cyclic.self = cyclic
    expect(copyBridgePayload('setModelTransform', cyclic)).toBe(cyclic)
  })
})

describe('requests', () => {
  it('writes the request id of action, time and request counter into the payload', async () => {
    const channel = createBridgeChannel(slot)
    // Uses up command number 1, so the next request is the second command while its request id
    // still ends in `_1`.
    channel.send('init')
    void channel.request('getDebugState', { parameterIds: ['Param41'] }).catch(() => {})
    void channel.request('getDebugState', { parameterIds: [] }).catch(() => {})
    expect(writes[1].payload).toEqual({ parameterIds: ['Param41'], requestId: `getDebugState_${T0}_1` })
    // same millisecond, still a different id
    expect(writes[2].payload).toEqual({ parameterIds: [], requestId: `getDebugState_${T0}_2` })
    expect(channel.pendingCount).toBe(2)
    channel.cancelAll()
  })

  it('settles once: a second reply with the same id changes nothing', async () => {
    const channel = createBridgeChannel(slot)
    const answer = channel.request<string>('detectLipParamId')
    const requestId = `detectLipParamId_${T0}_1`
    expect(channel.settle('onDetectLipParamIdResult', { requestId, value: 'ParamMouthOpenY' })).toBe(true)
    // The first `settle` removed the entry from the pending table, so the same id finds nothing
    // the second time.
    expect(channel.settle('onDetectLipParamIdResult', { requestId, value: 'Other' })).toBe(false)
    await expect(answer).resolves.toBe('ParamMouthOpenY')
    expect(channel.pendingCount).toBe(0)
  })

  it.each<[string, unknown]>([
    ['an empty id', { requestId: '', value: 1 }],
    ['an unknown id', { requestId: 'getModelTransform_1_99', value: 1 }],
    ['no reply record', undefined],
  ])('a reply with %s settles nothing', async (_name, reply) => {
    const channel = createBridgeChannel(slot)
    const answer = channel.request('getModelTransform')
    expect(channel.settle('onModelTransformResult', reply as never)).toBe(false)
    expect(channel.pendingCount).toBe(1)
    // A reply that settles nothing also leaves the timer running, so the request still ends with
    // its usual time-out.
    vi.advanceTimersByTime(3000)
    await expect(answer).rejects.toThrow('getModelTransform timeout')
  })

  it.each<[RequestAction, number]>([
    ['playMotion', 20000],
    ['setExpression', 5000],
    ['getAudioState', 3000],
    ['isAudioPaused', 3000],
    ['getLipSyncSmoothFactor', 3000],
    ['detectLipParamId', 3000],
    ['getModelTransform', 3000],
    ['getDebugState', 3000],
  ])('%s times out at exactly %i ms with "<action> timeout"', async (action, ms) => {
    const channel = createBridgeChannel(slot)
    const outcome = vi.fn()
    channel.request(action).then(
      () => outcome('resolved'),
      (error: Error) => outcome(error.message),
    )
    // One millisecond short of the limit nothing may have happened. The async variant also runs
    // the promise callbacks, without which `outcome` would not yet have been called at the second
    // check.
    await vi.advanceTimersByTimeAsync(ms - 1)
    expect(outcome).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(outcome).toHaveBeenCalledWith(`${action} timeout`)
    expect(channel.pendingCount).toBe(0)
  })

  it('ignores a reply that comes after the time-out', async () => {
    const channel = createBridgeChannel(slot)
    const answer = channel.request('playMotion', { name: 'TapBody#0' })
    const failed = expect(answer).rejects.toThrow('playMotion timeout')
    vi.advanceTimersByTime(20000)
    await failed
    expect(channel.settle('onPlayMotionResult', { requestId: `playMotion_${T0}_1`, ok: true, value: {} })).toBe(false)
  })

  it('takes a time-out given by the caller', async () => {
    const channel = createBridgeChannel(slot)
    const answer = channel.request('getAudioState', {}, 100)
    const failed = expect(answer).rejects.toThrow('getAudioState timeout')
    vi.advanceTimersByTime(100)
    await failed
  })

  const motion = { motionName: 'head-pat', groupName: 'TapBody', index: 0, priority: 2 }
  const engineError = new Error('engine says no')
  // Only the callbacks for motions and expressions look at `ok`; the others resolve without it. A
  // failed reply keeps an Error as the same object, wraps a record's message in a new Error, and
  // falls back to `request failed` when there is no message. An expression's value is dropped, and
  // a debug state turns a missing value into null.
  it.each<[string, RequestAction, Parameters<ReturnType<typeof createBridgeChannel>['settle']>[0], Record<string, unknown>, 'resolves' | 'rejects', unknown]>([
    ['motion ended', 'playMotion', 'onPlayMotionResult', { ok: true, value: motion }, 'resolves', motion],
    ['motion failed with an error record', 'playMotion', 'onPlayMotionResult', { ok: false, error: { code: 'MOTION_ERROR', message: '动作不存在' } }, 'rejects', '动作不存在'],
    ['motion failed with an Error', 'playMotion', 'onPlayMotionResult', { ok: false, error: engineError }, 'rejects', engineError],
    ['motion failed without error', 'playMotion', 'onPlayMotionResult', { ok: false }, 'rejects', 'request failed'],
    ['motion failed with an error without message', 'playMotion', 'onPlayMotionResult', { ok: false, error: { code: 'MOTION_ERROR' } }, 'rejects', 'request failed'],
    ['expression set', 'setExpression', 'onSetExpressionResult', { ok: true, value: 'ignored' }, 'resolves', undefined],
    ['expression failed', 'setExpression', 'onSetExpressionResult', { ok: false, error: { code: 'EXPRESSION_ERROR', message: '表情不存在' } }, 'rejects', '表情不存在'],
    ['debug state without value', 'getDebugState', 'onDebugStateResult', {}, 'resolves', null],
    ['paused', 'isAudioPaused', 'onAudioPausedResult', { value: false }, 'resolves', false],
    ['smoothing without value', 'getLipSyncSmoothFactor', 'onLipSyncSmoothFactorResult', { value: null }, 'resolves', null],
    ['transform', 'getModelTransform', 'onModelTransformResult', { value: { x: 0, y: -0.2, scale: 1 } }, 'resolves', { x: 0, y: -0.2, scale: 1 }],
  ])('%s', async (_name, action, callback, reply, how, expected) => {
    const channel = createBridgeChannel(slot)
    const answer = channel.request(action)
    // On the frozen clock the first request of a fresh channel has a predictable id, so the reply
    // can be built without reading the slot.
    channel.settle(callback, { requestId: `${action}_${T0}_1`, ...reply })
    if (how === 'resolves') await expect(answer).resolves.toEqual(expected)
    else if (expected instanceof Error) await expect(answer).rejects.toBe(expected)
    else await expect(answer).rejects.toThrow(expected as string)
  })
})

describe('cancelling', () => {
  it.each<[string | undefined, string]>([
    [undefined, 'Live2D request cancelled'],
    ['Live2DRender destroy called', 'Live2DRender destroy called'],
    ['Live2DRender destroyed', 'Live2DRender destroyed'],
  ])('rejects every pending request with %s and stops their timers', async (message, expected) => {
    const channel = createBridgeChannel(slot)
    const answers = [channel.request('playMotion'), channel.request('getAudioState'), channel.request('detectLipParamId')]
    channel.cancelAll(message)
    for (const answer of answers) await expect(answer).rejects.toThrow(expected)
    expect(channel.pendingCount).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
    // The audio request was the second of the three, hence `_2`; its entry is gone, so a late
    // reply is turned away.
    expect(channel.settle('onAudioStateResult', { requestId: `getAudioState_${T0}_2`, value: {} })).toBe(false)
  })
})

describe('spacing', () => {
  it('waits 16 ms so the next write lands in a later tick', async () => {
    const done = vi.fn()
    void waitForNextBridgeWrite().then(done)
    await vi.advanceTimersByTimeAsync(15)
    expect(done).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toHaveBeenCalled()
  })
})
