/*
 * Checks the emotion tables, the motion argument resolver and the controller against exact
 * expected values. The controller drives a fake avatar whose operations append to the shared
 * `calls` log, so an assertion covers both what was sent and in which order. `ready` is the second
 * shared variable: the fake reads it at call time, so a test can flip it after the controller has
 * been built. Both are set afresh before each test, along with fake timers that move only when a
 * test advances them. Taking the log also empties it, so each expectation covers just the calls
 * since the previous take.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { MotionRequest } from '../bridge/protocol'
import {
  EMOTION_CATEGORY_MAP,
  EMOTION_RESPONSE_MAP,
  LIVE2D_CUES,
  LIVE2D_MOTION_PRESETS,
  live2dEmotionController,
  resolveMotionRequest,
  type EmotionControllerOperations,
} from '.'

describe('tables', () => {
  it('maps 31 words', () => {
    // Adding or dropping a word fails here even when the word is not among the samples below.
    expect(Object.keys(EMOTION_CATEGORY_MAP)).toHaveLength(31)
  })

  it.each([
    ['joy', 'happy'],
    ['satisfied', 'happy'],
    ['curiosity', 'happy'],
    ['melancholy', 'sad'],
    ['伤心', 'sad'],
    ['fear', 'sad'],
    ['disgust', 'sad'],
    ['confused', 'sad'],
    ['anger', 'angry'],
    ['surprise', 'blush'],
    ['enthusiastic', 'blush'],
    ['expectation', 'blush'],
    ['contemplation', 'neutral'],
    ['thoughtful', 'neutral'],
  ])('word %s -> %s', (word, category) => {
    expect(EMOTION_CATEGORY_MAP[word]).toBe(category)
  })

  it.each([
    ['happy', { expression: 'default', playExpression: 'miyan', keepExpression: false }],
    ['sad', { expression: 'kuku', gesture: 'Param23', keepExpression: true }],
    ['angry', { expression: 'heilian', gesture: 'Param24', keepExpression: true }],
    ['blush', { expression: 'lianhong', gesture: 'Param23', keepExpression: true }],
    ['neutral', { expression: 'default', keepExpression: false }],
  ] as const)('response of %s', (category, row) => {
    // The whole row is compared, so an extra field fails as well, for example a gesture added to
    // "happy".
    expect(EMOTION_RESPONSE_MAP[category]).toEqual(row)
  })

  it.each([
    ['idle', 'Idle', 'Idle', 0, 4000],
    ['head pat', 'head pat', 'TapBody', 0, 3000],
    ['cry', 'cry', 'TapBody', 1, 4500],
    ['roll', 'roll', 'TapBody', 2, 3000],
    ['yun', 'yun', 'TapBody', 3, 3000],
    ['haixiu', 'haixiu', 'TapBody', 4, 3000],
  ])('motion preset %s', (key, name, groupName, index, duration) => {
    // Key and name differ only for "idle", whose name and group are both "Idle". The other five
    // share the group "TapBody" and are told apart by index.
    expect(LIVE2D_MOTION_PRESETS[key]).toEqual({ name, groupName, index, duration, autoRestore: true })
  })

  it.each([
    ['idle', { expression: 'default', autoRelease: false }],
    ['talk', { expression: 'default', duration: 1800, autoRelease: true }],
    ['think', { expression: 'OO', gesture: 'Param23', duration: 2200, autoRelease: true }],
    ['happy', { autoRelease: true, category: 'happy' }],
  ])('cue %s', (cue, row) => {
    // "happy" carries a category instead of an expression; the cue test further down shows it
    // playing that category's reaction.
    expect(LIVE2D_CUES[cue]).toEqual(row)
  })

  it.each<[string, unknown, MotionRequest | null]>([
    ['a preset key', 'head pat', { name: 'head pat', groupName: 'TapBody', index: 0, duration: 3000, autoRestore: true }],
    ['group and index', 'TapBody#0', { name: 'TapBody#0' }],
    ['a record', { groupName: 'TapBody', index: 1 }, { groupName: 'TapBody', index: 1 }],
    ['nothing', undefined, null],
    ['an empty text', '', null],
    ['an inherited key', 'toString', { name: 'toString' }],
  ])('motion argument: %s', (_name, motion, expected) => {
    // The cast lets badly typed values in. "toString" guards the own-key check: a plain look-up
    // would find the inherited function and spread it into an empty object, losing the name.
    expect(resolveMotionRequest(motion as never)).toEqual(expected)
  })

  it('gives a copy of the preset, never the preset itself', () => {
    const request = resolveMotionRequest('head pat')!
    // The presets are shared by the whole module, so a caller writing to its request must not
    // reach them. A shallow copy is enough because the preset fields are plain values.
    request.index = 9
    expect(LIVE2D_MOTION_PRESETS['head pat'].index).toBe(0)
  })
})

type Call = ['expression', string, number] | ['reset'] | ['param', string, number] | ['motion', MotionRequest]

let calls: Call[]
/**
 * The function form lets a test make the readiness check itself throw.
 */
let ready: boolean | (() => boolean)

/**
 * Overrides are spread last, so they replace the recording operation of the same name, which then
 * no longer writes to `calls`.
 */
function fakeAvatar(overrides: Partial<EmotionControllerOperations> = {}): EmotionControllerOperations {
  return {
    isReady: () => (typeof ready === 'function' ? ready() : ready),
    playExpression: (name, duration) => void calls.push(['expression', name, duration]),
    resetExpression: () => void calls.push(['reset']),
    setParameterValue: (id, value) => void calls.push(['param', id, value]),
    playMotion: (request) => void calls.push(['motion', request]),
    ...overrides,
  }
}

function takeCalls(): Call[] {
  // Removes and returns all entries in one step; a second take straight afterwards gives an empty
  // list.
  return calls.splice(0)
}

beforeEach(() => {
  // Must come before a controller starts a timer, or that timer would run on the real clock and
  // advancing would not reach it.
  vi.useFakeTimers()
  calls = []
  ready = true
})

afterEach(() => {
  vi.useRealTimers()
})

describe('payload to category', () => {
  // The limit is inclusive: "anger" at 0.4 gives "angry", while "joy" at 0.3 falls to "neutral".
  // An absent intensity or the text "0.9" counts as too low, not as an error.
  it.each<[string, unknown, string]>([
    ['joy in capitals', { primary: 'JOY', intensity: 0.8 }, 'happy'],
    ['mixed case', { primary: 'SadNess', intensity: 0.9 }, 'sad'],
    ['intensity exactly 0.4', { primary: 'anger', intensity: 0.4 }, 'angry'],
    ['a low intensity', { primary: 'joy', intensity: 0.3 }, 'neutral'],
    ['no intensity', { primary: 'anger' }, 'neutral'],
    ['an intensity that is not a number', { primary: 'anger', intensity: '0.9' }, 'neutral'],
    ['calm at 0', { primary: 'calm', intensity: 0 }, 'neutral'],
    ['an unknown word', { primary: 'bored', intensity: 1 }, 'neutral'],
    ['no word', { intensity: 1 }, 'neutral'],
  ])('%s', (_name, payload, category) => {
    const controller = live2dEmotionController(fakeAvatar())
    // A fresh controller already reports "neutral", so starting from "sad" shows that the payload
    // really moved the category in the rows that expect "neutral".
    controller.setEmotionCategory('sad')
    controller.updateEmotionByPayload(payload as never)
    expect(controller.getCurrentEmotionCategory()).toBe(category)
  })
})

describe('categories and gestures', () => {
  it('switches gestures: the old one goes to 0 before the new one goes to 1', () => {
    const controller = live2dEmotionController(fakeAvatar())
    controller.setEmotionCategory('sad')
    expect(takeCalls()).toEqual([
      ['expression', 'kuku', 0],
      ['param', 'Param23', 1],
    ])
    controller.setEmotionCategory('angry')
    expect(takeCalls()).toEqual([
      ['expression', 'heilian', 0],
      ['param', 'Param23', 0],
      ['param', 'Param24', 1],
    ])
    controller.setEmotionCategory('neutral')
    // The expression "default" arrives as a reset, not as an expression of that name. The row has
    // no gesture, so the active Param24 is only lowered.
    expect(takeCalls()).toEqual([['reset'], ['param', 'Param24', 0]])
  })

  it('keeps a shared gesture active and sets it again', () => {
    const controller = live2dEmotionController(fakeAvatar())
    controller.setEmotionCategory('sad')
    takeCalls()
    // "sad" and "blush" both use Param23. Lowering it first would make the gesture drop for a
    // moment, so no 0 may appear between the two.
    controller.setEmotionCategory('blush')
    expect(takeCalls()).toEqual([
      ['expression', 'lianhong', 0],
      ['param', 'Param23', 1],
    ])
  })

  it('keeps the category text as given but shows its row', () => {
    const controller = live2dEmotionController(fakeAvatar())
    controller.setEmotionCategory('SAD')
    expect(controller.getCurrentEmotionCategory()).toBe('SAD')
    expect(takeCalls()).toEqual([
      ['expression', 'kuku', 0],
      ['param', 'Param23', 1],
    ])
  })

  it.each([
    ['SAD', 'kuku'],
    ['', 'default'],
    [undefined, 'default'],
    ['constructor', 'default'],
  ])('response of %s has expression %s, also when not ready', (category, expression) => {
    ready = false
    const controller = live2dEmotionController(fakeAvatar())
    // An empty, absent or inherited name falls back to a row with "default" instead of failing.
    // The look-up needs no avatar, hence the false `ready`.
    expect(controller.getEmotionResponse(category).expression).toBe(expression)
  })
})

describe('timed actions', () => {
  it('a happy reaction shows "miyan" for 3200 ms, then returns to the current category', () => {
    const controller = live2dEmotionController(fakeAvatar())
    controller.setEmotionCategory('sad')
    takeCalls()
    controller.playDialogEmotion('happy')
    expect(takeCalls()).toEqual([['expression', 'miyan', 3200]])
    // One millisecond short of the hold time nothing may happen yet; the next one triggers the
    // return.
    vi.advanceTimersByTime(3199)
    expect(takeCalls()).toEqual([])
    vi.advanceTimersByTime(1)
    // Param23 was still up from "sad" during the reaction. The release lowers it first, then the
    // whole category is applied again, which raises it once more.
    expect(takeCalls()).toEqual([
      ['param', 'Param23', 0],
      ['expression', 'kuku', 0],
      ['param', 'Param23', 1],
    ])
    expect(controller.getCurrentEmotionCategory()).toBe('sad')
  })

  it('a reaction that keeps its expression becomes the current category, without a timer', () => {
    const controller = live2dEmotionController(fakeAvatar())
    controller.playDialogEmotion('angry')
    expect(controller.getCurrentEmotionCategory()).toBe('angry')
    // The same pair is expected twice, so sending it only once fails here too.
    expect(takeCalls()).toEqual([
      ['expression', 'heilian', 0],
      ['param', 'Param24', 1],
      ['expression', 'heilian', 0],
      ['param', 'Param24', 1],
    ])
    // With "angry" now current there is nothing to return to, so a timer left running would be a
    // mistake.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('cue "think": "OO" for 2200 ms with "Param23" at 1, then "Param23" at 0 and the category again', () => {
    const controller = live2dEmotionController(fakeAvatar())
    controller.playCue('think')
    expect(takeCalls()).toEqual([
      ['expression', 'OO', 2200],
      ['param', 'Param23', 1],
    ])
    vi.advanceTimersByTime(2200)
    // No category was set, so the current one is "neutral" and applying it again is a plain reset.
    expect(takeCalls()).toEqual([['param', 'Param23', 0], ['reset']])
  })

  it.each([
    ['idle', [['reset']], 0],
    ['talk', [['reset']], 1],
    ['happy', [['expression', 'miyan', 3200]], 1],
    ['unknown', [], 0],
    ['toString', [], 0],
  ])('cue %s', (cue, expected, timers) => {
    const controller = live2dEmotionController(fakeAvatar())
    controller.playCue(cue)
    expect(takeCalls()).toEqual(expected)
    // "talk" looks like "idle" in the log, and only the timer count tells them apart: its 1800 ms
    // release is pending, while "idle" has autoRelease off.
    expect(vi.getTimerCount()).toBe(timers)
  })

  it('a new action replaces the pending release', () => {
    const controller = live2dEmotionController(fakeAvatar())
    controller.playEmotionAction('OO', null, 'Param23', true, 1000)
    vi.advanceTimersByTime(500)
    controller.playEmotionAction('miyan', null, null, true, 1000)
    takeCalls()
    // This reaches 1000 ms, when the first action's release was due. The second action started at
    // 500 ms, so its own release comes at 1500 ms.
    vi.advanceTimersByTime(500)
    expect(takeCalls()).toEqual([])
    vi.advanceTimersByTime(500)
    // no gesture given: the active one is released
    expect(takeCalls()).toEqual([['param', 'Param23', 0], ['reset']])
  })

  it('plays a motion argument as a request and leaves its failure alone', async () => {
    const motions: MotionRequest[] = []
    const controller = live2dEmotionController(
      fakeAvatar({
        playMotion: (request) => {
          // Returns a rejected promise as a timed-out bridge request would. If the controller left
          // it unhandled, the test runner would report it as an error.
          motions.push(request)
          return Promise.reject(new Error('playMotion timeout'))
        },
      }),
    )
    controller.playEmotionAction(undefined, 'head pat', undefined, false)
    controller.playEmotionAction(undefined, 'TapBody#0', undefined, false)
    // Gives pending promise callbacks a turn; fake timers do not hold these back.
    await Promise.resolve()
    expect(motions).toEqual([LIVE2D_MOTION_PRESETS['head pat'], { name: 'TapBody#0' }])
  })

  it('release stops the timer also when not ready, and resets the gesture when ready', () => {
    const controller = live2dEmotionController(fakeAvatar())
    controller.playCue('think')
    takeCalls()
    ready = false
    controller.releaseEmotionAction()
    expect(vi.getTimerCount()).toBe(0)
    // Nothing is sent while not ready, yet the active gesture must stay remembered, because the
    // second release still has to lower Param23.
    expect(takeCalls()).toEqual([])
    ready = true
    controller.releaseEmotionAction()
    expect(takeCalls()).toEqual([['param', 'Param23', 0], ['reset']])
  })
})

describe('readiness', () => {
  it('does nothing while not ready, counting a failing check as not ready', () => {
    ready = () => {
      throw new Error('view gone')
    }
    const controller = live2dEmotionController(fakeAvatar())
    controller.setEmotionCategory('sad')
    controller.playDialogEmotion('happy')
    controller.playCue('think')
    controller.playEmotionAction('OO')
    expect(takeCalls()).toEqual([])
    // A category set while not ready is not stored for later either, unlike a payload, which the
    // next test covers.
    expect(controller.getCurrentEmotionCategory()).toBe('neutral')
  })

  it('remembers a payload while not ready and follows it on refresh', () => {
    ready = false
    const controller = live2dEmotionController(fakeAvatar())
    controller.updateEmotionByPayload({ primary: 'anger', intensity: 0.9 })
    expect(takeCalls()).toEqual([])
    ready = true
    controller.refreshEmotion()
    expect(controller.getCurrentEmotionCategory()).toBe('angry')
    expect(takeCalls()).toEqual([
      ['expression', 'heilian', 0],
      ['param', 'Param24', 1],
    ])
  })

  it('refresh without a payload re-applies the current category, also when not ready', () => {
    ready = false
    const controller = live2dEmotionController(fakeAvatar())
    controller.refreshEmotion()
    // Refresh skips the readiness check that stops the other calls, so the reset for "neutral"
    // goes out even here.
    expect(takeCalls()).toEqual([['reset']])
  })
})
