import {
  CubismBreath,
  CubismEyeBlink,
  CubismFramework,
  CubismLog,
  CubismModelSettingJson,
  CubismUserModel,
  FULL_SHEETS_MARK,
  idName,
  type BreathParameter,
  type CubismExpressionMotion,
  type CubismId,
  type CubismMotion,
} from '@/platform/avatar-runtime'
import { platformErrorText } from '@/platform/errors'
import { LAPP_CONFIG } from './lappdefine'
import type { LAppGlManager } from './lappglmanager'
import { LAppPal } from './lapppal'
import type { LAppTextureManager, TextureEntry } from './lapptexturemanager'
import { getRenderHost, type FileReadResult } from '@/platform/renderHost'
import { takeDecodedPicture, takePrefetched } from '../modelPrefetch'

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
    const message = platformErrorText(error) || String(error)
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
      answer = await (takePrefetched(address) ?? getRenderHost().requestWeb(address))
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
 * The avatar model's loading: reads a model's files step by step, from its setting to the last
 * bound texture. The frame update, speech and overrides build on it in `LAppModel`.
 */
export class LAppModelLoader extends CubismUserModel {
  private prefix: string | null = null
  private folder: string | null = null
  protected modelSetting: CubismModelSettingJson | null = null
  protected loadState: LoadState = 'not-started'
  private loadStarted = false
  private readonly mocConsistency = LAPP_CONFIG.mocConsistencyCheck

  private textureCount = 0
  private motionCount = 0
  private expectedMotionCount = 0
  protected readonly motions = new Map<string, CubismMotion>()
  protected readonly expressions = new Map<string, CubismExpressionMotion>()
  protected readonly eyeBlinkIds: CubismId[] = []
  protected readonly lipSyncIds: CubismId[] = []
  protected preferredLipParamId: string | null = null

  protected subdelegate: LAppModelHost | null = null
  private readonly breathParameters: BreathParameter[]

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

  protected fileAddress(fileName: string): string {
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
    this.swapInSheets()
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
    if (!this.subdelegate?.getTextureManager()) return Promise.reject(new Error('[LAppModel] no texture manager for the model'))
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
          // a sheet with a preview is drawn from it first; the sheet itself follows the first frame
          const file = setting.texturePreviews[index] ?? setting.textures[index]
          const picture = await this.loadModelFile(file, ModelFileKind.Picture)
          if (failed) return
          this.createTexture(
            file,
            picture,
            (entry) => {
              if (failed) return
              renderer.bindTexture(index, entry.id)
              this.textureCount++
              completeWhenBound()
            },
            fail,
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

  /** Asks the texture manager for the premultiplied texture of a picture read from the file. */
  private createTexture(fileName: string, picture: Blob, onReady: (entry: TextureEntry) => void, onFailed: (error: Error) => void): void {
    const host = getRenderHost()
    const textureManager = this.subdelegate?.getTextureManager()
    if (!textureManager) {
      onFailed(new Error('[LAppModel] no texture manager for the model'))
      return
    }
    // The temporary address must outlive the upload; it is given back once the texture exists.
    const address = host.createObjectUrl(picture)
    textureManager.createTextureFromPngFile(
      address,
      true,
      (entry) => {
        host.revokeObjectUrl(address)
        onReady(entry)
      },
      (error) => {
        host.revokeObjectUrl(address)
        console.error('[LAppModel] texture failed:', fileName, error)
        onFailed(error)
      },
      takeDecodedPicture(this.fileAddress(fileName)),
    )
  }

  /**
   * The sheets drawn from their previews so far, each bound in its preview's place once it is up;
   * started after the first frame drawn from the previews, which their uploads would hold up. A
   * sheet that fails leaves its preview in place.
   */
  private swapInSheets(): void {
    const setting = this.modelSetting!
    const swapped = setting.texturePreviews.flatMap((preview, index) => (preview ? [index] : []))
    if (swapped.length === 0) return
    let left = swapped.length
    const bound = () => {
      if (--left === 0) globalThis.performance?.mark?.(FULL_SHEETS_MARK)
    }
    getRenderHost().requestFrame(() => {
      void (async () => {
        for (const index of swapped) {
          const file = setting.textures[index]
          const picture = await this.loadModelFile(file, ModelFileKind.Picture).catch((error: unknown) => {
            console.error('[LAppModel] texture failed:', file, error)
            return null
          })
          if (!picture) continue
          this.createTexture(
            file,
            picture,
            (entry) => {
              this.renderer?.bindTexture(index, entry.id)
              bound()
            },
            () => undefined,
          )
        }
      })()
    })
  }

  /** Adds the id to the lip-sync ids; ids are never taken out again. */
  ensureLipParamId(id: string | null | undefined): void {
    if (!id || this.lipSyncIds.some((known) => idName(known) === id)) return
    this.lipSyncIds.push(CubismFramework.getIdManager().getId(id))
    CubismLog.info('[LAppModel] injected preferred lip sync parameter: {0}', id)
  }
}
