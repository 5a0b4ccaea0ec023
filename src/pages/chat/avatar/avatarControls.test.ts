/*
 * Runs avatarControls without a page, on the real avatarState and lipSyncController, with doubles
 * for the model view, the emotion player, the control panel and the sender. The doubles write to
 * logs that beforeEach empties, and tests compare those logs in order. build() creates the
 * controls inside an effect scope, and stopping that scope plays the page's unmount. The fake
 * clock starts at 0, so logged times read as milliseconds since the test began.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, ref, type EffectScope } from 'vue'
import { usePlatformDouble, type PlatformCalls } from '@test/platform'
import { appStorage } from '@/core/storage'
import { live2dRenderDouble, type Live2DRenderDouble } from '@test/live2dRenderDouble'
import { avatarControls, type AvatarEmotion, type ControlPanelHandle } from './avatarControls'
import { avatarState } from './avatarState'
import { lipSyncController } from './lipSyncController'

let calls: PlatformCalls
let scope: EffectScope
let avatar: Live2DRenderDouble
/**
 * Panel calls in order. Status entries also carry the clock time, so a test can check when a
 * status came and not just that it came.
 */
let panelCalls: unknown[][]
let sent: [string, unknown][]
let emotionCalls: string[]
/**
 * Assigned by each test through build(), since the agent id differs between tests.
 */
let world: ReturnType<typeof build>

/**
 * Stands in for the emotion player: it logs calls by name and does no fetching. Its two refs are
 * real, so the controls can read them and tests can set them.
 */
function fakeEmotion() {
  const isEmotionPolling = ref(false)
  const isInChatEmotionPlayback = ref(false)
  // fetchAnswer is an addition for the tests, which swap it to make the first fetch fail or hang.
  const emotion: AvatarEmotion & { fetchAnswer: () => Promise<void> } = {
    fetchAnswer: () => Promise.resolve(),
    isEmotionPolling,
    isInChatEmotionPlayback,
    fetchAndApplyIdleEmotion: () => {
      emotionCalls.push('fetch')
      // Looked up on the object at call time, so a replacement made after build() still takes
      // effect.
      return emotion.fetchAnswer()
    },
    startEmotionPolling: () => {
      emotionCalls.push('start')
      // Has to be set as the real state would be: resumeEmotionPolling relies on it to skip a
      // second start.
      isEmotionPolling.value = true
    },
    restoreToIdleState: async () => void emotionCalls.push('restore'),
    markHeadPatStart: () => void emotionCalls.push('patStart'),
    markHeadPatEnd: () => void emotionCalls.push('patEnd'),
  }
  return emotion
}

/**
 * Wires the controls to the doubles and returns all the parts a test may change. An empty agent id
 * stands for a page opened without an agent.
 */
function build(agent = 'a1') {
  const state = avatarState(() => avatar.handle)
  const agentId = ref(agent)
  const emotion = fakeEmotion()
  const lipSync = lipSyncController({ live2dRef: state.live2dRef, live2dReady: state.live2dReady })
  const panel: ControlPanelHandle = {
    collapse: () => void panelCalls.push(['collapse']),
    // Date.now() is the faked clock, so the stamp is the time elapsed in the test.
    updateHeadPatStatus: (status) => void panelCalls.push(['status', status, Date.now()]),
  }
  // The adapter is a plain value read through a getter and connected is a ref, so tests can change
  // either one after the controls exist.
  const connection = { adapter: false, connected: ref(false) }
  const shown = { value: true }
  const sendText = vi.fn((text: string, options: unknown) => {
    sent.push([text, options])
  })
  // Timers and disposers registered during this call belong to the scope, which is what lets
  // scope.stop() cancel them. run() gives undefined on a stopped scope, so build() has to come
  // before any stop.
  const controls = scope.run(() =>
    avatarControls({
      state,
      agentId,
      emotion,
      lipSync,
      controlPanel: () => panel,
      sendText,
      isConnected: connection.connected,
      hasRoomAdapter: () => connection.adapter,
      isShown: () => shown.value,
    }),
  )!
  return { state, agentId, emotion, lipSync, controls, connection, shown, sendText }
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 })
  calls = usePlatformDouble()
  scope = effectScope()
  avatar = live2dRenderDouble()
  panelCalls = []
  sent = []
  emotionCalls = []
})

afterEach(() => {
  // Stops the controls while the clock is still faked; stopping a scope a second time does
  // nothing.
  scope.stop()
  vi.useRealTimers()
})

/**
 * Writes of the outfit parameter only, so that mouth or head pat writes do not disturb the
 * comparison.
 */
const outfitCalls = () => avatar.callsOf('setParameterValue').filter(([id]) => id === 'Param41')
const toastTitles = () => calls.toasts.map((t) => [t.title, t.icon])

describe('ready sequence', () => {
  it.each([
    ['default outfit', false, 0],
    ['maid outfit', true, 1],
  ])('runs its three steps counted from the event (%s)', async (_name, maid, value) => {
    world = build()
    world.state.live2dOutfitMaid.value = maid
    world.state.live2dHiddenUntilOutfit.value = maid
    world.controls.handleLive2dReady()
    expect(world.state.live2dReady.value).toBe(true)
    // Looking up the lip parameter happens in the handler itself, before any time passes.
    expect(avatar.callsOf('detectLipParamId')).toHaveLength(1)

    // Each step is checked one millisecond early and then on time, all counted from the event: 79
    // and 80 for the transform, 299 and 300 for the outfit, 499 and 500 for the emotions.
    await vi.advanceTimersByTimeAsync(79)
    expect(avatar.callsOf('resetTransform')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(avatar.callsOf('resetTransform')).toEqual([[]])

    await vi.advanceTimersByTimeAsync(219)
    expect(outfitCalls()).toEqual([])
    // In the maid row the panel is still hidden at 299 ms; in the default row it was never hidden.
    expect(world.state.live2dHiddenUntilOutfit.value).toBe(maid)
    await vi.advanceTimersByTimeAsync(1)
    // The default outfit is written as well, with 0, rather than left to whatever the model holds.
    expect(outfitCalls()).toEqual([['Param41', value, 1]])
    expect(world.state.live2dHiddenUntilOutfit.value).toBe(false)

    await vi.advanceTimersByTimeAsync(199)
    expect(emotionCalls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    // The fetch comes before the polling start, so the first emotion does not wait for an
    // interval.
    expect(emotionCalls).toEqual(['fetch', 'start'])
  })

  it.each([
    ['without an agent', '', true],
    ['while the page is hidden', 'a1', false],
  ])('starts no emotion polling %s', async (_name, agent, shown) => {
    world = build(agent)
    world.shown.value = shown
    world.controls.handleLive2dReady()
    // Runs past the 500 ms step. The missing agent or hidden page holds back that step alone, as
    // the transform reset below shows.
    await vi.advanceTimersByTimeAsync(600)
    expect(emotionCalls).toEqual([])
    expect(avatar.callsOf('resetTransform')).toHaveLength(1)
  })

  it('a failed first fetch still starts the polling', async () => {
    world = build()
    // Set after build() and before the ready event; the fake reads it only when the fetch is made.
    world.emotion.fetchAnswer = () => Promise.reject(new Error('offline'))
    world.controls.handleLive2dReady()
    await vi.advanceTimersByTimeAsync(500)
    // The rejection has to be caught between the two calls, or one failed request would leave the
    // page without polling.
    expect(emotionCalls).toEqual(['fetch', 'start'])
  })

  it('a show resumes polling only when nothing polls and the avatar is ready', async () => {
    world = build()
    // Not ready yet, so this call must do nothing, not even fetch.
    await world.controls.resumeEmotionPolling(true)
    expect(emotionCalls).toEqual([])
    world.state.live2dReady.value = true
    await world.controls.resumeEmotionPolling(true)
    // The first call set isEmotionPolling, so this one has to return without a second fetch.
    await world.controls.resumeEmotionPolling(true)
    expect(emotionCalls).toEqual(['fetch', 'start'])
  })
})

describe('timers that outlive the page', () => {
  it('cancels the ready steps at unmount: nothing moves and no polling starts', async () => {
    world = build()
    world.state.live2dOutfitMaid.value = true
    world.state.live2dHiddenUntilOutfit.value = true
    world.controls.handleLive2dReady()
    // Stops before the earliest step at 80 ms, so all three are still pending at unmount.
    await vi.advanceTimersByTimeAsync(50)
    scope.stop()
    await vi.advanceTimersByTimeAsync(5000)
    expect(avatar.callsOf('resetTransform')).toEqual([])
    expect(outfitCalls()).toEqual([])
    expect(emotionCalls).toEqual([])
    // No timer remains at all, which is stronger than timers that fire and then do nothing.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('starts no polling when the page goes while the first fetch is out', async () => {
    world = build()
    let answer!: () => void
    // The promise executor runs synchronously, so answer is assigned before it is used below.
    const waiting = new Promise<void>((resolve) => (answer = resolve))
    world.emotion.fetchAnswer = () => waiting
    world.controls.handleLive2dReady()
    await vi.advanceTimersByTimeAsync(500)
    expect(emotionCalls).toEqual(['fetch'])
    scope.stop()
    // The request is already out and no cleared timer can recall it. The controls therefore have
    // to check after the await whether the page is still there.
    answer()
    await vi.advanceTimersByTimeAsync(0)
    expect(emotionCalls).toEqual(['fetch'])
  })

  it('cancels the head pat timers at unmount: no motion, status or end reaches a gone panel', async () => {
    world = build()
    world.state.live2dReady.value = true
    world.controls.handleHeadPat()
    expect(world.state.isHeadPatInProgress()).toBe(true)
    scope.stop()
    // The unmount itself drops the running state. It does not count as a normal end: the log below
    // holds patStart and no patEnd.
    expect(world.state.isHeadPatInProgress()).toBe(false)
    await vi.advanceTimersByTimeAsync(5000)
    expect(avatar.callsOf('playMotion')).toEqual([])
    expect(panelCalls).toEqual([])
    expect(emotionCalls).toEqual(['patStart'])
  })
})

describe('stored outfit', () => {
  // Only the text "maid" under the agent's own key counts. Broken JSON, an array, a non-text value
  // or a key found on the prototype all fall back to the default outfit.
  it.each([
    ['nothing stored', undefined, false],
    ['the agent in maid', '{"a1":"maid","b2":"default"}', true],
    ['the agent in default', '{"a1":"default","b2":"maid"}', false],
    ['another agent in maid', '{"b2":"maid"}', false],
    ['text that is not JSON', '{a1:maid', false],
    ['JSON that is not an object', '["maid"]', false],
    ['a value that is not text', 7, false],
    ['an inherited key only', '{"toString":"maid"}', false],
  ])('%s', (_name, stored, maid) => {
    if (stored !== undefined) appStorage.setItem('agent_outfit_map', stored)
    world = build()
    world.controls.applyStoredOutfit()
    expect(world.state.live2dOutfitMaid.value).toBe(maid)
    expect(world.state.live2dHiddenUntilOutfit.value).toBe(maid)
    // The model is not ready, so the choice is only remembered; the ready sequence writes the
    // parameter later.
    expect(outfitCalls()).toEqual([])
  })

  it('a failing storage read counts as the default outfit', () => {
    appStorage.setItem('agent_outfit_map', '{"a1":"maid"}')
    // The stored map says maid, so a default result can only come from the failing read.
    calls.failStorage({ op: 'get', key: 'agent_outfit_map' })
    world = build()
    world.controls.applyStoredOutfit()
    expect(world.state.live2dOutfitMaid.value).toBe(false)
  })

  it('without an agent: default outfit and a visible panel', () => {
    // An entry under the empty key would match a careless lookup, so this proves that an empty
    // agent id is not looked up.
    appStorage.setItem('agent_outfit_map', '{"":"maid"}')
    world = build('')
    // Both flags start from the opposite value, so the test sees them being reset and not merely
    // left false.
    world.state.live2dHiddenUntilOutfit.value = true
    world.state.live2dOutfitMaid.value = true
    world.controls.applyStoredOutfit()
    expect([world.state.live2dOutfitMaid.value, world.state.live2dHiddenUntilOutfit.value]).toEqual([false, false])
  })

  it('a maid panel stays hidden until 300 ms after ready, and for good when ready never comes', async () => {
    appStorage.setItem('agent_outfit_map', '{"a1":"maid"}')
    world = build()
    world.controls.applyStoredOutfit()
    // A full minute without a ready event: no fallback timer reveals a panel whose outfit was not
    // applied.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(world.state.live2dHiddenUntilOutfit.value).toBe(true)
    world.controls.handleLive2dReady()
    await vi.advanceTimersByTimeAsync(299)
    expect(world.state.live2dHiddenUntilOutfit.value).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(world.state.live2dHiddenUntilOutfit.value).toBe(false)
    expect(outfitCalls()).toEqual([['Param41', 1, 1]])
  })

  it('applied again after ready (a late agent detail): worn at once, the panel stays visible', async () => {
    appStorage.setItem('agent_outfit_map', '{"a1":"maid"}')
    world = build()
    world.controls.applyStoredOutfit()
    world.controls.handleLive2dReady()
    // Past the 300 ms outfit step, so the first write is in the log and the panel is visible.
    await vi.advanceTimersByTimeAsync(400)
    world.controls.applyStoredOutfit()
    expect(outfitCalls()).toEqual([
      ['Param41', 1, 1],
      ['Param41', 1, 1],
    ])
    // Hiding the panel again would be lasting here, since no further ready step is due to reveal
    // it.
    expect(world.state.live2dHiddenUntilOutfit.value).toBe(false)
  })
})

describe('outfit change', () => {
  // The default outfit is stored as its own value and not by removing the entry, and the entries
  // of other agents survive the rewrite. Repeating the current choice still gives a toast.
  it.each([
    ['maid over nothing stored', undefined, 'maid', { a1: 'maid' }, '已切换为女仆装'],
    ['default keeps the other agents', '{"b2":"maid","a1":"maid"}', 'default', { b2: 'maid', a1: 'default' }, '已切换为原装'],
    ['the current choice again', '{"a1":"maid"}', 'maid', { a1: 'maid' }, '已切换为女仆装'],
  ])('%s', (_name, stored, choice, after, title) => {
    if (stored !== undefined) appStorage.setItem('agent_outfit_map', stored)
    world = build()
    world.controls.handleOutfitChange(choice)
    expect(world.state.live2dOutfitMaid.value).toBe(choice === 'maid')
    // Ready was not set in this test: a change writes to the view regardless, while applying the
    // stored outfit waits for ready.
    expect(outfitCalls()).toEqual([['Param41', choice === 'maid' ? 1 : 0, 1]])
    expect(JSON.parse(appStorage.getItem<string>('agent_outfit_map') as string)).toEqual(after)
    expect(toastTitles()).toEqual([[title, 'none']])
  })

  // A map that cannot be parsed is left as it stands, since writing a new one would drop whatever
  // the text held for other agents.
  it.each([
    ['an unreadable map', 'a1', '{broken'],
    ['no agent id', '', undefined],
  ])('with %s the outfit is worn and the toast shows, but nothing is stored', (_name, agent, stored) => {
    if (stored !== undefined) appStorage.setItem('agent_outfit_map', stored)
    world = build(agent)
    // Taken after the setup write above, so only writes by the controls could change the count.
    const writes = calls.storageWrites.length
    world.controls.handleOutfitChange('maid')
    expect(outfitCalls()).toEqual([['Param41', 1, 1]])
    expect(calls.storageWrites.length).toBe(writes)
    expect(toastTitles()).toEqual([['已切换为女仆装', 'none']])
  })

  it('an agent id that names a built-in key is stored as its own entry', () => {
    // Plain assignment to this key on an ordinary object would not create an entry, and
    // JSON.stringify would then leave it out. Reading it back through applyStoredOutfit checks the
    // lookup side as well.
    world = build('__proto__')
    world.controls.handleOutfitChange('maid')
    const text = appStorage.getItem<string>('agent_outfit_map') as string
    expect(Object.hasOwn(JSON.parse(text), '__proto__')).toBe(true)
    world.controls.applyStoredOutfit()
    expect(world.state.live2dOutfitMaid.value).toBe(true)
  })
})

describe('panel buttons before and after ready', () => {
  it('outfit, reset and head pat answer "模型未就绪" before ready', () => {
    world = build()
    world.controls.openOutfitModal()
    world.controls.resetModel()
    world.controls.handleHeadPat()
    expect(toastTitles()).toEqual([
      ['模型未就绪', 'none'],
      ['模型未就绪', 'none'],
      ['模型未就绪', 'none'],
    ])
    // Only the head pat reports a status to the panel, and it does so at once, at time 0. The
    // refused outfit button does not collapse the panel.
    expect(panelCalls).toEqual([['status', 'failed', 0]])
    expect(world.controls.outfitModalVisible.value).toBe(false)
    // The lip parameter lookup is set aside because it is not the work of a button; everything
    // else in the log must be absent.
    expect(avatar.calls.filter(([name]) => name !== 'detectLipParamId')).toEqual([])
    expect(sent).toEqual([])
    expect(emotionCalls).toEqual([])
  })

  it('once ready: the outfit button collapses the panel and opens the modal; reset resets with its toast', () => {
    world = build()
    world.state.live2dReady.value = true
    world.controls.openOutfitModal()
    // The panel gives way to the modal, so this is the sole panel call.
    expect(panelCalls).toEqual([['collapse']])
    expect(world.controls.outfitModalVisible.value).toBe(true)
    world.controls.resetModel()
    expect(avatar.callsOf('resetTransform')).toEqual([[]])
    expect(toastTitles()).toEqual([['L2D 模型已重置', 'none']])
  })
})

describe('head pat', () => {
  it.each([
    ['a stored name, trimmed', '  小明 ', '小明摸了摸你的头'],
    ['no stored name', undefined, '用户摸了摸你的头'],
    ['a blank name', '   ', '用户摸了摸你的头'],
  ])('runs its steps in time and sends its chat text (%s)', async (_name, username, text) => {
    if (username !== undefined) appStorage.setItem('username', username)
    world = build()
    world.state.live2dReady.value = true
    world.controls.handleHeadPat()
    // These first steps need no timer: the start is marked, Param57 is released and the text is
    // sent within the tap itself.
    expect(emotionCalls).toEqual(['patStart'])
    expect(avatar.calls).toEqual([['clearCustomParameterValue', 'Param57']])
    // The options keep the user's draft: it is not cleared on sending, and the pat's text is not
    // put into the input when sending fails.
    expect(sent).toEqual([[text, { skipInputClear: true, restoreInputOnFail: false }]])
    expect(world.state.isHeadPatInProgress()).toBe(true)

    await vi.advanceTimersByTimeAsync(16)
    expect(avatar.callsOf('playMotion')).toEqual([['TapBody#0']])
    // 16 + 284 = 300 ms after the tap.
    await vi.advanceTimersByTimeAsync(284)
    expect(panelCalls).toEqual([['status', 'sent', 300]])
    // Reaches 3199 ms, the last moment at which the pat must still be running; one more brings the
    // end at 3200.
    await vi.advanceTimersByTimeAsync(2899)
    expect(world.state.isHeadPatInProgress()).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(world.state.isHeadPatInProgress()).toBe(false)
    expect(emotionCalls).toEqual(['patStart', 'patEnd'])
    expect(avatar.calls.at(-1)).toEqual(['setParameterValue', 'Param57', 0])
    expect(panelCalls.at(-1)).toEqual(['status', 'idle', 3200])
  })

  it('a second tap after 1 s sends a second text and restarts the count', async () => {
    world = build()
    world.state.live2dReady.value = true
    world.controls.handleHeadPat()
    await vi.advanceTimersByTimeAsync(1000)
    world.controls.handleHeadPat()
    expect(sent).toHaveLength(2)
    // Now at 4199 ms. The first tap would have ended the pat at 3200, so the absent patEnd shows
    // that its timer was cancelled.
    await vi.advanceTimersByTimeAsync(3199)
    expect(emotionCalls).toEqual(['patStart', 'patStart'])
    await vi.advanceTimersByTimeAsync(1)
    expect(emotionCalls).toEqual(['patStart', 'patStart', 'patEnd'])
    // A single idle status, at 1000 + 3200 = 4200 ms.
    expect(panelCalls.filter(([, s]) => s === 'idle')).toEqual([['status', 'idle', 4200]])
  })

  // A rejected promise and a synchronous throw take different paths, and both have to be caught
  // for the later steps to run.
  it.each([
    ['rejects', () => Promise.reject(new Error('playMotion timeout'))],
    ['throws', () => { throw new Error('模型未就绪，无法播放动作') }],
  ])('a motion that %s is caught and the pat ends by its timer', async (_name, play) => {
    world = build()
    world.state.live2dReady.value = true
    avatar.playMotion = play as Live2DRenderDouble['playMotion']
    world.controls.handleHeadPat()
    await vi.advanceTimersByTimeAsync(3200)
    expect(emotionCalls).toEqual(['patStart', 'patEnd'])
    expect(panelCalls.map(([, s]) => s)).toEqual(['sent', 'idle'])
  })

  it('a text that cannot be sent leaves the pat running', async () => {
    world = build()
    world.state.live2dReady.value = true
    // The rejection needs a handler within the controls, because Vitest reports an unhandled one
    // as an error of the run.
    world.sendText.mockImplementation(() => Promise.reject(new Error('offline')) as never)
    world.controls.handleHeadPat()
    await vi.advanceTimersByTimeAsync(3200)
    expect(avatar.callsOf('playMotion')).toHaveLength(1)
    expect(emotionCalls).toEqual(['patStart', 'patEnd'])
  })

  // Names are matched regardless of case and with extra text such as an index or file ending. An
  // event without a name ends nothing.
  it.each([
    ['head-pat', true],
    ['TapBody_0', true],
    ['HEAD-PAT.motion3.json', true],
    ['idle', false],
    [undefined, false],
  ])('a motion end named %s ends the pat: %s', (motionName, ends) => {
    world = build()
    world.state.live2dReady.value = true
    world.controls.handleHeadPat()
    // The undefined row passes null in place of the event object, so the handler has to accept
    // that too.
    world.controls.handleMotionEnd(motionName === undefined ? null : { motionName })
    expect(world.state.isHeadPatInProgress()).toBe(!ends)
    expect(emotionCalls.includes('patEnd')).toBe(ends)
  })

  it('a motion end after the timer ended the pat ends it again with the same result', async () => {
    world = build()
    world.state.live2dReady.value = true
    world.controls.handleHeadPat()
    await vi.advanceTimersByTimeAsync(3200)
    world.controls.handleMotionEnd({ motionName: 'head-pat' })
    // Ending is not guarded by the running state. The second end repeats each step, which is
    // harmless because it writes the same 0 and the same idle status.
    expect(emotionCalls).toEqual(['patStart', 'patEnd', 'patEnd'])
    expect(avatar.callsOf('setParameterValue')).toEqual([
      ['Param57', 0],
      ['Param57', 0],
    ])
    expect(panelCalls.map(([, s]) => s)).toEqual(['sent', 'idle', 'idle'])
  })
})

describe('speech and reply emotions', () => {
  it.each([
    ['in playback', true, ['restore']],
    ['outside playback', false, []],
  ])('the end of speech %s', (_name, playback, expected) => {
    world = build()
    world.controls.handlePlayStart()
    expect(world.lipSync.isLive2dAudioPlaying.value).toBe(true)
    // Changed between start and end, so the result depends on the value read when speech ends.
    world.emotion.isInChatEmotionPlayback.value = playback
    world.controls.handlePlayEnd()
    expect(world.lipSync.isLive2dAudioPlaying.value).toBe(false)
    expect(emotionCalls).toEqual(expected)
  })

  // The emotion must be non-empty text, and either speech is playing or the room has both an
  // adapter and a connection. With playing false, adapter true and connected false, the answer is
  // false; with playing true, the connection does not matter.
  it.each([
    ['speech playing', 'happy', true, false, false, true],
    ['adapter and connected', 'happy', false, true, true, true],
    ['connected without adapter', 'happy', false, false, true, false],
    ['adapter, not connected', 'happy', false, true, false, false],
    ['empty emotion', '', true, true, true, false],
    ['not text', 3, true, true, true, false],
  ])('reply emotion playback with %s', (_name, word, playing, adapter, connected, expected) => {
    world = build()
    world.lipSync.isLive2dAudioPlaying.value = playing
    world.connection.adapter = adapter
    world.connection.connected.value = connected
    expect(world.controls.shouldApplyChatEmotionPlayback(word)).toBe(expected)
  })
})
