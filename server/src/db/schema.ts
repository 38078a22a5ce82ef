// Typed view of the database. Times are Unix seconds, money is integer cents,
// media columns hold store paths ('/uploads/…') or, rarely, absolute URLs.
import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely'

/** Auto-assigned integer key. */
type Id = Generated<number>
/** A column with a database default: optional on insert. */
type WithDefault<T> = ColumnType<T, T | undefined, T>

export interface UsersTable {
  id: Id
  mobile: string | null
  password_hash: string | null
  password_salt: string | null
  nickname: WithDefault<string>
  avatar: WithDefault<string>
  /** 1 male, 2 female, 0 unknown */
  sex: WithDefault<number>
  /** 'YYYY-MM-DD' or '' */
  birthday: WithDefault<string>
  /** 1 … 12, 0 unset */
  constellation: WithDefault<number>
  height: WithDefault<number>
  weight: WithDefault<number>
  province: WithDefault<string>
  city: WithDefault<string>
  area: WithDefault<string>
  introduction: WithDefault<string>
  charm: WithDefault<number>
  /** likes on the user's live dynamics, kept with each like and deletion */
  likes_received: WithDefault<number>
  latitude: number | null
  longitude: number | null
  location_at: number | null
  wechat_name: WithDefault<string>
  created_at: number
  updated_at: number
}

export interface SessionsTable {
  id: Id
  user_id: number
  /** sha256 hex of the token; the token itself is never stored */
  token_hash: string
  created_at: number
  expires_at: number
  ended_at: number | null
}

export interface SmsCodesTable {
  id: Id
  mobile: string
  scene: string
  ticket: string
  code_hash: string
  expires_at: number
  attempts: WithDefault<number>
  used_at: number | null
  created_at: number
}

export interface DynamicsTable {
  id: Id
  user_id: number
  /** 1 text with pictures, 2 video */
  type: number
  title: WithDefault<string>
  /** HTML */
  content: WithDefault<string>
  /** JSON array of media paths; for a video its first element is the video */
  imgs: WithDefault<string>
  cover: WithDefault<string>
  province: WithDefault<string>
  city: WithDefault<string>
  area: WithDefault<string>
  latitude: number | null
  longitude: number | null
  address_title: WithDefault<string>
  /** 1 everyone, 2 people the author follows, 3 the author's followers, 4 mutual */
  visible_type: WithDefault<number>
  merchant_id: WithDefault<number>
  is_top: WithDefault<number>
  favor_num: WithDefault<number>
  created_at: number
  deleted_at: number | null
  /** the readable text (title, content without mark-up) that search matches; '' once deleted */
  search_text: WithDefault<string>
}

export interface FavorsTable {
  id: Id
  user_id: number
  dynamic_id: number
  created_at: number
}

export interface FollowsTable {
  id: Id
  /** the follower */
  user_id: number
  /** the followed user */
  follow_user_id: number
  created_at: number
}

export interface SystemNoticesTable {
  id: Id
  /** null: addressed to every user */
  user_id: number | null
  title: string
  content: WithDefault<string>
  created_at: number
}

export interface SystemNoticeReadsTable {
  id: Id
  notice_id: number
  user_id: number
  read_at: number
}

export interface InteractNoticesTable {
  id: Id
  /** receiver */
  user_id: number
  from_user_id: number
  dynamic_id: number
  /** the dynamic's type (1 picture, 2 video): picks the screen it opens */
  type: number
  title: WithDefault<string>
  is_read: WithDefault<number>
  created_at: number
}

export interface CarouselsTable {
  id: Id
  /** 1 merchant home, 2 merchant category screen */
  location: number
  image: string
  link: WithDefault<string>
  sort: WithDefault<number>
  created_at: number
}

export interface ProtocolsTable {
  id: Id
  type: number
  title: string
  /** HTML */
  content: string
  updated_at: number
}

export interface AppVersionsTable {
  id: Id
  /** 1 Android and others, 2 iOS */
  device: number
  type: number
  new_version: string
  download_url: WithDefault<string>
  content: WithDefault<string>
  enforce: WithDefault<number>
  created_at: number
}

export interface TopicsTable {
  id: Id
  name: string
  /** creator, 0 for the house */
  user_id: WithDefault<number>
  cover: WithDefault<string>
  hot: WithDefault<number>
  created_at: number
}

export interface DynamicTopicsTable {
  id: Id
  dynamic_id: number
  topic_id: number
  /** the dynamic's created_at, so a topic's dynamics come in feed order from this table's index */
  created_at: WithDefault<number>
}

export interface PlacesTable {
  id: Id
  title: string
  address: WithDefault<string>
  latitude: number
  longitude: number
  province: WithDefault<string>
  city: WithDefault<string>
  district: WithDefault<string>
}

export interface MediaFilesTable {
  id: Id
  /** '/uploads/ab/<sha256>.<ext>' */
  path: string
  /** 'image' | 'video' */
  kind: string
  size: number
  /** first uploader when known */
  user_id: number | null
  created_at: number
}

export interface UserIdentitiesTable {
  id: Id
  user_id: number
  /** 'wechat' | 'apple' */
  provider: string
  /** the provider's stable id: WeChat's unionid (else openid), Apple's sub */
  subject: string
  /** the name the provider gave, shown as the bound WeChat */
  nickname: WithDefault<string>
  created_at: number
}

export interface RateLimitsTable {
  /** what is counted: 'route:POST:/api/user/login:<address>', 'login:pw:<mobile>', … */
  key: string
  count: number
  /** Unix seconds at which the window ends */
  reset_at: number
}

export interface SigninCodesTable {
  id: Id
  provider: string
  /** sha256 hex of the one-time code */
  code_hash: string
  openid: string
  unionid: WithDefault<string>
  nickname: WithDefault<string>
  avatar_url: WithDefault<string>
  expires_at: number
  used_at: number | null
  created_at: number
}

export interface UserPhotosTable {
  id: Id
  user_id: number
  /** store path '/uploads/…' */
  url: string
  position: number
  created_at: number
}

export interface ActivitiesTable {
  id: Id
  title: WithDefault<string>
  /** plain text */
  rules: WithDefault<string>
  /** runs from start_at (inclusive) to end_at (exclusive) */
  start_at: number
  end_at: number
  enabled: WithDefault<number>
  created_at: number
}

export interface ActivityCouponsTable {
  id: Id
  activity_id: number
  name: string
  money_cents: number
  /** 1 no minimum spend, 2 minimum spend of condition_cents */
  type: WithDefault<number>
  condition_cents: WithDefault<number>
  /** 0: every merchant */
  merchant_id: WithDefault<number>
  valid_from: number
  valid_until: number
  /** 0: no limit */
  stock: WithDefault<number>
  taken: WithDefault<number>
  sort: WithDefault<number>
  created_at: number
}

export interface ActivitySignsTable {
  id: Id
  activity_id: number
  user_id: number
  /** 'YYYY-MM-DD' in China time */
  sign_date: string
  created_at: number
}

export interface MerchantCategoriesTable {
  id: Id
  name: string
  icon: WithDefault<string>
  sort: WithDefault<number>
  created_at: number
}

export interface MerchantsTable {
  id: Id
  name: string
  category_id: number
  province: WithDefault<string>
  city: WithDefault<string>
  /** the district (区/县) it is listed under */
  area: WithDefault<string>
  /** the quarter within the area */
  district: WithDefault<string>
  address: WithDefault<string>
  /** GCJ-02 */
  latitude: number
  longitude: number
  /** floor(latitude × 1000), see latBand */
  lat_band: number
  /** 'HH:MM'; a close_time not after open_time is on the next day */
  open_time: WithDefault<string>
  close_time: WithDefault<string>
  telephone: WithDefault<string>
  /** HTML */
  description: WithDefault<string>
  /** comma-separated */
  tags: WithDefault<string>
  cover: WithDefault<string>
  /** JSON array of media paths */
  pictures: WithDefault<string>
  publicity_map: WithDefault<string>
  publicity_url: WithDefault<string>
  good_name: WithDefault<string>
  good_image: WithDefault<string>
  deposit_cents: WithDefault<number>
  hot: WithDefault<number>
  /** thumbs up and down over its orders, kept by the praise call */
  praise_up: WithDefault<number>
  praise_down: WithDefault<number>
  /** 1 listed and bookable, 0 closed by the operator */
  enabled: WithDefault<number>
  created_at: number
  updated_at: number
}

export interface MerchantClocksTable {
  id: Id
  user_id: number
  merchant_id: number
  /** 'YYYY-MM-DD' in China time */
  clock_date: string
  created_at: number
}

export interface MerchantCollectsTable {
  id: Id
  user_id: number
  merchant_id: number
  created_at: number
}

export interface SearchHistoriesTable {
  id: Id
  user_id: number
  /** the keyword */
  name: string
  /** last searched */
  created_at: number
}

export interface ImMessagesTable {
  id: Id
  sender_id: number
  recipient_id: number
  /** min and max of the two user ids */
  low_id: number
  high_id: number
  /** 'text' | 'img' | 'shop' | 'dynamic' */
  kind: string
  /** JSON of the kind's payload */
  payload: string
  /** the sender's own id for the message, unique per sender */
  client_id: string
  /** ms since 1970 */
  created_ms: number
}

export interface ImConversationsTable {
  id: Id
  /** whose list the row is in */
  user_id: number
  partner_id: number
  pinned: WithDefault<number>
  unread: WithDefault<number>
  last_message_id: number | null
  /** ms of the last message or change */
  updated_ms: number
}

/** a user's unread chat messages over all conversations: the sum of their rows' unread */
export interface ImUnreadTable {
  user_id: number
  unread: WithDefault<number>
}

export interface UserBlacksTable {
  id: Id
  /** who blocks */
  user_id: number
  black_user_id: number
  created_at: number
}

export interface ComplaintsTable {
  id: Id
  complaint_no: WithDefault<string>
  /** the complainant */
  user_id: number
  /** the user complained about */
  target_user_id: number
  /** 1 … 6 */
  complaint_type: number
  content: string
  /** JSON array of stored media paths */
  evidence: WithDefault<string>
  /** 0 waiting, 1 handled */
  status: WithDefault<number>
  reply_content: WithDefault<string>
  replied_at: number | null
  created_at: number
}

export interface MerchantStaffTable {
  id: Id
  merchant_id: number
  user_id: number
  /** 1 owner, 2 staff */
  role: WithDefault<number>
  name: WithDefault<string>
  created_at: number
}

export interface OrdersTable {
  id: Id
  order_sn: string
  /** a bill's code carries this, not its id */
  bill_token: string | null
  /** 1 a booked good, 2 a bill paid by scanning its code */
  kind: number
  /** the booker; for a bill whoever paid it */
  user_id: number | null
  merchant_id: number
  invite_id: number | null
  good_name: WithDefault<string>
  good_image: WithDefault<string>
  good_num: WithDefault<number>
  deposit_cents: WithDefault<number>
  total_cents: number
  reservation_name: WithDefault<string>
  phone: WithDefault<string>
  /** 'YYYY-MM-DD HH:MM' China time */
  reservation_time: WithDefault<string>
  reservation_at: number | null
  /** 0 待付款, 1 待接单, 2 待消费, 3 消费中, 4 已完成, 5 已失效, 6 已取消 */
  status: WithDefault<number>
  staff_name: WithDefault<string>
  box_sn: WithDefault<string>
  amount_cents: number | null
  praise_status: WithDefault<number>
  expire_at: number | null
  lapse_at: number | null
  paid_at: number | null
  cancelled_at: number | null
  created_at: number
  updated_at: number
}

export interface OrderConsumptionsTable {
  id: Id
  order_id: number
  seq: number
  amount_cents: number | null
  note: WithDefault<string>
  created_at: number
}

export interface UserCouponsTable {
  id: Id
  user_id: number
  activity_coupon_id: number | null
  name: string
  money_cents: number
  type: WithDefault<number>
  condition_cents: WithDefault<number>
  merchant_id: WithDefault<number>
  valid_from: number
  valid_until: number
  used_at: number | null
  used_order_id: number | null
  created_at: number
}

export interface PaymentAttemptsTable {
  id: Id
  trade_no: string
  order_id: number
  user_id: number
  provider: string
  pay_type: number
  amount_cents: number
  coupon_id: number | null
  /** 'pending' | 'paid' | 'refund_due' */
  status: WithDefault<string>
  notified_at: number | null
  created_at: number
}

export interface PaymentsTable {
  id: Id
  order_id: number
  user_id: number
  pay_type: number
  amount_cents: number
  coupon_id: number | null
  trade_no: string | null
  refunded_cents: WithDefault<number>
  refunded_at: number | null
  created_at: number
}

export interface WalletLedgerTable {
  id: Id
  user_id: number
  change_cents: number
  balance_cents: number
  kind: string
  order_id: number | null
  created_at: number
}

export interface WalletEarningsTable {
  id: Id
  user_id: number
  order_id: number
  /** 'rebate' or 'commission' */
  kind: string
  buyer_id: number | null
  base_cents: number
  /** hundredths of a percent */
  rate_bp: number
  cents: number
  /** 0 awaiting confirmation, 1 withdrawable */
  status: WithDefault<number>
  available_at: number
  created_at: number
}

export interface WithdrawAccountsTable {
  id: Id
  user_id: number
  name: string
  account: string
  created_at: number
}

export interface WithdrawalsTable {
  id: Id
  user_id: number
  account_id: number | null
  name: string
  account: string
  amount_cents: number
  /** 'pending', 'paying', 'failed' (retried), 'paid', 'rejected' */
  status: string
  reason: WithDefault<string>
  attempts: WithDefault<number>
  next_try_at: number | null
  last_error: WithDefault<string>
  trade_no: string | null
  created_at: number
  updated_at: number
}

export interface LocalPayoutsTable {
  id: Id
  out_biz_no: string
  account: string
  name: string
  amount_cents: number
  created_at: number
}

export interface InvitationsTable {
  user_id: number
  inviter_id: number
  created_at: number
}

export interface InvitePostersTable {
  user_id: number
  /** stored paths in display order, joined by spaces */
  images: string
  link: string
  created_at: number
}

export interface UserPointsTable {
  id: Id
  user_id: number
  merchant_id: number
  order_id: number | null
  score: number
  created_at: number
}

export interface JobLeasesTable {
  name: string
  owner: string
  until: number
}

export interface OperatorsTable {
  user_id: number
  created_at: number
}

export interface AuditLogTable {
  id: Id
  user_id: number
  /** the console call ('console/orderAccept') */
  action: string
  merchant_id: number | null
  /** the call's parameters as JSON */
  detail: WithDefault<string>
  /** 'ok' or the refusal's message */
  result: WithDefault<string>
  ip: WithDefault<string>
  created_at: number
}

export interface RefundsTable {
  id: Id
  trade_no: string
  order_id: number
  amount_cents: number
  reason: WithDefault<string>
  /** 'due' | 'refunded' */
  status: WithDefault<string>
  tries: WithDefault<number>
  next_at: number
  last_error: string | null
  created_at: number
  refunded_at: number | null
}

export interface RateBucketsTable {
  key: string
  tat_ms: number
}

export interface SigninPlacesTable {
  user_id: number
  place: string
  last_at: number
}

export interface DB {
  operators: OperatorsTable
  audit_log: AuditLogTable
  refunds: RefundsTable
  rate_buckets: RateBucketsTable
  signin_places: SigninPlacesTable
  job_leases: JobLeasesTable
  users: UsersTable
  sessions: SessionsTable
  sms_codes: SmsCodesTable
  dynamics: DynamicsTable
  favors: FavorsTable
  follows: FollowsTable
  system_notices: SystemNoticesTable
  system_notice_reads: SystemNoticeReadsTable
  interact_notices: InteractNoticesTable
  carousels: CarouselsTable
  protocols: ProtocolsTable
  app_versions: AppVersionsTable
  topics: TopicsTable
  dynamic_topics: DynamicTopicsTable
  search_histories: SearchHistoriesTable
  places: PlacesTable
  media_files: MediaFilesTable
  user_identities: UserIdentitiesTable
  rate_limits: RateLimitsTable
  signin_codes: SigninCodesTable
  user_photos: UserPhotosTable
  activities: ActivitiesTable
  activity_coupons: ActivityCouponsTable
  activity_signs: ActivitySignsTable
  merchant_categories: MerchantCategoriesTable
  merchants: MerchantsTable
  merchant_clocks: MerchantClocksTable
  merchant_collects: MerchantCollectsTable
  im_messages: ImMessagesTable
  im_conversations: ImConversationsTable
  im_unread: ImUnreadTable
  user_blacks: UserBlacksTable
  merchant_staff: MerchantStaffTable
  orders: OrdersTable
  order_consumptions: OrderConsumptionsTable
  user_coupons: UserCouponsTable
  payment_attempts: PaymentAttemptsTable
  payments: PaymentsTable
  wallet_ledger: WalletLedgerTable
  user_points: UserPointsTable
  complaints: ComplaintsTable
  wallet_earnings: WalletEarningsTable
  withdraw_accounts: WithdrawAccountsTable
  withdrawals: WithdrawalsTable
  local_payouts: LocalPayoutsTable
  invitations: InvitationsTable
  invite_posters: InvitePostersTable
}

export type User = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type UserUpdate = Updateable<UsersTable>
export type Session = Selectable<SessionsTable>
export type Dynamic = Selectable<DynamicsTable>
export type NewDynamic = Insertable<DynamicsTable>
export type SmsCode = Selectable<SmsCodesTable>
