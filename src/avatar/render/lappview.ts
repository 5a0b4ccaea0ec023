/*
 * Builds a canvas's view matrix from its proportions and the configured limits, and passes it with
 * the time step of a frame to the model manager. The subdelegate calls `initialize` at set-up and
 * again after a resize; until then, or once `release` has dropped the matrix, `render` does
 * nothing. The speech methods keep no state here and look the manager up through the subdelegate
 * on every call.
 */
import { CubismViewMatrix } from '@/platform/avatar-runtime'
import { LAPP_CONFIG } from './lappdefine'
import type { LAppSubdelegate } from './lappsubdelegate'
import type { WavCallback, WavFailCallback } from './lappwavfilehandler'

/** The view of one canvas: its view matrix, handed with every frame to the model manager. */
export class LAppView {
  private subdelegate: LAppSubdelegate | null = null
  private viewMatrix: CubismViewMatrix | null = null

  /** Builds the view matrix for the canvas's current drawing size; runs again on every resize. */
  initialize(subdelegate: LAppSubdelegate): void {
    this.subdelegate = subdelegate
    const canvas = subdelegate.getCanvas()
    // The horizontal range follows the canvas's shape: a 780 × 1688 buffer gives about 0.46, so x
    // runs from -0.46 to 0.46. Without a canvas the view is square.
    const ratio = canvas ? canvas.width / canvas.height : 1
    const matrix = new CubismViewMatrix()
    matrix.setScreenRect(-ratio, ratio, LAPP_CONFIG.viewLogicalBottom, LAPP_CONFIG.viewLogicalTop)
    matrix.scale(LAPP_CONFIG.viewScale, LAPP_CONFIG.viewScale)
    matrix.setMaxScale(LAPP_CONFIG.viewMaxScale)
    matrix.setMinScale(LAPP_CONFIG.viewMinScale)
    matrix.setMaxScreenRect(
      LAPP_CONFIG.viewLogicalMaxLeft,
      LAPP_CONFIG.viewLogicalMaxRight,
      LAPP_CONFIG.viewLogicalMaxBottom,
      LAPP_CONFIG.viewLogicalMaxTop,
    )
    this.viewMatrix = matrix
  }

  getViewMatrix(): CubismViewMatrix | null {
    return this.viewMatrix
  }

  /** One frame of drawing, done by the model manager. */
  render(dt: number): void {
    const manager = this.subdelegate?.getLive2DManager()
    if (!manager || !this.viewMatrix) return
    // Handed over before the update in every frame, because `initialize` replaces the matrix
    // object on a resize.
    manager.setViewMatrix(this.viewMatrix)
    manager.onUpdate(dt)
  }

  startSpeak(path: string, needPlay: boolean, onPlay?: WavCallback, onEnded?: WavCallback, onFail?: WavFailCallback): void {
    const manager = this.subdelegate?.getLive2DManager()
    if (!manager) {
      console.error('[LAppView] lapplive2dmanager 不存在')
      return
    }
    manager.startSpeak(path, needPlay, onPlay, onEnded, onFail)
  }

  startSpeakPcm(bytes: ArrayBuffer | ArrayBufferView, sampleRate: number, channelCount: number, bitsPerSample: number): void {
    this.subdelegate?.getLive2DManager()?.startSpeakPcm(bytes, sampleRate, channelCount, bitsPerSample)
  }

  pcmPlaying(playing: boolean): void {
    this.subdelegate?.getLive2DManager()?.pcmPlaying(playing)
  }

  stopSpeak(): void {
    this.subdelegate?.getLive2DManager()?.stopSpeak()
  }

  release(): void {
    this.viewMatrix = null
  }
}
