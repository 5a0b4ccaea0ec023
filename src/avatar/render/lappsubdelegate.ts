import { prepareWebGLProgram } from '@/platform/avatar-runtime'
import { getRenderHost } from '@/platform/renderHost'
import { LAPP_CONFIG } from './lappdefine'
import { LAppGlManager } from './lappglmanager'
import { LAppLive2DManager } from './lapplive2dmanager'
import type { ModelDescriptor } from './lappmodel'
import { LAppTextureManager } from './lapptexturemanager'
import { LAppView } from './lappview'
import type { WavCallback, WavFailCallback } from './lappwavfilehandler'

/** Displayed size × device pixel ratio; a size already right is not set again (that would clear the canvas). */
function setDrawingSize(canvas: HTMLCanvasElement): void {
  const ratio = getRenderHost().devicePixelRatio()
  const width = Math.floor(canvas.clientWidth * ratio)
  const height = Math.floor(canvas.clientHeight * ratio)
  // not displayed (its page under another): the buffer is kept for its return, since emptying it
  // holds up the frame that covers it and the one it comes back in
  if (width === 0 || height === 0) return
  if (canvas.width !== width) canvas.width = width
  if (canvas.height !== height) canvas.height = height
}

/** One canvas: its WebGL2 context, drawing size, size observation and the per-frame clear and render. */
export class LAppSubdelegate {
  private canvas: HTMLCanvasElement | null = null
  private glManager: LAppGlManager | null = new LAppGlManager()
  private textureManager: LAppTextureManager | null = new LAppTextureManager()
  private live2dManager: LAppLive2DManager | null = new LAppLive2DManager()
  private view: LAppView | null = new LAppView()
  /** null: the canvas's own */
  private frameBuffer: WebGLFramebuffer | null = null
  /** stops the size observation */
  private stopObserving: (() => void) | null = null
  private stopWatchingVisibility: (() => void) | null = null
  private needsResize = false
  /** a canvas not on screen (its page under another) is neither updated nor drawn */
  private hidden = false

  /** Answers whether the canvas got a drawing context; without one nothing else is set up. */
  initialize(canvas: HTMLCanvasElement): boolean {
    const size = LAPP_CONFIG.canvasSize
    // sized before the context exists, so its drawing buffer is made once, at its final size
    if (size === 'auto') setDrawingSize(canvas)
    if (!this.glManager?.initialize(canvas)) return false
    const gl = this.glManager.getGl()!
    // the driver builds the program while the model's files come
    prepareWebGLProgram(gl)
    this.canvas = canvas
    if (size === 'auto') {
      this.resizeCanvas()
    } else {
      canvas.width = size.width
      canvas.height = size.height
    }
    this.textureManager?.setGlManager(this.glManager)
    if (!this.frameBuffer) this.frameBuffer = (gl.getParameter(gl.FRAMEBUFFER_BINDING) as WebGLFramebuffer | null) ?? null
    gl.enable(gl.BLEND)
    gl.blendFunc(gl.SRC_ALPHA, gl.ONE_MINUS_SRC_ALPHA)
    this.view?.initialize(this)
    this.live2dManager?.initialize(this)
    this.stopObserving = getRenderHost().observeSize(canvas, () => this.resizeObserverCallback())
    this.stopWatchingVisibility = getRenderHost().observeVisibility(canvas, (visible) => (this.hidden = !visible))
    return true
  }

  changeScene(prefix: string, descriptor: ModelDescriptor): void {
    this.live2dManager?.changeScene(prefix, descriptor)
  }

  /** A size report only marks the canvas; the next frame resizes it, so no frame sees half a change. */
  resizeObserverCallback(): void {
    if (LAPP_CONFIG.canvasSize === 'auto') this.needsResize = true
  }

  onResize(): void {
    this.resizeCanvas()
    this.view?.initialize(this)
  }

  /** Drawing size = displayed size × device pixel ratio, so the model is sharp on dense screens. */
  resizeCanvas(): void {
    const canvas = this.canvas
    const gl = this.glManager?.getGl()
    if (!canvas || !gl) return
    setDrawingSize(canvas)
    gl.viewport(0, 0, gl.drawingBufferWidth, gl.drawingBufferHeight)
  }

  /** One frame of `dt` seconds. Fails for a canvas that never got a context; a lost or hidden one skips the frame. */
  update(dt: number): void {
    const gl = this.glManager?.getGl()
    if (!gl) throw new Error('[LAppSubdelegate] the canvas has no WebGL2 context')
    // Nothing is cleared or drawn, and a pending resize waits, until the context is back.
    if (gl.isContextLost() || this.hidden) return
    if (this.needsResize) {
      this.onResize()
      this.needsResize = false
    }
    gl.clearColor(0, 0, 0, 0)
    gl.enable(gl.DEPTH_TEST)
    gl.depthFunc(gl.LEQUAL)
    gl.clear(gl.COLOR_BUFFER_BIT | gl.DEPTH_BUFFER_BIT)
    gl.clearDepth(1)
    gl.enable(gl.BLEND)
    gl.blendFunc(gl.SRC_ALPHA, gl.ONE_MINUS_SRC_ALPHA)
    this.view?.render(dt)
  }

  isContextLost(): boolean {
    return this.glManager?.getGl()?.isContextLost() ?? false
  }

  getCanvas(): HTMLCanvasElement | null {
    return this.canvas
  }

  getGlManager(): LAppGlManager | null {
    return this.glManager
  }

  getTextureManager(): LAppTextureManager | null {
    return this.textureManager
  }

  getFrameBuffer(): WebGLFramebuffer | null {
    return this.frameBuffer
  }

  getLive2DManager(): LAppLive2DManager | null {
    return this.live2dManager
  }

  getView(): LAppView | null {
    return this.view
  }

  startSpeak(path: string, needPlay: boolean, onPlay?: WavCallback, onEnded?: WavCallback, onFail?: WavFailCallback): void {
    this.view?.startSpeak(path, needPlay, onPlay, onEnded, onFail)
  }

  startSpeakPcm(bytes: ArrayBuffer | ArrayBufferView, sampleRate: number, channelCount: number, bitsPerSample: number): void {
    this.view?.startSpeakPcm(bytes, sampleRate, channelCount, bitsPerSample)
  }

  pcmPlaying(playing: boolean): void {
    this.view?.pcmPlaying(playing)
  }

  stopSpeak(): void {
    this.view?.stopSpeak()
  }

  release(): void {
    this.stopObserving?.()
    this.stopObserving = null
    this.stopWatchingVisibility?.()
    this.stopWatchingVisibility = null
    this.live2dManager?.release()
    this.live2dManager = null
    this.view?.release()
    this.view = null
    this.textureManager?.release()
    this.textureManager = null
    this.glManager?.release()
    this.glManager = null
  }
}
