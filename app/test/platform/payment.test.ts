/*
 * Plays a payment through the sheet that the local module puts into the document. `requestPayment`
 * returns a promise that stays open until a button is clicked, so the tests keep it, wait for the
 * sheet, click, and then check how it settled. The `confirm` callback stands in for the server and
 * decides between success and failure. The sheet must be gone whichever way it ends.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { PaymentCancelled, createLocalPaymentModule } from '@/platform/payment'

const ORDER = {
  provider: 'wxpay',
  trade_no: 'T42',
  order_sn: 'SN1',
  amount: '80.10',
  merchant_name: '巷口炭火烧烤',
  expire_time: '1800000000',
}
const sheet = () => document.querySelector('[data-test="payment-sheet"]')
// the sheet loads with the first payment
const shown = () => vi.waitFor(() => expect(sheet()).not.toBeNull())
/**
 * Throws when the button is missing, so a test stops here and doesn't wait for a payment that
 * can't settle.
 */
const click = (test: string) => (document.querySelector(`[data-test="${test}"]`) as HTMLButtonElement).click()

afterEach(() => {
  // A sheet left behind by a failed test would otherwise be found by the next one.
  document.body.innerHTML = ''
})

describe('local payment module', () => {
  it('shows the amount and merchant, confirms the trade through our server and closes', async () => {
    const confirm = vi.fn().mockResolvedValue({ status: 1 })
    // Awaiting here would hang, because nothing has been clicked yet.
    const paid = createLocalPaymentModule(confirm).requestPayment({ provider: 'wxpay', orderInfo: ORDER })
    await shown()
    expect(document.querySelector('[data-test="payment-amount"]')!.textContent).toBe('¥80.10')
    expect(document.querySelector('[data-test="payment-merchant"]')!.textContent).toBe('巷口炭火烧烤')
    click('payment-confirm')
    await expect(paid).resolves.toBeUndefined()
    // The trade number is the one thing handed over; the amount is shown but not sent.
    expect(confirm).toHaveBeenCalledWith('T42')
    expect(sheet()).toBeNull()
  })

  it('cancelling fails the payment without asking the server', async () => {
    const confirm = vi.fn()
    const paid = createLocalPaymentModule(confirm).requestPayment({ provider: 'wxpay', orderInfo: ORDER })
    await shown()
    click('payment-cancel')
    // The class sets a user's cancel apart from a payment that failed.
    await expect(paid).rejects.toBeInstanceOf(PaymentCancelled)
    expect(confirm).not.toHaveBeenCalled()
    expect(sheet()).toBeNull()
  })

  it('a refused confirm fails the payment', async () => {
    const paid = createLocalPaymentModule(vi.fn().mockRejectedValue(new Error('支付已超时'))).requestPayment({
      provider: 'wxpay',
      orderInfo: ORDER,
    })
    await shown()
    click('payment-confirm')
    // The server's own message has to reach the caller unchanged.
    await expect(paid).rejects.toThrow('支付已超时')
    expect(sheet()).toBeNull()
  })

  it.each([
    ['another provider', { provider: 'alipay', orderInfo: ORDER }],
    ['no trade', { provider: 'wxpay', orderInfo: { ...ORDER, trade_no: '' } }],
    ['no order at all', { provider: 'wxpay', orderInfo: null }],
  ] as const)('refuses a provider order for %s without a sheet', async (_, request) => {
    await expect(createLocalPaymentModule(vi.fn()).requestPayment(request)).rejects.toThrow()
    // Checked after the rejection, so it shows that a bad order was turned down without leaving a
    // sheet open.
    expect(sheet()).toBeNull()
  })
})
