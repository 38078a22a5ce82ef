// The phone's payment module (WeChat Pay, Alipay). The server prepares the
// provider order; the module completes it. This is the seam; until a provider
// is set, payments refuse.

export type PaymentProvider = 'wxpay' | 'alipay'

export interface PaymentRequest {
  provider: PaymentProvider
  /** the provider order from the server, passed on unchanged */
  orderInfo: unknown
}

export interface PaymentModule {
  requestPayment(request: PaymentRequest): Promise<void>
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
