import { serviceFront } from '../services/serviceFront'

export interface PushTokenBody {
  device_id: string
  push_client_id: string
}

/** The server's push switches, one per notice type ("post_liked", "order_paid", ...). */
export type PushSettings = Record<string, boolean>

// the calls' code, with the request client under it, loads with the first of them, after the first paint
export const { uploadPushToken, getPushSettings, updatePushSettings, pushLogout } = serviceFront(() => import('./pushCalls'), {
  uploadPushToken: true,
  getPushSettings: true,
  updatePushSettings: true,
  pushLogout: true,
})
