import { CubismMatrix44 } from './matrix'
import type { CubismModel } from './model'
import type { MocBlendMode } from './moc-format'

/** One drawable as a frame would draw it. */
export interface DrawCommand {
  drawableId: string
  drawableIndex: number
  textureIndex: number
  /** what `bindTexture` gave for that index, undefined when nothing is bound */
  texture: unknown
  vertexPositions: Float32Array
  uvs: Float32Array
  indices: Uint16Array
  opacity: number
  blendMode: MocBlendMode
}

export interface RenderViewport {
  x: number
  y: number
  width: number
  height: number
}

/**
 * Draws a model's visible drawables in their order. The drawing itself is a subclass's: the WebGL
 * renderer uploads the commands, the recording one keeps them so tests can see what a frame draws.
 */
export abstract class CubismRenderer {
  protected model: CubismModel | null = null
  protected context: unknown = null
  protected maskBufferCount = 1
  protected readonly mvpMatrix = new CubismMatrix44()
  protected readonly textures = new Map<number, unknown>()
  protected premultipliedAlpha = false
  protected frameBuffer: unknown = null
  protected viewport: RenderViewport = { x: 0, y: 0, width: 0, height: 0 }

  initialize(model: CubismModel, maskBufferCount = 1): void {
    this.model = model
    this.maskBufferCount = maskBufferCount
  }

  /** Takes the drawing context the textures and buffers belong to. */
  startUp(context: unknown): void {
    this.context = context
  }

  getModel(): CubismModel | null {
    return this.model
  }

  bindTexture(index: number, texture: unknown): void {
    this.textures.set(index, texture)
  }

  getBoundTextures(): ReadonlyMap<number, unknown> {
    return this.textures
  }

  setIsPremultipliedAlpha(premultiplied: boolean): void {
    this.premultipliedAlpha = premultiplied
  }

  isPremultipliedAlpha(): boolean {
    return this.premultipliedAlpha
  }

  /** Copies the model-view-projection matrix used by the next draws. */
  setMvpMatrix(matrix: CubismMatrix44): void {
    this.mvpMatrix.setMatrix(matrix.getArray())
  }

  getMvpMatrix(): CubismMatrix44 {
    return this.mvpMatrix
  }

  /** The frame buffer to draw into (null: the canvas's own) and the viewport. */
  setRenderState(frameBuffer: unknown, viewport: RenderViewport | readonly [number, number, number, number]): void {
    this.frameBuffer = frameBuffer
    this.viewport = Array.isArray(viewport)
      ? { x: viewport[0], y: viewport[1], width: viewport[2], height: viewport[3] }
      : { ...(viewport as RenderViewport) }
  }

  getRenderState(): { frameBuffer: unknown; viewport: Readonly<RenderViewport> } {
    return { frameBuffer: this.frameBuffer, viewport: this.viewport }
  }

  /**
   * What a frame draws now: visible drawables, first drawn first. `reuse` is a list an earlier call
   * answered, filled again in place with its records (a frame then makes no garbage).
   */
  collectDrawCommands(reuse?: DrawCommand[]): DrawCommand[] {
    const model = this.model
    const commands = reuse ?? []
    let count = 0
    for (const index of model?.getRenderOrder() ?? []) {
      const d = model!.getDrawable(index)
      if (!d || !d.visible) continue
      const texture = this.textures.get(d.textureIndex)
      const c = commands[count++]
      if (!c) {
        commands.push({
          drawableId: d.id,
          drawableIndex: d.index,
          textureIndex: d.textureIndex,
          texture,
          vertexPositions: d.vertexPositions,
          uvs: d.uvs,
          indices: d.indices,
          opacity: d.opacity,
          blendMode: d.blendMode,
        })
        continue
      }
      c.drawableId = d.id
      c.drawableIndex = d.index
      c.textureIndex = d.textureIndex
      c.texture = texture
      c.vertexPositions = d.vertexPositions
      c.uvs = d.uvs
      c.indices = d.indices
      c.opacity = d.opacity
      c.blendMode = d.blendMode
    }
    commands.length = count
    return commands
  }

  /** the list each drawn frame fills again; a subclass that keeps a frame's commands copies them or reads them before the next */
  private readonly frameCommands: DrawCommand[] = []

  drawModel(): void {
    if (!this.model) return
    this.drawCommands(this.collectDrawCommands(this.frameCommands))
  }

  protected abstract drawCommands(commands: DrawCommand[]): void

  release(): void {
    this.model = null
    this.context = null
    this.textures.clear()
  }
}

/** Draws nothing; keeps the last frame's commands and matrix. */
export class CubismRecordingRenderer extends CubismRenderer {
  lastFrame: { commands: DrawCommand[]; mvp: number[] } | null = null
  frameCount = 0

  protected drawCommands(commands: DrawCommand[]): void {
    // Copies, since the model rewrites its vertex arrays on the next update.
    this.lastFrame = {
      commands: commands.map((c) => ({ ...c, vertexPositions: Float32Array.from(c.vertexPositions) })),
      mvp: [...this.mvpMatrix.getArray()],
    }
    this.frameCount++
  }
}

let rendererFactory: () => CubismRenderer = () => new CubismRecordingRenderer()

/** Chooses the renderer that `createRenderer` makes from now on (the WebGL one in the app). */
export function setRendererFactory(factory: (() => CubismRenderer) | null): void {
  rendererFactory = factory ?? (() => new CubismRecordingRenderer())
}

export function createRendererInstance(): CubismRenderer {
  return rendererFactory()
}
