/*
 * These tests pin down the storage contract: values keep their type, missing keys read as empty
 * text, and failures can be injected. Each case installs the platform double first, then uses the
 * storage functions and, where needed, the double's failure switches and records.
 */
import { describe, expect, it } from 'vitest'
import { getStorageSync, removeStorageSync, setStorageSync, type StoredValue } from './storage'
import { usePlatformDouble } from '@test/platform'

describe('key-value storage', () => {
  it.each<[string, StoredValue]>([
    ['text', 'hello 你好'],
    ['empty text', ''],
    ['number', 1735171200000],
    ['zero', 0],
    ['boolean true', true],
    ['boolean false', false],
    ['array', [1, 'two', { three: 3 }]],
    ['object', { a: 1, nested: { b: [true] } }],
    ['null', null],
  ])('keeps the type of %s', (_name, value) => {
    usePlatformDouble()
    setStorageSync('k', value)
    // The falsy values matter most here: 0, false and null must not turn into the empty text of a
    // missing key.
    expect(getStorageSync('k')).toEqual(value)
  })

  it('reads a never-written or removed key as empty text', () => {
    usePlatformDouble()
    expect(getStorageSync('never')).toBe('')
    setStorageSync('gone', 5)
    removeStorageSync('gone')
    expect(getStorageSync('gone')).toBe('')
  })

  it('raises injected failures for one key or all keys, a number of times', () => {
    const calls = usePlatformDouble()
    setStorageSync('a', 1)
    calls.failStorage({ op: 'get', key: 'a', times: 1 })
    expect(() => getStorageSync('a')).toThrow()
    // The single failure is used up, and the stored value survived it.
    expect(getStorageSync('a')).toBe(1)
    // With neither key nor count, the failure hits different keys and repeats, as the writes to b
    // and c show.
    calls.failStorage({ op: 'set' })
    expect(() => setStorageSync('b', 2)).toThrow()
    expect(() => setStorageSync('c', 3)).toThrow()
    calls.failStorage({ op: 'remove', key: 'a' })
    expect(() => removeStorageSync('a')).toThrow()
    // The failure is bound to key a, and removing a key that was never written is no error.
    expect(() => removeStorageSync('z')).not.toThrow()
  })

  it('records writes and removals', () => {
    const calls = usePlatformDouble()
    setStorageSync('theme', 'cyber')
    removeStorageSync('theme')
    expect(calls.storageWrites).toEqual([{ key: 'theme', value: 'cyber' }])
    expect(calls.storageRemovals).toEqual(['theme'])
  })
})
