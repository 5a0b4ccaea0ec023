import { firstPaintDone, lazyModule, showToast } from '@/platform'
import { ApiError } from '../apiError'

/** The names of a service's asynchronous operations. */
type Operations<S> = { [K in keyof S]: S[K] extends (...args: never[]) => Promise<unknown> ? K : never }[keyof S]

/**
 * A service as its pages call it, whose code (with the request client and the address table under
 * it) is no part of any first picture: it loads once the first paint is on screen, or with a call
 * made before that, which then waits for it. Calls made meanwhile go out in the order they were
 * made. `operations` names every asynchronous operation, so each is a property of its own.
 */
export function serviceFront<S extends object>(load: () => Promise<S>, operations: Record<Operations<S>, true>): Pick<S, Operations<S>> {
  const loaded = lazyModule(() => firstPaintDone().then(load))
  const front: Record<string, unknown> = {}
  for (const name of Object.keys(operations)) {
    front[name] = (...args: unknown[]) =>
      loaded().then(
        (service) => (service as Record<string, (...a: unknown[]) => unknown>)[name](...args),
        (err: unknown) => {
          // the code could not be fetched: the client's transport failure, which each page words
          showToast({ title: '网络请求失败，请稍后重试', icon: 'none', duration: 2000 })
          const failure = new ApiError('transport', '')
          failure.errMsg = err instanceof Error ? err.message : String(err ?? '')
          throw failure
        },
      )
  }
  return front as Pick<S, Operations<S>>
}
