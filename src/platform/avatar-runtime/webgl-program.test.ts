/*
 * Checks on a fake context how the program's outcome is read ahead of the first draw:
 * `prepareWebGLProgram` starts the build, `readProgramAhead` reads its outcome and `builtProgram`
 * hands it over. The fake records its calls, so the tests can count the questions put to the
 * driver.
 */
import { describe, expect, it } from 'vitest'
import { createFakeGl } from '@test/avatar/gl'
import { builtProgram, prepareWebGLProgram, readProgramAhead } from './webgl-program'

const statusReads = (calls: { name: string }[]) => calls.filter((c) => c.name === 'getShaderParameter' || c.name === 'getProgramParameter').length

describe('the program read ahead', () => {
  it('is read once: the first draw takes it without asking the driver again', () => {
    const fake = createFakeGl()
    prepareWebGLProgram(fake.gl)
    expect(readProgramAhead(fake.gl)).toBe(true)
    const reads = statusReads(fake.calls)
    expect(reads).toBeGreaterThan(0)
    expect(builtProgram(fake.gl)).toEqual({ program: expect.any(Number) })
    expect(statusReads(fake.calls)).toBe(reads)
  })

  it('waits while a driver that builds in the background is still at it', () => {
    let done = false
    // Any object returned as the extension makes the build count as parallel; 0x91b1 is the
    // completion query, so only that answer is held back by `done`.
    const fake = createFakeGl({ getExtension: () => ({}), getProgramParameter: (_p, name) => (name === 0x91b1 ? done : true) })
    prepareWebGLProgram(fake.gl)
    expect(readProgramAhead(fake.gl)).toBe(false)
    expect(builtProgram(fake.gl)).toBeNull()
    done = true
    expect(readProgramAhead(fake.gl)).toBe(true)
    expect(builtProgram(fake.gl)).not.toBeNull()
  })

  it('keeps a failure for the first draw, which reports it', () => {
    const fake = createFakeGl({ getShaderParameter: () => false, getShaderInfoLog: () => 'ERROR: 0:1: syntax' })
    prepareWebGLProgram(fake.gl)
    // True means the outcome has been read, not that it is good; the error surfaces in
    // `builtProgram`, which deletes the program before it throws.
    expect(readProgramAhead(fake.gl)).toBe(true)
    expect(() => builtProgram(fake.gl)).toThrow('CubismWebGLRenderer: shader does not compile: ERROR: 0:1: syntax')
    expect(fake.argsOf('deleteProgram')).toHaveLength(1)
  })

  it('has nothing to read on a context without a program', () => {
    expect(readProgramAhead(createFakeGl().gl)).toBe(true)
  })
})
