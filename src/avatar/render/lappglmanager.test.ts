/*
 * Checks that the context manager asks its canvas for a WebGL2 context, keeps the one it gets, and
 * alerts through the render host when it gets none. The canvas is a plain object with a
 * getContext, which is all the manager calls, so no DOM canvas is needed. A host set by one test
 * is reset before the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakeGl } from '@test/avatar/gl'
import { LAppGlManager, WEBGL2_MISSING_ALERT } from './lappglmanager'
import { resetRenderHost, setRenderHost } from '@/platform/renderHost'

afterEach(resetRenderHost)

describe('LAppGlManager', () => {
  it('keeps the canvas context of version 2, asked for without multisampling, depth or stencil', () => {
    const alert = vi.fn()
    setRenderHost({ alert })
    const { gl } = createFakeGl()
    const getContext = vi.fn(() => gl)
    const manager = new LAppGlManager()
    expect(manager.initialize({ getContext })).toBe(true)
    expect(getContext).toHaveBeenCalledWith('webgl2', { antialias: false, depth: false, stencil: false })
    expect(manager.getGl()).toBe(gl)
    expect(alert).not.toHaveBeenCalled()
  })

  it('shows the blocking alert and keeps no context without WebGL2', () => {
    const alert = vi.fn()
    setRenderHost({ alert })
    const manager = new LAppGlManager()
    expect(manager.initialize({ getContext: () => null })).toBe(false)
    expect(manager.getGl()).toBeNull()
    expect(alert).toHaveBeenCalledWith(WEBGL2_MISSING_ALERT)
  })

  // No host is set here, so the alert travels through the default host down to window.alert.
  it('reaches the platform alert by default', () => {
    const alert = vi.fn()
    const original = window.alert
    window.alert = alert
    try {
      new LAppGlManager().initialize({ getContext: () => null })
    } finally {
      window.alert = original
    }
    expect(alert).toHaveBeenCalledWith('Cannot initialize WebGL2: this system does not support it.')
  })
})
