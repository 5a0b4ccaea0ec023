// A model's picture as a texture of a drawing context, made by the texture manager, or ahead on a
// canvas made ahead (prepared-canvas) while the avatar module is still on its way.
import type { DecodedPicture } from '@/platform/renderHost'

/** Uploads the picture with its mipmaps, sampled linear-mipmap-linear; premultiplied on upload when asked. */
export function uploadPicture(gl: WebGL2RenderingContext, img: DecodedPicture, premultiply: boolean): WebGLTexture {
  const texture = gl.createTexture()
  gl.bindTexture(gl.TEXTURE_2D, texture)
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR_MIPMAP_LINEAR)
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR)
  // Switched on once, it stays on for every later upload of this context.
  if (premultiply) gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, 1)
  // Unflipped, the picture's top row lands at v = 0, where the drawables' uvs expect it.
  gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, 0)
  gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, img)
  gl.generateMipmap(gl.TEXTURE_2D)
  gl.bindTexture(gl.TEXTURE_2D, null)
  return texture
}

// per context, the premultiplied textures made ahead, by the picture they were made from
const madeAhead = new WeakMap<WebGL2RenderingContext, Map<DecodedPicture, WebGLTexture>>()

/** Makes the premultiplied texture of the picture on the context now, for `takeTextureMadeAhead`; once per picture. */
export function makeTextureAhead(gl: WebGL2RenderingContext, img: DecodedPicture): WebGLTexture {
  let made = madeAhead.get(gl)
  if (!made) madeAhead.set(gl, (made = new Map()))
  let texture = made.get(img)
  if (!texture) made.set(img, (texture = uploadPicture(gl, img, true)))
  return texture
}

/** The premultiplied texture made ahead of this very picture on this context, handed over once; null when there is none. */
export function takeTextureMadeAhead(gl: WebGL2RenderingContext, img: DecodedPicture): WebGLTexture | null {
  const made = madeAhead.get(gl)
  const texture = made?.get(img) ?? null
  made?.delete(img)
  return texture
}
