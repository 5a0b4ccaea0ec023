/*
 * Checks how stored or passed-in values decide what the video call draws: which stage, which
 * picture address and whether the maid outfit applies. Each case feeds a raw value in and compares
 * the plain result, with the platform double renewed before it so storage can be written freely.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { usePlatformDouble } from '@/platform/testing'
import { appStorage, AGENT_OUTFIT_MAP } from '@/core/storage'
import { themeBackgroundStyle } from '@/core/theme'
import { isStoredMaidOutfit, stageKindOf, stagePictureAddress } from './videoStage'

beforeEach(() => usePlatformDouble())

describe('stage pictures', () => {
  it.each([
    ['https://cdn/a.png', 'https://cdn/a.png'],
    ['  HTTP://cdn/a.png ', 'HTTP://cdn/a.png'],
    ['/static/theme/x.png', '/static/theme/x.png'],
    ['blob:http://localhost/1#/bg.jpg', 'blob:http://localhost/1#/bg.jpg'],
    ['javascript:alert(1)', ''],
    ['data:image/svg+xml,<svg onload=alert(1)>', ''],
    ['   ', ''],
    [42, ''],
  ])('%j -> %j', (value, address) => {
    expect(stagePictureAddress(value)).toBe(address)
  })

  it('an address with quotes cannot close the url() and add declarations', () => {
    // The two calls are checked as a pair: each inner quote comes out with a backslash, so the
    // whole text stays one CSS string.
    const style = themeBackgroundStyle(stagePictureAddress("https://x/a.png');background:url('https://evil"))
    expect(style.backgroundImage).toBe("url('https://x/a.png\\');background:url(\\'https://evil')")
  })
})

describe('the stored outfit', () => {
  it.each<[string, unknown, boolean]>([
    ['maid', JSON.stringify({ a1: 'maid' }), true],
    ['default', JSON.stringify({ a1: 'default' }), false],
    ['another agent', JSON.stringify({ a2: 'maid' }), false],
    ['not JSON', '{maid', false],
    ['an array', JSON.stringify(['maid']), false],
    ['nothing stored', undefined, false],
  ])('%s -> %s', (_name, stored, maid) => {
    if (stored !== undefined) appStorage.setItem(AGENT_OUTFIT_MAP, stored as string)
    expect(isStoredMaidOutfit('a1')).toBe(maid)
  })

  // The choice is a strict comparison with the string '0', so undefined and 'yes' both fall
  // through to the avatar.
  it.each([['0', 'portrait'], ['1', 'live2d'], [undefined, 'live2d'], ['yes', 'live2d']])('agentLive2d %j is the %s stage', (value, kind) => {
    expect(stageKindOf(value)).toBe(kind)
  })
})
