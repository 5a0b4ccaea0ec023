import type { ComputedRef, Ref } from 'vue'
import { hideLoading, requestPayment, showLoading, showToast, wait } from '@/platform'
import { errorText } from '@/core/apiError'
import { appStorage } from '@/core/storage'
// loaded with the first payment: it reads the answers with the service's own readers
import { billingService, toWechatPayParams, type BillingOrder, type BillingPackage, type PayProvider } from '@/core/services/billingCalls'
import { CLOSED_ORDER_STATUSES, isCancelText, ORDER_POLL_INTERVAL_MS, ORDER_POLL_TIMES, PAID_ORDER_STATUSES, statusIn, UNCONFIRMED_ORDERS } from './mallPackages'
import type { ApplePurchaser } from './useMallPage'

/** What the payment roads read and set of the mall page. */
export interface PaymentContext {
  selected: ComputedRef<BillingPackage | undefined>
  payMethod: Ref<PayProvider>
  paying: Ref<boolean>
  statusLine: Ref<string>
  osName: () => string
  load: () => Promise<void>
  applePurchaser: () => Promise<ApplePurchaser>
}


const PAY_FAILED = '支付失败，请稍后重试'
const RESULT_UNKNOWN = '支付结果暂未确认，下次进入时将再次查询'

// The platform's own failure texts ("requestPayment:fail 62001", "request:fail Failed to fetch")
// mean nothing to a user.
const PLATFORM_TEXT = /^[A-Za-z]+:fail\b/

/** The status line of a failure: our own and the server's words, never the platform's. */
function failureLine(err: unknown): string {
  const text = err instanceof Error ? err.message : ''
  return text && !PLATFORM_TEXT.test(text) ? text : PAY_FAILED
}

/** Orders charged whose result could not be read: checked again at the next show. */
function unconfirmedOrders(): string[] {
  const stored = appStorage.getItem<unknown>(UNCONFIRMED_ORDERS)
  return Array.isArray(stored) ? stored.filter((id): id is string => typeof id === 'string' && id !== '') : []
}

function storeUnconfirmed(ids: string[]): void {
  if (ids.length > 0) appStorage.setItem(UNCONFIRMED_ORDERS, ids)
  else appStorage.removeItem(UNCONFIRMED_ORDERS)
}

function rememberUnconfirmed(orderId: BillingOrder['order_id']): void {
  const id = String(orderId)
  const ids = unconfirmedOrders()
  if (!ids.includes(id)) storeUnconfirmed([...ids, id])
}

/**
 * Asks once for each remembered order; a paid or closed one is forgotten, any other answer or a
 * failure keeps it. Resolves with the number found paid.
 */
export async function checkUnconfirmedOrders(): Promise<number> {
  let paid = 0
  for (const id of unconfirmedOrders()) {
    let status: unknown
    try {
      status = (await billingService.getOrderDetail(id))?.status
    } catch {
      continue
    }
    const isPaid = statusIn(PAID_ORDER_STATUSES, status)
    if (!isPaid && !statusIn(CLOSED_ORDER_STATUSES, status)) continue
    if (isPaid) paid++
    storeUnconfirmed(unconfirmedOrders().filter((other) => other !== id))
  }
  return paid
}

function hasOrderId(order: BillingOrder | null | undefined): boolean {
  const id = order?.order_id
  return id !== undefined && id !== null && id !== ''
}

/** The mall's three payment roads: the App Store, an order paid by Alipay or WeChat Pay, and the restore. */
export function paymentRoads(ctx: PaymentContext) {
  async function payWithAppStore(): Promise<void> {
    const pkg = ctx.selected.value
    const refusal = !pkg ? '请选择套餐' : !pkg.package_id ? '套餐未配置' : !pkg.apple_product_id ? '该套餐不支持苹果支付' : ''
    if (refusal) {
      showToast({ title: refusal, icon: 'none' })
      return
    }
    const purchaser = await ctx.applePurchaser()
    const result = await purchaser.purchase(pkg!)
    ctx.statusLine.value = purchaser.iapStatus.value
    if (result.success) {
      showToast({ title: result.message, icon: 'success' })
      void ctx.load()
    } else if (result.message !== '已取消支付') showToast({ title: result.message, icon: 'none' })
  }

  async function pollOrder(orderId: BillingOrder['order_id']): Promise<BillingOrder | undefined> {
    let last: BillingOrder | undefined
    for (let call = 1; call <= ORDER_POLL_TIMES; call++) {
      last = await billingService.getOrderDetail(orderId)
      if (statusIn(PAID_ORDER_STATUSES, last?.status) || statusIn(CLOSED_ORDER_STATUSES, last?.status)) break
      if (call < ORDER_POLL_TIMES) await wait(ORDER_POLL_INTERVAL_MS)
    }
    return last
  }

  async function payWithOrder(): Promise<void> {
    if (ctx.paying.value) return
    if (ctx.osName() !== 'android') {
      showToast({ title: '当前仅支持 Android 支付', icon: 'none' })
      return
    }
    const pkg = ctx.selected.value
    if (!pkg) {
      showToast({ title: '请选择套餐', icon: 'none' })
      return
    }
    if (!pkg.package_id) {
      ctx.statusLine.value = '未获取到可用套餐ID，请确认后端已配置套餐'
      showToast({ title: '套餐未配置', icon: 'none' })
      return
    }
    ctx.paying.value = true
    ctx.statusLine.value = '正在创建订单...'
    // only the payment request's own failure can be a cancel by the user
    let inPayment = false
    // past the payment request, the money may have gone: a failure then leaves the result open
    let charged: BillingOrder['order_id'] | undefined
    try {
      const order = await billingService.createOrder(pkg.package_id, ctx.payMethod.value)
      if (!hasOrderId(order)) throw new Error('创建订单失败：缺少 order_id')
      ctx.statusLine.value = '正在获取支付参数...'
      const params = await billingService.getOrderPayParams(order.order_id)
      if (ctx.payMethod.value === 'alipay') {
        const orderInfo = billingService.extractAlipayOrderInfo(params)
        if (!orderInfo) throw new Error('后端未返回支付宝 orderInfo，请检查支付接口返回')
        ctx.statusLine.value = '正在拉起支付宝...'
        inPayment = true
        await requestPayment({ provider: 'alipay', orderInfo })
      } else {
        const source = billingService.extractWechatPayParams(params)
        if (!source) throw new Error('后端未返回微信支付参数，请检查支付接口返回')
        ctx.statusLine.value = '正在拉起微信支付...'
        inPayment = true
        await requestPayment({ provider: 'wxpay', orderInfo: toWechatPayParams(source) })
      }
      inPayment = false
      charged = order.order_id
      ctx.statusLine.value = '正在确认支付结果...'
      const last = await pollOrder(order.order_id)
      const status = last?.status
      if (statusIn(PAID_ORDER_STATUSES, status)) {
        ctx.statusLine.value = '充值成功，积分已刷新'
        showToast({ title: '充值成功', icon: 'success' })
        void ctx.load()
      } else if (statusIn(CLOSED_ORDER_STATUSES, status)) {
        ctx.statusLine.value = `订单已关闭：${status}`
        showToast({ title: '订单已关闭', icon: 'none' })
      } else {
        const word = status === undefined || status === null ? '' : String(status)
        ctx.statusLine.value = word ? `支付结果待确认，当前状态：${word}` : '支付结果待确认，请稍后查看订单状态'
        showToast({ title: '结果待确认', icon: 'none' })
      }
    } catch (err) {
      if (inPayment && isCancelText(errorText(err))) {
        ctx.statusLine.value = '已取消支付'
        showToast({ title: '已取消支付', icon: 'none' })
      } else if (charged !== undefined) {
        rememberUnconfirmed(charged)
        ctx.statusLine.value = RESULT_UNKNOWN
        showToast({ title: '结果待确认', icon: 'none' })
      } else {
        ctx.statusLine.value = inPayment ? PAY_FAILED : failureLine(err)
        showToast({ title: '支付失败', icon: 'none' })
      }
    } finally {
      ctx.paying.value = false
    }
  }

  async function restore(): Promise<void> {
    showLoading({ title: '恢复购买中...' })
    try {
      const result = await (await ctx.applePurchaser()).restorePurchases()
      hideLoading()
      showToast({ title: result.message, icon: 'none' })
      if (result.synced > 0) void ctx.load()
    } catch {
      hideLoading()
      showToast({ title: '恢复购买失败', icon: 'none' })
    }
  }

  return { payWithAppStore, payWithOrder, restore }
}
