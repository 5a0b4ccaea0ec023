import { failPaymentProviderLookup, installPaymentProvider, PAYMENT_CANCELLED, PaymentError, type PaymentTransaction } from '@/platform/payment'

/**
 * What the next payment request does: pay (the App Store makes an open transaction), cancel, fail
 * with a text, answer a record of its own, or wait for a promise the test settles.
 */
export type PaymentOutcome =
  | 'success'
  | 'cancel'
  | { fail: string }
  | { result: Record<string, unknown> }
  | { wait: Promise<PaymentOutcome> }

export interface PaymentDouble {
  /** every payment request, in order */
  requests: { provider: string; orderInfo: unknown }[]
  /** product id lists the App Store was asked for */
  productRequests: string[][]
  /** App Store transactions paid and not finished yet */
  open: PaymentTransaction[]
  finished: PaymentTransaction[]
  /** what a restore finds */
  restorable: PaymentTransaction[]
  /** outcomes of the next requests, in order; later ones pay */
  script(...outcomes: PaymentOutcome[]): void
  failLookup(fail: boolean): void
  failProductRequest(errMsg: string | null): void
  failRestore(errMsg: string | null): void
}

/** Installs scripted Alipay, WeChat Pay and App Store providers that record what they were asked. */
export function installScriptedPayments(): PaymentDouble {
  const outcomes: PaymentOutcome[] = []
  let productFailure: string | null = null
  let restoreFailure: string | null = null
  let txSeq = 0
  const double: PaymentDouble = {
    requests: [],
    productRequests: [],
    open: [],
    finished: [],
    restorable: [],
    script: (...next) => void outcomes.push(...next),
    failLookup: failPaymentProviderLookup,
    failProductRequest: (errMsg) => void (productFailure = errMsg),
    failRestore: (errMsg) => void (restoreFailure = errMsg),
  }

  async function settle(provider: string, orderInfo: unknown, outcome: PaymentOutcome): Promise<Record<string, unknown>> {
    if (outcome === 'cancel') throw new PaymentError(PAYMENT_CANCELLED)
    if (typeof outcome === 'object' && 'wait' in outcome) return settle(provider, orderInfo, await outcome.wait)
    if (typeof outcome === 'object' && 'fail' in outcome) throw new PaymentError(outcome.fail)
    if (typeof outcome === 'object' && 'result' in outcome) return outcome.result
    if (provider !== 'appleiap') return { provider }
    const info = (orderInfo ?? {}) as Record<string, unknown>
    const transaction: PaymentTransaction = { transactionIdentifier: `tx-${++txSeq}`, productIdentifier: String(info.productid ?? ''), transactionState: '1' }
    double.open.push(transaction)
    double.restorable.push(transaction)
    return transaction
  }

  for (const [id, description] of [['alipay', '支付宝'], ['wxpay', '微信支付'], ['appleiap', 'App Store']]) {
    installPaymentProvider({
      id,
      description,
      pay(orderInfo) {
        double.requests.push({ provider: id, orderInfo })
        return settle(id, orderInfo, outcomes.shift() ?? 'success')
      },
      ...(id === 'appleiap'
        ? {
            async requestProducts(productIds: string[]) {
              double.productRequests.push([...productIds])
              if (productFailure) throw new PaymentError(productFailure)
            },
            async finishTransaction(transaction: PaymentTransaction) {
              const at = double.open.findIndex((t) => t.transactionIdentifier === transaction.transactionIdentifier)
              if (at >= 0) double.open.splice(at, 1)
              double.finished.push(transaction)
            },
            async restoreCompletedTransactions() {
              if (restoreFailure) throw new PaymentError(restoreFailure)
              return { transactions: [...double.restorable] }
            },
          }
        : {}),
    })
  }
  return double
}
