import { CubismFramework, CubismLog, type CubismMatrix44, type MotionHandler } from '@/platform/avatar-runtime'
import { getRenderHost } from '@/platform/renderHost'
import { platformErrorText } from '@/platform/errors'
import { LAPP_CONFIG } from './lappdefine'
import {
  LAppModelLoader,
  ModelFileKind,
  SNAPSHOT_BASE_PARAM_IDS,
  TRACKED_EMOTION_PARAM_IDS,
  type AudioState,
  type CustomParameterEntry,
  type CustomParameterMeta,
  type MotionTarget,
  type ParameterSnapshot,
} from './lappmodelload'
import { LAppPal } from './lapppal'
import { LAppWavFileHandler, type WavCallback, type WavFailCallback } from './lappwavfilehandler'

export * from './lappmodelload'

const DEFAULT_LIP_SYNC_SMOOTH_FACTOR = 0.7
/** The handler's RMS is small; this brings speech to a full mouth. */
const LIP_LEVEL_GAIN = 5
const LIP_LEVEL_MAX = 1.2
const LIP_SYNC_WEIGHT = 0.8

/** The debug switch of the override log lines; any failure to read it reads as off. */
export function isCustomParamDebugEnabled(): boolean {
  try {
    const value = (globalThis as { __L2D_EMOTION_DEBUG__?: unknown }).__L2D_EMOTION_DEBUG__
    return value === true || value === '1' || value === 'true'
  } catch {
    return false
  }
}

/**
 * The avatar model: moves and draws the loaded model every frame with motions, expression, eye
 * blink, breath, physics, lip-sync, pose and sticky parameter overrides, and speaks its clips.
 */
export class LAppModel extends LAppModelLoader {
  private readonly wavFileHandler = new LAppWavFileHandler()
  private voicing = false
  private currentExpression: string | null = null
  private readonly customParameters = new Map<string, CustomParameterEntry>()
  private readonly customParameterMeta = new Map<string, CustomParameterMeta>()
  private customParameterSeq = 0
  private lastLipValue = 0
  private lipSyncSmoothFactor = DEFAULT_LIP_SYNC_SMOOTH_FACTOR

  isVoicing(): boolean {
    return this.voicing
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
      LAppPal.printMessage(`[APP]setParameterValue failed: ${platformErrorText(error) || String(error)}`)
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

  setLipSyncSmoothFactor(factor: number): void {
    if (!Number.isFinite(factor)) return
    this.lipSyncSmoothFactor = Math.min(1, Math.max(0, factor))
    CubismLog.info('[LAppModel] setLipSyncSmoothFactor: {0}', this.lipSyncSmoothFactor.toFixed(2))
  }

  getLipSyncSmoothFactor(): number {
    return this.lipSyncSmoothFactor
  }
}

