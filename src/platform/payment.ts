import { PlatformError } from './errors'
import { dropWaitingProviders, installWaitingProviders } from './lateProviders'
import { askToPay, paymentSheet } from './paymentSheet'
import { recordCall } from './recorder'

// The phone's payment services (service "payment"): Alipay "alipay", WeChat Pay "wxpay" and the
// App Store "appleiap". A browser has none unless a test or the stand-in installs them.

/** What the App Store hands back for a paid purchase; only the id fields are read. */
export interface PaymentTransaction {
  transactionIdentifier?: string
  transaction_identifier?: string
  transactionId?: string
  transaction?: { transactionIdentifier?: string }
  productIdentifier?: string
  [key: string]: unknown
}

/** The success record of a payment request: the provider's own fields (for the App Store, the transaction). */
export type PaymentResult = Record<string, unknown> & { errMsg: string }

export interface RestoreResult {
  transactions?: PaymentTransaction[]
  errMsg: string
}

export interface PaymentRequestOptions {
  provider: string
  /** an order text (Alipay), the pay fields (WeChat Pay), or the product request (App Store) */
  orderInfo: unknown
}

/** A payment that did not go through; a cancel by the user reads "…fail cancel". */
export class PaymentError extends PlatformError {}

/** A provider as an installer supplies it. */
export interface PaymentProviderDriver {
  id: string
  description: string
  pay(orderInfo: unknown): Promise<Record<string, unknown>>
  /** App Store only */
  requestProducts?(productIds: string[]): Promise<unknown>
  finishTransaction?(transaction: PaymentTransaction): Promise<void>
  restoreCompletedTransactions?(): Promise<{ transactions?: PaymentTransaction[] }>
}

/** A provider as the app sees it. */
export interface PaymentProvider {
  id: string
  description: string
  /** present on a provider that sells products (the App Store) */
  requestProduct?(productIds: string[]): Promise<void>
  finishTransaction?(transaction: PaymentTransaction): Promise<void>
}

export const PAYMENT_CANCELLED = 'requestPayment:fail cancel'

const drivers = new Map<string, PaymentProviderDriver>()
let lookupFails = false

export function installPaymentProvider(driver: PaymentProviderDriver): void {
  drivers.set(driver.id, driver)
}

export function resetPaymentProviders(): void {
  drivers.clear()
  dropWaitingProviders('payment')
  lookupFails = false
  paymentSheet.current?.resolve(false)
  paymentSheet.current = null
}

/** Makes the provider lookup fail, as it does on a phone without the services. */
export function failPaymentProviderLookup(fail: boolean): void {
  lookupFails = fail
}

function failText(op: string, err: unknown): string {
  const text = err instanceof PlatformError ? err.errMsg : err instanceof Error ? err.message : String(err)
  return text.startsWith(`${op}:fail`) ? text : `${op}:fail ${text}`
}

function providerView(driver: PaymentProviderDriver): PaymentProvider {
  const view: PaymentProvider = { id: driver.id, description: driver.description }
  if (driver.requestProducts) {
    view.requestProduct = async (productIds) => {
      recordCall('requestPaymentProducts', { provider: driver.id, productIds: [...productIds] })
      try {
        await driver.requestProducts!(productIds)
      } catch (err) {
        throw new PaymentError(failText('requestProduct', err))
      }
    }
  }
  if (driver.finishTransaction) {
    view.finishTransaction = async (transaction) => {
      recordCall('finishPaymentTransaction', { provider: driver.id, transaction })
      try {
        await driver.finishTransaction!(transaction)
      } catch (err) {
        throw new PaymentError(failText('finishTransaction', err))
      }
    }
  }
  return view
}

// providers installed to load later are in place before any use
async function installed(op: string): Promise<void> {
  try {
    await installWaitingProviders('payment')
  } catch (err) {
    throw new PaymentError(failText(op, err))
  }
}

/** The providers of the service "payment". */
export async function getPaymentProviders(): Promise<PaymentProvider[]> {
  recordCall('getPaymentProviders', {})
  if (lookupFails) throw new PaymentError('getProvider:fail service not available')
  await installed('getProvider')
  return [...drivers.values()].map(providerView)
}

/** Runs one payment: resolves with the provider's success record or rejects with its `errMsg`. */
export async function requestPayment(options: PaymentRequestOptions): Promise<PaymentResult> {
  recordCall('requestPayment', { provider: options.provider, orderInfo: options.orderInfo })
  await installed('requestPayment')
  const driver = drivers.get(options.provider)
  if (!driver) throw new PaymentError(`requestPayment:fail provider ${options.provider} not found`)
  try {
    return { ...(await driver.pay(options.orderInfo)), errMsg: 'requestPayment:ok' }
  } catch (err) {
    throw new PaymentError(failText('requestPayment', err))
  }
}

/** The App Store's completed transactions of this device's store account. */
export async function restoreCompletedTransactions(): Promise<RestoreResult> {
  recordCall('restoreCompletedTransactions', {})
  await installed('restoreCompletedTransactions')
  const driver = drivers.get('appleiap')
  if (!driver?.restoreCompletedTransactions) throw new PaymentError('restoreCompletedTransactions:fail provider appleiap not found')
  try {
    return { ...(await driver.restoreCompletedTransactions()), errMsg: 'restoreCompletedTransactions:ok' }
  } catch (err) {
    throw new PaymentError(failText('restoreCompletedTransactions', err))
  }
}

// The pay-or-cancel sheet of the stand-in providers; the UI layer draws it.
export { askToPay, paymentSheet, type PaymentSheet } from './paymentSheet'

const PROVIDER_TITLES: Record<string, string> = { alipay: '支付宝', wxpay: '微信支付', appleiap: 'App Store' }

/**
 * Providers that settle through a payment stand-in at `baseUrl`: how a shell without the
 * providers' apps (a browser) still runs every payment road end to end. The stand-in quotes what
 * is charged, so the sheet shows the order's own amount.
 */
export function installStandinPaymentProviders(baseUrl: string): void {
  const base = baseUrl.replace(/\/+$/, '')

  async function post(path: string, data: unknown): Promise<Record<string, any>> {
    const { request } = await import('./http')
    const response = await request<Record<string, any>>({ url: base + path, method: 'POST', data, timeout: 10000 })
    const body = response.data && typeof response.data === 'object' ? response.data : {}
    if (response.statusCode !== 200) throw new PaymentError(String(body.error ?? `HTTP ${response.statusCode}`))
    return body
  }

  for (const id of Object.keys(PROVIDER_TITLES)) {
    const driver: PaymentProviderDriver = {
      id,
      description: PROVIDER_TITLES[id],
      async pay(orderInfo) {
        const quote = await post(`/${id}/quote`, { order_info: orderInfo })
        const pay = await askToPay({ title: PROVIDER_TITLES[id], subject: String(quote.subject ?? ''), amount: String(quote.amount ?? '') })
        if (!pay) throw new PaymentError(PAYMENT_CANCELLED)
        return post(`/${id}/pay`, { order_info: orderInfo })
      },
    }
    if (id === 'appleiap') {
      driver.requestProducts = (productIds) => post('/appleiap/products', { product_ids: productIds })
      driver.finishTransaction = async (transaction) => {
        await post('/appleiap/finish', { transaction })
      }
      driver.restoreCompletedTransactions = async () => {
        const body = await post('/appleiap/restore', {})
        return { transactions: Array.isArray(body.transactions) ? body.transactions : [] }
      }
    }
    installPaymentProvider(driver)
  }
}
