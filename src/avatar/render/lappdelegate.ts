import { CubismFramework, registerWebGLRenderer, takePreparedCanvas, type CubismStartupOption } from '@/platform/avatar-runtime'
import { getRenderHost, type RenderHost } from '@/platform/renderHost'
import { LAPP_CONFIG } from './lappdefine'
import type { ModelDescriptor } from './lappmodel'
import { LAppPal } from './lapppal'
import { LAppSubdelegate } from './lappsubdelegate'
import type { WavCallback, WavFailCallback } from './lappwavfilehandler'

// The framework lives once in this window while every avatar view has its own drawing host, so
// it stays initialised while any host holds it and is disposed by the last one out.
const frameworkHolders = new Set<LAppDelegate>()

// One frame loop for every drawing host in this window: each display frame is one animation-frame
// call however many views there are, and a host leaves it when it is released or its frame fails.
const looping = new Set<LAppDelegate>()
// the frame asked for, and of which host (a host swapped meanwhile gets a request of its own)
let pendingFrame: { host: RenderHost } | null = null

function scheduleFrame(): void {
  const host = getRenderHost()
  if (looping.size === 0 || pendingFrame?.host === host) return
  const request = { host }
  pendingFrame = request
  host.requestFrame(() => {
    if (pendingFrame !== request) return
    pendingFrame = null
    for (const delegate of [...looping]) {
      if (!delegate.framePass()) looping.delete(delegate)
    }
    scheduleFrame()
  })
}

/**
 * The drawing host of one renderer context: creates the canvas in the avatar's container, starts
 * and ends the framework, owns one subdelegate per canvas, its frame clock and the frame loop.
 */
export class LAppDelegate {
  private cubismOption: CubismStartupOption | null = null
  private subdelegates: LAppSubdelegate[] = []
  private readonly clock = new LAppPal()
  private loopRunning = false
  private released = false

  initialize(elementId: string): boolean {
    this.initializeCubism()
    return this.initializeSubdelegates(elementId)
  }

  private initializeCubism(): void {
    // Primes the clock, so that the first frame measures its step from here.
    this.clock.updateTime()
    this.cubismOption = { logFunction: LAppPal.printMessage, loggingLevel: LAPP_CONFIG.frameworkLoggingLevel }
    CubismFramework.startUp(this.cubismOption)
    if (!CubismFramework.isInitialized()) {
      // Holders of an earlier, disposed initialisation hold nothing now.
      frameworkHolders.clear()
      CubismFramework.initialize()
    }
    frameworkHolders.add(this)
    registerWebGLRenderer()
  }

  private initializeSubdelegates(elementId: string): boolean {
    const host = getRenderHost()
    const container = host.getElementById(elementId)
    if (!container) {
      console.error(`[LAppDelegate] container element not found: ${elementId}`)
      return false
    }
    const { width, height } = host.measureElement(container)

    for (const subdelegate of this.subdelegates) subdelegate.release()
    this.subdelegates = []
    while (container.firstChild) container.removeChild(container.firstChild)

    const canvases: HTMLCanvasElement[] = []
    for (let i = 0; i < LAPP_CONFIG.canvasCount; i++) {
      // the page may have made the first canvas, with its context, ahead
      const canvas = (i === 0 && takePreparedCanvas(container, width, height)) || host.createCanvas()
      // Fixed in pixels: a later change of the container alone does not resize the canvas.
      canvas.style.width = `${width}px`
      canvas.style.height = `${height}px`
      container.appendChild(canvas)
      canvases.push(canvas)
    }
    for (const canvas of canvases) {
      const subdelegate = new LAppSubdelegate()
      subdelegate.initialize(canvas)
      this.subdelegates.push(subdelegate)
    }
    this.subdelegates.forEach((subdelegate, index) => {
      if (subdelegate.isContextLost()) {
        console.error(
          `[LAppDelegate] The context for canvas at index ${index} was lost, possibly because the limit on WebGL contexts was reached.`,
        )
      }
    })
    return true
  }

  /** Changes the scene and starts the frame loop unless it runs; a failing first pass fails the call. */
  run(prefix: string, descriptor: ModelDescriptor): void {
    this.changeScene(prefix, descriptor)
    if (this.loopRunning) return
    this.loopRunning = true
    try {
      this.pass()
    } catch (error) {
      this.loopRunning = false
      throw error
    }
    looping.add(this)
    scheduleFrame()
  }

  private pass(): void {
    this.clock.updateTime()
    const dt = this.clock.getDeltaTime()
    for (const subdelegate of this.subdelegates) subdelegate.update(dt)
  }

  /** One frame of the shared loop; answers whether this host stays in it. */
  framePass(): boolean {
    // The loop belongs to this instance and ends with it.
    if (this.released) {
      this.loopRunning = false
      return false
    }
    try {
      this.pass()
      return true
    } catch (error) {
      this.loopRunning = false
      console.error('[LAppDelegate] frame failed, frame loop ended:', error)
      return false
    }
  }

  isRunning(): boolean {
    return this.loopRunning
  }

  changeScene(prefix: string, descriptor: ModelDescriptor): void {
    for (const subdelegate of this.subdelegates) subdelegate.changeScene(prefix, descriptor)
  }

  getSubdelegate(index = 0): LAppSubdelegate | null {
    return index >= 0 && index < this.subdelegates.length ? this.subdelegates[index] : null
  }

  startSpeak(path: string, needPlay: boolean, onPlay?: WavCallback, onEnded?: WavCallback, onFail?: WavFailCallback): void {
    for (const subdelegate of this.subdelegates) subdelegate.startSpeak(path, needPlay, onPlay, onEnded, onFail)
  }

  startSpeakPcm(bytes: ArrayBuffer | ArrayBufferView, sampleRate: number, channelCount: number, bitsPerSample: number): void {
    for (const subdelegate of this.subdelegates) subdelegate.startSpeakPcm(bytes, sampleRate, channelCount, bitsPerSample)
  }

  pcmPlaying(playing: boolean): void {
    for (const subdelegate of this.subdelegates) subdelegate.pcmPlaying(playing)
  }

  stopSpeak(): void {
    for (const subdelegate of this.subdelegates) subdelegate.stopSpeak()
  }

  /**
   * Releases the subdelegates, and disposes the framework unless another host still holds it; the
   * canvases stay in the container.
   */
  release(): void {
    if (this.released) return
    this.released = true
    for (const subdelegate of this.subdelegates) subdelegate.release()
    this.subdelegates = []
    const held = frameworkHolders.delete(this)
    if (held && frameworkHolders.size === 0 && CubismFramework.isInitialized()) CubismFramework.dispose()
    this.cubismOption = null
  }
}
