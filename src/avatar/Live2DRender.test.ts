/*
 * Mounts the Live2D component against a fake renderer-side module and checks both directions of
 * the bridge: the commands that reach the module, and the events, state and promises that its
 * callbacks produce. The fake records each command and answers through the view handle it was last
 * given, so a test can let it reply, silence it or play the callbacks by hand. Fake timers with a
 * fixed clock drive the delays, and most tests start from a mount advanced past "ready". Commands
 * sent on the way there are already in the record, so later checks filter by action, take the last
 * entry or count from a saved length. The last group tests the model prefix resolver alone,
 * without a mount.
 */
import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import type { RendererModule, RendererViewHandle } from '@/platform'
import { resetRenderHost, setRenderHost } from '@/platform/renderHost'
import type { BridgeCommand, MotionInfo } from './bridge/protocol'
import Live2DRender from './Live2DRender.vue'
import {
  LIVE2D_MODULE_LOADER,
  loadLive2dModule,
  resolveModelPrefix,
  type Live2DRenderApi,
  type Live2dModuleLoader,
  type PageLocation,
} from './useLive2DRender'

const T0 = 1_700_000_000_000
/**
 * What the fake builds for `TapBody#0`: split at `#` it gives group `TapBody` and index "0", which
 * becomes the number 0; the priority is a fixed 2.
 */
const TAP_BODY_INFO: MotionInfo = { motionName: 'TapBody#0', groupName: 'TapBody', index: 0, priority: 2 }

type Payload = Record<string, unknown>

/**
 * A renderer-side module that answers the way the real one does: de-duplication by command id,
 * the load on the renderer's next tick, replies only to requests that carry an id.
 */
function fakeLive2dModule() {
  const received: BridgeCommand[] = []
  // Motions started but not ended, oldest first. A motion's promise stays open until `endMotion`
  // takes its entry from here.
  const pendingMotions: { requestId: string; info: MotionInfo }[] = []
  let view: RendererViewHandle | null = null
  let lastProcessedKey = ''
  // Set by a successful load and cleared by "destroy"; without it a motion gets a runtime error in
  // place of a start.
  let modelInit = false
  const fake = {
    received,
    pendingMotions,
    /** how the next "init" ends */
    load: 'success' as 'success' | 'fail',
    /** actions left unanswered */
    silent: new Set<string>(),
    disposed: false,
    actions: () => received.map((c) => c.action),
    sent: (action: string) => received.filter((c) => c.action === action).map((c) => c.payload as Payload),
    call(name: string, arg?: unknown) {
      // The handle arrives with the first command, so calling this before any command has been
      // delivered throws.
      view!.callMethod(name, arg)
    },
    endMotion() {
      // Takes the oldest motion and throws when none is pending, so a test must have started one.
      // The end event goes out before the result that settles the promise.
      const motion = pendingMotions.shift()!
      fake.call('onMotionEvent', { type: 'motion-end', payload: motion.info })
      fake.call('onPlayMotionResult', { requestId: motion.requestId, ok: true, value: motion.info })
    },
  }

  function answer(callback: string, payload: Payload, value: unknown) {
    // Without a request id nobody waits for the value, so nothing is sent back.
    if (typeof payload.requestId === 'string' && payload.requestId) fake.call(callback, { requestId: payload.requestId, value })
  }

  const module: RendererModule<BridgeCommand> = {
    onBridgeDataChange(command, _old, handle) {
      if (!command) return
      const key = `${command.action}_${command.commandId}`
      // Only the latest key is remembered: the same command delivered twice in a row counts once,
      // while a new command id makes an equal action count again.
      if (key === lastProcessedKey) return
      lastProcessedKey = key
      // The handle is stored and the command recorded before the silence check, so a test can
      // silence "init" and still play its callbacks by hand.
      view = handle
      received.push(command)
      const payload = (typeof command.payload === 'object' ? command.payload : {}) as Payload
      if (fake.silent.has(command.action)) return
      switch (command.action) {
        case 'init':
          // The answer waits for a promise job, so the sender has returned before `onLoadStart`
          // arrives. `fake.load` is read inside that job, which lets a test change it at any time
          // before the command is answered.
          void Promise.resolve().then(() => {
            fake.call('onLoadStart')
            if (fake.load === 'fail') {
              fake.call('onLoadError', '模型文件缺失')
              return
            }
            modelInit = true
            fake.call('onLipParamDetected', 'ParamMouthOpen')
            fake.call('onLoadSuccess')
          })
          break
        case 'destroy':
          modelInit = false
          break
        case 'playMotion': {
          // The error carries no request id, so the motion's own promise is not settled by it.
          if (!modelInit) {
            fake.call('onRuntimeError', { code: 'MOTION_ERROR', message: '模型未初始化，无法播放动作' })
            break
          }
          // An explicit group or index in the payload wins over the parts of the name. `head pat`
          // has no `#`, so its index can come from the payload alone.
          const [group, index] = String(payload.name).split('#')
          const info: MotionInfo = {
            motionName: String(payload.name),
            groupName: String(payload.groupName ?? group),
            index: Number(payload.index ?? index),
            priority: 2,
          }
          fake.call('onMotionEvent', { type: 'motion-start', payload: info })
          // No result is sent here. The motion stays in flight, which the timeout and destroy
          // tests rely on.
          pendingMotions.push({ requestId: String(payload.requestId), info })
          break
        }
        case 'setExpression':
          // A failed expression is reported twice: as the result that rejects the request, and as
          // a general runtime error.
          if (payload.name === 'broken') {
            const error = { code: 'EXPRESSION_ERROR', message: '表情不存在: broken' }
            fake.call('onSetExpressionResult', { requestId: payload.requestId, ok: false, error })
            fake.call('onRuntimeError', error)
          } else {
            fake.call('onSetExpressionResult', { requestId: payload.requestId, ok: true })
          }
          break
        case 'detectLipParamId':
          answer('onDetectLipParamIdResult', payload, 'ParamMouthOpenY')
          break
        case 'getModelTransform':
          answer('onModelTransformResult', payload, { x: 0, y: -0.2, scale: 1 })
          break
        case 'getAudioState':
          answer('onAudioStateResult', payload, { isPlaying: true, isPaused: false, currentTime: 1, duration: 4, progress: 0.25 })
          break
        case 'isAudioPaused':
          answer('onAudioPausedResult', payload, false)
          break
      }
    },
    dispose() {
      fake.disposed = true
    },
  }
  return { fake, module }
}

type Fake = ReturnType<typeof fakeLive2dModule>['fake']

/**
 * `initialY` differs from its default of 0, so a mount with these props sends a
 * `setInitialTransform` after the load unless a test overrides it.
 */
const HOST_PROPS = {
  modelDir: 'qiling-nvpu',
  modelFile: 'qiling-nvpu.model3.json',
  modelPrefix: '/static/live2d',
  initialY: -0.2,
}

function mountView(props: Record<string, unknown> = {}, loader?: (module: RendererModule<BridgeCommand>) => Live2dModuleLoader) {
  const { fake, module } = fakeLive2dModule()
  // The default loader returns the factory itself and not a promise, so commands reach the fake
  // within the mount call. A test that needs a late module passes its own `loader`.
  const loadModule: Live2dModuleLoader = loader ? loader(module) : () => () => module
  const wrapper = mount(Live2DRender, {
    props: { ...HOST_PROPS, ...props },
    attachTo: document.body,
    global: { provide: { [LIVE2D_MODULE_LOADER as symbol]: loadModule } },
  })
  const api = wrapper.vm as unknown as Live2DRenderApi
  return { wrapper, fake, api }
}

/** Mount, the settle delay, the load and the ready delay. */
async function mountReady(props: Record<string, unknown> = {}) {
  const mounted = mountView(props)
  // 200 ms until "init", a load that takes promise jobs but no timer time, then 200 ms until
  // "ready".
  await vi.advanceTimersByTimeAsync(400)
  expect(mounted.wrapper.emitted('ready')).toHaveLength(1)
  return mounted
}

/**
 * `from` is a length of `received` saved before the step under test. Command ids are left out of
 * the pairs because they differ from run to run.
 */
function sinceReady(fake: Fake, from: number) {
  return fake.received.slice(from).map((c) => [c.action, c.payload])
}

beforeEach(() => {
  // The clock starts at a known value because generated ids contain it; the box id below is
  // matched against its leading digits.
  vi.useFakeTimers({ now: T0 })
})

afterEach(() => {
  vi.useRealTimers()
})

it('gives a host that holds it by a template ref the whole API', () => {
  // Checked by the type checker alone; at run time the call does nothing.
  expectTypeOf<InstanceType<typeof Live2DRender>>().toMatchTypeOf<Live2DRenderApi>()
})

it('loads the renderer-side module lazily by default', async () => {
  vi.useRealTimers() // the load waits for the first paint's task
  const factory = await loadLive2dModule()
  expect(typeof factory().onBridgeDataChange).toBe('function')
}, 30000) // the first import compiles the whole render side, slow on a busy machine

describe('load sequence', () => {
  it('sends one init 200 ms after mount, the initial transform on the next tick and "ready" 200 ms after the load', async () => {
    const { wrapper, fake, api } = mountView({ lipParamId: '  ParamMouthA ' })
    // only the lip preference goes before "init"
    expect(fake.actions()).toEqual(['setLipSyncParamId'])
    // The blanks around the prop value are trimmed before it is sent.
    expect(fake.sent('setLipSyncParamId')).toEqual([{ paramId: 'ParamMouthA' }])

    await vi.advanceTimersByTimeAsync(199)
    expect(fake.actions()).toEqual(['setLipSyncParamId'])

    // Left to itself the fake would start and finish the load within one round of promise jobs,
    // and the loading overlay could not be observed. Silenced, it leaves each step to the test.
    fake.silent.add('init')
    await vi.advanceTimersByTimeAsync(1)
    const box = wrapper.find('.live2d-render__box').element
    // The digits are the fixed clock in milliseconds: `1700000000` and then three more, which
    // leave room for the time that has passed since the start.
    expect(box.id).toMatch(/^live2dRenderBox_1700000000\d{3}_[0-9a-z]{1,7}$/)
    expect(fake.sent('init')).toEqual([
      {
        renderBoxId: box.id,
        modelPrefix: `${location.origin}/static/live2d`,
        modelDir: 'qiling-nvpu',
        modelFile: 'qiling-nvpu.model3.json',
      },
    ])

    fake.call('onLoadStart')
    // Advancing by 0 ms runs the pending promise jobs, so Vue has rendered the new state before
    // the check.
    await vi.advanceTimersByTimeAsync(0)
    expect(wrapper.find('.live2d-render__loading').text()).toBe('模型加载中...')
    expect(wrapper.emitted('loading-change')).toEqual([[true]])

    fake.call('onLoadSuccess')
    await vi.advanceTimersByTimeAsync(0)
    // `isReady` turns true with the load itself, 200 ms before the "ready" event.
    expect(api.isReady).toBe(true)
    expect(wrapper.find('.live2d-render__loading').exists()).toBe(false)
    // The first two actions are the lip preference and "init", so the slice begins after the load.
    expect(fake.actions().slice(2)).toEqual(['setInitialTransform'])
    expect(fake.sent('setInitialTransform')).toEqual([{ y: -0.2 }])

    await vi.advanceTimersByTimeAsync(199)
    expect(wrapper.emitted('ready')).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(wrapper.emitted('ready')).toHaveLength(1)
    // the first emotion: neutral, which clears the expression
    expect(fake.actions().slice(3)).toEqual(['resetExpression'])

    expect(wrapper.emitted('state-change')).toEqual([
      [{ state: 'loading', previousState: 'idle' }],
      [{ state: 'ready', previousState: 'loading' }],
    ])
    expect(wrapper.emitted('loading-change')).toEqual([[true], [false]])

    // no second init ever comes by itself
    await vi.advanceTimersByTimeAsync(60_000)
    expect(fake.sent('init')).toHaveLength(1)
  })

  // The defaults are x 0, y 0 and scale 1. Fields are cleaned first and then compared, so scale 0
  // becomes 1 and NaN becomes 0, and neither is sent. A null expectation means that no command
  // goes out at all.
  it.each([
    ['all at their defaults', { initialY: 0 }, null],
    ['scale 0 counts as 1, a non-number x as 0', { initialScale: 0, initialX: Number.NaN, initialY: 0 }, null],
    ['only the differing fields', { initialScale: 1.5, initialX: 0.1, initialY: 0 }, { scale: 1.5, x: 0.1 }],
  ])('initial transform: %s', async (_name, props, expected) => {
    const { fake } = await mountReady(props)
    expect(fake.sent('setInitialTransform')).toEqual(expected ? [expected] : [])
  })

  it('does not initialise by itself with autoInit off', async () => {
    const { fake, api } = mountView({ autoInit: false })
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.actions()).toEqual([])
    // A call by hand skips the 200 ms settle delay: "init" is there at once, with no timer
    // advanced.
    api.init()
    expect(fake.actions()).toEqual(['init'])
  })

  it('plays the initial cue once after "ready", or else the idle preset', async () => {
    const cued = await mountReady({ initialCue: 'TapBody#0', autoPlayIdle: true })
    // The cue wins over `autoPlayIdle`, as exactly one motion is sent. It goes out under its plain
    // name, and the trailing 1 in the id shows that it is the first request of this mount.
    expect(cued.fake.sent('playMotion')).toEqual([{ name: 'TapBody#0', requestId: expect.stringMatching(/^playMotion_\d+_1$/) }])

    const idle = await mountReady({ autoPlayIdle: true })
    // The preset, unlike a raw cue, fills in group, index, duration and automatic restore.
    expect(idle.fake.sent('playMotion')).toEqual([
      { name: 'Idle', groupName: 'Idle', index: 0, duration: 4000, autoRestore: true, requestId: expect.any(String) },
    ])
  })

  it('sends commands written before the module code has loaded, in order, once it has', async () => {
    let deliver!: () => void
    const { fake } = mountView({ lipParamId: 'ParamMouthA' }, (module) => () =>
      new Promise((resolve) => {
        deliver = () => resolve(() => module)
      }),
    )
    // By now the settle delay is over and "init" has been written, but the module is still on its
    // way, so both commands have to wait.
    await vi.advanceTimersByTimeAsync(200)
    expect(fake.actions()).toEqual([])
    deliver()
    // The waiting commands, the load and the initial transform need only promise jobs; the 200 ms
    // are the ready delay, after which `resetExpression` follows.
    await vi.advanceTimersByTimeAsync(200)
    expect(fake.actions()).toEqual(['setLipSyncParamId', 'init', 'setInitialTransform', 'resetExpression'])
  })

  it('shows a module that failed to load as a load error, and "重试" fetches it again', async () => {
    const { fake, module } = fakeLive2dModule()
    // The first call rejects and later ones give the factory, so a retry that reused the first
    // failed promise would not pass.
    const loadModule = vi.fn<Live2dModuleLoader>().mockRejectedValueOnce(new Error('Failed to fetch module')).mockResolvedValue(() => module)
    const wrapper = mount(Live2DRender, {
      props: HOST_PROPS,
      global: { provide: { [LIVE2D_MODULE_LOADER as symbol]: loadModule } },
    })
    await vi.advanceTimersByTimeAsync(200)
    expect(wrapper.find('.live2d-render__error-text').text()).toBe('Failed to fetch module')
    await wrapper.find('.live2d-render__retry').trigger('click')
    await vi.advanceTimersByTimeAsync(200)
    // One "init" arrives over both attempts. The retry has no settle delay either, or "ready"
    // would not be out 200 ms after the click.
    expect(fake.actions()).toEqual(['init', 'setInitialTransform', 'resetExpression'])
    expect(wrapper.emitted('ready')).toHaveLength(1)
  })
})

describe('writes and clears', () => {
  // These set values on a loaded model and are dropped until there is one. Each row holds a label,
  // the call, and the action and payload expected from it.
  const writes: [string, (api: Live2DRenderApi) => void, string, Payload | null][] = [
    ['setParameterValue', (api) => api.setParameterValue('Param41', 1, 1, 'outfit'), 'setParameterValue', { id: 'Param41', value: 1, weight: 1, source: 'outfit' }],
    ['setParametersBatch', (api) => api.setParametersBatch([{ id: 'Param23', value: 1 }], 'emotion'), 'setParametersBatch', { entries: [{ id: 'Param23', value: 1 }], source: 'emotion' }],
    ['replaceCustomParameters', (api) => api.replaceCustomParameters({ source: 'emotion', clearAll: true }), 'replaceCustomParameters', { source: 'emotion', clearAll: true }],
  ]
  // These only remove values, so they are sent in any state before a destroy. An empty id is left
  // out of the payload, a value that is not a list becomes an empty list, and `clearAll` is false
  // unless given.
  const clears: [string, (api: Live2DRenderApi) => void, string, Payload][] = [
    ['clearCustomParameterValue', (api) => api.clearCustomParameterValue('Param57', 'head-pat'), 'clearCustomParameterValue', { paramId: 'Param57', source: 'head-pat' }],
    ['clearCustomParameterValue without id', (api) => api.clearCustomParameterValue('', 'all'), 'clearCustomParameterValue', { source: 'all' }],
    ['clearCustomParametersBatch', (api) => api.clearCustomParametersBatch(['Param23', 'Param24'], 'emotion'), 'clearCustomParametersBatch', { paramIds: ['Param23', 'Param24'], source: 'emotion', clearAll: false }],
    ['clearCustomParametersBatch, not a list', (api) => api.clearCustomParametersBatch('x' as unknown as string[], 'emotion', true), 'clearCustomParametersBatch', { paramIds: [], source: 'emotion', clearAll: true }],
  ]

  it.each(writes)('%s is dropped before ready and sent once ready', async (_name, write, action, payload) => {
    const { fake, api } = mountView()
    write(api)
    // Going past "ready" before the check shows that the early write was discarded and not kept
    // for later.
    await vi.advanceTimersByTimeAsync(400)
    expect(fake.sent(action)).toEqual([])
    write(api)
    expect(fake.sent(action)).toEqual([payload])
  })

  it.each(clears)('%s is sent also before ready', (_name, clear, action, payload) => {
    const { fake, api } = mountView()
    // No time passes between mount and check, so the clear has to be sent within the call.
    clear(api)
    expect(fake.sent(action)).toEqual([payload])
  })

  it('drops a parameter without an id and an empty batch also when ready', async () => {
    const { fake, api } = await mountReady()
    // Counted after "ready", so the commands of the load do not blur the check that nothing was
    // added.
    const before = fake.received.length
    api.setParameterValue('', 1)
    api.setParametersBatch([])
    expect(fake.received.length).toBe(before)
    api.setParameterValue('ParamMouthOpen', 0.4)
    // The weight defaults to 1, and no source is sent when none is given.
    expect(fake.sent('setParameterValue')).toEqual([{ id: 'ParamMouthOpen', value: 0.4, weight: 1 }])
  })

  it('sends a blank lip preference nowhere', () => {
    const { fake } = mountView({ lipParamId: '   ' })
    expect(fake.actions()).toEqual([])
  })
})

describe('errors and state', () => {
  it('a failed load shows its text as text, and "重试" loads again', async () => {
    const { wrapper, fake } = mountView()
    // Set after the mount but in time: the fake reads it when it answers "init", 200 ms later.
    fake.load = 'fail'
    await vi.advanceTimersByTimeAsync(200)
    expect(wrapper.find('.live2d-render__error-text').text()).toBe('模型文件缺失')
    expect(wrapper.emitted('error')).toEqual([[{ code: 'LOAD_ERROR', message: '模型文件缺失' }]])
    expect(wrapper.emitted('state-change')!.at(-1)).toEqual([{ state: 'error', previousState: 'loading' }])

    fake.load = 'success'
    await wrapper.find('.live2d-render__retry').trigger('click')
    expect(wrapper.find('.live2d-render__error').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(200)
    // One "init" for each attempt, but a single "ready", because the failed load never announces
    // itself.
    expect(fake.sent('init')).toHaveLength(2)
    expect(wrapper.emitted('ready')).toHaveLength(1)
  })

  it('a runtime error after ready shows the overlay with isReady kept, once per real state change; retry plays the cue again', async () => {
    const { wrapper, fake, api } = await mountReady({ initialCue: 'head pat' })
    expect(fake.sent('playMotion')).toHaveLength(1)
    // The message must appear as literal characters; were it rendered as HTML, an `img` element
    // would turn up in the overlay.
    const markup = '<img src=x onerror="alert(1)">'
    fake.call('onRuntimeError', { code: 'PARAM_ERROR', message: markup })
    fake.call('onRuntimeError', { code: 'PARAM_ERROR', message: markup })
    await vi.advanceTimersByTimeAsync(0)

    expect(api.isReady).toBe(true)
    expect(wrapper.find('.live2d-render__error-text').text()).toBe(markup)
    expect(wrapper.find('.live2d-render__error img').exists()).toBe(false)
    expect(wrapper.emitted('error')).toHaveLength(2)
    // Both errors are emitted, but the second one finds the state already at "error", and error to
    // error is no change. The slice skips the two changes of the first load.
    expect(wrapper.emitted('state-change')!.slice(2)).toEqual([[{ state: 'error', previousState: 'ready' }]])

    await wrapper.find('.live2d-render__retry').trigger('click')
    await vi.advanceTimersByTimeAsync(400)
    expect(wrapper.emitted('state-change')!.slice(3)).toEqual([
      [{ state: 'loading', previousState: 'error' }],
      [{ state: 'ready', previousState: 'loading' }],
    ])
    // The retry is a full new load, and the cue plays once per load: one motion from the mount and
    // one from here.
    expect(fake.sent('playMotion')).toHaveLength(2)
  })

  it('an empty runtime error counts as an unknown load error', async () => {
    const { wrapper, fake } = await mountReady()
    fake.call('onRuntimeError', null)
    await vi.advanceTimersByTimeAsync(0)
    // A null error still reaches the host with a code and a text, so a handler can rely on both
    // fields.
    expect(wrapper.emitted('error')!.at(-1)).toEqual([{ code: 'LOAD_ERROR', message: '未知错误' }])
    expect(wrapper.find('.live2d-render__error-text').text()).toBe('未知错误')
  })

  it('speech events move isPlaying; a speech failure only emits "error"', async () => {
    const { wrapper, fake, api } = await mountReady()
    fake.call('onAudioPlayStart')
    await vi.advanceTimersByTimeAsync(0)
    expect(api.isPlaying).toBe(true)
    // An empty message is replaced by a default text. The failure ends `isPlaying`, yet the model
    // stays "ready" and no overlay appears.
    fake.call('onAudioPlayError', '')
    await vi.advanceTimersByTimeAsync(0)
    expect(api.isPlaying).toBe(false)
    expect(wrapper.emitted('play-start')).toHaveLength(1)
    expect(wrapper.emitted('error')).toEqual([[{ code: 'PLAY_ERROR', message: '音频播放失败' }]])
    expect(wrapper.find('.live2d-render__error').exists()).toBe(false)
    expect(wrapper.emitted('state-change')!.at(-1)).toEqual([{ state: 'ready', previousState: 'loading' }])
  })
})

describe('head pat', () => {
  it('plays one head pat per 2800 ms', async () => {
    const { fake, api } = await mountReady()
    // The second call in the same instant is dropped. So is the one at 2799 ms, and since a
    // dropped call does not extend the lock, the one at 2800 ms plays.
    api.triggerHeadPat()
    api.triggerHeadPat()
    expect(fake.sent('playMotion')).toEqual([
      { name: 'head pat', groupName: 'TapBody', index: 0, duration: 3000, autoRestore: true, requestId: expect.any(String) },
    ])
    await vi.advanceTimersByTimeAsync(2799)
    api.triggerHeadPat()
    expect(fake.sent('playMotion')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    api.triggerHeadPat()
    expect(fake.sent('playMotion')).toHaveLength(2)
  })

  // The last column tells whether to wait for "ready", so each row has just one reason for playing
  // nothing.
  it.each([
    ['before ready', {}, false],
    ['with head pats off', { enableHeadPat: false }, true],
  ])('plays nothing %s', async (_name, props, ready) => {
    const { fake, api } = mountView(props)
    if (ready) await vi.advanceTimersByTimeAsync(400)
    api.triggerHeadPat()
    expect(fake.sent('playMotion')).toEqual([])
  })

  it('destroy lifts the lock', async () => {
    const { fake, api } = await mountReady()
    api.triggerHeadPat()
    api.destroy()
    api.init()
    // Only 400 ms have passed since the first pat, far less than the 2800 ms lock, so the second
    // motion can only come from the lock being lifted.
    await vi.advanceTimersByTimeAsync(400)
    api.triggerHeadPat()
    expect(fake.sent('playMotion')).toHaveLength(2)
  })
})

describe('requests', () => {
  it('settles each request with the module\'s reply', async () => {
    const { wrapper, fake, api } = await mountReady()
    // Not awaited here: the fake settles a motion only in `endMotion`, so awaiting it at this
    // point would hang.
    const motion = api.playMotion('TapBody#0')
    expect(fake.sent('playMotion').at(-1)).toMatchObject({ name: 'TapBody#0' })
    await vi.advanceTimersByTimeAsync(0)
    expect(wrapper.emitted('motion-start')).toHaveLength(1)
    fake.endMotion()
    await expect(motion).resolves.toEqual(TAP_BODY_INFO)
    expect(wrapper.emitted('motion-end')).toEqual([[TAP_BODY_INFO]])

    await expect(api.getModelTransform()).resolves.toEqual({ x: 0, y: -0.2, scale: 1 })
    await expect(api.detectLipParamId()).resolves.toBe('ParamMouthOpenY')
    // The load reported `ParamMouthOpen` and the look-up answers `ParamMouthOpenY`, so this value
    // must come from the reply.
    expect(api.detectedLipParamId).toBe('ParamMouthOpenY')
    await expect(api.isAudioPaused()).resolves.toBe(false)
    // This getter reads a stored copy and asks the module nothing. It shows zeros until
    // `getAudioStateAsync` has brought an answer.
    expect(api.getAudioState()).toEqual({ isPlaying: false, isPaused: false, currentTime: 0, duration: 0, progress: 0 })
    await api.getAudioStateAsync()
    expect(api.getAudioState()).toMatchObject({ isPlaying: true, progress: 0.25 })
    await expect(api.setExpression('kuku', 0)).resolves.toBeUndefined()
    await expect(api.setExpression('broken', 0)).rejects.toThrow('表情不存在: broken')
  })

  it.each([
    ['no motion', (api: Live2DRenderApi) => api.playMotion(''), '缺少 motion 命令'],
    ['no expression name', (api: Live2DRenderApi) => api.setExpression(''), '缺少 expression name'],
  ])('rejects a request with %s without sending it', async (_name, call, message) => {
    const { fake, api } = await mountReady()
    // The promise has to reject before anything is sent, so the record must not grow.
    const before = fake.received.length
    await expect(call(api)).rejects.toThrow(message)
    expect(fake.received.length).toBe(before)
  })

  it('refuses a motion before ready', async () => {
    const { fake, api } = mountView()
    await expect(api.playMotion('TapBody#0')).rejects.toThrow('模型未就绪，无法播放动作')
    expect(fake.sent('playMotion')).toEqual([])
  })

  it('times a motion out at 20000 ms', async () => {
    const { api } = await mountReady()
    const motion = api.playMotion('TapBody#0')
    const outcome = vi.fn()
    // The handler is attached at once, so the rejection is already handled when the timer fires.
    motion.catch(outcome)
    await vi.advanceTimersByTimeAsync(19_999)
    expect(outcome).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(outcome).toHaveBeenCalledWith(new Error('playMotion timeout'))
  })

  it('rejects pending requests on unmount, then sends "destroy"; nothing reaches the module afterwards', async () => {
    const { wrapper, fake, api } = await mountReady()
    // The look-ups would be answered at once, so they are silenced to stay pending. The motion
    // needs no such help.
    fake.silent.add('detectLipParamId').add('getModelTransform')
    const pending = [api.playMotion('head pat'), api.detectLipParamId(), api.getModelTransform()]
    wrapper.unmount()
    // The anchors keep this text apart from the one an explicit `destroy` call gives, which begins
    // with the same words.
    for (const request of pending) await expect(request).rejects.toThrow(/^Live2DRender destroyed$/)
    expect(fake.actions().at(-1)).toBe('destroy')
    expect(fake.disposed).toBe(true)
    // Clears are normally sent even without a model, which makes them the strictest check that the
    // bridge is closed.
    api.clearCustomParameterValue('Param57')
    expect(fake.actions().at(-1)).toBe('destroy')
  })

  it('destroy rejects pending requests with its own text and clears isReady', async () => {
    const { fake, api } = await mountReady()
    const motion = api.playMotion('head pat')
    api.destroy()
    await expect(motion).rejects.toThrow(/^Live2DRender destroy called$/)
    expect(fake.actions().at(-1)).toBe('destroy')
    expect(api.isReady).toBe(false)
  })

  it('a destroy between the load and "ready" cancels the announcement', async () => {
    const { wrapper, api } = mountView()
    // At 300 ms the load is done ("init" went out at 200) and "ready" is due at 400, so the
    // destroy falls between the two.
    await vi.advanceTimersByTimeAsync(300)
    api.destroy()
    await vi.advanceTimersByTimeAsync(1000)
    expect(wrapper.emitted('ready')).toBeUndefined()
  })

  it('leaves no unhandled rejection when a fire-and-forget motion or lip look-up times out', async () => {
    const unhandled: unknown[] = []
    const listener = (reason: unknown) => unhandled.push(reason)
    // The listener belongs to the whole process, so it is removed in `finally` even when a check
    // fails.
    process.on('unhandledRejection', listener)
    try {
      const { fake, api } = await mountReady()
      fake.silent.add('detectLipParamId')
      void api.playMotion('TapBody#0')
      void api.detectLipParamId()
      api.triggerHeadPat()
      await vi.advanceTimersByTimeAsync(20_000)
      // Node reports an unhandled rejection only after the promise jobs have run, so a short wait
      // on the real clock gives it time to show up.
      vi.useRealTimers()
      await new Promise((resolve) => setTimeout(resolve, 10))
      expect(unhandled).toEqual([])
    } finally {
      process.off('unhandledRejection', listener)
    }
  })
})

describe('emotion', () => {
  it('follows the emotion payload once ready and on every change', async () => {
    const { wrapper, fake } = mountView({ emotionData: { primary: 'SAD', intensity: 0.9 } })
    await vi.advanceTimersByTimeAsync(400)
    const expressions = fake.sent('setExpression').map((p) => p.name)
    expect(expressions.length).toBeGreaterThan(0)
    // The emotion name is accepted in upper case. The expression may be sent more than once, so
    // the check is that no other name appears.
    expect(new Set(expressions)).toEqual(new Set(['kuku']))
    expect(fake.sent('setParameterValue')).toContainEqual({ id: 'Param23', value: 1, weight: 1 })

    const from = fake.received.length
    await wrapper.setProps({ emotionData: { primary: 'joy', intensity: 0.2 } })
    // too faint to show: back to neutral, gesture released
    expect(sinceReady(fake, from)).toEqual([
      ['resetExpression', {}],
      ['setParameterValue', { id: 'Param23', value: 0, weight: 1 }],
    ])
  })
})

describe('model prefix', () => {
  // A page in a browser has no package folder, so the resolver falls back on the origin, or on the
  // address when the origin is no use.
  const browser = (origin: string, href = `${origin}/index.html#/pages/chat/index`): PageLocation => ({
    packageRoot: () => null,
    origin: () => origin,
    href: () => href,
  })
  // A packaged app: the folder ends in a slash and the prefix begins with one, and the result must
  // hold only one of them.
  const shell: PageLocation = { packageRoot: () => '/data/app/www/', origin: () => 'null', href: () => '' }
  const broken: PageLocation = {
    packageRoot: () => {
      throw new Error('no file system')
    },
    origin: () => '',
    href: () => '',
  }

  it.each([
    ['file:///sdcard/live2d', browser('http://h:1'), 'file:///sdcard/live2d'],
    ['https://cdn.example/live2d', browser('http://h:1'), 'https://cdn.example/live2d'],
    ['/storage/emulated/0/live2d', shell, '/storage/emulated/0/live2d'],
    ['/static/live2d', shell, '/data/app/www/static/live2d'],
    ['/static/live2d', browser('http://h:1'), 'http://h:1/static/live2d'],
    ['/static/live2d', browser('null', 'app://bundle/www/index.html'), 'app://bundle/static/live2d'],
    ['/static/live2d', broken, '/static/live2d'],
    ['static/live2d', browser('http://h:1'), 'static/live2d'],
    ['', browser('http://h:1'), ''],
  ])('%s -> as needed', (prefix, where, expected) => {
    expect(resolveModelPrefix(prefix, where)).toBe(expected)
  })

  it('learns where the page lives from the platform', () => {
    setRenderHost({ pageOrigin: () => 'http://10.0.2.2:5173', pageAddress: () => 'http://10.0.2.2:5173/#/pages/chat/index' })
    try {
      // Without a second argument the resolver takes the location from the render host set above.
      expect(resolveModelPrefix('/static/live2d')).toBe('http://10.0.2.2:5173/static/live2d')
    } finally {
      // The host is shared state, so it is put back even after a failure, or later tests would
      // resolve against this origin.
      resetRenderHost()
    }
  })
})
