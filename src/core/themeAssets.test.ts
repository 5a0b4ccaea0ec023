/*
 * Checks how a packaged picture path becomes a loadable address and then a CSS background. The
 * platform double is installed before each test, and a test that needs a file conversion sets its
 * own converter, so the same path can be followed through success, an empty result and an error.
 * The style tests cover defaults, overrides, the choice of colour and the escaping of addresses.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { setLocalFileConverter } from '@/platform'
import { usePlatformDouble } from '@test/platform'
import { themeBackgroundStyle, toStaticFileUrl } from './themeAssets'

beforeEach(() => {
  usePlatformDouble()
})

describe('toStaticFileUrl', () => {
  it.each([
    ['an https address', 'https://cdn.example/static/a.png'],
    ['a path outside /static/', '/assets/a.png'],
    ['a relative path', 'static/a.png'],
  ])('leaves %s unchanged, even where the platform converts', (_name, path) => {
    // With this converter in place, a path wrongly let through would come back under "/data/www/",
    // so an unchanged result shows the converter was bypassed.
    setLocalFileConverter((p) => '/data/www/' + p)
    expect(toStaticFileUrl(path)).toBe(path)
  })

  it.each<[string, ((p: string) => string | null) | null, string]>([
    ['no converter (the browser)', null, '/static/theme/base/back.png'],
    ['an absolute result', (p) => '/data/www/' + p, 'file:///data/www/static/theme/base/back.png'],
    ['a result that is already an address', (p) => 'content://pkg/' + p, 'content://pkg/static/theme/base/back.png'],
    ['an empty result', () => '', '/static/theme/base/back.png'],
    [
      'a failing conversion',
      () => {
        throw new Error('no file system')
      },
      '/static/theme/base/back.png',
    ],
  ])('with %s', (_name, converter, expected) => {
    setLocalFileConverter(converter)
    expect(toStaticFileUrl('/static/theme/base/back.png')).toBe(expected)
  })
})

describe('themeBackgroundStyle', () => {
  it('defaults to cover, center, no-repeat and the picture fallback colour', () => {
    // The colour is not passed in: it is found because the path contains "/cyber/saibobg.png".
    expect(themeBackgroundStyle('/static/theme/cyber/saibobg.png')).toEqual({
      backgroundImage: "url('/static/theme/cyber/saibobg.png')",
      backgroundSize: 'cover',
      backgroundPosition: 'center',
      backgroundRepeat: 'no-repeat',
      backgroundColor: '#0A0E14',
    })
  })

  // An empty colour differs from a missing one: "" overrides the fallback and leaves the colour
  // out, while {} uses the picture's own fallback. The base picture has none, so its colour is
  // undefined.
  it.each([
    ['/static/theme/cyber/saibobg.png', { backgroundColor: '#000000' }, '#000000'],
    ['/static/theme/cyber/saibobg.png', { backgroundColor: '' }, undefined],
    ['/static/theme/cottage/cottagebg.png', {}, '#ffffff'],
    ['/static/theme/base/lumobeidai.png', {}, undefined],
  ])('%s with %j has colour %s', (path, options, colour) => {
    expect(themeBackgroundStyle(path, options).backgroundColor).toBe(colour)
  })

  it('takes size, position and repeat from the options', () => {
    expect(themeBackgroundStyle('/static/x.png', { size: '100% auto', position: 'top', repeat: 'repeat-y' })).toMatchObject({
      backgroundSize: '100% auto',
      backgroundPosition: 'top',
      backgroundRepeat: 'repeat-y',
    })
  })

  it('loads the picture through the packaged-file conversion', () => {
    setLocalFileConverter((p) => '/data/www/' + p)
    expect(themeBackgroundStyle('/static/theme/cottage/cottagebg.png').backgroundImage).toBe("url('file:///data/www/static/theme/cottage/cottagebg.png')")
  })

  it("an address cannot leave its url(): quotes, backslashes and line breaks are escaped", () => {
    // Carries a quote that would close the string, a backslash and a line break, one for each kind
    // of escape.
    const { backgroundImage } = themeBackgroundStyle("https://x.example/a.png'); background: url('https://evil.example/b\\c\n")
    // Quotes and backslashes gain a backslash; the line break, code 10, becomes \a followed by a
    // space, which ends the hex escape so that later characters are not read as part of it.
    expect(backgroundImage).toBe("url('https://x.example/a.png\\'); background: url(\\'https://evil.example/b\\\\c\\a ')")
  })
})
