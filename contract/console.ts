// The merchant and operator console (/console/): a merchant's owner and staff
// run their day and their shop, the city's operators run the city. Every call
// names the role it needs (`role`), and the server checks it, per merchant,
// before it does anything else. Money is decimal yuan text as everywhere.
import { Type } from 'typebox'
import { endpoint } from './endpoints.js'
import { Loose, LooseInt, looseObject, Url, Yuan } from './loose.js'
import { OrderStatus } from './order.js'

/**
 * Every entry of consoleCalls carries this tag. It is exported so that other code can refer to the
 * group without spelling the name again.
 */
export const CONSOLE_TAG = 'console'

/** 1 owner, 2 staff */
export const MerchantRole = Type.Integer({ minimum: 1, maximum: 2, description: '1 owner, 2 staff' })

/**
 * What a client needs before it can make the other calls: whether to offer the operator's part,
 * and which merchant_id values to send. The two are independent, so an operator may have an empty
 * merchants list. The role belongs to the pair of user and merchant: the same person can be 1 at
 * one shop and 2 at another.
 */
export const ConsoleMeRecord = Type.Object({
  user_id: Type.Integer(),
  nickname: Type.String(),
  operator: Type.Integer({ description: '1 when the caller is one of the city’s operators' }),
  merchants: Type.Array(Type.Object({ merchant_id: Type.Integer(), name: Type.String(), role: MerchantRole })),
})

/**
 * The order list and the four calls that move an order on all answer this shape, so a screen can
 * replace its row with the reply. Read the status before pay_expire_time, because that field means
 * the payment deadline before payment and the end of the cancel window after it. Test lapse_time
 * for 0 before comparing it, or an order without a limit looks long lapsed. server_time comes
 * along so that the time left can be counted from the server's clock and not the device's.
 */
export const ConsoleOrderRecord = Type.Object({
  id: Type.Integer(),
  order_sn: Type.String(),
  status: OrderStatus,
  status_str: Type.String(),
  good_name: Type.String(),
  deposit: Yuan,
  amount: Yuan,
  consumed: Yuan,
  consumptions: Type.Integer({ description: 'how many consumption records the visit has' }),
  reservation_name: Type.String(),
  phone: Type.String(),
  reservation_time: Type.String(),
  staff_name: Type.String(),
  box_sn: Type.String(),
  create_time: Type.Integer(),
  pay_expire_time: Type.Integer({
    description: 'Unix seconds: the payment deadline, and the end of the customer’s cancel window once paid',
  }),
  lapse_time: Type.Integer({ description: 'Unix seconds: an order not visited by then lapses (0: none)' }),
  server_time: Type.Integer(),
})

/**
 * console/billCreate and console/bill answer the same shape, so a screen can show the new bill and
 * then ask for it again by id until status turns from 0 to 4. These numbers are the bill's own and
 * must not be read as an OrderStatus. qr can be used directly as an image source, while code is
 * the bare text inside it.
 */
export const ConsoleBillRecord = Type.Object({
  id: Type.Integer(),
  order_sn: Type.String(),
  money: Yuan,
  status: Type.Integer({ description: '0 waiting to be paid, 4 paid' }),
  paid_money: Yuan,
  coupon_money: Yuan,
  code: Type.String({ description: 'what the QR code holds: the scan-pay code' }),
  qr: Type.String({ description: 'the QR code as a PNG data URL' }),
  create_time: Type.Integer(),
})

/**
 * The day is cut at midnight in China, eight hours ahead of UTC: a payment at 17:00 UTC is at
 * 01:00 there and counts for the next day. Deposits, bills and coupons come with a count, refunds
 * only with an amount.
 */
export const TakingsRecord = Type.Object({
  day: Type.String({ description: 'YYYY-MM-DD, China time' }),
  deposits: Yuan,
  deposit_count: Type.Integer(),
  refunds: Yuan,
  bills: Yuan,
  bill_count: Type.Integer(),
  coupons: Yuan,
  coupon_count: Type.Integer(),
  total: Yuan,
})

/**
 * Answered by both console/shop and console/shopSave, but not everything in it can be saved there.
 * name, province, city, area and enabled are not among the parameters of shopSave, and cover
 * follows from the first entry of pictures. Hours may run past midnight: 18:00 to 02:00 closes on
 * the next day, and equal times do so too, which makes 24 hours.
 */
export const ShopRecord = Type.Object({
  merchant_id: Type.Integer(),
  name: Type.String(),
  cover: Url,
  pictures: Type.Array(Url),
  open_time: Type.String(),
  close_time: Type.String(),
  telephone: Type.String(),
  province: Type.String(),
  city: Type.String(),
  area: Type.String(),
  address: Type.String(),
  latitude: Type.Number(),
  longitude: Type.Number(),
  description: Type.String(),
  tags: Type.String({ description: 'comma-separated' }),
  good_name: Type.String(),
  good_image: Url,
  deposit: Yuan,
  enabled: Type.Integer(),
})

/**
 * Zero has a meaning of its own in three fields: merchant_id 0 is valid everywhere, condition 0
 * sets no threshold and stock 0 sets no limit. What is left is therefore stock minus taken only
 * when stock is above 0: 50 and 20 leave 30, but 0 and 20 do not mean sold out. end_time is
 * inclusive, so the coupon still works on that day.
 */
export const ConsoleCouponRecord = Type.Object({
  id: Type.Integer(),
  activity_id: Type.Integer(),
  merchant_id: Type.Integer({ description: '0: every merchant' }),
  merchant_name: Type.String(),
  name: Type.String(),
  money: Yuan,
  condition: Yuan,
  stock: Type.Integer({ description: '0: no limit' }),
  taken: Type.Integer(),
  start_time: Type.String({ description: 'YYYY-MM-DD' }),
  end_time: Type.String({ description: 'last valid day, YYYY-MM-DD' }),
})

/**
 * nickname comes with the user's account, while name is the one sent with console/staffAdd. Adding
 * and removing both answer a list of these records, so the screen can redraw from the reply.
 * console/staffRemove takes the user_id, and refuses a row whose role is 1.
 */
export const StaffRecord = Type.Object({
  user_id: Type.Integer(),
  nickname: Type.String(),
  mobile: Type.String(),
  name: Type.String(),
  role: MerchantRole,
})

/**
 * user_id and by_nickname are the person who complained, target_user_id and about_nickname the
 * person complained about. console/complaintReply answers null, so a client has to load the list
 * again to see the new status and reply_content.
 */
export const ConsoleComplaintRecord = Type.Object({
  id: Type.Integer(),
  complaint_no: Type.String(),
  status: Type.Integer({ description: '0 waiting, 1 handled' }),
  complaint_type: Type.Integer(),
  type_name: Type.String(),
  content: Type.String(),
  evidence: Type.Array(Url),
  user_id: Type.Integer(),
  by_nickname: Type.String(),
  target_user_id: Type.Integer(),
  about_nickname: Type.String(),
  create_time_text: Type.String(),
  reply_content: Type.String(),
})

/**
 * Here status is a word, unlike the numbers used for bills and complaints. The schema accepts any
 * string and the five words stand only in the description, so a new state must also be added to
 * the summary of console/withdrawals. reason is the text sent with console/withdrawalReject;
 * last_error is kept apart from it. Paying out and rejecting both answer the changed record.
 */
export const ConsoleWithdrawalRecord = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  name: Type.String(),
  account: Type.String(),
  money: Yuan,
  status: Type.String({ description: 'pending, paying, failed, paid, rejected' }),
  status_str: Type.String(),
  reason: Type.String(),
  last_error: Type.String(),
  create_time_text: Type.String(),
})

/**
 * The list holds closed merchants too, so that they can be opened again; read enabled to tell them
 * apart. console/merchantSwitch takes this id as plain id, while the shop calls name the same
 * number merchant_id.
 */
export const ConsoleMerchantRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  area: Type.String(),
  address: Type.String(),
  enabled: Type.Integer(),
})

/**
 * Adds location and sort to what the public carousel call shows. One list covers both locations,
 * so a screen has to group it by location. Saving and removing answer a list and not a single
 * record, as a changed sort can move other pictures.
 */
export const ConsoleCarouselRecord = Type.Object({
  id: Type.Integer(),
  location: Type.Integer({ description: '1 merchant home, 2 merchant category screen' }),
  image: Url,
  link: Type.String(),
  sort: Type.Integer(),
})

/**
 * enabled is the switch an operator sets, running tells whether the app shows the activity now. An
 * activity can be switched on and not running, for example before its first day. This schema must
 * stay below ConsoleCouponRecord, because a const cannot be read before its declaration has run.
 */
export const ConsoleActivityRecord = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  rules: Type.String(),
  start_time: Type.String({ description: 'YYYY-MM-DD' }),
  end_time: Type.String({ description: 'last day, YYYY-MM-DD' }),
  enabled: Type.Integer(),
  running: Type.Integer({ description: '1 when this is the activity the app shows now' }),
  coupons: Type.Array(ConsoleCouponRecord),
})

/**
 * merchant_id is 0 for actions that concern no single shop, so do not look up a merchant for it.
 * create_time_text is text meant for display; rely on the order of the list, newest first, and do
 * not sort by it.
 */
export const AuditRecord = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  nickname: Type.String(),
  action: Type.String(),
  merchant_id: Type.Integer({ description: '0: none' }),
  detail: Type.String(),
  result: Type.String(),
  ip: Type.String(),
  create_time_text: Type.String(),
})

/**
 * A plain map of properties, not a schema, so that it can be spread beside other parameters or
 * handed to Type.Object alone. The id is optional here, so a call without it still fits the schema
 * and the server has to deal with its absence.
 */
const merchantId = { merchant_id: Type.Optional(LooseInt) }
/**
 * Used by the calls that answer in pages: orders, complaints, merchants and audit. Both values may
 * be absent and no range is given, so the defaults and the largest page size are not set by this
 * contract.
 */
const pageQuery = { page: Type.Optional(LooseInt), page_size: Type.Optional(LooseInt) }
/**
 * Shared by the owner's console/couponSave and the operators' console/activityCouponSave, which
 * put their own ids in front. The const assertion matters: without it the spread would turn the
 * literal names into plain strings. Leaving out id adds a coupon, sending it changes one.
 */
const couponFields = ['id', 'name', 'money', 'condition', 'stock', 'start_time', 'end_time'] as const
/**
 * Only console/complaintReply answers nothing; the other calls send back the record or list they
 * touched.
 */
const Nothing = Type.Null()
/**
 * One array shared by reference by all the entries below, so changing it in place would change
 * every call's tags.
 */
const tags = [CONSOLE_TAG]

/**
 * Left without a type annotation so that ConsolePath can take the exact paths from its keys. An
 * order normally goes through orderAccept, orderStart, orderConsume and orderComplete, but
 * orderComplete also takes an order that was accepted and never started, so the middle steps may
 * be skipped. orderConsume adds a record each time, so sending it twice counts the amount twice,
 * whereas a complaint reply or a payout is refused the second time. In the save calls that take an
 * id, leaving it out adds a new entry.
 */
export const consoleCalls = {
  'console/me': endpoint({
    method: 'GET',
    auth: 'required',
    role: 'member',
    tags,
    summary: 'Who the caller is in the console: operator or not, and the merchants they own or staff',
    data: ConsoleMeRecord,
  }),

  // ---- the merchant's day: owner and staff ----
  'console/orders': endpoint({
    method: 'GET',
    auth: 'required',
    role: 'staff',
    tags,
    summary: 'A page of the merchant’s booked orders, newest first; status 0…6 or 100 for all',
    params: Type.Object({ ...merchantId, status: Type.Optional(LooseInt), ...pageQuery }),
    data: Type.Array(ConsoleOrderRecord),
  }),
  'console/orderAccept': endpoint({
    method: 'POST',
    auth: 'required',
    role: 'staff',
    tags,
    summary: 'Accepts a paid order (待接单 → 待消费) with the staff member serving it and the room',
    params: looseObject(['merchant_id', 'id', 'staff_name', 'box_sn'] as const),
    data: ConsoleOrderRecord,
  }),
  'console/orderStart': endpoint({
    method: 'POST',
    auth: 'required',
    role: 'staff',
    tags,
    summary: 'Starts the visit (待消费 → 消费中)',
    params: looseObject(['merchant_id', 'id'] as const),
    data: ConsoleOrderRecord,
  }),
  'console/orderConsume': endpoint({
    method: 'POST',
    auth: 'required',
    role: 'staff',
    tags,
    summary: 'Records one consumption amount of a visit (消费中); several records add up',
    params: looseObject(['merchant_id', 'id', 'amount'] as const),
    data: ConsoleOrderRecord,
  }),
  'console/orderComplete': endpoint({
    method: 'POST',
    auth: 'required',
    role: 'staff',
    tags,
    summary: 'Completes a visit with its consumption amount (待消费 or 消费中 → 已完成)',
    params: looseObject(['merchant_id', 'id', 'amount'] as const),
    data: ConsoleOrderRecord,
  }),
  'console/billCreate': endpoint({
    method: 'POST',
    auth: 'required',
    role: 'staff',
    tags,
    summary: 'Makes a bill for an amount; its QR code is what the customer scans to pay',
    params: looseObject(['merchant_id', 'amount'] as const),
    data: ConsoleBillRecord,
  }),
  'console/bill': endpoint({
    method: 'GET',
    auth: 'required',
    role: 'staff',
    tags,
    summary: 'One of the merchant’s bills with its state',
    params: Type.Object({ ...merchantId, id: Type.Optional(LooseInt) }),
    data: ConsoleBillRecord,
  }),
  'console/takings': endpoint({
    method: 'GET',
    auth: 'required',
    role: 'staff',
    tags,
    summary: 'A day’s takings (China time; today when day is absent): deposits, bills, coupons used',
    params: Type.Object({ ...merchantId, day: Type.Optional(Loose) }),
    data: TakingsRecord,
  }),

  // ---- the merchant's shop: owner ----
  'console/shop': endpoint({
    method: 'GET',
    auth: 'required',
    role: 'owner',
    tags,
    summary: 'The shop as its owner edits it',
    params: Type.Object(merchantId),
    data: ShopRecord,
  }),
  'console/shopSave': endpoint({
    method: 'POST',
    auth: 'required',
    role: 'owner',
    tags,
    summary:
      'Saves the shop: pictures (uploaded URLs, the first is the cover), hours (a closing time not after the opening is on the next day), telephone, address and position, description, tags, the bookable good and its deposit',
    params: Type.Object({
      ...merchantId,
      pictures: Type.Optional(Type.Array(Type.String({ maxLength: 1000 }), { maxItems: 9 })),
      ...looseObject([
        'open_time',
        'close_time',
        'telephone',
        'address',
        'latitude',
        'longitude',
        'description',
        'tags',
        'good_name',
        'good_image',
        'deposit',
      ] as const).properties,
    }),
    data: ShopRecord,
  }),
  'console/coupons': endpoint({
    method: 'GET',
    auth: 'required',
    role: 'owner',
    tags,
    summary: 'The shop’s own coupons, offered with the sign-in activity',
    params: Type.Object(merchantId),
    data: Type.Array(ConsoleCouponRecord),
  }),
  'console/couponSave': endpoint({
    method: 'POST',
    auth: 'required',
    role: 'owner',
    tags,
    summary: 'Adds (no id) or changes one of the shop’s coupons: amount, threshold (0 none), stock (0 no limit), dates',
    params: looseObject(['merchant_id', ...couponFields] as const),
    data: ConsoleCouponRecord,
  }),
  'console/staff': endpoint({
    method: 'GET',
    auth: 'required',
    role: 'owner',
    tags,
    summary: 'The shop’s owners and staff',
    params: Type.Object(merchantId),
    data: Type.Array(StaffRecord),
  }),
  'console/staffAdd': endpoint({
    method: 'POST',
    auth: 'required',
    role: 'owner',
    tags,
    summary: 'Adds a registered user as staff by their mobile number',
    params: looseObject(['merchant_id', 'mobile', 'name'] as const),
    data: Type.Array(StaffRecord),
  }),
  'console/staffRemove': endpoint({
    method: 'POST',
    auth: 'required',
    role: 'owner',
    tags,
    summary: 'Removes a staff member (an owner cannot be removed here)',
    params: looseObject(['merchant_id', 'user_id'] as const),
    data: Type.Array(StaffRecord),
  }),

  // ---- the city: operators ----
  'console/complaints': endpoint({
    method: 'GET',
    auth: 'required',
    role: 'operator',
    tags,
    summary: 'Complaints: status 0 waiting (default), 1 handled',
    params: Type.Object({ status: Type.Optional(LooseInt), ...pageQuery }),
    data: Type.Array(ConsoleComplaintRecord),
  }),
  'console/complaintReply': endpoint({
    method: 'POST',
    auth: 'required',
    role: 'operator',
    tags,
    summary: 'Handles a complaint with the platform’s reply, once: a second reply is refused',
    params: looseObject(['id', 'content'] as const),
    data: Nothing,
  }),
  'console/withdrawals': endpoint({
    method: 'GET',
    auth: 'required',
    role: 'operator',
    tags,
    summary: 'Withdrawal requests in a state (pending, failed, paying, paid, rejected); the open ones when absent',
    params: Type.Object({ status: Type.Optional(Loose) }),
    data: Type.Array(ConsoleWithdrawalRecord),
  }),
  'console/withdrawalPayout': endpoint({
    method: 'POST',
    auth: 'required',
    role: 'operator',
    tags,
    summary: 'Approves a withdrawal and pays it out, once: a second try is refused',
    params: looseObject(['id'] as const),
    data: ConsoleWithdrawalRecord,
  }),
  'console/withdrawalReject': endpoint({
    method: 'POST',
    auth: 'required',
    role: 'operator',
    tags,
    summary: 'Rejects a withdrawal with a reason; its amount goes back to the balance',
    params: looseObject(['id', 'reason'] as const),
    data: ConsoleWithdrawalRecord,
  }),
  'console/noticeSend': endpoint({
    method: 'POST',
    auth: 'required',
    role: 'operator',
    tags,
    summary: 'Sends a system notice to one user (user_id) or to every user (user_id absent)',
    params: looseObject(['title', 'content', 'user_id'] as const),
    data: Type.Object({ id: Type.Integer() }),
  }),
  'console/merchants': endpoint({
    method: 'GET',
    auth: 'required',
    role: 'operator',
    tags,
    summary: 'A page of merchants by name, open and closed',
    params: Type.Object({ keyword: Type.Optional(Loose), ...pageQuery }),
    data: Type.Array(ConsoleMerchantRecord),
  }),
  'console/merchantSwitch': endpoint({
    method: 'POST',
    auth: 'required',
    role: 'operator',
    tags,
    summary: 'Opens (enabled 1) or closes (0) a merchant: a closed one is not listed or bookable',
    params: looseObject(['id', 'enabled'] as const),
    data: ConsoleMerchantRecord,
  }),
  'console/carousels': endpoint({
    method: 'GET',
    auth: 'required',
    role: 'operator',
    tags,
    summary: 'The carousel pictures of the merchant home (1) and category screens (2)',
    data: Type.Array(ConsoleCarouselRecord),
  }),
  'console/carouselSave': endpoint({
    method: 'POST',
    auth: 'required',
    role: 'operator',
    tags,
    summary: 'Adds (no id) or changes a carousel picture',
    params: looseObject(['id', 'location', 'image', 'link', 'sort'] as const),
    data: Type.Array(ConsoleCarouselRecord),
  }),
  'console/carouselRemove': endpoint({
    method: 'POST',
    auth: 'required',
    role: 'operator',
    tags,
    summary: 'Removes a carousel picture',
    params: looseObject(['id'] as const),
    data: Type.Array(ConsoleCarouselRecord),
  }),
  'console/activities': endpoint({
    method: 'GET',
    auth: 'required',
    role: 'operator',
    tags,
    summary: 'The sign-in activities, newest first, with their coupons',
    data: Type.Array(ConsoleActivityRecord),
  }),
  'console/activitySave': endpoint({
    method: 'POST',
    auth: 'required',
    role: 'operator',
    tags,
    summary: 'Adds (no id) or changes a sign-in activity: title, rules, first and last day, switched on or off',
    params: looseObject(['id', 'title', 'rules', 'start_time', 'end_time', 'enabled'] as const),
    data: ConsoleActivityRecord,
  }),
  'console/activityCouponSave': endpoint({
    method: 'POST',
    auth: 'required',
    role: 'operator',
    tags,
    summary: 'Adds (no id) or changes a coupon of an activity (merchant_id 0: valid at every merchant)',
    params: looseObject(['activity_id', 'merchant_id', ...couponFields] as const),
    data: ConsoleCouponRecord,
  }),
  'console/audit': endpoint({
    method: 'GET',
    auth: 'required',
    role: 'operator',
    tags,
    summary: 'The audit log of console actions, newest first: who, what, when, from which address',
    params: Type.Object(pageQuery),
    data: Type.Array(AuditRecord),
  }),
}

/** The console's calls by path. */
export type ConsolePath = keyof typeof consoleCalls
