/*
 * Asks one canvas for a WebGL2 context and hands it out; without WebGL2 it alerts through the
 * render host and holds null, which callers of getGl must expect.
 */
import { AVATAR_CONTEXT_ATTRIBUTES } from '@/platform/avatar-runtime'
import { getRenderHost } from '@/platform/renderHost'

/** What a canvas must offer for a drawing context. */
export interface GlCanvas {
  getContext(contextId: 'webgl2', attributes?: WebGLContextAttributes): WebGL2RenderingContext | null
}

export const WEBGL2_MISSING_ALERT = 'Cannot initialize WebGL2: this system does not support it.'

/** Holds one canvas's WebGL2 context. */
export class LAppGlManager {
  private gl: WebGL2RenderingContext | null = null

  initialize(canvas: GlCanvas): boolean {
    const gl = canvas.getContext('webgl2', AVATAR_CONTEXT_ATTRIBUTES)
    if (!gl) {
      // A repeated initialize that fails must not leave the earlier canvas's context in place.
      this.gl = null
      getRenderHost().alert(WEBGL2_MISSING_ALERT)
      return false
    }
    this.gl = gl
    return true
  }

  getGl(): WebGL2RenderingContext | null {
    return this.gl
  }

  release(): void {}
}
