// Orders: booking a merchant's good with its deposit, paying it (balance or a
// payment provider), following it through its states, and paying a bill at the
// merchant by scanning its code. Every amount the server charges is worked out
// on the server from the order and the coupon, never taken from the app.
import { Type } from 'typebox'
import { endpoint } from './endpoints.js'
import { Loose, LooseInt, looseObject, Url, Yuan } from './loose.js'

/** 0 待付款, 1 待接单, 2 待消费, 3 消费中, 4 已完成, 5 已失效, 6 已取消 */
export const OrderStatus = Type.Integer({
  minimum: 0,
  maximum: 6,
  description: '0 待付款, 1 待接单, 2 待消费, 3 消费中, 4 已完成, 5 已失效, 6 已取消',
})

/**
 * Read end_time against start_time: 18:00 to 02:00 closes at 02:00 the next day, and 10:00 to
 * 00:00 closes at midnight. The midnight rule matters most for 00:00 to 00:00, which is the whole
 * day and not an empty span.
 */
export const OrderPreviewRecord = Type.Object({
  good_image: Url,
  good_name: Type.String(),
  name: Type.String({ description: 'the merchant name' }),
  deposit: Yuan,
  start_time: Type.String({ description: 'opening time, HH:MM' }),
  end_time: Type.String({
    description: 'closing time, HH:MM; "00:00" is midnight at the end of the day; earlier than start_time means the next day',
  }),
})

/**
 * Both identifiers are returned because the next calls differ: order/pay takes order_sn, while
 * detail, cancel, rating and consumption records take id.
 */
export const OrderCreatedRecord = Type.Object({ id: Type.Integer(), order_sn: Type.String() })

/**
 * Plain properties, not a schema, so that the list and detail records can both spread them in and
 * stay alike. With create_time 1700000000 the deadline is 1700001800; if server_time is
 * 1700000600, the countdown starts at 1200 seconds, whatever the phone's clock says.
 */
const orderTimes = {
  create_time: Type.Integer({ description: 'Unix seconds; the payment deadline runs from here' }),
  pay_expire_time: Type.Integer({
    description: 'Unix seconds: the payment deadline (create_time + 1800); also the end of the cancel window of a paid order',
  }),
  server_time: Type.Integer({
    description: "the server's clock when it answered (Unix seconds): countdowns run from it, not from the phone's clock",
  }),
}

/**
 * praise_status belongs to this order, while praise and un_praise are totals of the merchant, so
 * rows of the same merchant repeat the same totals. The times come from orderTimes, and each row
 * carries its own server_time.
 */
export const OrderListRecord = Type.Object({
  id: Type.Integer(),
  order_sn: Type.String(),
  status: OrderStatus,
  status_str: Type.String({ description: "the state's wording" }),
  merchant_cover: Url,
  merchant_name: Type.String(),
  good_name: Type.String(),
  deposit: Yuan,
  good_num: Type.Integer(),
  amount: Yuan,
  ...orderTimes,
  praise_status: Type.Integer({ description: '0 not rated yet; 1 thumbs up, 2 thumbs down' }),
  praise: Type.Integer({ description: "the merchant's thumbs up over all its orders" }),
  un_praise: Type.Integer({ description: "the merchant's thumbs down over all its orders" }),
})

/**
 * Fields not known yet are sent as "" rather than left out, since every field here is required.
 * can_cancel is the server's answer at the moment of the reply; it can turn stale on an open
 * screen when the cancel window ends, so fetch the order again instead of relying on an old 1.
 */
export const OrderDetailRecord = Type.Object({
  id: Type.Integer(),
  order_sn: Type.String(),
  status: OrderStatus,
  status_str: Type.String(),
  merchant_id: Type.Integer(),
  merchant_cover: Url,
  merchant_name: Type.String(),
  good_name: Type.String(),
  good_num: Type.Integer(),
  deposit: Yuan,
  amount: Yuan,
  ...orderTimes,
  reservation_name: Type.String(),
  phone: Type.String(),
  reservation_time: Type.String({ description: '"YYYY-MM-DD HH:MM" as booked' }),
  staff_name: Type.String({ description: '"" until the merchant accepts' }),
  box_sn: Type.String({ description: '"" until the merchant accepts' }),
  total_amount: Yuan,
  can_cancel: Type.Integer({ description: '1 when the caller may cancel now' }),
  praise_status: Type.Integer(),
})

/**
 * The '' literal is needed because the Yuan pattern demands digits and two decimals. Keep the two
 * cases apart when showing or adding up: "0.00" is a recorded amount of zero, "" means nothing was
 * recorded.
 */
export const ConsumptionRecord = Type.Object({
  key: Type.Integer({ description: 'sequence number from 1' }),
  create_time: Type.Integer({ description: 'Unix seconds' }),
  amount: Type.Union([Yuan, Type.Literal('')], { description: '"" when the merchant recorded no amount' }),
})

/** What the local payment provider hands to the app's payment sheet (a real provider's fields differ). */
export const PayDataRecord = Type.Record(Type.String(), Type.String(), {
  description:
    "the provider's order information, passed unchanged to the payment module. The local provider's: provider, trade_no, order_sn, amount (yuan), merchant_name, expire_time (Unix seconds)",
})

/**
 * pay_data is optional because a balance payment (pay_type 1) is complete with this reply and has
 * nothing to hand to a payment module. Where it is present its values are all strings, so even
 * expire_time arrives as text. Show amount from here rather than the bill's money, since a coupon
 * may have lowered it.
 */
export const PayReplyRecord = Type.Object({
  pay_type: Type.Integer(),
  /** yuan actually charged (after the coupon) */
  amount: Yuan,
  pay_data: Type.Optional(PayDataRecord),
})

/**
 * What the payer sees before paying a scanned bill; its order_sn is what order/pay then takes.
 */
export const BillRecord = Type.Object({
  money: Yuan,
  merchant_name: Type.String(),
  merchant_id: Type.Integer(),
  order_sn: Type.String(),
})

/**
 * The two values tell the flows apart: a paid booking still waits for the merchant to accept (1),
 * while a paid bill is finished at once (4).
 */
export const PayConfirmRecord = Type.Object({
  status: Type.Integer({ description: 'the order state after the notification: 1 for a paid goods order, 4 for a paid bill' }),
})

/**
 * The data of calls that only succeed or fail; a client that needs the new state has to read the
 * order again.
 */
const Nothing = Type.Null()

/**
 * A booking runs preInfo, createOrder, then pay with the returned order_sn. A scanned bill starts
 * at qrcodeInfo instead and joins at the same pay call, the only case where coupon_id applies. For
 * pay_type 2 and 3 the reply to pay does not mean paid: the state moves when pay/notify is
 * handled, which localConfirm sets off using the trade_no from pay_data. The caller 'provider'
 * mark on pay/notify keeps it out of ApiPath in index.ts, so the app's typed calls cannot reach
 * it. order/list uses 100 for all because 0 is a real state.
 */
export const order = {
  'order/preInfo': endpoint({
    method: 'GET',
    auth: 'required',
    summary: "A merchant's bookable good with its deposit and opening hours",
    params: Type.Object({ merchant_id: Type.Optional(LooseInt) }),
    data: OrderPreviewRecord,
  }),
  'order/createOrder': endpoint({
    method: 'POST',
    auth: 'required',
    summary:
      'Books the good (state 0, total = deposit); the arrival must be in the future and inside the opening hours; invite_id counts only for another existing user',
    params: looseObject(['merchant_id', 'invite_id', 'reservation_name', 'reservation_time', 'phone'] as const),
    data: OrderCreatedRecord,
  }),
  'order/detail': endpoint({
    method: 'GET',
    auth: 'required',
    summary: 'One order, for its booker or for the owner and staff of its merchant',
    params: Type.Object({ id: Type.Optional(LooseInt) }),
    data: OrderDetailRecord,
  }),
  'order/pay': endpoint({
    method: 'POST',
    auth: 'required',
    summary:
      'Pays an order or a scanned bill: pay_type 1 balance (paid at once), 2 wxpay, 3 alipay (pay_data for the payment module; paid when the provider notifies). coupon_id only for bills',
    params: looseObject(['order_sn', 'pay_type', 'coupon_id'] as const),
    data: PayReplyRecord,
  }),
  'order/list': endpoint({
    method: 'GET',
    auth: 'required',
    summary: 'A page of orders: type 1 booked by the caller, 2 received by merchants the caller owns or staffs; status 0…6 or 100 for all',
    params: Type.Object({
      type: Type.Optional(LooseInt),
      status: Type.Optional(LooseInt),
      page: Type.Optional(LooseInt),
      page_size: Type.Optional(LooseInt),
    }),
    data: Type.Array(OrderListRecord),
  }),
  'order/makePraise': endpoint({
    method: 'POST',
    auth: 'required',
    summary: 'Rates a completed order once (booker only): praise_status 1 up, 2 down',
    params: looseObject(['id', 'praise_status'] as const),
    data: Nothing,
  }),
  'order/cancelOrder': endpoint({
    method: 'POST',
    auth: 'required',
    summary: 'Cancels (state 6): unpaid freely; paid only within 30 minutes of creation, the deposit going back',
    params: looseObject(['id'] as const),
    data: Nothing,
  }),
  'order/subList': endpoint({
    method: 'GET',
    auth: 'required',
    summary: 'The consumption records of an order visit, oldest first',
    params: Type.Object({ id: Type.Optional(LooseInt) }),
    data: Type.Array(ConsumptionRecord),
  }),
  'order/qrcodeInfo': endpoint({
    method: 'GET',
    auth: 'required',
    summary: "The unpaid bill of a scan-pay code (sub_id: the code's token); an unknown or paid bill is refused",
    params: Type.Object({ sub_id: Type.Optional(Loose) }),
    data: BillRecord,
  }),
  'pay/localConfirm': endpoint({
    method: 'POST',
    auth: 'required',
    summary:
      "The local payment provider's confirm (the app's stand-in payment sheet): the provider sends its signed notification to the server's notify route, which pays the order",
    params: looseObject(['trade_no'] as const),
    data: PayConfirmRecord,
  }),
  'pay/notify': endpoint({
    method: 'POST',
    auth: 'none',
    caller: 'provider',
    summary: 'Payment notifications of the providers: verified by signature, applied at most once (a repeat answers as the first)',
    params: Type.Object({
      provider: Type.Optional(Loose),
      trade_no: Type.Optional(Loose),
      amount: Type.Optional(Loose),
      paid_at: Type.Optional(Loose),
      sign: Type.Optional(Loose),
    }),
    data: Nothing,
  }),
}
