/*
 * Drives the lip sync controller against a recording double of the Live2D view. Volume levels go
 * in and the mouth values sent to the view come out, smoothed from one call to the next through
 * mouthParamValue. Detection replaces the parameter id that those values are sent under, and it
 * has to survive blank answers, failures and overlapping calls.
 */
import { describe, expect, it } from 'vitest'
import { ref, shallowRef } from 'vue'
import { live2dRenderDouble } from '@test/live2dRenderDouble'
import type { Live2DRenderHandle } from '@/avatar/types'
import { lipSyncController } from './lipSyncController'

function setup(ready = true) {
  const avatar = live2dRenderDouble()
  const view = shallowRef<Live2DRenderHandle | null>(avatar.handle)
  const lip = lipSyncController({ live2dRef: view, live2dReady: ref(ready) })
  // Rounding to four places lets the smoothed floats be compared exactly; anything sent after the
  // value is dropped here, so extra arguments need a look at the raw calls.
  const mouth = () => avatar.callsOf('setParameterValue').map(([id, value]) => [id, Number((value as number).toFixed(4))])
  return { avatar, view, lip, mouth }
}

describe('mouth smoothing', () => {
  it.each([
    ['speech from silence', 0, [0.5, 0.5, 0.5], [0.4, 0.64, 0.784]],
    ['quiet speech eases towards three times its level', 0, [0.1, 0.1, 0.1], [0.12, 0.192, 0.2352]],
    ['silence after full speech', 1, [0, 0, 0], [0.6, 0.36, 0.216]],
    ['levels out of range are clamped', 0, [5, -2], [0.4, 0.24]],
    ['an unreadable level counts as silence', 1, [Number.NaN, Number.POSITIVE_INFINITY], [0.6, 0.36]],
  ])('%s', (_name, start, levels, expected) => {
    const { lip, mouth } = setup()
    // Each step covers 0.4 of the way to a target of three times the level, capped at 1. From 0, a
    // level of 0.1 aims at 0.3 and gives 0.12, then 0.12 + 0.4 × 0.18 = 0.192.
    lip.mouthParamValue.value = start
    for (const level of levels) lip.updateMouthParameter(level)
    expect(mouth()).toEqual(expected.map((v) => ['ParamMouthOpen', v]))
  })

  it('quiet speech settles at three times its level', () => {
    const { lip } = setup()
    // The gap to 0.3 shrinks to 0.6 of itself per step, so after 40 steps it is far below the
    // tolerance.
    for (let i = 0; i < 40; i++) lip.updateMouthParameter(0.1)
    expect(lip.mouthParamValue.value).toBeCloseTo(0.3, 6)
  })

  it('sends without weight or source, and sends nothing without a view', () => {
    const { lip, view, avatar } = setup()
    lip.updateMouthParameter(0.5)
    expect(avatar.calls).toEqual([['setParameterValue', 'ParamMouthOpen', 0.4]])
    view.value = null
    lip.updateMouthParameter(0.5)
    expect(avatar.calls).toHaveLength(1)
    // With no view the smoothing stands still as well; a step taken here would have given 0.64.
    expect(lip.mouthParamValue.value).toBe(0.4)
  })

  it('still smooths before ready (the view drops the values itself)', () => {
    const { lip, avatar } = setup(false)
    lip.updateMouthParameter(1)
    expect(lip.mouthParamValue.value).toBeCloseTo(0.4)
    expect(avatar.callsOf('setParameterValue')).toHaveLength(1)
  })
})

describe('mouth parameter detection', () => {
  it.each([
    ['a named id is used from then on', 'ParamMouthOpenY', 'ParamMouthOpenY'],
    ['a blank answer keeps the old id', '   ', 'ParamMouthOpen'],
    ['a non-text answer keeps the old id', 42, 'ParamMouthOpen'],
  ])('%s', async (_name, answer, expected) => {
    const { lip, avatar, mouth } = setup()
    avatar.detectLipParamId = async () => answer as string
    await lip.detectAndCacheLipParamId()
    lip.updateMouthParameter(0.5)
    expect(lip.detectedLipParamId.value).toBe(expected)
    expect(mouth()).toEqual([[expected, 0.4]])
    expect(lip.detectingLipParamId.value).toBe(false)
  })

  it('a rejected or timed-out detection keeps the id in use and lets the next one run', async () => {
    const { lip, avatar } = setup()
    avatar.detectLipParamId = async () => 'ParamMouthA'
    // A first success moves the id off its default, so the failure below shows that the id in use
    // is kept, not reset.
    await lip.detectAndCacheLipParamId()
    avatar.detectLipParamId = () => Promise.reject(new Error('detectLipParamId timeout'))
    // The ready handler in the controls does not await this call, so a rejection has to be
    // swallowed inside it.
    await expect(lip.detectAndCacheLipParamId()).resolves.toBeUndefined()
    expect(lip.detectedLipParamId.value).toBe('ParamMouthA')
    expect(lip.detectingLipParamId.value).toBe(false)
    avatar.detectLipParamId = async () => 'ParamMouthB'
    await lip.detectAndCacheLipParamId()
    expect(lip.detectedLipParamId.value).toBe('ParamMouthB')
  })

  it('runs one detection at a time', async () => {
    const { lip, avatar } = setup()
    let answer!: (id: string) => void
    avatar.detectLipParamId = () => new Promise((resolve) => (answer = resolve))
    const first = lip.detectAndCacheLipParamId()
    expect(lip.detectingLipParamId.value).toBe(true)
    // This second call must return while the first is still pending; if it waited for the first,
    // the test would hang, as the answer is only given further down.
    await lip.detectAndCacheLipParamId()
    expect(avatar.callsOf('detectLipParamId')).toHaveLength(1)
    answer('ParamMouthOpenY')
    await first
    expect(lip.detectedLipParamId.value).toBe('ParamMouthOpenY')
  })

  it.each([
    ['before ready', false, true],
    ['without a view', true, false],
  ])('asks nothing %s', async (_name, ready, withView) => {
    const { lip, avatar, view } = setup(ready)
    if (!withView) view.value = null
    await lip.detectAndCacheLipParamId()
    // The whole call log is empty, so the check comes before the view is touched.
    expect(avatar.calls).toEqual([])
    expect(lip.detectingLipParamId.value).toBe(false)
  })
})
