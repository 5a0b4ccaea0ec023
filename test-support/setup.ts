import { afterEach } from 'vitest'
import { enableAutoUnmount } from '@vue/test-utils'
import { resetPlatform } from '@/platform/testing/reset'

// No test sees what an earlier one left mounted or stored.
enableAutoUnmount(afterEach)
afterEach(() => {
  if (typeof globalThis.window !== 'undefined') resetPlatform()
})
