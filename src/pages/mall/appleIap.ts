import { ref } from 'vue'
import {
  getPaymentProviders,
  isRecord,
  getStorageSync,
  getSystemInfoSync,
  requestPayment,
  restoreCompletedTransactions,
  setStorageSync,
  type PaymentProvider,
  type PaymentTransaction,
} from '@/platform'
import { errorText } from '@/core/apiError'
import { appStorage, PENDING_APPLE_TRANSACTIONS, storedText, USER_PHONE } from '@/core/storage'
import { billingService, type BillingPackage } from '@/core/services/billingService'
import { isCancelText } from './mallPackages'

export { isCancelText }

/** A transaction the App Store has paid and the server has not confirmed yet. */
export interface PendingAppleTransaction {
  transactionId: string
  orderId: string
  productId: string
  /** ms since the epoch when first stored */
  timestamp: number
  /**
   * The account signed in when it was paid. The list is one per device, so a retry under another
   * account must not credit it there; records written before the tag have none.
   */
  account?: string
}

export interface PurchaseResult {
  success: boolean
  message: string
}

export interface RestoreOutcome {
  synced: number
  message: string
}

export function isIOSApp(): boolean {
  try {
    return String(getSystemInfoSync().platform ?? '').toLowerCase() === 'ios'
  } catch {
    return false
  }
}

// ---- the device's pending list, in the platform storage directly (it survives sign-out)

export function readPendingAppleTransactions(): PendingAppleTransaction[] {
  try {
    let stored: unknown = getStorageSync(PENDING_APPLE_TRANSACTIONS)
    if (typeof stored === 'string' && stored !== '') stored = JSON.parse(stored)
    return Array.isArray(stored) ? (stored as PendingAppleTransaction[]) : []
  } catch {
    return []
  }
}

export function writePendingAppleTransactions(list: PendingAppleTransaction[]): void {
  try {
    setStorageSync(PENDING_APPLE_TRANSACTIONS, list as unknown as Record<string, unknown>[])
  } catch {
    // a lost write leaves the list as it was
  }
}

export function addPendingAppleTransaction(record: PendingAppleTransaction): void {
  const list = readPendingAppleTransactions()
  if (list.some((r) => r?.transactionId === record.transactionId)) return
  writePendingAppleTransactions([...list, record])
}

export function removePendingAppleTransaction(transactionId: string): void {
  writePendingAppleTransactions(readPendingAppleTransactions().filter((r) => r?.transactionId !== transactionId))
}

function currentAccount(): string {
  return storedText(USER_PHONE, 'text')
}

// ---- the channel: one per app run, shared by every shop page

let appleIapProvider: PaymentProvider | null = null
let appleIapReady = false

/** Back to an app run that has not set the channel up (tests). */
export function resetIapChannel(): void {
  appleIapProvider = null
  appleIapReady = false
}

export async function initIapChannel(packages: BillingPackage[]): Promise<void> {
  if (!isIOSApp()) return
  let providers: PaymentProvider[]
  try {
    providers = await getPaymentProviders()
  } catch {
    return
  }
  const store = providers.find((p) => p.id === 'appleiap')
  if (!store) return
  appleIapProvider = store
  const ids = packages.filter((p) => p?.apple_product_id && p.sale_channel === 'apple_iap').map((p) => p.apple_product_id as string)
  if (ids.length === 0 || !store.requestProduct) {
    appleIapReady = true
    return
  }
  try {
    await store.requestProduct(ids)
  } catch {
    // ready either way: a failed product request is not retried
  }
  appleIapReady = true
}

function transactionIdOf(result: unknown): string {
  if (!isRecord(result)) return ''
  for (const value of [result.transactionIdentifier, result.transaction_identifier, result.transactionId, isRecord(result.transaction) ? result.transaction.transactionIdentifier : undefined]) {
    if (value !== undefined && value !== null && value !== '') return String(value)
  }
  return ''
}


async function finish(transaction: PaymentTransaction): Promise<void> {
  try {
    await appleIapProvider?.finishTransaction?.(transaction)
  } catch {
    // an unfinished transaction is offered again by the App Store
  }
}

async function retryPendingTransactions(): Promise<void> {
  if (!isIOSApp()) return
  const account = currentAccount()
  const mine = readPendingAppleTransactions().filter((r) => r && (!r.account || r.account === account))
  for (const record of mine) {
    try {
      const verified = await billingService.appleVerify(record.transactionId, record.orderId)
      if (verified?.status === 'paid') removePendingAppleTransaction(record.transactionId)
    } catch {
      // stays for the next show
    }
  }
}

async function restorePurchases(): Promise<RestoreOutcome> {
  let restored
  try {
    restored = await restoreCompletedTransactions()
  } catch (err) {
    return { synced: 0, message: errorText(err, String(err ?? '')) || '恢复购买失败' }
  }
  let synced = 0
  for (const transaction of restored.transactions ?? []) {
    const id = String(transaction?.transactionIdentifier || transaction?.transaction_identifier || '')
    if (!id) continue
    try {
      const verified = await billingService.appleVerify(id)
      if (verified?.status !== 'paid') continue
      synced++
      await finish(transaction)
    } catch {
      // the next restore tries it again
    }
  }
  return { synced, message: synced > 0 ? `已恢复 ${synced} 笔购买` : '暂无可恢复的购买记录' }
}

/** The App Store purchaser of one shop page. */
export function appleIapPurchaser() {
  const iapLoading = ref(false)
  const iapStatus = ref('')

  async function purchase(pkg: BillingPackage): Promise<PurchaseResult> {
    if (iapLoading.value) return { success: false, message: '支付正在处理中' }
    if (!appleIapReady) return { success: false, message: '苹果内购初始化中，请稍后重试' }
    if (!pkg?.apple_product_id) return { success: false, message: '套餐未配置 Apple Product ID' }
    iapLoading.value = true
    iapStatus.value = '正在创建订单...'
    let pending: PendingAppleTransaction | null = null
    // only the payment request's own failure can be a cancel: later steps run after the user paid
    let paying = false
    try {
      const prepared = await billingService.applePrepare(pkg.package_id)
      if (!prepared?.order_id || !prepared.app_account_token) throw new Error('服务端预创建订单返回数据异常')
      iapStatus.value = '正在拉起苹果支付...'
      paying = true
      const payment = await requestPayment({
        provider: 'appleiap',
        orderInfo: { productid: prepared.product_id, appAccountToken: prepared.app_account_token, quantity: 1, manualFinishTransaction: true },
      })
      paying = false
      const transactionId = transactionIdOf(payment)
      if (!transactionId) throw new Error('苹果支付未返回交易 ID')
      const account = currentAccount()
      pending = { transactionId, orderId: String(prepared.order_id), productId: String(prepared.product_id ?? ''), timestamp: Date.now(), ...(account ? { account } : {}) }
      addPendingAppleTransaction(pending)
      iapStatus.value = '正在验证交易...'
      const verified = await billingService.appleVerify(transactionId, pending.orderId)
      // answered, whatever it says: the server has seen the transaction
      await finish(payment as PaymentTransaction)
      removePendingAppleTransaction(transactionId)
      if (verified?.status === 'paid') {
        iapStatus.value = '充值成功，积分已到账'
        return { success: true, message: verified.is_new_order === true ? '充值成功' : '交易已处理，积分已在之前发放' }
      }
      const refused = `验证未通过，状态：${verified?.status ?? ''}`
      iapStatus.value = refused
      return { success: false, message: refused }
    } catch (err) {
      const text = errorText(err, String(err ?? ''))
      if (paying && isCancelText(text)) {
        iapStatus.value = ''
        return { success: false, message: '已取消支付' }
      }
      if (pending) {
        addPendingAppleTransaction(pending)
        iapStatus.value = '支付已完成，验证待重试'
        return { success: false, message: '支付完成，积分验证稍后自动处理' }
      }
      iapStatus.value = text || '支付失败'
      return { success: false, message: text || '支付失败，请稍后重试' }
    } finally {
      iapLoading.value = false
    }
  }

  return { iapLoading, iapStatus, isIOSApp, initIapChannel, purchase, retryPendingTransactions, restorePurchases }
}
