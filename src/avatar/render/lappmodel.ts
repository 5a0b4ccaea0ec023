import {
  CubismBreath,
  CubismEyeBlink,
  CubismFramework,
  CubismLog,
  CubismModelSettingJson,
  CubismUserModel,
  idName,
  type BreathParameter,
  type CubismExpressionMotion,
  type CubismId,
  type CubismMatrix44,
  type CubismMotion,
  type MotionHandler,
} from '@/platform/avatar-runtime'
import { LAPP_CONFIG } from './lappdefine'
import type { LAppGlManager } from './lappglmanager'
import { LAppPal } from './lapppal'
import type { LAppTextureManager } from './lapptexturemanager'
import { LAppWavFileHandler, type WavCallback, type WavFailCallback } from './lappwavfilehandler'
import { getRenderHost, type FileReadResult } from '@/platform/renderHost'

/** Names a model: "{name}" (folder and setting base alike) or "{folder}|{base}". */
export type ModelDescriptor = string

export interface ResolvedModelDescriptor {
  folderName: string
  settingFileBase: string
}

/** What `loadModelFile` gives: the bytes of a file, or the picture data of a texture. */
export const ModelFileKind = { Bytes: 0, Picture: 1 } as const
export type ModelFileKind = (typeof ModelFileKind)[keyof typeof ModelFileKind]

/** Steps of the load, in the order it passes them. */
export type LoadState =
  | 'not-started'
  | 'setting'
  | 'moc'
  | 'expressions'
  | 'physics'
  | 'pose'
  | 'eye-blink'
  | 'breath'
  | 'user-data'
  | 'eye-blink-ids'
  | 'lip-sync-ids'
  | 'layout'
  | 'motions'
  | 'textures'
  | 'waiting-textures'
  | 'complete'

/** Mouth parameters tried, in order, when the setting names no lip-sync parameter. */
export const LIP_SYNC_FALLBACK_PARAM_IDS = Object.freeze([
  'ParamMouthOpenY',
  'ParamMouthOpen',
  'ParamMouth',
  'ParamMouthForm',
  'ParamMouthSmile',
])

/** Face and body-gesture parameters of the chat emotion driver. */
export const TRACKED_EMOTION_PARAM_IDS = Object.freeze(['Param21', 'Param43', 'Param44', 'Param56', 'Param23', 'Param24'])

/** Every snapshot lists these, after the requested ids. */
export const SNAPSHOT_BASE_PARAM_IDS = Object.freeze([
  ...TRACKED_EMOTION_PARAM_IDS,
  'Param41',
  'Param57',
  'ParamMouthOpen',
  'ParamMouthOpenY',
])

export interface BreathEntry {
  parameterId: string
  offset: number
  peak: number
  /** seconds */
  cycle: number
  weight: number
}

/** The breath of every model: offset + peak × sin(2π·t / cycle), times the weight. */
export const BREATH_TABLE: readonly Readonly<BreathEntry>[] = Object.freeze([
  { parameterId: 'ParamAngleX', offset: 0, peak: 15, cycle: 6.5345, weight: 0.5 },
  { parameterId: 'ParamAngleY', offset: 0, peak: 8, cycle: 3.5345, weight: 0.5 },
  { parameterId: 'ParamAngleZ', offset: 0, peak: 10, cycle: 5.5345, weight: 0.5 },
  { parameterId: 'ParamBodyAngleX', offset: 0, peak: 4, cycle: 15.5345, weight: 0.5 },
  { parameterId: 'ParamBreath', offset: 0.5, peak: 0.5, cycle: 3.2345, weight: 1 },
])

const DEFAULT_LIP_SYNC_SMOOTH_FACTOR = 0.7
/** The handler's RMS is small; this brings speech to a full mouth. */
const LIP_LEVEL_GAIN = 5
const LIP_LEVEL_MAX = 1.2
const LIP_SYNC_WEIGHT = 0.8

export interface CustomParameterEntry {
  value: number
  weight: number
}

export interface CustomParameterMeta {
  source: string
  /** milliseconds since the epoch */
  ts: number
  seq: number
  op: 'set' | 'clear'
}

export interface ParameterSnapshot {
  currentExpression: string | null
  voicing: boolean
  parameters: Record<string, number | null>
  customParameters: Record<string, CustomParameterEntry>
  customParameterMeta: Record<string, CustomParameterMeta>
}

export interface AudioState {
  isPlaying: boolean
  isPaused: boolean
  /** seconds */
  currentTime: number
  /** seconds */
  duration: number
  /** 0 to 1 */
  progress: number
}

export interface MotionTarget {
  groupName: string
  index: number
}

/** What the model needs of its canvas owner (the subdelegate). */
export interface LAppModelHost {
  getGlManager(): Pick<LAppGlManager, 'getGl'> | null
  getTextureManager(): Pick<LAppTextureManager, 'createTextureFromPngFile'> | null
  getCanvas(): { readonly width: number; readonly height: number } | null
  getFrameBuffer(): WebGLFramebuffer | null
}

/** The debug switch of the override log lines; any failure to read it reads as off. */
export function isCustomParamDebugEnabled(): boolean {
  try {
    const value = (globalThis as { __L2D_EMOTION_DEBUG__?: unknown }).__L2D_EMOTION_DEBUG__
    return value === true || value === '1' || value === 'true'
  } catch {
    return false
  }
}

/** Splits a descriptor into the model's folder and its setting file's base name. */
export function resolveModelDescriptor(descriptor: unknown): ResolvedModelDescriptor {
  if (typeof descriptor !== 'string') throw new Error('Invalid model name')
  const trimmed = descriptor.trim()
  if (!trimmed) throw new Error('Model name is required')
  if (!trimmed.includes('|')) return { folderName: trimmed, settingFileBase: trimmed }
  // Pieces are tested for emptiness before trimming: "a|" names a, "a|  " names nothing.
  const [first = '', second = ''] = descriptor.split('|')
  const folderName = (first !== '' ? first : second).trim()
  const settingFileBase = (second !== '' ? second : first).trim()
  if (!folderName || !settingFileBase) throw new Error('Invalid model descriptor')
  return { folderName, settingFileBase }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

function isWebAddress(address: string): boolean {
  return address.startsWith('http://') || address.startsWith('https://')
}

const PICTURE_TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', webp: 'image/webp' }

function pictureType(fileName: string): string {
  return PICTURE_TYPES[fileName.split('.').pop()?.toLowerCase() ?? ''] ?? ''
}

/** One GET of a local, package or web address; status 0 is what local and package files report. */
async function plainRead(fileName: string, address: string): Promise<ArrayBuffer> {
  let result: FileReadResult
  try {
    result = await getRenderHost().readFile(address)
  } catch (error) {
    console.error('[LAppModel] file read failed:', address, error)
    CubismLog.error('Failed to load file {0} from {1}', fileName, address)
    const message = messageOf(error)
    throw new Error(message.includes(address) ? message : `Failed to load file: ${address} (${message})`)
  }
  if (result.status === 200 || result.status === 0) {
    // A missing package file answers status 0 with nothing in it.
    if (result.body && result.body.byteLength > 0) return result.body
    CubismLog.error('Failed to load file {0} from {1} (empty response)', fileName, address)
    throw new Error(`Empty response: ${address}`)
  }
  CubismLog.error('Failed to load file {0} from {1} (status: {2})', fileName, address, result.status)
  throw new Error(`Failed to load file: ${address} (status: ${result.status})`)
}

async function readModelFile(fileName: string, address: string): Promise<ArrayBuffer> {
  if (isWebAddress(address)) {
    let answer: FileReadResult | null = null
    try {
      answer = await getRenderHost().requestWeb(address)
    } catch (error) {
      console.error('[LAppModel] request got no answer, reading the file plainly:', address, error)
    }
    if (answer) {
      if (answer.status >= 400) {
        CubismLog.error('Failed to load file {0} from {1} ({2})', fileName, address, answer.status)
        throw new Error(`Failed to load file: ${address} (${answer.status})`)
      }
      // An empty answer is a failed read, as it is for a local file, never an empty file.
      if (answer.body && answer.body.byteLength > 0) return answer.body
      CubismLog.error('Failed to load file {0} from {1} (empty response)', fileName, address)
      throw new Error(`Empty response: ${address}`)
    }
  }
  return plainRead(fileName, address)
}

/**
 * The avatar model: loads a model's files step by step, then moves and draws it every frame with
 * motions, expression, eye blink, breath, physics, lip-sync, pose and sticky parameter overrides.
 */
export class LAppModel extends CubismUserModel {
  private prefix: string | null = null
  private folder: string | null = null
  private modelSetting: CubismModelSettingJson | null = null
  private loadState: LoadState = 'not-started'
  private loadStarted = false
  private readonly mocConsistency = LAPP_CONFIG.mocConsistencyCheck

  private expressionCount = 0
  private textureCount = 0
  private motionCount = 0
  private expectedMotionCount = 0
  private readonly motions = new Map<string, CubismMotion>()
  private readonly expressions = new Map<string, CubismExpressionMotion>()
  private readonly eyeBlinkIds: CubismId[] = []
  private readonly lipSyncIds: CubismId[] = []
  private preferredLipParamId: string | null = null

  private readonly wavFileHandler = new LAppWavFileHandler()
  private subdelegate: LAppModelHost | null = null
  private readonly breathParameters: BreathParameter[]

  private voicing = false
  private currentExpression: string | null = null
  private readonly customParameters = new Map<string, CustomParameterEntry>()
  private readonly customParameterMeta = new Map<string, CustomParameterMeta>()
  private customParameterSeq = 0
  private lastLipValue = 0
  private lipSyncSmoothFactor = DEFAULT_LIP_SYNC_SMOOTH_FACTOR

  private readonly outcome: Promise<void>
  private settle!: { resolve: () => void; reject: (error: unknown) => void }

  constructor() {
    super()
    const ids = CubismFramework.getIdManager()
    this.breathParameters = BREATH_TABLE.map((entry) => ({ ...entry, parameterId: ids.getId(entry.parameterId) }))
    this.outcome = new Promise<void>((resolve, reject) => {
      this.settle = { resolve, reject }
    })
    // The manager starts the load without waiting; a failure nobody awaits is no unhandled rejection.
    this.outcome.catch(() => {})
  }

  setSubdelegate(subdelegate: LAppModelHost | null): void {
    this.subdelegate = subdelegate
  }

  getLoadState(): LoadState {
    return this.loadState
  }

  getModelSetting(): CubismModelSettingJson | null {
    return this.modelSetting
  }

  getLipSyncIds(): readonly string[] {
    return this.lipSyncIds.map(idName)
  }

  getEyeBlinkIds(): readonly string[] {
    return this.eyeBlinkIds.map(idName)
  }

  /** names of the preloaded motions, "{group}_{index}" */
  getLoadedMotionNames(): readonly string[] {
    return [...this.motions.keys()]
  }

  getMotionCounts(): { loaded: number; expected: number } {
    return { loaded: this.motionCount, expected: this.expectedMotionCount }
  }

  isVoicing(): boolean {
    return this.voicing
  }

  // Loading

  /** Loads the model once; settles when the last texture is bound or a step fails. */
  loadAssets(prefix: string, descriptor: ModelDescriptor): Promise<void> {
    if (this.loadStarted) return this.outcome
    this.loadStarted = true
    this.runLoad(prefix, descriptor).then(this.settle.resolve, this.settle.reject)
    return this.outcome
  }

  /** The outcome of the load, for those that hold the model but did not start it. */
  whenLoaded(): Promise<void> {
    return this.outcome
  }

  loadModelFile(fileName: string, kind: typeof ModelFileKind.Bytes): Promise<ArrayBuffer>
  loadModelFile(fileName: string, kind: typeof ModelFileKind.Picture): Promise<Blob>
  async loadModelFile(fileName: string, kind: ModelFileKind): Promise<ArrayBuffer | Blob> {
    const address = this.fileAddress(fileName)
    const bytes = await readModelFile(fileName, address)
    return kind === ModelFileKind.Picture ? new Blob([bytes], { type: pictureType(fileName) }) : bytes
  }

  private fileAddress(fileName: string): string {
    return `${this.prefix}/${this.folder}/${fileName}`
  }

  private async runLoad(prefix: string, descriptor: ModelDescriptor): Promise<void> {
    const { folderName, settingFileBase } = resolveModelDescriptor(descriptor)
    this.prefix = prefix
    this.folder = folderName
    const bytes = await this.loadModelFile(`${settingFileBase}.model3.json`, ModelFileKind.Bytes)
    const setting = new CubismModelSettingJson(bytes, bytes.byteLength)
    this.loadState = 'setting'
    await this.setupModel(setting)
  }

  private async setupModel(setting: CubismModelSettingJson): Promise<void> {
    this.modelSetting = setting

    if (!setting.moc) {
      LAppPal.printMessage('Model data does not exist.')
      throw new Error('Model data does not exist.')
    }
    this.loadState = 'moc'
    const moc = await this.loadModelFile(setting.moc, ModelFileKind.Bytes)
    this.loadModel(moc, this.mocConsistency)

    this.loadState = 'expressions'
    for (const { name, file } of setting.expressions) {
      const bytes = await this.loadModelFile(file, ModelFileKind.Bytes)
      const expression = this.loadExpression(bytes, bytes.byteLength, name)
      if (expression) {
        this.expressions.delete(name)
        this.expressions.set(name, expression)
      }
      this.expressionCount++
    }

    this.loadState = 'physics'
    if (setting.physics) {
      const bytes = await this.loadModelFile(setting.physics, ModelFileKind.Bytes)
      this.loadPhysics(bytes, bytes.byteLength)
    }

    this.loadState = 'pose'
    if (setting.pose) {
      const bytes = await this.loadModelFile(setting.pose, ModelFileKind.Bytes)
      this.loadPose(bytes, bytes.byteLength)
    }

    this.loadState = 'eye-blink'
    if (setting.eyeBlinkParameterIds.length > 0) this.eyeBlink = CubismEyeBlink.create(setting)

    this.loadState = 'breath'
    this.breath = CubismBreath.create()
    this.breath.setParameters(this.breathParameters)

    this.loadState = 'user-data'
    if (setting.userData) {
      const bytes = await this.loadModelFile(setting.userData, ModelFileKind.Bytes)
      this.loadUserData(bytes, bytes.byteLength)
    }

    const ids = CubismFramework.getIdManager()
    this.loadState = 'eye-blink-ids'
    for (const id of setting.eyeBlinkParameterIds) this.eyeBlinkIds.push(ids.getId(id))

    this.loadState = 'lip-sync-ids'
    for (const id of setting.lipSyncParameterIds) this.lipSyncIds.push(ids.getId(id))
    if (this.lipSyncIds.length === 0) {
      const model = this.model
      const fallback = model
        ? LIP_SYNC_FALLBACK_PARAM_IDS.find((id) => model.getParameterIndex(id) < model.getParameterCount())
        : undefined
      if (fallback) {
        this.lipSyncIds.push(ids.getId(fallback))
        CubismLog.info('[LAppModel] fallback lip sync parameter detected: {0}', fallback)
      }
    }
    this.ensureLipParamId(this.preferredLipParamId)

    this.loadState = 'layout'
    if (!this.modelMatrix) {
      CubismLog.error('Failed to setupLayout().')
      throw new Error('Failed to setupLayout().')
    }
    this.modelMatrix.setupFromLayout(setting.layout)

    this.loadState = 'motions'
    this.model!.saveParameters()
    this.motionCount = 0
    this.expectedMotionCount = setting.motionGroups.reduce((n, group) => n + setting.getMotionCount(group), 0)
    // Groups load side by side; each group's motions one after the other. Every motion is either
    // counted or taken off the expected number, so all groups done means the counts meet.
    await Promise.all(setting.motionGroups.map((group) => this.preLoadMotionGroup(group)))

    const gl = this.subdelegate?.getGlManager()?.getGl()
    if (!gl) throw new Error('[LAppModel] no drawing context for the model')
    this.motionManager.stopAllMotions()
    this.createRenderer(1)
    this.loadState = 'textures'
    const textures = this.setupTextures()
    this.renderer!.startUp(gl)
    await textures
  }

  private async preLoadMotionGroup(group: string): Promise<void> {
    const setting = this.modelSetting!
    for (let index = 0; index < setting.getMotionCount(group); index++) {
      const entry = setting.getMotion(group, index)!
      const name = `${group}_${index}`
      const bytes = await this.loadModelFile(entry.file, ModelFileKind.Bytes)
      const motion = this.loadMotion(bytes, bytes.byteLength, name, null, null, setting, group, index)
      if (!motion) {
        this.expectedMotionCount--
        continue
      }
      motion.setEffectIds(this.eyeBlinkIds, this.lipSyncIds)
      this.motions.delete(name)
      this.motions.set(name, motion)
      this.motionCount++
    }
  }

  /**
   * Reads the pictures one after the other and has the texture manager make a texture of each;
   * textures may be ready in any order. Settles when all are bound, or with the first failure
   * (a picture that cannot be read or decoded).
   */
  private setupTextures(): Promise<void> {
    if (this.loadState !== 'textures') return Promise.resolve()
    const setting = this.modelSetting!
    const renderer = this.renderer!
    const textureManager = this.subdelegate?.getTextureManager()
    if (!textureManager) return Promise.reject(new Error('[LAppModel] no texture manager for the model'))
    const host = getRenderHost()
    const total = setting.textures.length
    this.textureCount = 0

    return new Promise<void>((resolve, reject) => {
      let requestedAll = false
      let failed = false
      const fail = (error: unknown) => {
        if (failed) return
        failed = true
        reject(error)
      }
      const completeWhenBound = () => {
        if (failed || !requestedAll || this.textureCount < total) return
        this.loadState = 'complete'
        resolve()
      }
      const requestAll = async () => {
        for (let index = 0; index < total; index++) {
          const picture = await this.loadModelFile(setting.textures[index], ModelFileKind.Picture)
          if (failed) return
          // The temporary address must outlive the upload; it is given back once the texture exists.
          const address = host.createObjectUrl(picture)
          textureManager.createTextureFromPngFile(
            address,
            true,
            (entry) => {
              host.revokeObjectUrl(address)
              if (failed) return
              renderer.bindTexture(index, entry.id)
              this.textureCount++
              completeWhenBound()
            },
            (error) => {
              host.revokeObjectUrl(address)
              console.error('[LAppModel] texture failed:', setting.textures[index], error)
              fail(error)
            },
          )
          renderer.setIsPremultipliedAlpha(true)
        }
        if (failed) return
        this.loadState = 'waiting-textures'
        requestedAll = true
        completeWhenBound()
      }
      requestAll().catch(fail)
    })
  }

  // Frame

  /** One frame step of `dt` seconds; nothing until the load is complete. */
  update(dt: number): void {
    const model = this.model
    if (this.loadState !== 'complete' || !model) return

    model.loadParameters()
    let motionUpdated = false
    if (this.motionManager.isFinished()) {
      if (this.voicing) {
        this.startRandomMotion(LAPP_CONFIG.idleMotionGroup, LAPP_CONFIG.priorityIdle).catch((error) =>
          console.error('[LAppModel] idle motion failed:', error),
        )
      }
    } else {
      motionUpdated = this.motionManager.updateMotion(model, dt)
    }
    model.saveParameters()
    // Everything below acts on this frame only.

    if (!motionUpdated) this.eyeBlink?.updateParameters(model, dt)
    this.expressionManager.updateMotion(model, dt)
    this.breath?.updateParameters(model, dt)
    this.physics?.evaluate(model, dt)

    const lipValue = this.nextLipValue(dt)
    for (const id of this.lipSyncIds) model.addParameterValueById(id, lipValue, LIP_SYNC_WEIGHT)

    this.pose?.updateParameters(model, dt)

    // Overrides write last, so each decides its parameter over every animation of this frame.
    const ids = CubismFramework.getIdManager()
    for (const [id, entry] of this.customParameters) model.setParameterValueById(ids.getId(id), entry.value, entry.weight)

    model.update()
  }

  private nextLipValue(dt: number): number {
    if (this.wavFileHandler.update(dt)) {
      const level = Math.min(LIP_LEVEL_MAX, Math.max(0, this.wavFileHandler.getRms() * LIP_LEVEL_GAIN))
      const factor = this.lipSyncSmoothFactor
      this.lastLipValue = this.lastLipValue * factor + level * (1 - factor)
    }
    return this.lastLipValue
  }

  /** Draws the model with the projection, which it multiplies by the model matrix in place. */
  draw(matrix: CubismMatrix44): void {
    if (!this.model || this.loadState !== 'complete' || !this.renderer || !this.modelMatrix) return
    matrix.multiplyByMatrix(this.modelMatrix)
    this.renderer.setMvpMatrix(matrix)
    const canvas = this.subdelegate?.getCanvas()
    this.renderer.setRenderState(this.subdelegate?.getFrameBuffer() ?? null, [0, 0, canvas?.width ?? 0, canvas?.height ?? 0])
    this.renderer.drawModel()
  }

  // Speech

  startSpeak(path: string, needPlay: boolean, onPlay?: WavCallback, onEnded?: WavCallback, onFail?: WavFailCallback): void {
    console.log('[LAppModel] startSpeak:', { pathLength: path.length, needPlay })
    // The voicing flag follows the clip even when the caller's call-back throws.
    const thenVoicing = (what: string, voicing: boolean, callback?: WavCallback) => () => {
      console.log(`[LAppModel] speech ${what}`)
      try {
        callback?.()
      } finally {
        this.voicing = voicing
      }
    }
    try {
      this.wavFileHandler.start(
        path,
        needPlay,
        thenVoicing('started', true, onPlay),
        thenVoicing('ended', false, onEnded),
        (failure) => {
          console.log('[LAppModel] speech failed:', failure)
          onFail?.(failure)
        },
      )
    } catch (error) {
      console.error('[LAppModel] startSpeak 异常:', error)
      throw error
    }
  }

  /** Measures a chunk that the PCM queue plays. */
  startSpeakPcm(bytes: ArrayBuffer | ArrayBufferView, sampleRate: number, channelCount: number, bitsPerSample: number): void {
    this.wavFileHandler.startPcm(bytes, sampleRate, channelCount, bitsPerSample)
  }

  stopSpeak(): void {
    this.wavFileHandler.releasePcmData()
  }

  pcmPlaying(playing: boolean): void {
    this.voicing = playing
  }

  pauseAudio(): void {
    this.wavFileHandler.pause()
    this.stopAllMotions()
    console.log('[LAppModel] 音频和动作已暂停')
  }

  /** The call-backs go to the handler unchanged: a resumed clip's end leaves voicing as it is. */
  resumeAudio(onPlay?: WavCallback, onEnded?: WavCallback): void {
    this.wavFileHandler.resume(onPlay, onEnded)
    console.log('[LAppModel] 音频已恢复')
  }

  isAudioPaused(): boolean {
    return this.wavFileHandler.isPaused()
  }

  getAudioState(): AudioState {
    const handler = this.wavFileHandler
    return {
      isPlaying: handler.isPlaying(),
      isPaused: handler.isPaused(),
      currentTime: handler.getCurrentTime(),
      duration: handler.getDuration(),
      progress: handler.getProgress(),
    }
  }

  // Motions

  /**
   * Starts a motion; answers its queue handle, or −1 when the priority is refused or the motion
   * cannot be made. Rejects when a motion that was not preloaded cannot be read.
   */
  async startMotion(
    group: string,
    index: number,
    priority: number,
    onFinished?: MotionHandler | null,
    onBegan?: MotionHandler | null,
  ): Promise<number> {
    const manager = this.motionManager
    if (priority === LAPP_CONFIG.priorityForce) {
      manager.setReservePriority(priority)
    } else if (!manager.reserveMotion(priority)) {
      return -1
    }
    // A start that ends without a motion gives its reservation back, or every later start at
    // this priority would be refused until a forced one.
    const giveBack = () => {
      if (manager.getReservePriority() === priority) manager.setReservePriority(0)
    }

    const name = `${group}_${index}`
    const setting = this.modelSetting
    let motion = this.motions.get(name)
    let autoDelete = false
    if (motion) {
      motion.setBeganMotionHandler(onBegan)
      motion.setFinishedMotionHandler(onFinished)
    } else {
      const entry = setting?.getMotion(group, index)
      if (!entry) {
        giveBack()
        throw new Error(`No motion file for ${name}`)
      }
      let bytes: ArrayBuffer
      try {
        bytes = await this.loadModelFile(entry.file, ModelFileKind.Bytes)
      } catch (error) {
        giveBack()
        throw error
      }
      const made = this.loadMotion(bytes, bytes.byteLength, name, onFinished, onBegan, setting, group, index)
      if (!made) {
        giveBack()
        return -1
      }
      made.setEffectIds(this.eyeBlinkIds, this.lipSyncIds)
      motion = made
      autoDelete = true
    }

    const sound = setting?.getMotion(group, index)?.sound
    if (sound) this.wavFileHandler.start(this.fileAddress(sound), false)

    return manager.startMotionPriority(motion, autoDelete, priority)
  }

  startRandomMotion(
    group: string,
    priority: number,
    onFinished?: MotionHandler | null,
    onBegan?: MotionHandler | null,
  ): Promise<number> {
    const count = this.modelSetting?.getMotionCount(group) ?? 0
    if (count === 0) return Promise.resolve(-1)
    return this.startMotion(group, Math.floor(Math.random() * count), priority, onFinished, onBegan)
  }

  stopAllMotions(): void {
    this.motionManager.stopAllMotions()
  }

  /** The first motion, in the setting's group order, whose file name contains the keyword. */
  findMotionByKeyword(keyword: string): MotionTarget | null {
    const setting = this.modelSetting
    if (!keyword || !setting) return null
    const wanted = keyword.toLowerCase()
    const found = setting.getAllMotions().find(({ entry }) => entry.file.toLowerCase().includes(wanted))
    return found ? { groupName: found.group, index: found.index } : null
  }

  override motionEventFired(eventValue: string): void {
    CubismLog.info('{0} is fired on LAppModel!!', eventValue)
  }

  // Expressions

  setExpression(name: string, fadeInTime = 0.1, fadeOutTime = 0.1): void {
    const expression = this.expressions.get(name)
    if (!expression) {
      // An unknown name clears the name only; a running expression keeps running.
      this.currentExpression = null
      return
    }
    if (fadeInTime >= 0) expression.setFadeInTime(fadeInTime)
    if (fadeOutTime >= 0) expression.setFadeOutTime(fadeOutTime)
    this.expressionManager.startMotion(expression, false)
    this.currentExpression = name
  }

  resetExpression(): void {
    this.expressionManager.stopAllMotions()
    this.currentExpression = null
  }

  getCurrentExpression(): string | null {
    return this.currentExpression
  }

  // Parameter overrides

  /** A sticky override, also set at once so that a snapshot before the next frame reads it. Never throws. */
  setParameterValue(id: string, value: number, weight = 1, source?: string): void {
    if (!id || !this.model) return
    try {
      this.setCustomParameterValue(id, value, weight, source ?? 'unknown')
      // Until the load is complete the override waits for the first frame: written now, it would
      // be caught in the baseline that the load saves and outlive its clearing.
      if (this.loadState === 'complete') this.model.setParameterValueById(CubismFramework.getIdManager().getId(id), value, weight)
    } catch (error) {
      LAppPal.printMessage(`[APP]setParameterValue failed: ${messageOf(error)}`)
      console.error(`[LAppModel] 设置参数失败: ${id} = ${value}`, error)
    }
  }

  /** Records the override only; the frame applies it. */
  setCustomParameterValue(id: string, value: number, weight = 1, source = 'unknown'): void {
    if (!id) return
    this.customParameters.set(id, { value, weight })
    const meta = this.writeMeta(id, source, getRenderHost().now(), 'set')
    if (isCustomParamDebugEnabled() && TRACKED_EMOTION_PARAM_IDS.includes(id)) {
      console.log(`[LAppModel] custom set #${meta.seq}: ${id}=${value} w=${weight} source=${source}`)
    }
  }

  /** Drops one override, or every one without an id. */
  clearCustomParameterValue(id?: string | null, source = 'unknown'): void {
    if (id) {
      this.customParameters.delete(id)
      const meta = this.writeMeta(id, source, getRenderHost().now(), 'clear')
      if (isCustomParamDebugEnabled() && TRACKED_EMOTION_PARAM_IDS.includes(id)) {
        console.log(`[LAppModel] custom clear #${meta.seq}: ${id} source=${source}`)
      }
      return
    }
    this.customParameters.clear()
    const now = getRenderHost().now()
    for (const tracked of TRACKED_EMOTION_PARAM_IDS) this.writeMeta(tracked, source, now, 'clear')
    if (isCustomParamDebugEnabled()) console.log(`[LAppModel] custom clear all source=${source}`)
  }

  private writeMeta(id: string, source: string, ts: number, op: CustomParameterMeta['op']): CustomParameterMeta {
    const meta: CustomParameterMeta = { source, ts, seq: ++this.customParameterSeq, op }
    this.customParameterMeta.set(id, meta)
    return meta
  }

  /** Current values of the requested ids, the base ids and every id with an override or a record. */
  getParameterSnapshot(parameterIds?: readonly string[] | null): ParameterSnapshot {
    const listed = new Set<string>([
      ...(parameterIds ?? []),
      ...SNAPSHOT_BASE_PARAM_IDS,
      ...this.customParameters.keys(),
      ...this.customParameterMeta.keys(),
    ])
    const model = this.model
    const parameters: Record<string, number | null> = {}
    for (const id of listed) {
      let value: number | null = null
      if (model) {
        try {
          value = model.getParameterValueById(CubismFramework.getIdManager().getId(id)) ?? null
        } catch {
          value = null
        }
      }
      parameters[id] = value
    }
    const customParameters: Record<string, CustomParameterEntry> = {}
    for (const [id, entry] of this.customParameters) customParameters[id] = { ...entry }
    const customParameterMeta: Record<string, CustomParameterMeta> = {}
    for (const [id, meta] of this.customParameterMeta) customParameterMeta[id] = { ...meta }
    return { currentExpression: this.currentExpression, voicing: this.voicing, parameters, customParameters, customParameterMeta }
  }

  // Lip-sync parameters

  setPreferredLipParamId(id?: string | null): void {
    const trimmed = typeof id === 'string' ? id.trim() : ''
    this.preferredLipParamId = trimmed || null
    CubismLog.info('[LAppModel] setPreferredLipParamId: {0}', this.preferredLipParamId ?? 'null')
    this.ensureLipParamId(this.preferredLipParamId)
  }

  /** Adds the id to the lip-sync ids; ids are never taken out again. */
  ensureLipParamId(id: string | null | undefined): void {
    if (!id || this.lipSyncIds.some((known) => idName(known) === id)) return
    this.lipSyncIds.push(CubismFramework.getIdManager().getId(id))
    CubismLog.info('[LAppModel] injected preferred lip sync parameter: {0}', id)
  }

  setLipSyncSmoothFactor(factor: number): void {
    if (!Number.isFinite(factor)) return
    this.lipSyncSmoothFactor = Math.min(1, Math.max(0, factor))
    CubismLog.info('[LAppModel] setLipSyncSmoothFactor: {0}', this.lipSyncSmoothFactor.toFixed(2))
  }

  getLipSyncSmoothFactor(): number {
    return this.lipSyncSmoothFactor
  }
}
