/*
 * Checks how media addresses are normalised and how avatar and id fields are found among their
 * many spellings. The pickers walk a fixed list of keys, so the rows with several keys settle
 * which spelling wins. The platform double and the file converter are set anew before each case.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { setLocalFileConverter } from '@/platform'
import { usePlatformDouble } from '@test/platform'
import { normalizeMediaUrl, pickAuthorAvatar, pickAuthorId, pickProfileAvatar } from './fieldPickers'

beforeEach(() => {
  usePlatformDouble()
  // A fixed folder prefix lets the expected file address of a packaged path be written out in
  // full.
  setLocalFileConverter((p) => '/data/www/' + p)
})

describe('normalizeMediaUrl', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    ['   ', ''],
    ['  https://cdn.example/a.jpg ', 'https://cdn.example/a.jpg'],
    ['HTTP://cdn.example/a.jpg', 'HTTP://cdn.example/a.jpg'],
    ['//cdn.example/a.jpg', 'https://cdn.example/a.jpg'],
    ['/static/theme/base/back.png', 'file:///data/www/static/theme/base/back.png'],
    ['uploads/a.jpg', 'uploads/a.jpg'],
  ])('%j -> %j', (input, expected) => {
    expect(normalizeMediaUrl(input)).toBe(expected)
  })
})

describe('field pickers', () => {
  // Null is skipped and the search goes on, but an empty string counts as found: with authorAvatar
  // empty, the filled avatar after it is not used.
  it.each([
    ['not a record', 'https://a', ''],
    ['null', null, ''],
    ['a list', ['x'], ''],
    ['the first spelling', { AuthorAvatar: ' a.png ', avatar: 'b.png' }, 'a.png'],
    ['a later spelling', { author_avatar: null, user_avatar: 'u.png', Avatar: 'z.png' }, 'u.png'],
    ['a present empty value, which ends the search', { authorAvatar: '', avatar: 'b.png' }, ''],
    ['the last spelling', { Avatar: 'z.png' }, 'z.png'],
    ['nothing present', { name: 'x' }, ''],
  ])('pickAuthorAvatar with %s', (_name, item, expected) => {
    expect(pickAuthorAvatar(item)).toBe(expected)
  })

  // The number 0 is a present value and becomes the text 0; a test for truthiness would lose it.
  it.each([
    [{ AuthorID: 12, author_id: 'x' }, '12'],
    [{ user_id: ' 7 ' }, '7'],
    [{ UID: 0 }, '0'],
    [{ uid: null, UID: 'u9' }, 'u9'],
    [{}, ''],
    [undefined, ''],
  ])('pickAuthorId(%j) is %j', (item, expected) => {
    expect(pickAuthorId(item)).toBe(expected)
  })

  // The order of the key list decides, and AuthorAvatar is not in the profile list, so that record
  // gives the empty text.
  it.each([
    [{ avatar_url: 'a.png', avatar: 'b.png' }, 'a.png'],
    [{ avatarUrl: ' d.png' }, 'd.png'],
    [{ AvatarURL: 'c.png', avatarUrl: 'd.png' }, 'c.png'],
    [{ AuthorAvatar: 'x.png' }, ''],
    ['text', ''],
  ])('pickProfileAvatar(%j) is %j', (profile, expected) => {
    expect(pickProfileAvatar(profile)).toBe(expected)
  })
})
