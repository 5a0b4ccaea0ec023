/*
 * Checks the framework's log and its life cycle. Start-up state and options are held by the
 * module, not by an instance, so both groups call cleanUp after each test to let the next one
 * start afresh. Log tests collect printed lines in an array through the start-up option's log
 * function.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { CubismFramework, CubismLog, CubismLogLevel, formatCubismLog } from './framework'

function startWithPrinter(level: CubismLogLevel): string[] {
  const lines: string[] = []
  CubismFramework.startUp({ logFunction: (line) => lines.push(line), loggingLevel: level })
  // Start-up may log a line of its own; emptying the array leaves just what the test prints.
  lines.length = 0
  return lines
}

describe('framework log', () => {
  afterEach(() => CubismFramework.cleanUp())

  it.each([
    [CubismLogLevel.Verbose, '[V]'],
    [CubismLogLevel.Debug, '[D]'],
    [CubismLogLevel.Info, '[I]'],
    [CubismLogLevel.Warning, '[W]'],
    [CubismLogLevel.Error, '[E]'],
  ])('level %i prints with the tag %s', (level, tag) => {
    expect(formatCubismLog(level, 'x', [])).toBe(`[CSM]${tag}x\n`)
  })

  it('fills numbered placeholders in any order and leaves unmatched ones', () => {
    // {2} has no third argument, so it stays in the text as written.
    expect(formatCubismLog(CubismLogLevel.Info, '{1} is fired on {0}!! {2}', ['LAppModel', 'nod'])).toBe(
      '[CSM][I]nod is fired on LAppModel!! {2}\n',
    )
  })

  it('drops lines below the logging level and prints the rest through the log function', () => {
    const lines = startWithPrinter(CubismLogLevel.Warning)
    CubismLog.info('quiet')
    CubismLog.warning('loud {0}', 1)
    CubismLog.error('louder')
    expect(lines).toEqual(['[CSM][W]loud 1\n', '[CSM][E]louder\n'])
  })

  it('prints every level at the most detailed level 0', () => {
    const lines = startWithPrinter(CubismLogLevel.Verbose)
    CubismLog.verbose('a')
    CubismLog.debug('b')
    expect(lines).toEqual(['[CSM][V]a\n', '[CSM][D]b\n'])
  })

  it('a second start-up keeps the first options and only logs', () => {
    const first = startWithPrinter(CubismLogLevel.Info)
    const second: string[] = []
    // The Error level given here is ignored: the info line below still prints, and it reaches the
    // first printer.
    CubismFramework.startUp({ logFunction: (line) => second.push(line), loggingLevel: CubismLogLevel.Error })
    CubismLog.info('still here')
    expect(second).toEqual([])
    expect(first.at(-1)).toBe('[CSM][I]still here\n')
    expect(first.some((line) => line.includes('already started'))).toBe(true)
  })
})

describe('framework life cycle and id manager', () => {
  afterEach(() => CubismFramework.cleanUp())

  it('hands out one id per name and forgets them on dispose; initialize runs afresh after it', () => {
    CubismFramework.startUp()
    CubismFramework.initialize()
    const ids = CubismFramework.getIdManager()
    const a = ids.getId('ParamAngleX')
    expect(ids.getId('ParamAngleX')).toBe(a)
    // An id passed in is looked up by its name, which gives the same object back.
    expect(ids.getId(a)).toBe(a)
    expect(ids.getId('NoSuchParam').name).toBe('NoSuchParam')

    CubismFramework.dispose()
    expect(CubismFramework.isInitialized()).toBe(false)
    expect(() => CubismFramework.getIdManager()).toThrow()
    // dispose ends the initialisation but not the start-up, so initialize can run again without
    // another startUp.
    expect(CubismFramework.isStarted()).toBe(true)

    CubismFramework.initialize()
    // The new manager has an empty map, so the same name gives a different object; ids kept from
    // before dispose no longer match by identity.
    expect(CubismFramework.getIdManager().getId('ParamAngleX')).not.toBe(a)
  })

  it('initialize before start-up does nothing', () => {
    CubismFramework.initialize()
    expect(CubismFramework.isInitialized()).toBe(false)
  })
})
