// The window check and the navigation guard land here; until then nothing is blocked.

export function installMinorModeInterceptors(): void {}

export function enforceMinorMode(_redirect = true): boolean {
  return false
}
