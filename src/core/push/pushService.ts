import { getPushClientId, getSystemInfoSync, offAppEvent, onAppEvent, onPushNotice, type PushNotice } from '@/platform'
import { isOk } from '../apiError'
import { ACCESS_TOKEN, appStorage, CURRENT_DEVICE_ID, PUSH_CLIENT_ID, storedText } from '../storage'
import { pushLogout, uploadPushToken } from './pushApi'
import { routePushClick } from './pushClick'
import { connectPush, disconnectPushSocket, resetPushSocketForTests } from './pushSocket'
import { usePushStore } from './pushStore'
import { AUTH_EXPIRED_EVENT } from '../sessionEnd'

export { AUTH_EXPIRED_EVENT }

let tapHandlerRegistered = false

function resetStore(): void {
  try {
    usePushStore().reset()
  } catch {
    // no store yet: nothing to empty
  }
}

// One account's notices must never reach the next one: an ended session drops the socket and the count.
function onSessionEnded(): void {
  disconnectPushSocket()
  resetStore()
}

function deviceId(): string {
  const stored = storedText(CURRENT_DEVICE_ID, 'text-or-number')
  if (stored) return stored
  let id = ''
  try {
    // this layer's one source of device ids is the system information
    const info = getSystemInfoSync()
    id = info.deviceId || ''
  } catch {
    id = ''
  }
  if (id) appStorage.setItem(CURRENT_DEVICE_ID, id)
  return id
}

function registerPushClient(device: string): void {
  let asked: Promise<string>
  try {
    asked = getPushClientId()
  } catch {
    return
  }
  void asked
    .then(async (clientId) => {
      if (!clientId || !device) return
      const answer = await uploadPushToken({ device_id: device, push_client_id: clientId }, true)
      if (isOk(answer)) appStorage.setItem(PUSH_CLIENT_ID, clientId)
    })
    .catch(() => {
      // registration is retried at the next sign-in
    })
}

function onNotice(notice: PushNotice): void {
  if (notice?.kind !== 'click') return
  try {
    const payload = typeof notice.payload === 'string' ? JSON.parse(notice.payload) : notice.payload
    routePushClick(payload)
  } catch {
    // a payload that is no JSON opens nothing
  }
}

async function init(): Promise<void> {
  try {
    const token = storedText(ACCESS_TOKEN, 'text-or-number')
    const device = deviceId()
    registerPushClient(device)
    if (token && device) connectPush(token, device)
    offAppEvent(AUTH_EXPIRED_EVENT, onSessionEnded)
    onAppEvent(AUTH_EXPIRED_EVENT, onSessionEnded)
    if (!tapHandlerRegistered) {
      onPushNotice(onNotice)
      tapHandlerRegistered = true
    }
  } catch {
    // signing in goes on without notices
  }
}

async function teardown(): Promise<void> {
  disconnectPushSocket()
  try {
    // not silent: a failure shows the request client's toast, and signing out goes on
    await pushLogout()
  } catch {
    // ignored
  }
  resetStore()
}

/** The push service: `init` after a sign-in, `teardown` at sign-out while the token is still stored. */
export function usePushService() {
  return { init, teardown }
}

/** A fresh app run, for tests: no socket, no tap handler. */
export function resetPushServiceForTests(): void {
  resetPushSocketForTests()
  tapHandlerRegistered = false
}
