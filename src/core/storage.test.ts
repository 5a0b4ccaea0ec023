/*
 * Exercises appStorage and storedText against a platform double instead of real device storage.
 * Each test installs the double before it touches storage, writes through appStorage, and where
 * needed tells the double which operation, and for which key, is to fail. The results are then
 * read back through the same wrapper or from the removals the double recorded. Together the tests
 * pin down what a failure looks like to a caller: a lost write or removal is silent, and a lost
 * read is null or empty text.
 */
import { describe, expect, it } from 'vitest'
import { usePlatformDouble } from '@test/platform'
import {
  AUTH_STORAGE_KEYS,
  agentBgImageKey,
  appStorage,
  CURRENT_AGENT_ID,
  CURRENT_SESSION_ID,
  MINOR_MODE_ENABLED,
  storedText,
  VERSION_LAST_CHECK_AT,
  type AppStorageValue,
  type StoredTextAccepts,
} from './storage'

/**
 * Keys that must outlive a sign-out although some, such as rtc_token and minor_mode_password, look
 * like credentials. The values mix strings, a flag and a number, so a change of type would show as
 * well as a loss.
 */
const survivors: [string, unknown][] = [
  ['redirect_after_login', '/pages/chat/index'],
  ['selectedTheme', 'cyber'],
  ['minor_mode_enabled', true],
  ['minor_mode_password', 'aa:bb'],
  ['minor_mode_start_time', '08:00'],
  ['minor_mode_end_time', '22:00'],
  ['rtc_room_id', 'room'],
  ['rtc_token', 'tok'],
  ['rtc_app_id', 'app'],
  ['rtc_user_id', 'u1'],
  ['currentDeviceId', 'dev'],
  ['version_last_check_at', 1735171200000],
  [agentBgImageKey('a1'), '/static/x.png'],
  ['agent_bg_image_chat_bg_a1', '/static/bg.png'],
  ['agent_chat_mode_a1', '2d'],
  ['agent_avatar_a1', 'https://cdn/x.png'],
  ['matrix_agent_list_need_refresh', '1'],
]

describe('appStorage', () => {
  it('clearAuth removes the sign-in keys in order and nothing else', () => {
    const calls = usePlatformDouble()
    for (const key of AUTH_STORAGE_KEYS) appStorage.setItem(key, 'x')
    // The table types its values as unknown, which setItem does not accept, hence the cast.
    for (const [key, value] of survivors) appStorage.setItem(key, value as never)
    appStorage.clearAuth()
    // An exact list comparison: an additional, missing or reordered removal fails here, even where
    // the stored values would look right afterwards.
    expect(calls.storageRemovals).toEqual([...AUTH_STORAGE_KEYS])
    expect(appStorage.getItem(CURRENT_SESSION_ID)).toBe('')
    expect(appStorage.getItem(CURRENT_AGENT_ID)).toBe('')
    for (const [key, value] of survivors) expect(appStorage.getItem(key)).toEqual(value)
  })

  it('clearAuth goes on after a failed removal', () => {
    const calls = usePlatformDouble()
    for (const key of AUTH_STORAGE_KEYS) appStorage.setItem(key, 'x')
    // This key is third of the sixteen, so the thirteen after it are removed only if removeItem
    // swallows the error inside the loop.
    calls.failStorage({ op: 'remove', key: 'refresh_token' })
    appStorage.clearAuth()
    expect(AUTH_STORAGE_KEYS.filter((k) => appStorage.getItem(k) !== '')).toEqual(['refresh_token'])
  })

  it('keeps value types', () => {
    usePlatformDouble()
    appStorage.setItem(VERSION_LAST_CHECK_AT, 1735171200000)
    appStorage.setItem(MINOR_MODE_ENABLED, true)
    // toBe compares without conversion, so a timestamp that came back as the text "1735171200000"
    // would fail.
    expect(appStorage.getItem(VERSION_LAST_CHECK_AT)).toBe(1735171200000)
    expect(appStorage.getItem(MINOR_MODE_ENABLED)).toBe(true)
    expect(appStorage.getItem('isLoggedIn')).toBe('')
  })

  it.each(['set', 'remove'] as const)('swallows a failed %s', (op) => {
    const calls = usePlatformDouble()
    calls.failStorage({ op })
    expect(() => (op === 'set' ? appStorage.setItem('k', 1) : appStorage.removeItem('k'))).not.toThrow()
  })

  it('a failing read gives null', () => {
    const calls = usePlatformDouble()
    // Written before the failure is set up, so the null below can only come from the failing read;
    // an absent key would give "".
    appStorage.setItem('k', 'v')
    calls.failStorage({ op: 'get', key: 'k' })
    expect(appStorage.getItem('k')).toBeNull()
  })
})

describe('storedText', () => {
  // Each row gives one stored value and the text expected under each mode. The number 42 is
  // refused by `text` but read as "42" by the other two; a flag passes only under `any`, because
  // its type is neither string nor number.
  const cases: [string, AppStorageValue, Record<StoredTextAccepts, string>][] = [
    ['text', 'abc', { text: 'abc', 'text-or-number': 'abc', any: 'abc' }],
    ['a number', 42, { text: '', 'text-or-number': '42', any: '42' }],
    ['a flag', true, { text: '', 'text-or-number': '', any: 'true' }],
  ]
  it.each(cases)('reads %s by what each caller accepts', (_, value, expected) => {
    usePlatformDouble()
    appStorage.setItem('k', value)
    for (const accepts of Object.keys(expected) as StoredTextAccepts[]) expect(storedText('k', accepts)).toBe(expected[accepts])
  })

  it.each(['text', 'text-or-number', 'any'] as const)('gives "" for a never-written or unreadable key (%s)', (accepts) => {
    const calls = usePlatformDouble()
    // The two cases reach "" by different branches of storedText: an absent key already reads as
    // an empty string, while a failing read arrives as null.
    expect(storedText('never', accepts)).toBe('')
    appStorage.setItem('k', 'v')
    calls.failStorage({ op: 'get', key: 'k' })
    expect(storedText('k', accepts)).toBe('')
  })
})
