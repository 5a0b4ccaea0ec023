/*
 * Pins down which outcomes `loadOnce` remembers. A success and a failure of `use` stay in the
 * shared promise, while a failed load clears it so that the next call starts over.
 */
import { describe, expect, it, vi } from 'vitest'
import { loadOnce } from './loadOnce'

describe('loadOnce', () => {
  it('loads and uses once for every caller', async () => {
    const load = vi.fn(async () => 2)
    const use = vi.fn((n: number) => n * 10)
    const get = loadOnce(load, use)
    // Both calls come before the load settles and share one promise: 2 loaded, times 10, gives 20
    // for each.
    await expect(Promise.all([get(), get()])).resolves.toEqual([20, 20])
    await expect(get()).resolves.toBe(20)
    expect(load).toHaveBeenCalledTimes(1)
    expect(use).toHaveBeenCalledTimes(1)
  })

  it('tries a failed load again at the next call', async () => {
    // Only the first load rejects; the second call reaches the load again because the rejection
    // handler set the stored promise back to null.
    const load = vi.fn<() => Promise<string>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('code')
    const get = loadOnce(load)
    await expect(get()).rejects.toThrow('offline')
    await expect(get()).resolves.toBe('code')
    expect(load).toHaveBeenCalledTimes(2)
  })

  it('keeps a failure of the use: its work is not done twice', async () => {
    const load = vi.fn(async () => 'code')
    const use = vi.fn(() => {
      throw new Error('page left')
    })
    const get = loadOnce(load, use)
    await expect(get()).rejects.toThrow('page left')
    // The same rejected promise is handed out again. The handler that clears it sits in the same
    // `then` as `use`, so it sees failures of the load but not of `use`.
    await expect(get()).rejects.toThrow('page left')
    expect(load).toHaveBeenCalledTimes(1)
    expect(use).toHaveBeenCalledTimes(1)
  })
})
