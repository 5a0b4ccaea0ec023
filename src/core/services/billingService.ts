import { serviceFront } from './serviceFront'
import type { billingService as Calls } from './billingCalls'

export type { CreditPool, CreditsBalance, BillingPackage, OrderId, BillingOrder, PayProvider, WechatPayParams, ApplePrepareResult, AppleVerifyResult } from './billingCalls'

/** The billing API; its code loads with the first call, after the first paint (the answer readers stay with it). */
export const billingService = serviceFront<typeof Calls>(() => import('./billingCalls').then((m) => m.billingService), {
  getPackages: true,
  getCredits: true,
  createOrder: true,
  getOrderPayParams: true,
  getOrderDetail: true,
  applePrepare: true,
  appleVerify: true,
})
