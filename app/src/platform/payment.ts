// The phone's payment module (WeChat Pay, Alipay). The server prepares the
// provider order; the module completes it and answers success or failure. A
// native build installs the real module; the web build installs the local one,
// which completes against our server's local payment provider.

import { defineAsyncComponent } from 'vue'
import { mountOverlay } from './ui'

// the sheet loads with the first payment
const PaymentSheet = defineAsyncComponent(() => import('./PaymentSheet.vue'))

export type PaymentProvider = 'wxpay' | 'alipay'

export interface PaymentRequest {
  provider: PaymentProvider
  /** the provider order from the server, passed on unchanged */
  orderInfo: unknown
}

export interface PaymentModule {
  /** Resolves when paid; rejects on failure, the person cancelling included. */
  requestPayment(request: PaymentRequest): Promise<void>
}

export class PaymentCancelled extends Error {
  constructor() {
    super('cancel')
    this.name = 'PaymentCancelled'
  }
}

const unsupported: PaymentModule = {
  requestPayment: () => Promise.reject(new Error('暂不支持')),
}

let paymentModule: PaymentModule = unsupported

export function setPaymentModule(next: PaymentModule): void {
  paymentModule = next
}

export function requestPayment(request: PaymentRequest): Promise<void> {
  return paymentModule.requestPayment(request)
}

/** Asks our server's local provider to complete a trade (injected: the platform layer has no API client). */
export type LocalConfirm = (tradeNo: string) => Promise<unknown>

const text = (info: Record<string, unknown>, key: string): string => {
  const value = info[key]
  return typeof value === 'string' ? value : ''
}

/**
 * The stand-in for the phone's module: a sheet shows the amount and the
 * merchant of the provider order; confirming asks our server's local provider,
 * which sends its signed notification to the server.
 */
export function createLocalPaymentModule(confirm: LocalConfirm): PaymentModule {
  return {
    requestPayment({ provider, orderInfo }) {
      const info = orderInfo && typeof orderInfo === 'object' ? Object.fromEntries(Object.entries(orderInfo)) : {}
      const tradeNo = text(info, 'trade_no')
      if (!tradeNo || text(info, 'provider') !== provider) return Promise.reject(new Error('bad provider order'))
      return new Promise<void>((resolve, reject) => {
        let close = () => {}
        close = mountOverlay(PaymentSheet, {
          provider,
          amount: text(info, 'amount'),
          merchantName: text(info, 'merchant_name'),
          confirm: () => confirm(tradeNo),
          onPaid: () => {
            close()
            resolve()
          },
          onFailed: (err: unknown) => {
            close()
            reject(err instanceof Error ? err : new Error('payment failed'))
          },
          onCancel: () => {
            close()
            reject(new PaymentCancelled())
          },
        })
      })
    },
  }
}
