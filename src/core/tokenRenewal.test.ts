/*
 * Tests that overlapping renewals share one run and that a finished run, good or bad, makes way
 * for the next. The in-flight flag belongs to the module, so a test must let its renewal settle
 * before it ends.
 */
import { describe, expect, it } from 'vitest'
import { isRenewalInFlight, renewOnce } from './tokenRenewal'

/**
 * A promise settled from outside, so a test can queue callers while the renewal is still running.
 */
function pending<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

describe('renewOnce', () => {
  it.each<[string, (flight: ReturnType<typeof pending<string>>) => void, string]>([
    ['a success', (f) => f.resolve('token-2'), 'ok token-2'],
    ['a failure', (f) => f.reject(new Error('refused')), 'error refused'],
  ])('later callers take the running renewal\'s outcome on %s, in the order they queued', async (_name, finish, outcome) => {
    const flight = pending<string>()
    let runs = 0
    const renew = () => (runs++, flight.promise)
    const heard: string[] = []
    const callers = ['first', 'second', 'third'].map((name) =>
      renewOnce(renew).then(
        (v) => heard.push(`${name} ok ${v}`),
        (e: Error) => heard.push(`${name} error ${e.message}`),
      ),
    )
    // Already true here, because renewOnce sets its flag before its first await.
    expect(isRenewalInFlight()).toBe(true)
    finish(flight)
    await Promise.all(callers)
    expect(runs).toBe(1)
    expect(heard).toEqual([`first ${outcome}`, `second ${outcome}`, `third ${outcome}`])
    expect(isRenewalInFlight()).toBe(false)
  })

  it('starts a fresh renewal once the last one is over, whatever its outcome', async () => {
    let runs = 0
    // The rejection must clear the flag too; otherwise the next call would queue forever and its
    // renewal never run.
    await expect(renewOnce(async () => Promise.reject(new Error('x')))).rejects.toThrow('x')
    expect(await renewOnce(async () => ++runs)).toBe(1)
    expect(await renewOnce(async () => ++runs)).toBe(2)
  })
})
