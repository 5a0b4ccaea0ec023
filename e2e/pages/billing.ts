// Test-only page: the billing service and the App Store purchaser with the browser build's payment
// stand-ins and their pay sheet, so browser tests can drive the wallet roads below the shop page.
import { createApp } from 'vue'
import { getStorageSync, installStandinPaymentProviders, requestPayment } from '@/platform'
import UiLayer from '@/platform/host/UiLayer.vue'
import '@/platform/host/platform.css'
import { PAYMENT_STANDIN_URL } from '@/core/settings'
import { billingService } from '@/core/services/billingCalls'
import { appleIapPurchaser, initIapChannel, readPendingAppleTransactions } from '@/pages/mall/appleIap'

installStandinPaymentProviders(PAYMENT_STANDIN_URL)
createApp(UiLayer).mount('#app')

const purchaser = appleIapPurchaser()

const api = {
  readPending: readPendingAppleTransactions,
  rawPending: () => getStorageSync('PENDING_APPLE_TRANSACTIONS'),
  async initChannel(platform: string) {
    await initIapChannel(await billingService.getPackages(platform))
  },
  async purchase(packageId: number) {
    const list = await billingService.getPackages('ios')
    const result = await purchaser.purchase(list.find((p) => p.package_id === packageId)!)
    return { ...result, status: purchaser.iapStatus.value }
  },
  retry: () => purchaser.retryPendingTransactions(),
  restore: () => purchaser.restorePurchases(),
  /** an order paid through the order-string channel, read back by its id */
  async payAlipayOrder(packageId: number) {
    const order = await billingService.createOrder(packageId, 'alipay')
    const params = await billingService.getOrderPayParams(order.order_id)
    await requestPayment({ provider: 'alipay', orderInfo: billingService.extractAlipayOrderInfo(params) })
    const detail = await billingService.getOrderDetail(order.order_id)
    return { orderId: order.order_id, detail }
  },
}

;(window as unknown as { __billingTest: typeof api }).__billingTest = api
