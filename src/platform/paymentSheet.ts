import { reactive } from 'vue'

/** The confirmation sheet of a payment stand-in, drawn by the UI layer. */
export interface PaymentSheet {
  id: number
  title: string
  subject: string
  /** yuan, as the payment side quoted it */
  amount: string
  resolve(pay: boolean): void
}

export const paymentSheet = reactive({ current: null as PaymentSheet | null })

let sheetSeq = 0

/** Shows the sheet and waits for the user: true to pay, false to cancel. A newer sheet cancels the older one. */
export function askToPay(sheet: Omit<PaymentSheet, 'resolve' | 'id'>): Promise<boolean> {
  paymentSheet.current?.resolve(false)
  const id = ++sheetSeq
  return new Promise((resolve) => {
    paymentSheet.current = {
      ...sheet,
      id,
      resolve(pay) {
        if (paymentSheet.current?.id === id) paymentSheet.current = null
        resolve(pay)
      },
    }
  })
}
