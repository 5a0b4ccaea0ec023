/*
 * Drives the avatar module through bridge commands and checks the call-backs, engine calls and
 * touch listeners that come out. hostedModule() runs a module behind a host that sends commands
 * and records call-backs, while bareModule() gives the module with a direct dispatch. Without a
 * factory of their own they work on the shared digitalSdk, which is why spies on that object see
 * what a command does. The module puts part of its work off to microtasks and to the model load,
 * so tests wait with until() and flush() before they assert.
 */
import { describe, expect, it, vi } from 'vitest'
import { setRenderHost } from '@/platform/renderHost'
import { DEFAULT_RENDER_BOX_ID, createLive2dModule, modelDescriptorOf, resolveModelPrefix } from './live2dModule'
import { flush } from '@test/avatarEngine'
import { PACKAGE_PREFIX } from '@test/avatar/scene'
import {
  INIT,
  ROOT,
  bareModule,
  digitalSdk,
  findActiveModel,
  hostedModule,
  initialised,
  reads,
  scene,
  until,
  useModuleScene,
} from '@test/avatar/module'

useModuleScene()

describe('live2dModule views side by side', () => {
  // The factory is passed in so that each host builds a module around a fresh createDigitalSdk().
  // On one shared engine both views would find the same model, and neither the overrides nor the
  // disposal could be told apart.
  it('each view gets an engine of its own: its own model and overrides, and it outlives the other view', async () => {
    scene.box.insertAdjacentHTML('afterend', '<div id="upper-box"></div>')
    const lower = hostedModule(createLive2dModule)
    const upper = hostedModule(createLive2dModule)
    lower.send('init', INIT)
    // The second view needs a box that is already in the page, because initEngine fails when it
    // finds no element with the given id.
    upper.send('init', { ...INIT, renderBoxId: 'upper-box' })
    await until(() => [lower, upper].every((h) => h.names().includes('onLoadSuccess')))
    const [lowerModel, upperModel] = [lower, upper].map((h) => h.module.engine.findActiveModel()!)
    expect(lowerModel).not.toBe(upperModel)

    lower.send('setParameterValue', { id: 'Param41', value: 1 })
    upper.send('setParameterValue', { id: 'Param23', value: 1 })
    expect(Object.keys(lowerModel.getParameterSnapshot().customParameters)).toEqual(['Param41'])
    expect(Object.keys(upperModel.getParameterSnapshot().customParameters)).toEqual(['Param23'])

    // Only the upper view goes away. The lower engine must keep the very same model object and
    // still be able to finish a motion.
    upper.dispose()
    expect(upper.module.engine.findActiveModel()).toBeNull()
    expect(lower.module.engine.findActiveModel()).toBe(lowerModel)
    lower.calls.length = 0
    lower.send('playMotion', { name: 'TapBody#0', requestId: 'playMotion_9_1' })
    // At most 12 steps of 0.5, ending as soon as the answer is in. Each step moves the clock, runs
    // the frames and then lets promise call-backs run, because the answer comes only after the
    // motion's promise has settled.
    for (let i = 0; i < 12 && !lower.names().includes('onPlayMotionResult'); i++) {
      scene.advance(0.5)
      scene.runFrames()
      await flush()
    }
    expect(lower.calls.at(-1)).toEqual(['onPlayMotionResult', expect.objectContaining({ requestId: 'playMotion_9_1', ok: true })])
    lower.dispose()
  })
})

describe('live2dModule init', () => {
  it('loads the packaged model through the host and reports its lip parameter before success', async () => {
    const hosted = hostedModule()
    hosted.send('init', INIT)
    await until(() => hosted.names().includes('onLoadSuccess'))
    await flush()
    // The exact list also fixes the order: the lip parameter is detected inside the success
    // handler before onLoadSuccess goes out, so a page already knows it when it hears of the
    // success.
    expect(hosted.calls).toEqual([['onLoadStart'], ['onLipParamDetected', 'ParamMouthOpen'], ['onLoadSuccess']])
    expect(reads[0]).toBe(`${ROOT}${PACKAGE_PREFIX}/qiling-nvpu/qiling-nvpu.model3.json`)
    expect(findActiveModel()!.getLoadState()).toBe('complete')
    expect(hosted.module.isModelInit).toBe(true)
  })

  it('a missing render box ends the init with the engine\'s message', async () => {
    const hosted = hostedModule()
    // The spaces around the id are trimmed off before the lookup, so the engine's message quotes
    // "elsewhere" without them.
    hosted.send('init', { ...INIT, renderBoxId: '  elsewhere ' })
    await until(() => hosted.names().includes('onLoadError'))
    await flush()
    expect(hosted.calls).toEqual([
      ['onLoadStart'],
      ['onLoadError', '[digitalSdk] initEngine: container element not found for id "elsewhere"'],
    ])
    // The flag is set only after initEngine has returned. As it threw here, the next init would
    // try to create the engine again.
    expect(hosted.module.isEngineInit).toBe(false)
  })

  it('a failed load reports onRuntimeError from the event bridge and onLoadError', async () => {
    // One missing file is enough to fail the load. The error takes two ways out, the engine's
    // error event and the fail call-back of initModel, and both must carry the same message.
    scene.files.missing.add('qiling-nvpu.physics3.json')
    const hosted = hostedModule()
    hosted.send('init', INIT)
    await until(() => hosted.names().includes('onLoadError'))
    await flush()
    const [, error] = hosted.calls.find(([name]) => name === 'onRuntimeError')!
    expect(error).toEqual({ code: 'LOAD_ERROR', message: expect.stringContaining('qiling-nvpu.physics3.json') })
    expect(hosted.calls.at(-1)).toEqual(['onLoadError', (error as { message: string }).message])
    expect(hosted.module.isModelInit).toBe(false)
  })

  it('a second init keeps the engine, reloads the model, and replaces the touch gestures of the first', async () => {
    const initEngine = vi.spyOn(digitalSdk, 'initEngine')
    const hosted = await initialised()
    const first = findActiveModel()
    hosted.send('init', INIT)
    // initialised() hands back an empty call list, so the success awaited here can only be that of
    // the second init.
    await until(() => hosted.names().includes('onLoadSuccess'))
    await flush()
    expect(initEngine).toHaveBeenCalledOnce()
    expect(findActiveModel()).not.toBe(first)
    // One set of gestures is four listeners: touchstart, touchmove, touchend and touchcancel.
    // Eight live ones would mean that the first init's set was left in place.
    expect(scene.touches.filter((t) => !t.removed)).toHaveLength(4)

    // One drag moves the model once, not once per init.
    const move = vi.spyOn(digitalSdk, 'setModelTransform')
    // The finger goes 36 to the right and 64 down, a tenth of the 360 × 640 box on each axis,
    // which is well over the drag threshold.
    scene.touch('touchstart', [[100, 100]])
    scene.touch('touchmove', [[136, 164]])
    expect(move).toHaveBeenCalledOnce()
  })

  it('destroy ends the engine; the next init creates it again', async () => {
    const hosted = await initialised()
    const destroy = vi.spyOn(digitalSdk, 'destroy')
    hosted.send('destroy')
    expect(destroy).toHaveBeenCalledOnce()
    expect([hosted.module.isEngineInit, hosted.module.isModelInit]).toEqual([false, false])
    // With isEngineInit already false, the second destroy returns early and the engine's own
    // destroy is not called again.
    hosted.send('destroy')
    expect(destroy).toHaveBeenCalledOnce()

    // The spy is put in place after the first init, so the one call it counts belongs to the init
    // that follows the destroy.
    const initEngine = vi.spyOn(digitalSdk, 'initEngine')
    hosted.send('init', INIT)
    await until(() => hosted.names().includes('onLoadSuccess'))
    expect(initEngine).toHaveBeenCalledOnce()
  })

  it('the view going away removes the gestures and ends the engine', async () => {
    const hosted = await initialised()
    hosted.dispose()
    // The removed listeners stay in the scene's list with a mark, so this checks that each one was
    // taken off, not that the list is empty.
    expect(scene.touches.every((t) => t.removed)).toBe(true)
    expect(findActiveModel()).toBeNull()
  })
})

describe('live2dModule dispatch', () => {
  // A repeat is known by its key, made from the action and the command id, or the timestamp when
  // there is no id. With neither, two commands of the same action share one key, so the second is
  // dropped.
  it.each([
    ['the same command again', [{ commandId: 'a_1', timestamp: 1 }, { commandId: 'a_1', timestamp: 1 }], 1],
    ['a new command id', [{ commandId: 'a_1', timestamp: 1 }, { commandId: 'a_2', timestamp: 1 }], 2],
    ['no id and the same timestamp', [{ timestamp: 5 }, { timestamp: 5 }], 1],
    ['no id and a new timestamp', [{ timestamp: 5 }, { timestamp: 6 }], 2],
    ['no id nor timestamp twice', [{}, {}], 1],
  ])('%s (%j) is handled %i time(s)', (_name, commands, handled) => {
    // detectLipParamId is a handy probe: without a requestId it reports onLipParamDetected once
    // for each handled command, even with no model loaded.
    const { module, calls, view } = bareModule()
    for (const command of commands) module.onBridgeDataChange({ action: 'detectLipParamId', payload: {}, ...command }, null, view)
    expect(calls.filter(([name]) => name === 'onLipParamDetected')).toHaveLength(handled)
  })

  it('the key holds the action: another action with the same command id is handled', () => {
    const { module, calls, view } = bareModule()
    module.onBridgeDataChange({ action: 'detectLipParamId', payload: {}, commandId: 'x' }, null, view)
    module.onBridgeDataChange({ action: 'getAudioState', payload: {}, commandId: 'x' }, null, view)
    expect(calls.map(([name]) => name)).toEqual(['onLipParamDetected', 'onAudioStateUpdate'])
    // The key is the action, an underscore and the command id, and only the latest one is kept.
    // Sending the first command again at this point would therefore be handled as new.
    expect(module.lastProcessedKey).toBe('getAudioState_x')
  })

  it('an unknown action and an empty value get no answer', () => {
    const { module, calls, view, dispatch } = bareModule()
    // Even a requestId gets no answer here: the answer is sent by the handler, and an unknown
    // action has none. The only trace is the console warning.
    dispatch('dance', { requestId: 'dance_1_1' })
    module.onBridgeDataChange(null, null, view)
    expect(calls).toEqual([])
    expect(console.warn).toHaveBeenCalledWith('[live2dModule] unknown action ignored:', 'dance')
  })

  it('does not log parameter writes, which come at the audio rate', () => {
    const { dispatch } = bareModule()
    dispatch('setParameterValue', { id: 'ParamMouthOpen', value: 1 })
    dispatch('resetExpression')
    // Keeps only the lines that log an action and takes the action from each. setParameterValue
    // must be absent, while resetExpression shows that logging itself still works.
    const logged = vi.mocked(console.log).mock.calls.filter(([line]) => line === '[live2dModule] action:').map(([, action]) => action)
    expect(logged).toEqual(['resetExpression'])
  })

  it('two bridge writes in one tick both take effect', async () => {
    const hosted = await initialised()
    // Nothing is awaited between the two sends, so a bridge that delivered just the latest value
    // of a tick would lose the first command and Param21 with it. The entries give no weight and
    // end up with weight 1.
    hosted.send('replaceCustomParameters', { source: 'emotion', clearAll: true, setEntries: [{ id: 'Param21', value: 1 }] })
    hosted.send('setParameterValue', { id: 'Param43', value: 0.5, source: 'lip' })
    const snapshot = digitalSdk.getDebugState({})!
    expect(snapshot.customParameters).toEqual({ Param21: { value: 1, weight: 1 }, Param43: { value: 0.5, weight: 1 } })
  })

  // No model is loaded in these rows, so they also pin down what a page hears before init: null,
  // the idle audio state or the default lip parameter. The null answers still go out, so a waiting
  // caller is released.
  it.each([
    ['isAudioPaused', 'onAudioPausedResult', false],
    ['getAudioState', 'onAudioStateResult', { isPlaying: false, isPaused: false, currentTime: 0, duration: 0, progress: 0 }],
    ['getLipSyncSmoothFactor', 'onLipSyncSmoothFactorResult', null],
    ['getModelTransform', 'onModelTransformResult', null],
    ['detectLipParamId', 'onDetectLipParamIdResult', 'ParamMouthOpen'],
    ['getDebugState', 'onDebugStateResult', null],
  ])('%s with a requestId answers %s, echoing the id', (action, callback, value) => {
    const { calls, dispatch } = bareModule()
    dispatch(action, { requestId: `${action}_1_1` })
    expect(calls).toEqual([[callback, { requestId: `${action}_1_1`, value }]])
  })

  // Without an id to echo there is no Result call-back. Audio state and lip parameter are then
  // sent as plain notices under other names, and the other two queries stay silent.
  it.each([
    ['getAudioState', [['onAudioStateUpdate', { isPlaying: false, isPaused: false, currentTime: 0, duration: 0, progress: 0 }]]],
    ['detectLipParamId', [['onLipParamDetected', 'ParamMouthOpen']]],
    ['isAudioPaused', []],
    ['getModelTransform', []],
  ])('%s without a requestId answers %j', (action, expected) => {
    const { calls, dispatch } = bareModule()
    dispatch(action, {})
    expect(calls).toEqual(expected)
  })

  // A query must answer its caller even when the engine throws, so the idle state stands in for
  // the failed read and the requestId is still echoed.
  it('getAudioState whose facade call throws answers the all-zero state', () => {
    vi.spyOn(digitalSdk, 'getAudioState').mockImplementation(() => {
      throw new Error('broken')
    })
    const { calls, dispatch } = bareModule()
    dispatch('getAudioState', { requestId: 'r' })
    expect(calls).toEqual([['onAudioStateResult', { requestId: 'r', value: { isPlaying: false, isPaused: false, currentTime: 0, duration: 0, progress: 0 } }]])
  })
})

describe('live2dModule motions and expressions', () => {
  // The handler stops before it asks the engine, so the requestId is not answered and the runtime
  // error is the only sign of failure.
  it('playMotion before the model is initialised reports MOTION_ERROR and no reply', () => {
    const { calls, dispatch } = bareModule()
    dispatch('playMotion', { name: 'head-pat', requestId: 'playMotion_1_1' })
    expect(calls).toEqual([['onRuntimeError', { code: 'MOTION_ERROR', message: '模型未初始化，无法播放动作' }]])
  })

  // The first error comes from the engine's event bridge, then the answer goes out, and the last
  // error is the handler's own. A page that shows runtime errors will hear of one failure twice.
  it('a failed playMotion answers ok false and reports the error twice (event bridge and handler)', async () => {
    const hosted = await initialised()
    hosted.send('playMotion', { name: 'no-such-motion', requestId: 'playMotion_1_1' })
    await flush(10)
    const error = { code: 'MOTION_ERROR', message: '未找到匹配的动作' }
    expect(hosted.calls).toEqual([
      ['onRuntimeError', error],
      ['onPlayMotionResult', { requestId: 'playMotion_1_1', ok: false, error }],
      ['onRuntimeError', error],
    ])
  })

  it('playMotion answers when the head pat has ended, with its events between', async () => {
    const hosted = await initialised()
    // The text before the # is the motion group and the number after it the index in that group,
    // as the expected groupName and index show.
    hosted.send('playMotion', { name: 'TapBody#0', requestId: 'playMotion_1_2' })
    for (let i = 0; i < 12 && !hosted.names().includes('onPlayMotionResult'); i++) {
      scene.advance(0.5)
      scene.runFrames()
      await flush()
    }
    const info = { motionName: 'TapBody#0', groupName: 'TapBody', index: 0, priority: 2 }
    // The answer is tied to the end of the motion, not its start: motion-end has to come first,
    // and all three entries carry the same info.
    expect(hosted.calls).toEqual([
      ['onMotionEvent', { type: 'motion-start', payload: info }],
      ['onMotionEvent', { type: 'motion-end', payload: info }],
      ['onPlayMotionResult', { requestId: 'playMotion_1_2', ok: true, value: info }],
    ])
  })

  it('setExpression answers ok true with its event; without a name ok false and the error twice', async () => {
    const hosted = await initialised()
    hosted.send('setExpression', { name: 'lianhong', requestId: 'setExpression_1_1' })
    await flush(10)
    expect(hosted.calls).toEqual([
      ['onExpressionEvent', { expressionName: 'lianhong', previousExpression: null }],
      ['onSetExpressionResult', { requestId: 'setExpression_1_1', ok: true }],
    ])
    // The list is emptied so that the second half sees only what the nameless command causes. It
    // follows the same error, answer, error order as a failed motion.
    hosted.calls.length = 0
    hosted.send('setExpression', { requestId: 'setExpression_1_2' })
    await flush(10)
    const error = { code: 'EXPRESSION_ERROR', message: '缺少 expression name 参数' }
    expect(hosted.calls).toEqual([
      ['onRuntimeError', error],
      ['onSetExpressionResult', { requestId: 'setExpression_1_2', ok: false, error }],
      ['onRuntimeError', error],
    ])
  })
})

describe('live2dModule parameters', () => {
  it.each([
    ['with a source', 'emotion'],
    ['without a source', undefined],
  ])('replaceCustomParameters %s tags its clear and set', async (_name, source) => {
    // The model is loaded through the hosted module, then the commands go through a bare one. Both
    // use digitalSdk, so the bare module's writes reach the loaded model and show in
    // getDebugState.
    await initialised()
    const tag = source ?? 'unknown'
    const { dispatch } = bareModule()
    digitalSdk.setParameterValue({ id: 'Param23', value: 1 })
    // Param23 is set first so that there is something to clear. The entry with value 9 has no id
    // and is skipped without stopping the one before it.
    dispatch('replaceCustomParameters', { source, paramIds: ['Param23', ''], setEntries: [{ id: 'Param21', value: 0.3 }, { value: 9 }] })
    let snapshot = digitalSdk.getDebugState({})!
    expect(snapshot.customParameters).toEqual({ Param21: { value: 0.3, weight: 1 } })
    // The meta record outlives the value: Param23 is gone from customParameters, yet its last
    // operation and source can still be read.
    expect(snapshot.customParameterMeta.Param23).toMatchObject({ source: `${tag}:clear`, op: 'clear' })
    expect(snapshot.customParameterMeta.Param21).toMatchObject({ source: `${tag}:set`, op: 'set' })

    dispatch('replaceCustomParameters', { source, clearAll: true })
    snapshot = digitalSdk.getDebugState({})!
    expect(snapshot.customParameters).toEqual({})
    // The clear-all names no parameter, but it still leaves its source on the parameter that it
    // removed.
    expect(snapshot.customParameterMeta.Param21).toMatchObject({ source: `${tag}:clear-all` })
  })

  it('setParametersBatch sets every entry that has an id, with the batch source', () => {
    // The engine call is replaced by a no-op, so the made-up ids never reach a model and only the
    // arguments count.
    const set = vi.spyOn(digitalSdk, 'setParameterValue').mockImplementation(() => {})
    const { dispatch } = bareModule()
    dispatch('setParametersBatch', { entries: [{ id: 'A', value: 1 }, { value: 2 }, { id: 'B', value: 3, weight: 0.5 }], source: 's' })
    // A list that is not an array is ignored: it adds no engine call and does not throw.
    dispatch('setParametersBatch', { entries: 'nope' })
    expect(set.mock.calls).toEqual([
      [{ id: 'A', value: 1, weight: undefined, source: 's' }],
      [{ id: 'B', value: 3, weight: 0.5, source: 's' }],
    ])
  })

  // Each row makes one engine operation throw. The expected text is the handler's own fallback,
  // and the code names the group, PARAM_ERROR or TRANSFORM_ERROR. The operation can differ from
  // the action: setInitialTransform works through setModelTransform.
  it.each([
    ['setParameterValue', { id: 'A', value: 1 }, 'setParameterValue', 'PARAM_ERROR', '参数设置失败'],
    ['setParametersBatch', { entries: [{ id: 'A', value: 1 }] }, 'setParameterValue', 'PARAM_ERROR', '批量参数设置失败'],
    ['replaceCustomParameters', { clearAll: true }, 'clearCustomParameterValue', 'PARAM_ERROR', '原子替换参数失败'],
    ['setModelTransform', { scale: 1 }, 'setModelTransform', 'TRANSFORM_ERROR', '模型变换设置失败'],
    ['setInitialTransform', {}, 'setModelTransform', 'TRANSFORM_ERROR', '设置初始变换失败'],
  ] as const)('%s whose facade call throws reports %s … with %s', (action, payload, operation, code, text) => {
    vi.spyOn(digitalSdk, operation).mockImplementation(() => {
      throw new Error('')
    })
    const { calls, dispatch } = bareModule()
    dispatch(action, payload)
    expect(calls).toEqual([['onRuntimeError', { code, message: text }]])
  })

  // The payload may be the bare id or an object with paramId or id. With no id the engine is still
  // called and gets undefined as paramId, so the handler does not filter such a command out.
  it.each([
    ['text', 'P', { paramId: 'P', source: undefined }],
    ['paramId', { paramId: 'P', source: 's' }, { paramId: 'P', source: 's' }],
    ['id', { id: 'P' }, { paramId: 'P', source: undefined }],
    ['no id', { source: 's' }, { paramId: undefined, source: 's' }],
  ])('clearCustomParam with %s', (_name, payload, expected) => {
    const clear = vi.spyOn(digitalSdk, 'clearCustomParameterValue').mockImplementation(() => {})
    bareModule().dispatch('clearCustomParam', payload)
    expect(clear.mock.calls).toEqual([[expected]])
  })

  // clearAll wins over a list: the ids are not cleared one by one, but a single call without
  // paramId is made. With neither, the engine is not touched.
  it.each([
    ['clearAll', { clearAll: true, paramIds: ['A'], source: 's' }, [[{ source: 's' }]]],
    ['ids', { paramIds: ['A', '', 'B'], source: 's' }, [[{ paramId: 'A', source: 's' }], [{ paramId: 'B', source: 's' }]]],
    ['nothing', {}, []],
  ])('clearCustomParametersBatch with %s', (_name, payload, expected) => {
    const clear = vi.spyOn(digitalSdk, 'clearCustomParameterValue').mockImplementation(() => {})
    bareModule().dispatch('clearCustomParametersBatch', payload)
    expect(clear.mock.calls).toEqual(expected)
  })

  // paramId counts as given when the key is present, even with the value null. Null is passed on
  // to the engine as it is, so the id beside it is not used as a substitute.
  it.each([
    ['a text', 'ParamA', [['ParamA']]],
    ['paramId', { paramId: 'ParamA', id: 'ParamB' }, [['ParamA']]],
    ['paramId null', { paramId: null, id: 'ParamB' }, [[null]]],
    ['id', { id: 'ParamB' }, [['ParamB']]],
    ['an empty text', '', []],
    ['no id', {}, []],
  ])('setLipParam with %s', (_name, payload, expected) => {
    const set = vi.spyOn(digitalSdk, 'setLipSyncParamId').mockImplementation(() => {})
    bareModule().dispatch('setLipParam', payload)
    expect(set.mock.calls).toEqual(expected)
  })

  // The factor may come as a bare number or inside an object, and the engine receives the plain
  // number either way.
  it.each([
    [0.3, 0.3],
    [{ factor: 0.4 }, 0.4],
  ])('setLipSyncSmoothFactor with %j gives %s', (payload, factor) => {
    const set = vi.spyOn(digitalSdk, 'setLipSyncSmoothFactor').mockImplementation(() => {})
    bareModule().dispatch('setLipSyncSmoothFactor', payload)
    expect(set).toHaveBeenCalledWith(factor)
  })
})

describe('live2dModule touch gestures', () => {
  // The box is 360 × 640 at (10, 20).
  it.each([
    ['a move below 0.003 of the box on both axes', [[101, 101]], []],
    [
      'a move of a tenth of the box',
      [[136, 164]],
      [{ deltaX: 0.1 * 360 * 0.002, deltaY: -(0.1 * 640 * 0.002) }],
    ],
    [
      'small moves that add up count from the last handled move',
      [[101, 100], [102, 100]],
      [{ deltaX: (2 / 360) * 360 * 0.002, deltaY: -0 }],
    ],
  ])('drag: %s', async (_name, moves, expected) => {
    // The listeners are added in a microtask after the load, hence the flush. A step of 1 is 1/360
    // ≈ 0.0028 of the width and is ignored, without moving the starting point. The next step
    // therefore counts as 2/360 ≈ 0.0056 and is handled. A tenth of the box gives 0.1 × 360 ×
    // 0.002 = 0.072 across and -0.128 down, as the vertical sign is turned round.
    await initialised()
    await flush()
    const set = vi.spyOn(digitalSdk, 'setModelTransform').mockImplementation(() => {})
    expect(scene.touch('touchstart', [[100, 100]])).toBe(false)
    for (const at of moves) expect(scene.touch('touchmove', [at as [number, number]])).toBe(true)
    expect(set.mock.calls.map(([change]) => change)).toEqual(
      expected.map((e) => ({ deltaX: expect.closeTo(e.deltaX, 9), deltaY: expect.closeTo(e.deltaY, 9) })),
    )
  })

  // From scale 1 the results follow 1 + (ratio - 1) × 0.25. Doubling the distance gives 1.25 and a
  // tenth of it gives 1 - 0.9 × 0.25 = 0.775. Ten times the distance would give 3.25 and is held
  // at 1.8. The last row starts at 0.8 and stops at the lower bound of 0.7.
  it.each([
    ['within 2% of the start distance', 1, 101, null],
    ['to twice the distance', 1, 200, 1.25],
    ['far apart, held at 1.8', 1, 1000, 1.8],
    ['to a tenth', 1, 10, 0.775],
    ['to a tenth from 0.8, held at 0.7', 0.8, 10, 0.7],
  ])('pinch %s', async (_name, startScale, distance, expected) => {
    await initialised()
    await flush()
    // The start scale is set before the spy replaces setModelTransform. It has to reach the real
    // engine and must not count as a call made by the pinch.
    digitalSdk.setModelTransform({ scale: startScale })
    const set = vi.spyOn(digitalSdk, 'setModelTransform').mockImplementation(() => {})
    expect(scene.touch('touchstart', [[100, 100], [200, 100]])).toBe(true)
    scene.touch('touchmove', [[100, 100], [100 + distance, 100]])
    expect(set.mock.calls.map(([change]) => change)).toEqual(expected === null ? [] : [{ scale: expect.closeTo(expected, 9) }])
  })

  it('touch end stops the gesture; end and cancel listen passively', async () => {
    await initialised()
    await flush()
    const set = vi.spyOn(digitalSdk, 'setModelTransform').mockImplementation(() => {})
    scene.touch('touchstart', [[100, 100]])
    scene.touch('touchend', [])
    // After the end there is no starting point left, so a move of 100 on both axes has no effect
    // until a new touchstart.
    expect(scene.touch('touchmove', [[200, 200]])).toBe(false)
    expect(set).not.toHaveBeenCalled()
    // A passive listener cannot call preventDefault, so start and move have to be registered as
    // non-passive to hold back the page's own scrolling. End and cancel have nothing to hold back.
    expect(scene.touches.map((t) => [t.type, t.passive])).toEqual([
      ['touchstart', false],
      ['touchmove', false],
      ['touchend', true],
      ['touchcancel', true],
    ])
  })
})

describe('model name and prefix', () => {
  // The .model3.json ending is cut off, but only at the very end of the name, so a .bak file keeps
  // all of it. When folder and file then have the same name, that name is given once; otherwise
  // both are joined with a bar.
  it.each([
    ['qiling-nvpu', 'qiling-nvpu.model3.json', 'qiling-nvpu'],
    ['outfits', 'qiling-nvpu.model3.json', 'outfits|qiling-nvpu'],
    ['', 'qiling-nvpu.model3.json', 'qiling-nvpu'],
    ['qiling-nvpu', '', 'qiling-nvpu|'],
    ['dir', 'base.model3.json.bak', 'dir|base.model3.json.bak'],
  ])('modelDir %j and modelFile %j name %j', (dir, file, descriptor) => {
    expect(modelDescriptorOf(dir, file)).toBe(descriptor)
  })

  // Only a path that starts with a slash and lies neither in device storage nor already under the
  // root gets the root in front, with a single slash at the joint. The match ends at a folder
  // boundary: /var/app/wwwx only shares its first letters with /var/app/www and is therefore
  // prefixed.
  it.each([
    ['file:///sdcard/m', 'file:///root/', 'file:///sdcard/m'],
    ['https://cdn/m', 'file:///root/', 'https://cdn/m'],
    ['/storage/emulated/0/m', 'file:///root/', '/storage/emulated/0/m'],
    ['/data/user/m', 'file:///root/', '/data/user/m'],
    ['relative/m', 'file:///root/', 'relative/m'],
    ['/static/live2d', 'file:///root/', 'file:///root/static/live2d'],
    ['/static/live2d', '/var/app/www/', '/var/app/www/static/live2d'],
    // resolved once already by the view: not a second time
    ['/var/app/www/static/live2d', '/var/app/www/', '/var/app/www/static/live2d'],
    ['/var/app/www//static/live2d', '/var/app/www', '/var/app/www//static/live2d'],
    ['/var/app/wwwx/static', '/var/app/www', '/var/app/www/var/app/wwwx/static'],
  ])('prefix %j under package root %j is %j', (prefix, root, expected) => {
    setRenderHost({ packageRoot: () => root })
    expect(resolveModelPrefix(prefix)).toBe(expected)
  })

  // The page's origin takes the place of the package root. An opaque origin reads as the text
  // "null", which is no base for a path, so scheme, host and port are cut from the page address
  // and its path and query are dropped.
  it.each([
    ['http://127.0.0.1:4273', 'http://127.0.0.1:4273/pages/chat/index', 'http://127.0.0.1:4273/static/live2d'],
    ['null', 'http://host:8080/pages/chat/index?x=1', 'http://host:8080/static/live2d'],
    ['', 'app://bundle/index.html', 'app://bundle/static/live2d'],
  ])('without a package root, origin %j and address %j give %j', (origin, address, expected) => {
    setRenderHost({ packageRoot: () => null, pageOrigin: () => origin, pageAddress: () => address })
    expect(resolveModelPrefix('/static/live2d')).toBe(expected)
  })

  // The lookup's error does not escape: the module resolves the prefix in the middle of an init,
  // which can then go on with the path as given.
  it('a failing lookup keeps the prefix', () => {
    setRenderHost({
      packageRoot: () => {
        throw new Error('no root')
      },
    })
    expect(resolveModelPrefix('/static/live2d')).toBe('/static/live2d')
  })

  it('the render box id falls back when the payload has none', async () => {
    const { module, calls, dispatch } = bareModule()
    dispatch('init', { renderBoxId: '   ' })
    // The id is set as soon as the command is handled, so no wait is needed for this check. The
    // rest of the init starts a microtask later.
    expect(module.renderBoxId).toBe(DEFAULT_RENDER_BOX_ID)
    await until(() => calls.some(([name]) => name === 'onLoadError'))
    // The payload names no model, so this init has to fail. That the message is about the model,
    // not about a missing container, shows that a box was found under the default id.
    expect(calls.at(-1)).toEqual(['onLoadError', 'Model name is required'])
  })
})
