/*
 * Checks the frame clock against a hand-stepped time source and the console printer through the
 * framework's own logger, undoing the shared render host and framework set-up after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CubismFramework, CubismLog } from '@/platform/avatar-runtime'
import { LAPP_CONFIG } from './lappdefine'
import { LAppPal } from './lapppal'
import { resetRenderHost, setRenderHost } from '@/platform/renderHost'

afterEach(() => {
  resetRenderHost()
  CubismFramework.cleanUp()
})

describe('LAppPal', () => {
  it('measures each frame step from the call before, in seconds', () => {
    let now = 1_700_000_000_000
    setRenderHost({ now: () => now })
    const clock = new LAppPal()
    const other = new LAppPal()
    // The last frame time starts at 0, so this first step comes out as 1,700,000,000 seconds; only
    // later steps measure a frame.
    clock.updateTime() // the framework start-up primes the clock
    other.updateTime()
    now += 250
    clock.updateTime()
    expect(clock.getDeltaTime()).toBe(0.25)
    clock.updateTime() // the same millisecond
    expect(clock.getDeltaTime()).toBe(0)
    now += 16
    clock.updateTime()
    expect(clock.getDeltaTime()).toBe(0.016)
    // A second clock stepped in the same frame measures the whole frame too.
    other.updateTime()
    // This clock last stepped at priming, so it spans 250 + 0 + 16 = 266 ms; a last-frame time
    // shared with the other clock would give 0.
    expect(other.getDeltaTime()).toBe(0.266)
  })

  it('prints the framework lines unchanged, at every level', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    CubismFramework.startUp({ logFunction: LAppPal.printMessage, loggingLevel: LAPP_CONFIG.frameworkLoggingLevel })
    CubismLog.verbose('loaded {0} of {1}', 2, 'qiling-nvpu')
    expect(log).toHaveBeenLastCalledWith('[CSM][V]loaded 2 of qiling-nvpu\n')
  })
})
