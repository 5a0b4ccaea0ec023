// Static methods of native classes, called by class and method name as a native shell exposes
// them. The browser has none of its own; this layer provides the classes the app relies on.
import { PlatformError } from './errors'
import { recordCall } from './recorder'

export type NativeStaticMethod = (...args: unknown[]) => unknown
export type NativeAnswerScript = (className: string, method: string, args: unknown[]) => unknown

const classes = new Map<string, Record<string, NativeStaticMethod>>()
let script: NativeAnswerScript | null = null

export function registerNativeClass(className: string, methods: Record<string, NativeStaticMethod>): void {
  classes.set(className, methods)
}

/** Calls a static method; a missing class or method throws as a native bridge does. */
export function callNativeStatic(className: string, method: string, ...args: unknown[]): unknown {
  recordCall('nativeStatic', { className, method, args })
  if (script) {
    const answer = script(className, method, args)
    if (answer instanceof Error) throw answer
    if (answer !== undefined) return answer
  }
  const fn = classes.get(className)?.[method]
  if (typeof fn !== 'function') throw new PlatformError(`callNativeStatic:fail no method ${className}.${method}`)
  return fn(...args)
}

/** Tests: answers (or an Error to throw) in place of the class; undefined lets the class answer. */
export function scriptNativeAnswers(next: NativeAnswerScript | null): void {
  script = next
}
