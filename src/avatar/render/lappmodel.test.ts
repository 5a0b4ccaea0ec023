/*
 * Drives a real LAppModel through loading, frames, overrides, speech and motions. Files, pictures
 * and time come from fakes: the render host serves fixture files and records each read, the clock
 * moves only when a test ticks it, and the framework's log lines gather in an array. Most tests
 * load a model first, then call update with the clock's step and read parameters back. Tests about
 * timing hold back a read, a decode or a display frame, and let it go once the state in between
 * has been checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CubismFramework, CubismMatrix44, CubismPose, CubismRecordingRenderer, FULL_SHEETS_MARK, idName } from '@/platform/avatar-runtime'
import { LAPP_CONFIG } from './lappdefine'
import {
  BREATH_TABLE,
  LAppModel,
  TRACKED_EMOTION_PARAM_IDS,
  resolveModelDescriptor,
  type ModelDescriptor,
} from './lappmodel'
import { getRenderHost, resetRenderHost, setRenderHost, type DecodedPicture, type FileReadResult } from '@/platform/renderHost'
import { FakeAudioContext, dataUri, float32Bytes, wavBytes } from '@test/avatar/audio'
import {
  FIXTURE_PREFIX,
  PACKAGE_PREFIX,
  createModelHost,
  fakePicture,
  installClock,
  installModelFiles,
  settle,
  startFramework,
  type ModelFiles,
} from '@test/avatar/scene'

const { priorityIdle: IDLE, priorityNormal: NORMAL, priorityForce: FORCE } = LAPP_CONFIG

let lines: string[]
let files: ModelFiles
let clock: ReturnType<typeof installClock>

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  // The framework has to run before a model is made. The returned array goes on filling with its
  // log lines, so tests can look in it after the calls they make.
  lines = startFramework()
  files = installModelFiles()
  clock = installClock()
})
afterEach(() => {
  // The framework and the render host outlive a model, so both are put back, or one test's log
  // lines and host functions would reach the next.
  CubismFramework.cleanUp()
  resetRenderHost()
})

function newModel(host = createModelHost()) {
  const model = new LAppModel()
  model.setSubdelegate(host.host)
  return model
}

async function loadPackaged(descriptor: ModelDescriptor = 'qiling-nvpu') {
  const model = newModel()
  // Resolves only when the textures are in as well, so tests built on this start from a model that
  // updates and draws.
  await model.loadAssets(PACKAGE_PREFIX, descriptor)
  return model
}

/** One frame of `seconds`. */
function frame(model: LAppModel, seconds = 1 / 60) {
  clock.tick(seconds)
  model.update(clock.dt())
}

function frames(model: LAppModel, count: number, seconds = 1 / 60) {
  for (let i = 0; i < count; i++) frame(model, seconds)
}

const value = (model: LAppModel, id: string) => model.getModel()!.getParameterValueById(id)

describe('resolveModelDescriptor', () => {
  // A single name serves as both folder and file base, and so does the filled side when the other
  // is empty: '|b' gives b and b. Parts after the second are ignored, and blanks around a part are
  // trimmed.
  it.each([
    ['qiling-nvpu', 'qiling-nvpu', 'qiling-nvpu'],
    ['qiling-nvpu|qiling-nvpu', 'qiling-nvpu', 'qiling-nvpu'],
    ['  qiling-nvpu  ', 'qiling-nvpu', 'qiling-nvpu'],
    ['a|b|c', 'a', 'b'],
    ['|b', 'b', 'b'],
    ['a|', 'a', 'a'],
    [' a | b ', 'a', 'b'],
  ])('%j names folder %j and base %j', (descriptor, folderName, settingFileBase) => {
    expect(resolveModelDescriptor(descriptor)).toEqual({ folderName, settingFileBase })
  })

  // A part made of blanks is not treated like an empty one: 'a|' borrows a for its second part,
  // while 'a|  ' is refused. In '|' neither side has a name to lend.
  it.each([
    [42, 'Invalid model name'],
    [null, 'Invalid model name'],
    ['  ', 'Model name is required'],
    ['a|  ', 'Invalid model descriptor'],
    ['|', 'Invalid model descriptor'],
  ])('%j fails with %j', (descriptor, message) => {
    expect(() => resolveModelDescriptor(descriptor)).toThrow(message)
  })

  it('a bad descriptor rejects the load with the same message', async () => {
    const model = newModel()
    await expect(model.loadAssets(PACKAGE_PREFIX, '   ')).rejects.toThrow('Model name is required')
    await expect(model.whenLoaded()).rejects.toThrow('Model name is required')
    // The descriptor is checked before the first read, so a bad one costs no file access.
    expect(files.reads).toEqual([])
  })
})

describe('loading the packaged model', () => {
  it('reads the setting, moc, physics, the motion and the sheet\'s preview, and ends complete', async () => {
    const host = createModelHost()
    const model = new LAppModel()
    model.setSubdelegate(host.host)
    await model.loadAssets(PACKAGE_PREFIX, 'qiling-nvpu')

    const at = (file: string) => `${PACKAGE_PREFIX}/qiling-nvpu/${file}`
    // The whole list is compared, so the order counts: the setting comes first because it names
    // the other files, and the sheet comes last. Only its preview is read here; the full sheet is
    // not part of the awaited load.
    expect(files.reads).toEqual([
      at('qiling-nvpu.model3.json'),
      at('qiling-nvpu.moc3'),
      at('qiling-nvpu.physics3.json'),
      at('head-pat.motion3.json'),
      at('qiling-nvpu.2048/texture_00.preview.png'),
    ])
    expect(model.getLoadState()).toBe('complete')
    await expect(model.whenLoaded()).resolves.toBeUndefined()

    expect(model.getEyeBlinkIds()).toEqual(['ParamEyeLOpen', 'ParamEyeROpen'])
    expect(model.getLipSyncIds()).toEqual(['ParamMouthOpen'])
    expect(lines).toContain('[CSM][I][LAppModel] fallback lip sync parameter detected: ParamMouthOpen\n')
    expect(model.getLoadedMotionNames()).toEqual(['TapBody_0'])
    expect(model.getMotionCounts()).toEqual({ loaded: 1, expected: 1 })
    expect(model.getPhysics()!.getInfo().settingCount).toBe(54)
    // The breath holds framework ids while the table holds plain names, so each id is turned back
    // into its name before comparing.
    expect(model.getBreath()!.getParameters().map((p) => ({ ...p, parameterId: idName(p.parameterId) }))).toEqual(BREATH_TABLE)

    // The picture went to the texture manager under a temporary address, premultiplied, and the
    // texture came back bound at its index; the address is given back after the upload.
    const renderer = model.getRenderer()!
    expect([...renderer.getBoundTextures()]).toEqual([[0, { texture: 1 }]])
    expect(renderer.isPremultipliedAlpha()).toBe(true)
    expect(host.fake.argsOf('pixelStorei')).toContainEqual(['UNPACK_PREMULTIPLY_ALPHA_WEBGL', 1])
    expect([...files.pictures.values()].map((b) => [b.type, b.size])).toEqual([['image/png', expect.any(Number)]])
    // Equal lists mean that each temporary address that was made was also given back, in the same
    // order.
    expect(files.revoked).toEqual([...files.pictures.keys()])
  })

  it('binds the sheet itself in its preview\'s place after the first frame, and marks the page then', async () => {
    const frames: (() => void)[] = []
    // Display frames are collected instead of run, so the test decides when the first one comes.
    setRenderHost({ requestFrame: (callback) => void frames.push(() => callback(0)) })
    const mark = vi.spyOn(performance, 'mark')
    const model = await loadPackaged()
    const renderer = model.getRenderer()!
    const preview = renderer.getBoundTextures().get(0)
    expect(files.reads.at(-1)).toBe(`${PACKAGE_PREFIX}/qiling-nvpu/qiling-nvpu.2048/texture_00.preview.png`)
    await settle()
    // Without a display frame nothing more happens, however long the test waits; exactly one frame
    // has been asked for.
    expect(renderer.getBoundTextures().get(0)).toBe(preview)
    expect(frames).toHaveLength(1)

    frames[0]()
    // The frame only starts the work; the sheet must still be read, decoded and uploaded. The loop
    // therefore waits for the binding to change rather than for a fixed number of turns.
    while (renderer.getBoundTextures().get(0) === preview) await settle()
    expect(files.reads.at(-1)).toBe(`${PACKAGE_PREFIX}/qiling-nvpu/qiling-nvpu.2048/texture_00.png`)
    expect(renderer.getBoundTextures().get(0)).toEqual({ texture: 2 })
    expect(mark).toHaveBeenCalledWith(FULL_SHEETS_MARK)
  })

  it('keeps drawing from the preview when the sheet itself cannot be read', async () => {
    const frames: (() => void)[] = []
    setRenderHost({ requestFrame: (callback) => void frames.push(() => callback(0)) })
    // Only the full sheet is missing. Its preview is a file of its own and still loads, so the
    // awaited load succeeds.
    files.missing.add('qiling-nvpu.2048/texture_00.png')
    const model = await loadPackaged()
    const preview = model.getRenderer()!.getBoundTextures().get(0)
    frames[0]()
    // There is no change of binding to wait for this time, so a few turns are given for the failed
    // read to be handled and logged.
    for (let i = 0; i < 10; i++) await settle()
    expect(model.getRenderer()!.getBoundTextures().get(0)).toBe(preview)
    expect(console.error).toHaveBeenCalledWith('[LAppModel] texture failed:', 'qiling-nvpu.2048/texture_00.png', expect.any(Error))
    expect(model.getLoadState()).toBe('complete')
  })

  it('loads the same files by its two-part descriptor', async () => {
    await loadPackaged('qiling-nvpu')
    const single = [...files.reads]
    // Emptied in place, because the fake host goes on writing to this same array; the first list
    // was copied out beforehand.
    files.reads.length = 0
    await loadPackaged('qiling-nvpu|qiling-nvpu')
    expect(files.reads).toEqual(single)
  })

  it('a model is loaded once: a second loadAssets gives the first outcome and reads nothing', async () => {
    const model = await loadPackaged()
    const count = files.reads.length
    // The second descriptor names a model that was never installed, so resolving here shows that
    // it was not looked at.
    await expect(model.loadAssets(PACKAGE_PREFIX, 'other')).resolves.toBeUndefined()
    expect(files.reads).toHaveLength(count)
  })

  it('a preferred lip id set before the lip-sync step replaces the fallback', async () => {
    const model = newModel()
    // Not awaited yet: the id has to arrive while the load is still under way. The blanks around
    // it are trimmed, and the search for a fallback parameter is then skipped.
    const loading = model.loadAssets(PACKAGE_PREFIX, 'qiling-nvpu')
    model.setPreferredLipParamId(' ParamMouthForm ')
    await loading
    expect(model.getLipSyncIds()).toEqual(['ParamMouthForm'])
    expect(lines.some((l) => l.includes('fallback lip sync parameter'))).toBe(false)
    expect(lines).toContain('[CSM][I][LAppModel] injected preferred lip sync parameter: ParamMouthForm\n')
  })

  it('takes its files over the network for a web prefix', async () => {
    const asked: string[] = []
    // Only the web request is replaced; the installed file reader stays in the host and supplies
    // the bytes, once the web prefix is swapped back for the package's.
    setRenderHost({
      requestWeb: async (address) => {
        asked.push(address)
        const local = await getRenderHost().readFile(address.replace('https://cdn.example/live2d', PACKAGE_PREFIX))
        return { status: 200, body: local.body }
      },
    })
    const model = newModel()
    await model.loadAssets('https://cdn.example/live2d', 'qiling-nvpu')
    expect(model.getLoadState()).toBe('complete')
    expect(asked[0]).toBe('https://cdn.example/live2d/qiling-nvpu/qiling-nvpu.model3.json')
    // The same five files as in a plain load: setting, moc, physics, motion and preview.
    expect(asked).toHaveLength(5)
  })
})

describe('loading the fixtures', () => {
  // The state stays at the step that failed. The first fixture stops after its setting; the other
  // two go on to ask for the moc, which is absent in one and fails the layout in the other.
  it.each([
    ['no-moc', 'Model data does not exist.', 'setting', 1],
    ['missing-moc', `Failed to load file: ${FIXTURE_PREFIX}/missing-moc/missing-moc.moc3 (status: 404)`, 'moc', 2],
    ['bad-moc', 'Failed to setupLayout().', 'layout', 2],
  ])('%s ends the load with %j in state %s after %d reads', async (fixture, message, state, reads) => {
    const model = newModel()
    await expect(model.loadAssets(FIXTURE_PREFIX, fixture)).rejects.toThrow(message)
    await expect(model.whenLoaded()).rejects.toThrow(message)
    expect(model.getLoadState()).toBe(state)
    expect(files.reads).toHaveLength(reads)
    // A frame after a failed load must pass without throwing, and it must not create a renderer
    // either.
    frame(model)
    expect(model.getRenderer()).toBeNull() // never drawn
  })

  it('a checked moc that fails leaves no model, and the failure is logged at the error level', async () => {
    const model = newModel()
    await expect(model.loadAssets(FIXTURE_PREFIX, 'bad-moc')).rejects.toThrow()
    expect(model.getModel()).toBeNull()
    expect(lines.filter((l) => l.startsWith('[CSM][E]')).at(-1)).toBe('[CSM][E]Failed to setupLayout().\n')
  })

  // The first fixture also declares a motion that cannot be parsed. It counts neither as loaded
  // nor as expected, so both counts come to 1 and the load can complete.
  it.each([
    ['unparsable-motion', ['ParamMouthOpen'], ['TapBody_0'], { loaded: 1, expected: 1 }],
    ['other-mouth', ['ParamMouthOpenY'], [], { loaded: 0, expected: 0 }],
    ['landscape', ['ParamMouthForm'], [], { loaded: 0, expected: 0 }], // no mouth opening, but a mouth form
  ])('%s completes with lip ids %j and motions %j', async (fixture, lipIds, motions, counts) => {
    const model = newModel()
    await model.loadAssets(FIXTURE_PREFIX, fixture)
    expect(model.getLoadState()).toBe('complete')
    expect(model.getLipSyncIds()).toEqual(lipIds)
    expect(model.getLoadedMotionNames()).toEqual(motions)
    expect(model.getMotionCounts()).toEqual(counts)
  })

  it('a missing motion file ends the load with the reader error', async () => {
    // Unlike a motion that is read but cannot be parsed, one that cannot be read at all fails the
    // whole load.
    files.missing.add('nod.motion3.json')
    const model = newModel()
    await expect(model.loadAssets(FIXTURE_PREFIX, 'unparsable-motion')).rejects.toThrow(
      `Failed to load file: ${FIXTURE_PREFIX}/unparsable-motion/nod.motion3.json (status: 404)`,
    )
    expect(model.getLoadState()).toBe('motions')
  })
})

describe('reading a model file', () => {
  const setting = 'm/m.model3.json'
  // Makes a host function that gives the same answer to any address; an Error becomes a rejected
  // promise, as in a transport failure.
  const reply = (result: FileReadResult | Error) => () => (result instanceof Error ? Promise.reject(result) : Promise.resolve(result))

  // Status 0 is judged by its bytes, like 200, so with none it counts as an empty response. Status
  // 204 is refused by its number, even though it brings 4 bytes here.
  it.each([
    ['status 200 without a body', '/x', { status: 200, body: null }, `Empty response: /x/${setting}`],
    ['status 0 with no bytes', '/x', { status: 0, body: new ArrayBuffer(0) }, `Empty response: /x/${setting}`],
    ['status 404', '/x', { status: 404, body: null }, `Failed to load file: /x/${setting} (status: 404)`],
    ['status 204', '/x', { status: 204, body: new ArrayBuffer(4) }, `Failed to load file: /x/${setting} (status: 204)`],
    ['a transport failure', '/x', new Error('socket closed'), `Failed to load file: /x/${setting} (socket closed)`],
  ])('a plain read with %s rejects the load', async (_label, prefix, result, message) => {
    setRenderHost({ readFile: reply(result) })
    await expect(newModel().loadAssets(prefix, 'm')).rejects.toThrow(message)
  })

  it('a web answer of 400 or above rejects with its status', async () => {
    // An answer with an error status is final: the message carries the web form, a bare (403), and
    // not the plain read's (status: …).
    setRenderHost({ requestWeb: async () => ({ status: 403, body: null }) })
    await expect(newModel().loadAssets('https://cdn.example', 'm')).rejects.toThrow(
      `Failed to load file: https://cdn.example/${setting} (403)`,
    )
    expect(lines).toContain(`[CSM][E]Failed to load file m.model3.json from https://cdn.example/${setting} (403)\n`)
  })

  it.each([
    ['no body', null],
    ['no bytes', new ArrayBuffer(0)],
  ])('a web answer below 400 with %s is an error, not an empty file', async (_label, body) => {
    // An empty physics file must not let the model load as complete.
    let served = 0
    // Every file but the physics gets its real bytes, so the failure can come only from the empty
    // answer, and the count shows that earlier files did get through.
    setRenderHost({
      requestWeb: async (address) => {
        if (address.endsWith('.physics3.json')) return { status: 200, body }
        served++
        const local = await getRenderHost().readFile(address.replace('https://cdn.example/live2d', PACKAGE_PREFIX))
        return { status: 200, body: local.body }
      },
    })
    const model = newModel()
    await expect(model.loadAssets('https://cdn.example/live2d', 'qiling-nvpu')).rejects.toThrow(
      'Empty response: https://cdn.example/live2d/qiling-nvpu/qiling-nvpu.physics3.json',
    )
    expect(served).toBeGreaterThan(0)
    expect(model.getLoadState()).not.toBe('complete')
  })

  it('a web request without any answer falls back to the plain read', async () => {
    const readFile = vi.fn(reply({ status: 404, body: null }))
    // Only a request that rejects, with no status at all, leads to the plain read. That read
    // answers 404 here, so the final error is the plain reader's and the web failure is only
    // logged.
    setRenderHost({ requestWeb: () => Promise.reject(new TypeError('Failed to fetch')), readFile })
    await expect(newModel().loadAssets('http://10.0.2.2:8080', 'm')).rejects.toThrow(
      `Failed to load file: http://10.0.2.2:8080/${setting} (status: 404)`,
    )
    expect(readFile).toHaveBeenCalledWith(`http://10.0.2.2:8080/${setting}`)
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining('[LAppModel]'), `http://10.0.2.2:8080/${setting}`, expect.any(TypeError))
  })
})

describe('textures', () => {
  it('a picture that cannot be decoded rejects the load with the texture manager error', async () => {
    files.decode = async (address) => {
      // Addresses are numbered as they are handed out, so this is the second picture; the first
      // one decodes normally.
      if (address === 'blob:test/2') throw new Error('corrupt PNG')
      return fakePicture()
    }
    const model = newModel()
    await expect(model.loadAssets(FIXTURE_PREFIX, 'two-sheets')).rejects.toThrow(
      'Failed to decode texture picture: blob:test/2 (corrupt PNG)',
    )
    expect(model.getLoadState()).toBe('waiting-textures')
    // The temporary address is given back after a failed decode too, not only after an upload.
    expect(files.revoked).toContain('blob:test/2')
  })

  it('frames that come while the textures decode neither update nor draw the model', async () => {
    const decodes: ((picture: DecodedPicture) => void)[] = []
    // Each decode leaves its resolver here and stays open until the test calls it.
    files.decode = () => new Promise((resolve) => decodes.push(resolve))
    const model = newModel()
    const loading = model.loadAssets(FIXTURE_PREFIX, 'two-sheets')
    // Both decodes are open at the same time, so the second sheet does not wait for the first.
    while (decodes.length < 2) await settle()
    expect(model.getLoadState()).toBe('waiting-textures')

    // Restoring the parameters is the first step of a frame, so a call that never comes means that
    // update returned before changing anything. The recording renderer's frame count does the same
    // for draw.
    const restore = vi.spyOn(model.getModel()!, 'loadParameters')
    const renderer = model.getRenderer() as CubismRecordingRenderer
    frame(model)
    model.draw(new CubismMatrix44())
    expect(restore).not.toHaveBeenCalled()
    expect(renderer.frameCount).toBe(0)

    decodes[1](fakePicture()) // in any order
    decodes[0](fakePicture())
    await loading
    frame(model)
    model.draw(new CubismMatrix44())
    expect(restore).toHaveBeenCalledOnce()
    expect(renderer.frameCount).toBe(1)
  })
})

describe('frame update', () => {
  /** Spies on what a frame does, in the order it does it. */
  async function watchedModel() {
    const model = await loadPackaged()
    const m = model.getModel()!
    // The packaged model loads no pose file, so one is made here and put into the private field;
    // otherwise the pose step would not show up in the order.
    const pose = CubismPose.create({ format: 'qiling-avatar/pose', version: 1, groups: [{ parameter: 'Param41', parts: ['PartBody'] }] })!
    ;(model as unknown as { pose: CubismPose }).pose = pose
    const order: string[] = []
    // Wraps a method so that it notes its label and then does its real work. Several steps write
    // through the same model methods, so the optional test on the arguments picks out the one
    // parameter that belongs to the step being watched.
    const watch = <T extends object>(target: T, method: keyof T & string, label: string, when?: (...args: any[]) => boolean) => {
      const original = (target[method] as (...args: unknown[]) => unknown).bind(target)
      vi.spyOn(target as any, method).mockImplementation((...args: unknown[]) => {
        if (!when || when(...args)) order.push(label)
        return original(...args)
      })
    }
    watch(m, 'loadParameters', 'load')
    watch(model.getMotionManager(), 'updateMotion', 'motions')
    watch(m, 'saveParameters', 'save')
    watch(model.getEyeBlink()!, 'updateParameters', 'eye blink')
    watch(model.getExpressionManager(), 'updateMotion', 'expression')
    watch(model.getBreath()!, 'updateParameters', 'breath')
    watch(model.getPhysics()!, 'evaluate', 'physics')
    watch(m, 'addParameterValueById', 'lip-sync', (id) => idName(id) === 'ParamMouthOpen')
    watch(pose, 'updateParameters', 'pose')
    watch(m, 'setParameterValueById', 'override', (id) => idName(id) === 'Param44')
    watch(m, 'update', 'model update')
    // Gives the override step something to write; its label is noted only when Param44 is set.
    model.setCustomParameterValue('Param44', 1)
    return { model, order }
  }

  it('runs, without a motion: baseline, save, eye blink, expression, breath, physics, lip-sync, pose, overrides, model', async () => {
    const { model, order } = await watchedModel()
    frame(model)
    // Saving comes before the eye blink and all that follows, so those effects are applied afresh
    // to the restored baseline on each frame and do not pile up. Overrides come last before the
    // model update, so no other step can undo them.
    expect(order).toEqual(['load', 'save', 'eye blink', 'expression', 'breath', 'physics', 'lip-sync', 'pose', 'override', 'model update'])
  })

  it('with a motion that moves parameters, advances it before the save and skips the eye blink', async () => {
    const { model, order } = await watchedModel()
    await model.startMotion('TapBody', 0, NORMAL)
    frame(model)
    // The motion moves ahead of the save, so its values become part of the baseline. The eye blink
    // gives way on such a frame, since the motion may move the eyes itself.
    expect(order).toEqual(['load', 'motions', 'save', 'expression', 'breath', 'physics', 'lip-sync', 'pose', 'override', 'model update'])
  })

  it('while voicing with nothing playing, starts nothing: the packaged model has no Idle group', async () => {
    const model = await loadPackaged()
    const start = vi.spyOn(model, 'startMotion')
    model.pcmPlaying(true)
    frames(model, 3)
    expect(start).not.toHaveBeenCalled()
    expect(model.getMotionManager().isFinished()).toBe(true)
  })

  it('while voicing with nothing playing, starts an Idle motion at idle priority when the model has one', async () => {
    const model = await loadPackaged()
    // Makes the setting claim one Idle motion that has no file; startMotion is replaced as well,
    // so nothing tries to read it.
    vi.spyOn(model.getModelSetting()!, 'getMotionCount').mockImplementation((group) => (group === 'Idle' ? 1 : 0))
    const start = vi.spyOn(model, 'startMotion').mockResolvedValue(7)
    frame(model)
    // Having nothing to play is not enough: the idle motion waits for voicing.
    expect(start).not.toHaveBeenCalled()
    model.pcmPlaying(true)
    frame(model)
    expect(start).toHaveBeenCalledWith('Idle', 0, IDLE, undefined, undefined)
  })
})

describe('custom parameter overrides', () => {
  /** The packaged model with the head pat playing, past its 0.3 s fade-in: Param57 is held at 1. */
  async function patting() {
    const model = await loadPackaged()
    await model.startMotion('TapBody', 0, NORMAL)
    frames(model, 5, 0.1)
    expect(value(model, 'Param57')).toBe(1)
    return model
  }

  it('an override of 0 holds a parameter that a motion animates on every frame, until it is cleared', async () => {
    const model = await patting()
    model.setParameterValue('Param57', 0, 1, 'test')
    expect(model.getParameterSnapshot().parameters.Param57).toBe(0) // at once, before the next frame
    for (let i = 0; i < 10; i++) {
      // The motion writes 1 to Param57 on every frame and the override writes 0 after it, so the
      // check must hold frame after frame and not just once.
      frame(model, 0.1)
      expect(value(model, 'Param57')).toBe(0)
    }
    model.clearCustomParameterValue('Param57')
    frame(model, 0.1)
    expect(value(model, 'Param57')).toBe(1)
  })

  // The weight mixes the override with the value the frame has reached: from 1 towards 0 at 0.5
  // gives 1 × 0.5 + 0 × 0.5 = 0.5, and from 0 towards 1 gives 0.5 as well. The last two rows leave
  // the parameter's range, so 5 reads 1 and −3 reads 0.
  it.each([
    ['weight 0.5 lands halfway from the animated value', 'Param57', 0, 0.5, 0.5],
    ['weight 0.5 on a parameter at rest', 'Param44', 1, 0.5, 0.5],
    ['a value above the range clamps to its top', 'Param44', 5, 1, 1],
    ['a value below the range clamps to its bottom', 'Param54', -3, 1, 0],
  ])('%s: %s = %d weight %d reads %d', async (_label, id, v, weight, expected) => {
    const model = await patting()
    model.setParameterValue(id, v, weight)
    // Several frames, because a weight applied to its own last result would creep: Param44 would
    // read 0.5, then 0.75, then 0.875.
    frames(model, 3, 0.1)
    expect(value(model, id)).toBeCloseTo(expected, 10)
  })

  it('never enters the saved baseline: after a clear the parameter returns to its rest value', async () => {
    const model = await loadPackaged()
    model.setParameterValue('Param44', 1)
    frames(model, 5)
    expect(value(model, 'Param44')).toBe(1)
    model.clearCustomParameterValue('Param44')
    frame(model)
    // Had the override been saved with the baseline, the next restore would bring back 1 although
    // nothing sets it any more.
    expect(value(model, 'Param44')).toBe(0)
  })

  it('set while the model loads, it shows from the first complete frame and does not outlive its clear', async () => {
    let openPhysics!: () => void
    // Holds the physics file back, which stops the load at a known point: the moc is in and the
    // model exists, but the load is not complete.
    const gate = new Promise<void>((resolve) => (openPhysics = resolve))
    // Taken before the host is changed, so the new function calls the installed reader and not
    // itself.
    const readFile = getRenderHost().readFile
    setRenderHost({ readFile: (address) => (address.endsWith('.physics3.json') ? gate.then(() => readFile(address)) : readFile(address)) })
    const model = newModel()
    const loading = model.loadAssets(PACKAGE_PREFIX, 'qiling-nvpu')
    model.setParameterValue('Param44', 1) // before the moc step: refused
    expect(model.getParameterSnapshot().customParameters).toEqual({})
    while (model.getLoadState() !== 'physics') await settle()
    model.setParameterValue('Param44', 1) // the model exists: recorded
    openPhysics()
    await loading

    frame(model)
    expect(value(model, 'Param44')).toBe(1)
    model.clearCustomParameterValue('Param44')
    frame(model)
    // The override was recorded before the first complete frame; a 1 here would mean that loading
    // had taken it into the baseline.
    expect(value(model, 'Param44')).toBe(0)
  })

  it('writes a record per id with growing sequence numbers; a clear-all writes six with one time', async () => {
    const model = await loadPackaged()
    model.setParameterValue('Param41', 1, 1, 'outfit')
    model.setCustomParameterValue('Param44', 1, 0.5, 'emotion:set')
    const t = clock.now()
    // Separates the two moments: one second on the clock is 1000 in the records' time.
    clock.tick(1)
    model.clearCustomParameterValue(undefined, 'emotion:clear-all')

    const snapshot = model.getParameterSnapshot()
    expect(snapshot.customParameters).toEqual({})
    expect(snapshot.customParameterMeta.Param41).toEqual({ source: 'outfit', ts: t, seq: 1, op: 'set' })
    // The two sets took numbers 1 and 2, so the clear-all numbers the six tracked ids 3 to 8.
    // Param44 is one of them, and its set record is replaced. Param41 is not, so its set record
    // stays although its override is gone.
    expect(TRACKED_EMOTION_PARAM_IDS.map((id) => snapshot.customParameterMeta[id])).toEqual(
      TRACKED_EMOTION_PARAM_IDS.map((_, i) => ({ source: 'emotion:clear-all', ts: t + 1000, seq: 3 + i, op: 'clear' })),
    )
    frame(model)
    expect(value(model, 'Param41')).toBe(0) // the outfit override went with the rest
  })

  it('keeps the first-write order; refuses an empty id; clears one id with a record', async () => {
    const model = await loadPackaged()
    model.setCustomParameterValue('Param43', 1)
    model.setCustomParameterValue('Param21', 1)
    model.setCustomParameterValue('Param43', 0.5, 1, 'again')
    model.setParameterValue('', 1)
    model.setCustomParameterValue('', 1)
    // Three writes took numbers 1 to 3, and the two with an empty id took none, so this clear gets
    // 4. It leaves a record even though Param56 had no override.
    model.clearCustomParameterValue('Param56', 'driver')
    const snapshot = model.getParameterSnapshot()
    // Writing Param43 again changes its value but not its place in the order.
    expect(Object.keys(snapshot.customParameters)).toEqual(['Param43', 'Param21'])
    expect(snapshot.customParameters.Param43).toEqual({ value: 0.5, weight: 1 })
    expect(snapshot.customParameterMeta.Param56).toMatchObject({ source: 'driver', seq: 4, op: 'clear' })
  })

  it('logs tracked writes when the debug switch is on', async () => {
    const model = await loadPackaged()
    vi.stubGlobal('__L2D_EMOTION_DEBUG__', '1')
    try {
      model.setCustomParameterValue('Param44', 1, 1, 'driver')
      model.setCustomParameterValue('Param41', 1, 1, 'outfit') // not tracked
      // null clears everything, just as undefined does.
      model.clearCustomParameterValue(null, 'driver:clear-all')
    } finally {
      // The switch is global, so it is taken back even when a write throws; otherwise later tests
      // would log too.
      vi.unstubAllGlobals()
    }
    expect(console.log).toHaveBeenCalledWith('[LAppModel] custom set #1: Param44=1 w=1 source=driver')
    expect(console.log).toHaveBeenCalledWith('[LAppModel] custom clear all source=driver:clear-all')
    expect(console.log).not.toHaveBeenCalledWith(expect.stringContaining('Param41'))
  })
})

describe('parameter snapshot', () => {
  it('lists the requested ids, the ten base ids, then every other id with an override or a record', async () => {
    const model = await loadPackaged()
    // Neither Param12 nor Param50 is among the base ids: the first gets in by its override, the
    // second only by the record its clear leaves.
    model.setCustomParameterValue('Param12', 1)
    model.clearCustomParameterValue('Param50')
    frame(model)
    const snapshot = model.getParameterSnapshot(['ParamAngleX', 'Param44'])
    // Param44 is both requested and one of the ten base ids. It is listed once, at its requested
    // place, so nine base ids follow.
    expect(Object.keys(snapshot.parameters)).toEqual([
      'ParamAngleX',
      'Param44',
      'Param21',
      'Param43',
      'Param56',
      'Param23',
      'Param24',
      'Param41',
      'Param57',
      'ParamMouthOpen',
      'ParamMouthOpenY',
      'Param12',
      'Param50',
    ])
    expect(snapshot.parameters.Param12).toBe(1)
    expect(snapshot.parameters.ParamMouthOpenY).toBeNull() // the model lacks it
    expect(snapshot).toMatchObject({ currentExpression: null, voicing: false })
  })

  it('without a model every listed id reads null', () => {
    const snapshot = newModel().getParameterSnapshot()
    expect(Object.values(snapshot.parameters).every((v) => v === null)).toBe(true)
    expect(Object.keys(snapshot.parameters)).toHaveLength(10)
  })
})

describe('lip-sync', () => {
  /** one second of a constant level at 16000 Hz, as 32-bit floats */
  const level = (rms: number) => float32Bytes(new Array(16000).fill(rms))

  it('a chunk of level 0.3 gives lip value 0.36 and adds 0.288 to the mouth; the mouth keeps it after the chunk', async () => {
    const model = await loadPackaged()
    frame(model, 0.1)
    // Measured after one silent frame, so that the differences below hold only what speech adds.
    const rest = value(model, 'ParamMouthOpen')!
    model.startSpeakPcm(level(0.3), 16000, 1, 32)
    frame(model, 0.1)
    // A level of 0.3 aims at 1.2. Smoothing keeps 0.7 of the old lip value and takes 0.3 of the
    // new one: 0 × 0.7 + 1.2 × 0.3 = 0.36. The mouth gets 0.8 of that, 0.288.
    expect(value(model, 'ParamMouthOpen')! - rest).toBeCloseTo(0.288, 6)
    frame(model, 0.1) // 0.36 × 0.7 + 1.2 × 0.3
    expect(value(model, 'ParamMouthOpen')! - rest).toBeCloseTo(0.612 * 0.8, 6)
    model.stopSpeak()
    frame(model, 0.1)
    // Stopping brings no new level, so the lip value stays at 0.612 instead of falling back to 0.
    expect(value(model, 'ParamMouthOpen')! - rest).toBeCloseTo(0.612 * 0.8, 6)
  })

  // The factor is held between 0 and 1 and is the share of the old lip value that is kept. At 1
  // the mouth never leaves 0; at 0 it jumps to 1.2 × 0.8 = 0.96; at 0.4 it takes 0.6 of the way,
  // 1.2 × 0.6 × 0.8 = 0.576.
  it.each([
    [1.5, 1, 0],
    [-1, 0, 1.2 * 0.8],
    [0.4, 0.4, 1.2 * 0.6 * 0.8],
  ])('a smoothing factor of %d is kept as %d; the first level adds %d', async (given, kept, added) => {
    const model = await loadPackaged()
    model.setLipSyncSmoothFactor(given)
    expect(model.getLipSyncSmoothFactor()).toBe(kept)
    expect(lines).toContain(`[CSM][I][LAppModel] setLipSyncSmoothFactor: ${kept.toFixed(2)}\n`)
    model.startSpeakPcm(level(0.3), 16000, 1, 32)
    frame(model, 0.1)
    expect(value(model, 'ParamMouthOpen')).toBeCloseTo(added, 6)
  })

  it('a preferred lip id is added beside the old ones and never removed', async () => {
    const model = await loadPackaged()
    model.setPreferredLipParamId('ParamMouthForm')
    model.setPreferredLipParamId(null)
    model.ensureLipParamId('ParamMouthOpen')
    // The new id goes to the end, null takes nothing away, and an id already in the list is not
    // added twice.
    expect(model.getLipSyncIds()).toEqual(['ParamMouthOpen', 'ParamMouthForm'])
    expect(lines).toContain('[CSM][I][LAppModel] setPreferredLipParamId: null\n')
  })

  it('voices from the start of WAV playback to its natural end, after the caller hears of each', async () => {
    const audio = new FakeAudioContext()
    setRenderHost({ createAudioContext: () => audio })
    const model = await loadPackaged()
    const heard: string[] = []
    const clip = dataUri(wavBytes({ rate: 8000, samples: new Array(800).fill(8000) }))
    model.startSpeak(clip, true, () => heard.push(`play, voicing ${model.isVoicing()}`), () => heard.push(`end, voicing ${model.isVoicing()}`))
    expect(model.isVoicing()).toBe(true)
    audio.sources[0].finish()
    expect(model.isVoicing()).toBe(false)
    // The caller's handler runs before the voicing flag changes on both occasions, so it still
    // sees the old state: off at the start, on at the end.
    expect(heard).toEqual(['play, voicing false', 'end, voicing true'])
  })

  it('passes a speech failure to onFail and leaves voicing off', async () => {
    const model = await loadPackaged()
    const onFail = vi.fn()
    model.startSpeak('data:nonsense', true, undefined, undefined, onFail)
    // Checked without waiting: a data address that cannot be decoded fails within the call itself.
    expect(onFail).toHaveBeenCalledWith({ code: 10000, message: 'Failed to decode data URI: Invalid data URI format' })
    expect(model.isVoicing()).toBe(false)
  })
})

describe('motions', () => {
  it('refuses a second start at normal priority while one plays; force starts and fades the first out', async () => {
    const model = await loadPackaged()
    const first = { finished: vi.fn(), began: vi.fn() }
    expect(await model.startMotion('TapBody', 0, NORMAL, first.finished, first.began)).toBeGreaterThan(0)
    frame(model, 0.1)
    expect(first.began).toHaveBeenCalledOnce()

    const refused = { finished: vi.fn(), began: vi.fn() }
    // Equal priority is not enough to replace a playing motion. The refusal is an answer of −1,
    // not an error, and the handlers of the refused start are never used.
    expect(await model.startMotion('TapBody', 0, NORMAL, refused.finished, refused.began)).toBe(-1)

    const forced = { finished: vi.fn(), began: vi.fn() }
    expect(await model.startMotion('TapBody', 0, FORCE, forced.finished, forced.began)).toBeGreaterThan(0)
    expect(model.getMotionManager().getCurrentPriority()).toBe(FORCE)
    frames(model, 4, 0.1) // the first fades out within 0.3 s; the cached motion now reports to the new handlers
    expect(forced.finished).toHaveBeenCalledOnce()
    expect(model.getMotionManager().isFinished()).toBe(false)
    expect(refused.finished).not.toHaveBeenCalled()
    expect(refused.began).not.toHaveBeenCalled()
    expect(first.finished).not.toHaveBeenCalled()

    frames(model, 40, 0.1)
    // Four more seconds bring the motion to its end, which frees the priority for the next start.
    expect(model.getMotionManager().getCurrentPriority()).toBe(0)
  })

  it('a motion the framework cannot create starts nothing and gives its reservation back', async () => {
    const model = newModel()
    await model.loadAssets(FIXTURE_PREFIX, 'unparsable-motion')
    const began = vi.fn()
    expect(await model.startMotion('TapBody', 1, NORMAL, null, began)).toBe(-1)
    expect(files.reads.at(-1)).toBe(`${FIXTURE_PREFIX}/unparsable-motion/broken.motion3.json`)
    // A start at the same priority shows that the reservation is gone; had the failed start kept
    // it, this one would be refused.
    expect(await model.startMotion('TapBody', 0, NORMAL)).toBeGreaterThan(0)
    expect(began).not.toHaveBeenCalled()
  })

  it('a motion that is not preloaded and cannot be read rejects with the reader error and gives its reservation back', async () => {
    const model = newModel()
    await model.loadAssets(FIXTURE_PREFIX, 'unparsable-motion')
    files.missing.add('broken.motion3.json')
    await expect(model.startMotion('Broken', 0, NORMAL)).rejects.toThrow(
      `Failed to load file: ${FIXTURE_PREFIX}/unparsable-motion/broken.motion3.json (status: 404)`,
    )
    // The group exists but has no tenth entry, so the start rejects for want of a file name.
    await expect(model.startMotion('TapBody', 9, NORMAL)).rejects.toThrow('No motion file for TapBody_9')
    // Both rejected starts must have given their reservation back for this one to be accepted.
    expect(await model.startMotion('TapBody', 0, NORMAL)).toBeGreaterThan(0)
  })

  it('a start while the textures decode takes the preloaded motion without a read and plays from the first complete frame', async () => {
    let decodeLast!: () => void
    // Only the second sheet's decode is held open, which keeps the load waiting for its textures
    // after the motions are in.
    files.decode = (address) => (address === 'blob:test/2' ? new Promise((resolve) => (decodeLast = () => resolve(fakePicture()))) : Promise.resolve(fakePicture()))
    const model = newModel()
    const loading = model.loadAssets(FIXTURE_PREFIX, 'two-sheets')
    while (model.getLoadState() !== 'waiting-textures') await settle()
    const reads = files.reads.length
    const began = vi.fn()
    expect(await model.startMotion('TapBody', 0, NORMAL, null, began)).toBeGreaterThan(0)
    expect(files.reads).toHaveLength(reads)
    frame(model)
    // The motion is queued but not yet advanced, because a frame does nothing until the textures
    // are in.
    expect(began).not.toHaveBeenCalled()
    decodeLast()
    await loading
    frame(model)
    expect(began).toHaveBeenCalledOnce()
  })

  // The keyword may be any part of a motion's file name, here head-pat, and its case does not
  // matter. An empty keyword finds nothing, although it is a part of every name.
  it.each([
    ['head', { groupName: 'TapBody', index: 0 }],
    ['PAT', { groupName: 'TapBody', index: 0 }],
    ['wave', null],
    ['', null],
  ])('keyword %j finds %j', async (keyword, found) => {
    const model = await loadPackaged()
    expect(model.findMotionByKeyword(keyword)).toEqual(found)
  })

  it('pausing stops the motions', async () => {
    const model = await loadPackaged()
    await model.startMotion('TapBody', 0, NORMAL)
    model.pauseAudio()
    expect(model.getMotionManager().isFinished()).toBe(true)
    // No clip was ever loaded, so the state is all zeros and not paused: pausing acts on the
    // motions even without sound.
    expect(model.getAudioState()).toEqual({ isPlaying: false, isPaused: false, currentTime: 0, duration: 0, progress: 0 })
  })

  it('logs the user events of its motions at the info level', () => {
    newModel().motionEventFired('wink')
    expect(lines).toContain('[CSM][I]wink is fired on LAppModel!!\n')
  })
})

describe('expressions', () => {
  it('the packaged model names no expression, so kuku leaves the current expression none', async () => {
    const model = await loadPackaged()
    model.setExpression('kuku')
    // A name the model does not know is passed over without an error.
    expect(model.getCurrentExpression()).toBeNull()
  })
})
