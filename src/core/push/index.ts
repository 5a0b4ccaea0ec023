export { usePushStore, pushStore } from './pushStore'
export { uploadPushToken, getPushSettings, updatePushSettings, pushLogout, type PushSettings, type PushTokenBody } from './pushApi'
export {
  connectPushSocket,
  schedulePushReconnect,
  dispatchPushMessage,
  pushConnection,
  pushSocketStatus,
  pushSocketUrl,
  type PushMessage,
  type PushSocketStatus,
} from './pushSocket'
export { routePushClick, type PushClickPayload } from './pushClick'
export { usePushService, AUTH_EXPIRED_EVENT } from './pushService'
