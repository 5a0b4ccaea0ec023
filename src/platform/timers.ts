/** Resolves after `ms`; the one pause the app and its services wait on. */
export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}
