import { recordCall } from './recorder'

// The browser has no push service: the client id is one kept here, notices only arrive when a test
// or the browser harness hands them in, and the badge number is only remembered.

/** "click": the user tapped the notice; "receive": it arrived while the app ran. */
export type PushNoticeKind = 'click' | 'receive'

export interface PushNotice {
  kind: PushNoticeKind
  /** what the sender attached: a JSON text or an object */
  payload: unknown
  title?: string
  content?: string
}

type PushNoticeHandler = (notice: PushNotice) => void

const CLIENT_ID_KEY = 'qiling-platform:push-client-id'

const handlers: PushNoticeHandler[] = []
let clientIdOverride: string | Error | null = null
let badgeNumber = 0

function browserClientId(): string {
  const storage = globalThis.localStorage
  let id = storage.getItem(CLIENT_ID_KEY)
  if (!id) {
    const bytes = new Uint8Array(16)
    globalThis.crypto.getRandomValues(bytes)
    id = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
    storage.setItem(CLIENT_ID_KEY, id)
  }
  return id
}

/** The id under which the push service reaches this installation; stays the same across runs. */
export function getPushClientId(): Promise<string> {
  recordCall('getPushClientId', {})
  // answered later, as a native push service answers
  return Promise.resolve().then(() => {
    if (clientIdOverride instanceof Error) throw clientIdOverride
    return clientIdOverride ?? browserClientId()
  })
}

/** Every later notice, tapped or received, goes to the handler. */
export function onPushNotice(handler: PushNoticeHandler): void {
  handlers.push(handler)
}

export function setAppBadgeNumber(count: number): void {
  recordCall('setBadge', { count })
  badgeNumber = Math.max(0, Math.trunc(Number.isFinite(count) ? count : 0))
}

/** Hands a notice to the app as if the push service had delivered it (tests and the browser harness). */
export function simulatePushNotice(notice: PushNotice): void {
  recordCall('pushNotice', notice)
  for (const handler of [...handlers]) handler(notice)
}

/** What `getPushClientId` answers from now on: an id (empty for none) or a failure; null for the kept id. */
export function overridePushClientId(value: string | Error | null): void {
  clientIdOverride = value
}

export function resetPush(): void {
  handlers.length = 0
  clientIdOverride = null
  badgeNumber = 0
}

// browser tests deliver notices and read the badge when they build with this flag
if ((import.meta.env as Record<string, string | undefined>).QILING_E2E_HOOKS === '1' && typeof window !== 'undefined') {
  ;(window as unknown as Record<string, unknown>).__qilingPush = {
    simulatePushNotice,
    badgeNumber: () => badgeNumber,
  }
}
