// The renderer's one program, apart from the renderer itself so that a page can start building it
// (and the driver's pipelines for it) on a canvas made ahead, before the avatar module has come.
import type { MocBlendMode } from './moc-format'

const VERTEX_SHADER = `#version 300 es
layout(location = 0) in vec2 aPosition;
layout(location = 1) in vec2 aUv;
uniform mat4 uMvp;
out vec2 vUv;
void main() {
  gl_Position = uMvp * vec4(aPosition, 0.0, 1.0);
  vUv = aUv;
}
`

const FRAGMENT_SHADER = `#version 300 es
precision mediump float;
in vec2 vUv;
uniform sampler2D uTexture;
uniform float uOpacity;
uniform bool uPremultiplied;
out vec4 outColor;
void main() {
  vec4 color = texture(uTexture, vUv);
  if (!uPremultiplied) color.rgb *= color.a;
  outColor = color * uOpacity;
}
`

function compile(gl: WebGL2RenderingContext, type: number, source: string): WebGLShader {
  const shader = gl.createShader(type)
  if (!shader) throw new Error('CubismWebGLRenderer: cannot create a shader')
  gl.shaderSource(shader, source)
  gl.compileShader(shader)
  return shader
}

/** A program being built: compiled and linked at once, its outcome read only when it is first used. */
interface ProgramBuild {
  program: WebGLProgram
  shaders: WebGLShader[]
  /** the driver builds in the background and tells when it is done */
  parallel: boolean
  /** once read: why it does not work, or null when it does */
  failure?: string | null
}

/**
 * The context an avatar's canvas asks for: the drawables' edges lie in the sheet's clear margins,
 * so multisampling would smooth nothing, and nothing is depth- or stencil-tested; without them a
 * software renderer makes the context several times faster, and each frame is cheaper.
 */
export const AVATAR_CONTEXT_ATTRIBUTES: Readonly<WebGLContextAttributes> = { antialias: false, depth: false, stencil: false }

const COMPLETION_STATUS_KHR = 0x91b1
/** the page's timeline gets a mark when a figure is first drawn in it (what tools read afterwards) */
export const FIRST_FRAME_MARK = 'avatar-first-frame'
/** and another when a model drawn from its sheets' previews has all of its sheets bound */
export const FULL_SHEETS_MARK = 'avatar-full-sheets'
const programBuilds = new WeakMap<WebGL2RenderingContext, ProgramBuild>()

/**
 * Starts building the renderer's program on a context, so that the driver compiles it while the
 * model's files are still coming; the first draw on the context takes it.
 */
export function prepareWebGLProgram(gl: WebGL2RenderingContext): void {
  if (programBuilds.has(gl)) return
  const parallel = Boolean(gl.getExtension('KHR_parallel_shader_compile'))
  const shaders = [compile(gl, gl.VERTEX_SHADER, VERTEX_SHADER), compile(gl, gl.FRAGMENT_SHADER, FRAGMENT_SHADER)]
  const program = gl.createProgram()
  for (const shader of shaders) gl.attachShader(program, shader)
  gl.linkProgram(program)
  programBuilds.set(gl, { program, shaders, parallel })
}

/** The built program; null while the driver is still at it; throws when it did not compile or link. */
export function builtProgram(gl: WebGL2RenderingContext): WebGLProgram | null {
  prepareWebGLProgram(gl)
  const build = programBuilds.get(gl)!
  if (!readOutcome(gl, build)) return null
  programBuilds.delete(gl)
  for (const shader of build.shaders) gl.deleteShader(shader)
  if (!build.failure) return build.program
  gl.deleteProgram(build.program)
  throw new Error(build.failure)
}

/**
 * Reads the outcome of the context's program while the page waits anyway (a canvas made ahead),
 * once the driver has built it: every answer read from the driver waits for all it was asked
 * before (the pictures' uploads among it), which would otherwise hold up the first frame. Answers
 * whether it is read, or there is nothing to read; the first draw takes the program as read.
 */
export function readProgramAhead(gl: WebGL2RenderingContext): boolean {
  const build = programBuilds.get(gl)
  return !build || readOutcome(gl, build)
}

/** Reads the outcome once; false while the driver is still at it. */
function readOutcome(gl: WebGL2RenderingContext, build: ProgramBuild): boolean {
  if (build.failure !== undefined) return true
  if (build.parallel && !gl.getProgramParameter(build.program, COMPLETION_STATUS_KHR)) return false
  const failed = build.shaders.find((shader) => !gl.getShaderParameter(shader, gl.COMPILE_STATUS))
  if (failed) build.failure = `CubismWebGLRenderer: shader does not compile: ${gl.getShaderInfoLog(failed)}`
  else if (!gl.getProgramParameter(build.program, gl.LINK_STATUS)) build.failure = `CubismWebGLRenderer: program does not link: ${gl.getProgramInfoLog(build.program)}`
  else {
    build.failure = null
    // the program's description comes with the first place asked of it and is kept
    gl.getUniformLocation(build.program, 'uMvp')
  }
  return true
}

/** The blend factors of each blend mode; colours are premultiplied, so the source factor is one (or the destination colour). */
export function setBlendMode(gl: WebGL2RenderingContext, mode: MocBlendMode): void {
  switch (mode) {
    case 'additive':
      gl.blendFuncSeparate(gl.ONE, gl.ONE, gl.ZERO, gl.ONE)
      break
    case 'multiply':
      gl.blendFuncSeparate(gl.DST_COLOR, gl.ONE_MINUS_SRC_ALPHA, gl.ZERO, gl.ONE)
      break
    default:
      gl.blendFuncSeparate(gl.ONE, gl.ONE_MINUS_SRC_ALPHA, gl.ONE, gl.ONE_MINUS_SRC_ALPHA)
  }
}

const warmedUp = new WeakSet<WebGL2RenderingContext>()

/**
 * Draws nothing once in each blend mode with the program and the renderer's vertex layout: a software
 * driver builds its pipelines at the first draw of each state, which would otherwise hold up the
 * model's first frame. Unset uniforms put every vertex at the origin with no opacity, so no pixel
 * changes; no answer is read back, so the page's thread does not wait for the driver.
 */
export function warmUpWebGLProgram(gl: WebGL2RenderingContext): void {
  prepareWebGLProgram(gl)
  if (warmedUp.has(gl)) return
  warmedUp.add(gl)
  const build = programBuilds.get(gl)
  if (!build) return
  // sampled as the model's sheets are (a software driver builds its sampling code per filter set)
  const texture = gl.createTexture()
  gl.bindTexture(gl.TEXTURE_2D, texture)
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR_MIPMAP_LINEAR)
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR)
  gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, 2, 2, 0, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(16))
  gl.generateMipmap(gl.TEXTURE_2D)
  drawNothing(gl, build.program, texture)
  gl.deleteTexture(texture)
}

/**
 * Draws nothing with a texture made ahead, before the model's first frame would: the driver then
 * sets the texture up for sampling (its copy, its mipmaps) while the page waits anyway.
 */
export function warmUpTexture(gl: WebGL2RenderingContext, texture: WebGLTexture): void {
  const build = programBuilds.get(gl)
  if (build) drawNothing(gl, build.program, texture)
}

function drawNothing(gl: WebGL2RenderingContext, program: WebGLProgram, texture: WebGLTexture): void {
  const vertexArray = gl.createVertexArray()
  const buffer = gl.createBuffer()
  gl.bindVertexArray(vertexArray)
  gl.bindBuffer(gl.ARRAY_BUFFER, buffer)
  gl.bufferData(gl.ARRAY_BUFFER, new Float32Array(6), gl.STATIC_DRAW)
  for (const location of [0, 1]) {
    gl.enableVertexAttribArray(location)
    gl.vertexAttribPointer(location, 2, gl.FLOAT, false, 0, 0)
  }
  gl.activeTexture(gl.TEXTURE0)
  gl.bindTexture(gl.TEXTURE_2D, texture)
  gl.useProgram(program)
  gl.disable(gl.DEPTH_TEST)
  gl.disable(gl.CULL_FACE)
  gl.enable(gl.BLEND)
  for (const mode of ['normal', 'additive', 'multiply'] as const) {
    setBlendMode(gl, mode)
    gl.drawArrays(gl.TRIANGLES, 0, 3)
  }
  gl.useProgram(null)
  gl.bindTexture(gl.TEXTURE_2D, null)
  gl.bindVertexArray(null)
  gl.bindBuffer(gl.ARRAY_BUFFER, null)
  gl.deleteBuffer(buffer)
  gl.deleteVertexArray(vertexArray)
}
