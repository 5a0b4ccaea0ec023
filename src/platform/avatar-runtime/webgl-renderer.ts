import type { MocBlendMode } from './moc-format'
import { CubismRenderer, setRendererFactory, type DrawCommand, type RenderViewport } from './renderer'
import { builtProgram, FIRST_FRAME_MARK, prepareWebGLProgram, setBlendMode } from './webgl-program'

export { FIRST_FRAME_MARK, prepareWebGLProgram }
let firstFrameMarked = false

/** One drawable as the renderer draws it, for tests and checks that have no GPU. */
export interface DrawnDrawable {
  drawableId: string
  drawableIndex: number
  textureIndex: number
  blendMode: MocBlendMode
  opacity: number
  /** false when no texture is bound at its index; such a drawable is skipped */
  textured: boolean
  /**
   * Corners of its bounding box in viewport pixels, origin at the viewport's top-left, x right, y down:
   * top-left, top-right, bottom-right, bottom-left.
   */
  corners: [number, number][]
}

/** Where one drawable stands in the mesh. */
interface MeshSpan {
  positions: Float32Array
  uvs: Float32Array
  indices: Uint16Array
  /** its first float in the positions */
  floatStart: number
  /** its first index, in bytes */
  byteOffset: number
}

/**
 * Every drawable of the model in one set of buffers: uvs and indices (moved by each drawable's first
 * vertex) go up once, all positions once a frame, and each drawable is one draw of its index range.
 */
interface ModelMesh {
  vertexArray: WebGLVertexArrayObject
  positions: WebGLBuffer
  uvs: WebGLBuffer
  indices: WebGLBuffer
  allPositions: Float32Array
  indexType: number
  spans: Map<number, MeshSpan>
}

interface GlResources {
  gl: WebGL2RenderingContext
  program: WebGLProgram
  mesh: ModelMesh | null
  uMvp: WebGLUniformLocation | null
  uTexture: WebGLUniformLocation | null
  uOpacity: WebGLUniformLocation | null
  uPremultiplied: WebGLUniformLocation | null
}

/**
 * Draws the model's visible drawables as textured triangles in their drawing order, with
 * premultiplied alpha. The uvs go to the sampler unchanged: pictures are uploaded unflipped, so v = 0
 * is their top row, as the model's uvs expect.
 */
export class CubismWebGLRenderer extends CubismRenderer {
  private resources: GlResources | null = null
  // The last frame is described only when asked: until the next frame the model's vertex arrays
  // still hold what it drew, so only the command list, the matrix and the viewport are kept.
  private lastCommands: DrawCommand[] | null = null
  private readonly lastMvp = new Float32Array(16)
  private lastViewport: RenderViewport = { x: 0, y: 0, width: 0, height: 0 }

  /** Takes the WebGL2 context; its shaders and buffers are made on the first draw. */
  override startUp(context: unknown): void {
    if (this.resources && this.resources.gl !== context) this.deleteResources()
    super.startUp(context)
    if (context) prepareWebGLProgram(context as WebGL2RenderingContext)
  }

  /** What a frame would draw now, computed without a drawing context. */
  describeFrame(): DrawnDrawable[] {
    return this.describe(this.collectDrawCommands(), this.mvpMatrix.getArray(), this.viewport)
  }

  /** What the last drawn frame drew; null before the first. */
  getLastFrame(): DrawnDrawable[] | null {
    return this.lastCommands && this.describe(this.lastCommands, this.lastMvp, this.lastViewport)
  }

  protected drawCommands(commands: DrawCommand[]): void {
    this.lastCommands = commands
    this.lastMvp.set(this.mvpMatrix.getArray())
    this.lastViewport = this.viewport
    const gl = this.context as WebGL2RenderingContext | null
    if (!gl) return
    // until the program is built nothing is drawn: the canvas stays as it is
    const r = this.prepare(gl)
    if (!r) return

    gl.bindFramebuffer(gl.FRAMEBUFFER, this.frameBuffer as WebGLFramebuffer | null)
    const { x, y, width, height } = this.viewport
    if (width > 0 && height > 0) gl.viewport(x, y, width, height)
    gl.disable(gl.DEPTH_TEST)
    gl.disable(gl.CULL_FACE)
    gl.enable(gl.BLEND)
    gl.useProgram(r.program)
    gl.uniformMatrix4fv(r.uMvp, false, this.mvpMatrix.getArray())
    gl.uniform1i(r.uTexture, 0)
    gl.uniform1i(r.uPremultiplied, this.premultipliedAlpha ? 1 : 0)
    gl.activeTexture(gl.TEXTURE0)

    const mesh = this.meshFor(gl, r, commands)
    gl.bindVertexArray(mesh.vertexArray)
    for (const span of mesh.spans.values()) mesh.allPositions.set(span.positions, span.floatStart)
    gl.bindBuffer(gl.ARRAY_BUFFER, mesh.positions)
    gl.bufferSubData(gl.ARRAY_BUFFER, 0, mesh.allPositions)

    // most neighbours share the blend, the sheet and the opacity: each is set only when it changes
    let blend: MocBlendMode | null = null
    let texture: unknown = null
    let opacity = NaN
    for (const c of commands) {
      if (c.texture == null || c.indices.length === 0) continue
      if (c.blendMode !== blend) setBlendMode(gl, (blend = c.blendMode))
      if (c.texture !== texture) gl.bindTexture(gl.TEXTURE_2D, (texture = c.texture) as WebGLTexture)
      if (c.opacity !== opacity) gl.uniform1f(r.uOpacity, (opacity = c.opacity))
      gl.drawElements(gl.TRIANGLES, c.indices.length, mesh.indexType, mesh.spans.get(c.drawableIndex)!.byteOffset)
    }

    gl.bindVertexArray(null)
    gl.bindTexture(gl.TEXTURE_2D, null)
    if (!firstFrameMarked && commands.length > 0) {
      firstFrameMarked = true
      globalThis.performance?.mark?.(FIRST_FRAME_MARK)
    }
  }

  /** The mesh of the model's drawables, made again when a command names a drawable it does not hold as it is. */
  private meshFor(gl: WebGL2RenderingContext, r: GlResources, commands: DrawCommand[]): ModelMesh {
    const held = (mesh: ModelMesh) =>
      commands.every((c) => {
        const span = mesh.spans.get(c.drawableIndex)
        return span?.positions === c.vertexPositions && span.uvs === c.uvs && span.indices === c.indices
      })
    if (r.mesh && held(r.mesh)) return r.mesh
    if (r.mesh) deleteMesh(gl, r.mesh)
    const sources = new Map<number, Pick<DrawCommand, 'vertexPositions' | 'uvs' | 'indices'>>()
    for (const d of this.model?.getDrawables() ?? []) sources.set(d.index, d)
    // a command's own arrays where they are not the model's
    for (const c of commands) {
      const d = sources.get(c.drawableIndex)
      if (!d || d.vertexPositions !== c.vertexPositions || d.uvs !== c.uvs || d.indices !== c.indices) sources.set(c.drawableIndex, c)
    }
    let floats = 0
    let indexCount = 0
    for (const d of sources.values()) {
      floats += d.vertexPositions.length
      indexCount += d.indices.length
    }
    const wide = floats / 2 > 0xffff
    const allPositions = new Float32Array(floats)
    const allUvs = new Float32Array(floats)
    const allIndices = wide ? new Uint32Array(indexCount) : new Uint16Array(indexCount)
    const spans = new Map<number, MeshSpan>()
    let floatStart = 0
    let indexStart = 0
    for (const [index, d] of sources) {
      allPositions.set(d.vertexPositions, floatStart)
      allUvs.set(d.uvs.subarray(0, d.vertexPositions.length), floatStart)
      const base = floatStart / 2
      for (let i = 0; i < d.indices.length; i++) allIndices[indexStart + i] = d.indices[i] + base
      spans.set(index, { positions: d.vertexPositions, uvs: d.uvs, indices: d.indices, floatStart, byteOffset: indexStart * allIndices.BYTES_PER_ELEMENT })
      floatStart += d.vertexPositions.length
      indexStart += d.indices.length
    }
    const mesh: ModelMesh = {
      vertexArray: gl.createVertexArray(),
      positions: gl.createBuffer(),
      uvs: gl.createBuffer(),
      indices: gl.createBuffer(),
      allPositions,
      indexType: wide ? gl.UNSIGNED_INT : gl.UNSIGNED_SHORT,
      spans,
    }
    gl.bindVertexArray(mesh.vertexArray)
    gl.bindBuffer(gl.ARRAY_BUFFER, mesh.positions)
    gl.bufferData(gl.ARRAY_BUFFER, allPositions, gl.DYNAMIC_DRAW)
    gl.enableVertexAttribArray(0)
    gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 0, 0)
    gl.bindBuffer(gl.ARRAY_BUFFER, mesh.uvs)
    gl.bufferData(gl.ARRAY_BUFFER, allUvs, gl.STATIC_DRAW)
    gl.enableVertexAttribArray(1)
    gl.vertexAttribPointer(1, 2, gl.FLOAT, false, 0, 0)
    gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, mesh.indices) // kept by the vertex array
    gl.bufferData(gl.ELEMENT_ARRAY_BUFFER, allIndices, gl.STATIC_DRAW)
    r.mesh = mesh
    return mesh
  }

  private prepare(gl: WebGL2RenderingContext): GlResources | null {
    if (this.resources?.gl === gl) return this.resources
    const program = builtProgram(gl)
    if (!program) return null

    this.resources = {
      gl,
      program,
      mesh: null,
      uMvp: gl.getUniformLocation(program, 'uMvp'),
      uTexture: gl.getUniformLocation(program, 'uTexture'),
      uOpacity: gl.getUniformLocation(program, 'uOpacity'),
      uPremultiplied: gl.getUniformLocation(program, 'uPremultiplied'),
    }
    return this.resources
  }

  private describe(commands: DrawCommand[], m: ArrayLike<number>, viewport: RenderViewport): DrawnDrawable[] {
    const { width, height } = viewport
    return commands.map((c) => {
      let left = Infinity
      let right = -Infinity
      let top = Infinity
      let bottom = -Infinity
      const v = c.vertexPositions
      for (let i = 0; i + 1 < v.length; i += 2) {
        // clip space to viewport pixels, y downwards
        const clipX = m[0] * v[i] + m[4] * v[i + 1] + m[12]
        const clipY = m[1] * v[i] + m[5] * v[i + 1] + m[13]
        const w = m[3] * v[i] + m[7] * v[i + 1] + m[15]
        const px = ((clipX / w + 1) / 2) * width
        const py = ((1 - clipY / w) / 2) * height
        left = Math.min(left, px)
        right = Math.max(right, px)
        top = Math.min(top, py)
        bottom = Math.max(bottom, py)
      }
      return {
        drawableId: c.drawableId,
        drawableIndex: c.drawableIndex,
        textureIndex: c.textureIndex,
        blendMode: c.blendMode,
        opacity: c.opacity,
        textured: c.texture != null,
        corners: [
          [left, top],
          [right, top],
          [right, bottom],
          [left, bottom],
        ],
      }
    })
  }

  private deleteResources(): void {
    const r = this.resources
    if (!r) return
    r.gl.deleteProgram(r.program)
    if (r.mesh) deleteMesh(r.gl, r.mesh)
    this.resources = null
  }

  override release(): void {
    this.deleteResources()
    this.lastCommands = null
    super.release()
  }
}

function deleteMesh(gl: WebGL2RenderingContext, b: ModelMesh): void {
  gl.deleteVertexArray(b.vertexArray)
  gl.deleteBuffer(b.positions)
  gl.deleteBuffer(b.uvs)
  gl.deleteBuffer(b.indices)
}

/** From now on `createRenderer` makes WebGL renderers (the app's render side calls this at start-up). */
export function registerWebGLRenderer(): void {
  setRendererFactory(() => new CubismWebGLRenderer())
}
