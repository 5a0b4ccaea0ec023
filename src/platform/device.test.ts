/*
 * Checks the app-wide events, the system information with its rpx lengths, and the small device
 * helpers. Each test that touches the platform first installs the platform double, which lets it
 * set the system information and read back what was recorded. The rpx string tests need no double,
 * because the result is CSS text that does not depend on a window width.
 */
import { describe, expect, it, vi } from 'vitest'
import { emitAppEvent, offAppEvent, onAppEvent, onceAppEvent } from './events'
import { getApp, getRandomValues, measureElement, openExternalUrl } from './device'
import { getSystemInfoSync, getWindowInfo, rpx, rpxLengths, rpxStyle } from './system'
import { usePlatformDouble } from '@test/platform'

describe('app-wide events', () => {
  it('delivers to every handler until it is taken off, by handler or all at once', () => {
    const calls = usePlatformDouble()
    const got: string[] = []
    const a = (v: string) => got.push('a' + v)
    const b = (v: string) => got.push('b' + v)
    onAppEvent('video-call-local-preview', a)
    onAppEvent('video-call-local-preview', b)
    onceAppEvent('video-call-local-preview', (v: string) => got.push('once' + v))
    emitAppEvent('video-call-local-preview', '1')
    offAppEvent('video-call-local-preview', a)
    emitAppEvent('video-call-local-preview', '2')
    offAppEvent('video-call-local-preview')
    emitAppEvent('video-call-local-preview', '3')
    // The first emit reaches all three handlers in the order they were added. By the second, the
    // once handler is spent and `a` is off, so only `b` answers; the third finds nobody.
    expect(got).toEqual(['a1', 'b1', 'once1', 'b2'])
    // An emit is recorded even when no handler is left to receive it.
    expect(calls.events.map((e) => e.args)).toEqual([['1'], ['2'], ['3']])
  })
})

describe('system information', () => {
  it.each([
    ['android', { platform: 'android', osName: 'android', statusBarHeight: 24 }],
    ['ios', { platform: 'ios', osName: 'ios', statusBarHeight: 44, vendorId: 'IDFV-1' }],
    ['web', { platform: 'web', osName: 'web', statusBarHeight: 0 }],
  ] as const)('can pretend to be %s', (_name, info) => {
    const calls = usePlatformDouble()
    calls.setSystemInfo({ ...info, windowWidth: 390, windowHeight: 844 })
    // Only the listed fields are compared, so others such as the device id may be there too.
    expect(getSystemInfoSync()).toMatchObject({ ...info, windowWidth: 390 })
    expect(getWindowInfo()).toMatchObject({ windowWidth: 390, windowHeight: 844, statusBarHeight: info.statusBarHeight })
  })

  it('keeps one device id per install', () => {
    usePlatformDouble()
    const first = getSystemInfoSync().deviceId
    expect(first).toMatch(/^[0-9a-f]{32}$/)
    // A second read must give the same id, not a newly made one.
    expect(getSystemInfoSync().deviceId).toBe(first)
  })

  it('maps rpx to 1/750 of the window width', () => {
    const calls = usePlatformDouble()
    calls.setSystemInfo({ windowWidth: 375 })
    // At a width of 375 one rpx is 375 / 750 = 0.5 px, so 140 rpx are 70 px.
    expect(rpx(750)).toBe(375)
    expect(rpx(140)).toBe(70)
  })

  // Covers a sign, a fraction without a leading zero, a length nested in `calc`, and several in
  // one value. In the last row rpx is part of a file name, so the text must stay as it is.
  it.each([
    ['630rpx', 'calc(630 * var(--rpx, 0.5px))'],
    ['-12.5rpx', 'calc(-12.5 * var(--rpx, 0.5px))'],
    ['calc(34px + 24rpx)', 'calc(34px + calc(24 * var(--rpx, 0.5px)))'],
    ['0 0 9rpx #fff, 0 0 .5rpx #000', '0 0 calc(9 * var(--rpx, 0.5px)) #fff, 0 0 calc(.5 * var(--rpx, 0.5px)) #000'],
    ['12px', '12px'],
    ['url(a-12rpxb.png)', 'url(a-12rpxb.png)'],
  ])('an inline %j reads as %j, as a style block would have it', (written, inline) => {
    expect(rpxLengths(written)).toBe(inline)
  })

  it('gives a number of rpx as an inline length', () => {
    expect(rpxStyle(300)).toBe('calc(300 * var(--rpx, 0.5px))')
  })
})

describe('device odds and ends', () => {
  it('gives secure random bytes of the asked length', () => {
    usePlatformDouble()
    const a = getRandomValues(16)
    expect(a).toHaveLength(16)
    // Copied into plain arrays to compare the values; two equal draws of 16 random bytes are too
    // unlikely to matter.
    expect(Array.from(a)).not.toEqual(Array.from(getRandomValues(16)))
  })

  it('measures a laid-out element and gives null for none', async () => {
    usePlatformDouble()
    const el = document.createElement('div')
    el.className = 'probe'
    document.body.appendChild(el)
    // Only the kind of value is checked, since the element is given no size of its own.
    expect(await measureElement('.probe')).toMatchObject({ width: expect.any(Number), height: expect.any(Number) })
    expect(await measureElement('.absent')).toBeNull()
    // a selector that cannot be read measures nothing instead of never answering
    expect(await measureElement('[id="a\\"]]')).toBeNull()
    // Takes the probe out of the shared document again, so that later tests do not find it.
    el.remove()
  })

  it('records opened addresses and starts with empty globalData', () => {
    const calls = usePlatformDouble()
    // Replaced so that no window is really opened; the spy still keeps the arguments for the check
    // below.
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    openExternalUrl('https://example.com/app.apk')
    expect(open).toHaveBeenCalledWith('https://example.com/app.apk', '_blank', 'noopener,noreferrer')
    expect(calls.openedUrls).toEqual(['https://example.com/app.apk'])
    expect(getApp().globalData).toEqual({})
  })
})
