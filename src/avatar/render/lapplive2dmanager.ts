import { CubismMatrix44 } from '@/platform/avatar-runtime'
import { LAPP_CONFIG } from './lappdefine'
import { LAppModel, type ModelDescriptor } from './lappmodel'
import { LAppPal } from './lapppal'
import type { LAppSubdelegate } from './lappsubdelegate'
import type { WavCallback, WavFailCallback } from './lappwavfilehandler'

/** Holds the one model of a canvas: replaces it on a scene change, projects, updates and draws it. */
export class LAppLive2DManager {
  private subdelegate: LAppSubdelegate | null = null
  private readonly viewMatrix = new CubismMatrix44()
  private models: LAppModel[] = []
  // The width fit sets the model matrix's scale absolutely; done once per model, so a zoom,
  // a pinch or an initial transform set afterwards stays.
  private widthFittedModel: LAppModel | null = null

  initialize(subdelegate: LAppSubdelegate): void {
    this.subdelegate = subdelegate
  }

  /** Drops the model and starts loading the new one; the load reports its own outcome. */
  changeScene(prefix: string, descriptor: ModelDescriptor): void {
    if (LAPP_CONFIG.debugLog) LAppPal.printMessage(`[APP]model name: ${descriptor}`)
    this.releaseAllModel()
    const model = new LAppModel()
    model.setSubdelegate(this.subdelegate)
    void model.loadAssets(prefix, descriptor)
    this.models.push(model)
  }

  setViewMatrix(matrix: CubismMatrix44): void {
    this.viewMatrix.setMatrix(matrix.getArray())
  }

  getViewMatrix(): CubismMatrix44 {
    return this.viewMatrix
  }

  /** One frame of `dt` seconds: projection, model update, model draw. */
  onUpdate(dt: number): void {
    const model = this.getActiveModel()
    const canvas = this.subdelegate?.getCanvas()
    if (!model || !canvas) return
    const width = canvas.width
    const height = canvas.height
    const projection = new CubismMatrix44()

    const cubismModel = model.getModel()
    if (cubismModel) {
      if (cubismModel.getCanvasWidth() > 1 && width < height) {
        if (this.widthFittedModel !== model) {
          model.getModelMatrix()?.setWidth(2)
          this.widthFittedModel = model
        }
        projection.scale(1, width / height)
      } else {
        projection.scale(height / width, 1)
      }
      projection.multiplyByMatrix(this.viewMatrix)
    }

    model.update(dt)
    model.draw(projection)
  }

  getModelAt(index = 0): LAppModel | null {
    return index >= 0 && index < this.models.length ? this.models[index] : null
  }

  getActiveModel(): LAppModel | null {
    return this.getModelAt(0)
  }

  releaseAllModel(): void {
    this.models = []
    this.widthFittedModel = null
  }

  startSpeak(path: string, needPlay: boolean, onPlay?: WavCallback, onEnded?: WavCallback, onFail?: WavFailCallback): void {
    const model = this.getActiveModel()
    if (!model) {
      console.error('[LAppLive2DManager] model 不存在')
      return
    }
    model.startSpeak(path, needPlay, onPlay, onEnded, onFail)
  }

  startSpeakPcm(bytes: ArrayBuffer | ArrayBufferView, sampleRate: number, channelCount: number, bitsPerSample: number): void {
    this.getActiveModel()?.startSpeakPcm(bytes, sampleRate, channelCount, bitsPerSample)
  }

  stopSpeak(): void {
    this.getActiveModel()?.stopSpeak()
  }

  pcmPlaying(playing: boolean): void {
    this.getActiveModel()?.pcmPlaying(playing)
  }

  /** Nothing to give back; the subdelegate drops the manager. */
  release(): void {}
}
