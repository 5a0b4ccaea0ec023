/*
 * Feeds the setting reader plain objects, encoded bytes and a fixture file, and checks what it
 * exposes and what it refuses. Optional entries that are absent come out as null, zero or shorter
 * data, while malformed ones throw an error with a common prefix.
 */
import { describe, expect, it } from 'vitest'
import { CubismModelSettingJson, SETTING_FORMAT } from './model-setting'
import { fixtureBytes } from '@test/avatar/files'

describe('model setting reader', () => {
  it('reads motion groups in their order with files, sounds and fade times', () => {
    const s = new CubismModelSettingJson({
      format: SETTING_FORMAT,
      moc: 'm.moc3',
      motionGroups: [
        { name: 'TapBody', motions: [{ file: 'a.motion3.json', sound: 'voice/a.wav', fadeInTime: 0.2, fadeOutTime: 0 }, { file: 'b.motion3.json' }] },
        { name: 'Idle', motions: [{ file: 'idle.motion3.json', fadeInTime: -1 }] },
      ],
      expressions: [{ name: 'kuku', file: 'kuku.exp3.json' }],
      pose: 'm.pose3.json',
      userData: 'm.userdata3.json',
      layout: { centerX: 0, width: 2, note: 'ignored' },
    })
    expect(s.motionGroups).toEqual(['TapBody', 'Idle'])
    expect(s.getMotion('TapBody', 0)).toEqual({ file: 'a.motion3.json', sound: 'voice/a.wav', fadeInTime: 0.2, fadeOutTime: 0 })
    // Zero is kept as a real fade time, as the TapBody motion above shows; only values below zero
    // become null.
    expect(s.getMotion('Idle', 0)!.fadeInTime).toBeNull() // a negative fade is no fade given
    // Groups keep the order of the file instead of being sorted, so TapBody stays ahead of Idle.
    expect(s.getAllMotions().map((m) => `${m.group}_${m.index}`)).toEqual(['TapBody_0', 'TapBody_1', 'Idle_0'])
    expect(s.expressions).toEqual([{ name: 'kuku', file: 'kuku.exp3.json' }])
    expect([s.pose, s.userData]).toEqual(['m.pose3.json', 'm.userdata3.json'])
    // The text under note is dropped because only finite numbers are taken into the layout.
    expect(s.layout).toEqual({ centerX: 0, width: 2 })
    expect(s.getMotionCount('Nothing')).toBe(0)
  })

  it('a setting without a moc entry names none', () => {
    expect(new CubismModelSettingJson(fixtureBytes('no-moc/no-moc.model3.json')).moc).toBeNull()
  })

  // The result has one entry per texture whatever the length of the preview list: a single name
  // for two textures is filled up with null.
  it.each([
    ['none', {}, [null, null]],
    ['one for the first texture', { texturePreviews: ['a.small.png'] }, ['a.small.png', null]],
    ['one for the second only', { texturePreviews: [null, 'b.small.png'] }, [null, 'b.small.png']],
  ])('gives each texture its preview: %s', (_label, previews, expected) => {
    expect(new CubismModelSettingJson({ format: SETTING_FORMAT, textures: ['a.png', 'b.png'], ...previews }).texturePreviews).toEqual(expected)
  })

  // An empty preview name is refused rather than read as null, and so is a second preview for a
  // single texture.
  it.each([
    ['not JSON', new TextEncoder().encode('{')],
    ['another file kind', { format: 'qiling-avatar/motion' }],
    ['a motion without a file', { format: SETTING_FORMAT, motionGroups: [{ name: 'TapBody', motions: [{}] }] }],
    ['textures that are not names', { format: SETTING_FORMAT, textures: [1] }],
    ['more previews than textures', { format: SETTING_FORMAT, textures: ['a.png'], texturePreviews: ['a.small.png', 'b.small.png'] }],
    ['a preview that is not a name', { format: SETTING_FORMAT, textures: ['a.png'], texturePreviews: [''] }],
  ])('refuses %s', (_label, source) => {
    // The pattern is anchored at the start, so parse errors from the JSON reader must be wrapped
    // in the same prefix as the reader's own complaints.
    expect(() => new CubismModelSettingJson(source)).toThrow(/^Invalid model setting/)
  })
})
