import { randomBytes } from 'node:crypto'
import type { StandinArea } from '../control'
import { route, type RouteDef } from '../route'

// Stands in for the WeChat app's authorisation: each call hands out a fresh one-time code,
// which the WeChat sign-in route then accepts once.
export const oauthRoutes: RouteDef[] = [
  route('GET', '/oauth/wechat/code', { auth: false }, ({ reply }) => {
    reply.send({ code: 'wxcode_' + randomBytes(12).toString('base64url') })
  }),
]

export const oauthArea: StandinArea = { routes: oauthRoutes }
