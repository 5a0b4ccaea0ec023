/*
 * Runs the moc reader over fixture files, the packaged model and a tiny buffer. It separates
 * faults that leave a file unreadable from those that only the consistency check refuses, and
 * looks at both the yes-or-no answers and the wording of the reports.
 */
import { describe, expect, it } from 'vitest'
import { CubismMoc, inspectMoc } from './moc'
import { fixtureBytes, packagedBytes } from '@test/avatar/files'

describe('moc reader', () => {
  // The flag tells the two kinds of fault apart: true means the file still gives a moc when the
  // check is off, false means it is refused either way.
  it.each([
    // file, read without the check
    ['bad-moc/bad-moc.moc3', true], // checksum does not match
    ['bad-moc/bad-range.moc3', true], // a parameter whose minimum is above its maximum
    ['bad-moc/bad-magic.moc3', false],
    ['bad-moc/truncated.moc3', false],
    ['bad-moc/dangling-texture.moc3', false], // a drawable on a texture the moc does not have
  ])('the consistency check refuses %s (readable without it: %s)', (file, readableUnchecked) => {
    const bytes = fixtureBytes(file)
    expect(CubismMoc.create(bytes, true)).toBeNull()
    expect(CubismMoc.hasMocConsistency(bytes)).toBe(false)
    expect(CubismMoc.create(bytes, false) !== null).toBe(readableUnchecked)
  })

  it.each(['unparsable-motion/unparsable-motion.moc3', 'landscape/landscape.moc3'])('passes a sound moc %s', (file) => {
    const report = inspectMoc(fixtureBytes(file))
    expect(report.unreadable).toEqual([])
    expect(report.inconsistent).toEqual([])
  })

  it('passes the packaged model and makes a model from it', () => {
    const moc = CubismMoc.create(packagedBytes('qiling-nvpu.moc3'), true)
    expect(moc).not.toBeNull()
    expect(moc!.getTextureCount()).toBe(1)
    expect(moc!.createModel().getParameterCount()).toBe(187)
  })

  it('names what is wrong', () => {
    expect(inspectMoc(fixtureBytes('bad-moc/bad-moc.moc3')).inconsistent).toContain('payload checksum mismatch')
    expect(inspectMoc(fixtureBytes('bad-moc/dangling-texture.moc3')).unreadable).toContain('drawable Face: texture index out of range')
    // Three bytes are fewer than the 16-byte header, so reading stops at the size test and reports
    // that one problem.
    expect(inspectMoc(new Uint8Array(3)).unreadable).toEqual(['file too small (3 bytes)'])
  })
})
