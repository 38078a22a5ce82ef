// Payment providers: WeChat Pay ("wxpay") and Alipay ("alipay") behind one
// interface. The server asks a provider to prepare a payment (its pay_data goes
// to the phone unchanged) and learns of a completed one only from the
// provider's signed notification to the notify route.
import { createHmac, timingSafeEqual } from 'node:crypto'
import { parseYuan, yuan } from '../../lib/money.js'

export type PayChannel = 'wxpay' | 'alipay'

export interface PaymentRequest {
  channel: PayChannel
  tradeNo: string
  orderSn: string
  amountCents: number
  merchantName: string
  /** Unix seconds after which the provider refuses to complete the payment */
  expireAt: number
}

/** A notification whose signature checked out. */
export interface VerifiedNotice {
  channel: PayChannel
  tradeNo: string
  amountCents: number
  paidAt: number
}

export interface PaymentProvider {
  readonly name: string
  /** The provider's order information for the phone's payment module. */
  prepare(req: PaymentRequest): Promise<Record<string, string>>
  /** The notification's content when its signature is the provider's, else null. */
  verify(body: Record<string, unknown>): VerifiedNotice | null
  /** Gives money of a completed payment back. */
  refund(tradeNo: string, amountCents: number): Promise<void>
}

/** Where the provider posts its notifications (the server's own notify route). */
export type NotifyDelivery = (body: Record<string, string>) => Promise<{ ok: boolean; msg: string }>

export interface LocalPaymentProvider extends PaymentProvider {
  /**
   * The person confirmed in the stand-in payment sheet: the provider signs a
   * notification and posts it to the server, as a real provider would.
   */
  confirm(
    req: { channel: PayChannel; tradeNo: string; amountCents: number; expireAt: number },
    now: number,
  ): Promise<{ ok: boolean; msg: string }>
}

const CHANNELS: readonly string[] = ['wxpay', 'alipay']

/** The signed text of a notification: its fields in a fixed order. */
function signedText(n: { provider: string; trade_no: string; amount: string; paid_at: string }): string {
  return `provider=${n.provider}&trade_no=${n.trade_no}&amount=${n.amount}&paid_at=${n.paid_at}`
}

export function signNotice(secret: string, n: { provider: string; trade_no: string; amount: string; paid_at: string }): string {
  return createHmac('sha256', secret).update(signedText(n)).digest('hex')
}

/**
 * Stands in for WeChat Pay and Alipay: pay_data carries what the app's payment
 * sheet shows, and confirming delivers a notification signed with
 * PAY_NOTIFY_SECRET. Refunds are noted by the caller's payment record only.
 */
export function createLocalPaymentProvider(opts: { secret: string; deliver: () => NotifyDelivery }): LocalPaymentProvider {
  return {
    name: 'local',
    async prepare(req) {
      return {
        provider: req.channel,
        trade_no: req.tradeNo,
        order_sn: req.orderSn,
        amount: yuan(req.amountCents),
        merchant_name: req.merchantName,
        expire_time: String(req.expireAt),
      }
    },
    verify(body) {
      const text = (k: string): string =>
        typeof body[k] === 'string' ? (body[k] as string) : typeof body[k] === 'number' ? String(body[k]) : ''
      const n = { provider: text('provider'), trade_no: text('trade_no'), amount: text('amount'), paid_at: text('paid_at') }
      const sign = text('sign')
      if (!CHANNELS.includes(n.provider) || !n.trade_no || !/^\d{1,9}\.\d{2}$/.test(n.amount) || !/^\d{1,12}$/.test(n.paid_at)) return null
      if (!/^[0-9a-f]{64}$/.test(sign)) return null
      const expected = Buffer.from(signNotice(opts.secret, n), 'hex')
      if (!timingSafeEqual(expected, Buffer.from(sign, 'hex'))) return null
      return {
        channel: n.provider as PayChannel,
        tradeNo: n.trade_no,
        // the pattern above holds it to digits and two decimals
        amountCents: parseYuan(n.amount)!,
        paidAt: Number(n.paid_at),
      }
    },
    async refund() {
      // nothing leaves a stand-in account
    },
    async confirm(req, now) {
      if (now >= req.expireAt) return { ok: false, msg: '支付已超时' }
      const n = { provider: req.channel, trade_no: req.tradeNo, amount: yuan(req.amountCents), paid_at: String(now) }
      return opts.deliver()({ ...n, sign: signNotice(opts.secret, n) })
    },
  }
}

export function isLocalProvider(p: PaymentProvider): p is LocalPaymentProvider {
  return typeof (p as Partial<LocalPaymentProvider>).confirm === 'function'
}

export function createPaymentProvider(
  config: { payProvider: string; payNotifySecret: string },
  deliver: () => NotifyDelivery,
): PaymentProvider {
  switch (config.payProvider) {
    case 'local':
      return createLocalPaymentProvider({ secret: config.payNotifySecret, deliver })
    default:
      throw new Error(`unknown PAY_PROVIDER "${config.payProvider}"`)
  }
}
