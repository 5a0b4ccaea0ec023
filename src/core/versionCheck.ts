// The server's version check lands here; until then there is nothing to check.

export function useVersionCheck() {
  return {
    async checkVersionOnShow(): Promise<void> {},
    async checkVersionOnLaunch(): Promise<void> {},
  }
}
