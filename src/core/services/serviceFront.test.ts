/*
 * Exercises the front with a small fake service and a loader the test controls. The first case
 * holds the load back to show that early calls queue and then run in order; the second makes the
 * first load fail and checks the error, the toast and the new attempt.
 */
import { describe, expect, it } from 'vitest'
import { usePlatformDouble } from '@test/platform'
import { ApiError } from '../apiError'
import { serviceFront } from './serviceFront'

/**
 * echo reads its prefix through `this`, so the log shows whether the front calls it on the service
 * itself.
 */
function fakeService() {
  const seen: string[] = []
  const service = {
    prefix: 'svc',
    async echo(text: string, n = 1) {
      // a service's operations may use each other through `this`
      seen.push(`${this.prefix}:${text}:${n}`)
      return text.repeat(n)
    },
    sync: () => 'not an operation',
  }
  return { service, seen }
}

describe('a service front', () => {
  it('hands every call to the service once it is in, in the order made, with its own arguments and answer', async () => {
    const { service, seen } = fakeService()
    // Set when the front runs the loader, which must have happened before arrive() is called.
    let arrive!: () => void
    const front = serviceFront(() => new Promise<typeof service>((resolve) => (arrive = () => resolve(service))), { echo: true })
    const answers = Promise.all([front.echo('a'), front.echo('b', 2), front.echo('c', 3)])
    await Promise.resolve()
    // The three calls are made but the service is not in yet, so none may have reached it.
    expect(seen).toEqual([])
    arrive()
    expect(await answers).toEqual(['a', 'bb', 'ccc'])
    // The 1 in 'svc:a:1' is echo's own default: the front forwards only the arguments it was
    // given.
    expect(seen).toEqual(['svc:a:1', 'svc:b:2', 'svc:c:3'])
    expect('sync' in front).toBe(false)
  })

  it('fails the calls of a load that fails as transport failures with the client toast, and loads again at the next call', async () => {
    const calls = usePlatformDouble()
    const { service } = fakeService()
    let loads = 0
    const front = serviceFront(async () => {
      if (++loads === 1) throw new TypeError('Failed to fetch dynamically imported module')
      return service
    }, { echo: true })
    const failure = await front.echo('a').catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(ApiError)
    expect(failure).toMatchObject({ kind: 'transport', message: '', errMsg: 'Failed to fetch dynamically imported module' })
    expect(calls.toasts.map((t) => t.title)).toEqual(['网络请求失败，请稍后重试'])
    expect(await front.echo('b')).toBe('b')
    // Two loads show that the failed one was not kept for the second call.
    expect(loads).toBe(2)
  })
})
