import { ok, route, type RouteDef } from '../route'
import type { UserRecord } from '../state'

export function creditsOf(user: UserRecord): number {
  return user.credits ?? 0
}

export const billingRoutes: RouteDef[] = [
  route('GET', '/api/v1/billing/credits', { auth: true }, ({ user }) => {
    const balance = creditsOf(user)
    return ok({ balance, pools: [{ pool_type: 'recharge', name: '通用积分', remaining: balance }] })
  }),
]
