// The typed endpoint map: screens reach the server only through these, one
// named function per call of the contract (api.merchantList(params, options)).
// The parameters are checked against the call's schema and `data` comes back
// typed. Only types are imported from the contract; nothing of it ships in the
// app, so the calls and their methods are listed once more in CALLS below, a
// table the type check holds to the contract entry by entry.
import type { Endpoints, GetPath, PostPath, ReplyOf, RequestOf } from '../../../contract/index'
import {
  get as rawGet,
  getLoading as rawGetLoading,
  post as rawPost,
  postLoading as rawPostLoading,
  type Envelope,
  type Params,
  type RequestOptions,
} from '@/utils/request'

type SmsPath = '/aliyun/sms/sendSmsCode'

export type { GetPath, PostPath, ReplyOf, RequestOf }

/** The JSON calls under /api (the upload goes through uploadFile). */
export type CallPath = GetPath | PostPath

type Reply<P extends CallPath | SmsPath> = Promise<Envelope<ReplyOf<P>>>

/** One segment in camel case: 'search_history' → searchHistory. */
type Camel<S extends string> = S extends `${infer H}_${infer T}` ? `${H}${Capitalize<Camel<T>>}` : S
type CapJoin<S extends string> = S extends `${infer H}/${infer T}` ? `${Capitalize<Camel<H>>}${CapJoin<T>}` : Capitalize<Camel<S>>

/**
 * A path's function name: its segments in lower camel case, the first left out
 * when the second already starts with it ('dynamic/dynamicDetail' → dynamicDetail).
 */
export type NameOf<P extends string> = P extends `${infer A}/${infer Rest}`
  ? Rest extends `${A}${string}`
    ? Uncapitalize<CapJoin<Rest>>
    : `${Camel<A>}${CapJoin<Rest>}`
  : Camel<P>

const cap = (s: string) => s.charAt(0).toUpperCase() + s.slice(1)
const camel = (s: string) =>
  s
    .split('_')
    .map((w, i) => (i === 0 ? w : cap(w)))
    .join('')

export function nameOf<P extends string>(path: P): NameOf<P> {
  const [first = '', ...rest] = path.split('/')
  const words = rest.length > 0 && rest[0]!.startsWith(first) ? rest : [first, ...rest]
  return words.map((w, i) => (i === 0 ? camel(w) : cap(camel(w)))).join('') as NameOf<P>
}

type MethodOf<P extends CallPath> = Endpoints[P]['method']

// Every call the app can make with its method. A path missing from the
// contract, one the contract has and this table lacks, or a wrong method fails
// the type check.
const CALLS = {
  health: 'GET',
  'health/ready': 'GET',
  'common/getVersion': 'GET',
  'common/getProtocol': 'GET',
  'common/getCarousel': 'GET',
  'user/setLocation': 'POST',
  'user/login': 'POST',
  'user/register': 'POST',
  'user/logout': 'POST',
  'user/retrievePassword2': 'POST',
  'user/retrievePassword3': 'POST',
  'user/resetPassword': 'POST',
  'user/getUserInfo': 'GET',
  'user/editUserInfo': 'POST',
  'user/bindWechat': 'POST',
  'user/untieWechat': 'POST',
  'user/bindMobile': 'POST',
  'user/reBindMobile1': 'POST',
  'user/reBindMobile2': 'POST',
  'user/reBindMobile3': 'POST',
  'user/reBindMobile4': 'POST',
  'signin/local/authorize': 'POST',
  'dynamic/list': 'GET',
  'dynamic/favorAddOrCancel': 'POST',
  'dynamic/dynamicDetail': 'GET',
  'dynamic/del': 'POST',
  'dynamic/publish': 'POST',
  'dynamic/historyTopic': 'GET',
  'dynamic/topicList': 'GET',
  'dynamic/createTopic': 'POST',
  'search_history/list': 'GET',
  'search_history/add': 'POST',
  'search_history/del': 'POST',
  'follow/addOrCancel': 'POST',
  'user/getRecommendUser': 'GET',
  'user/dataCard': 'GET',
  'favor/list': 'GET',
  'follow/list': 'GET',
  'black/list': 'GET',
  'complaint/add': 'POST',
  'complaint/list': 'GET',
  'msg/unreadNum': 'GET',
  'msg/list': 'GET',
  'msg/read': 'POST',
  'msg/interactList': 'GET',
  'black/isBlack': 'POST',
  'black/add': 'POST',
  'black/cancel': 'POST',
  'activity/isExistActivity': 'GET',
  'user/balanceInfo': 'GET',
  'activity/getRecord': 'GET',
  'activity/record': 'GET',
  'merchant/list': 'GET',
  'merchant/categoryList': 'GET',
  'merchant/indexMerchant': 'GET',
  'merchant/openArea': 'GET',
  'merchant/detail': 'GET',
  'merchant/clock': 'POST',
  'merchant/clockMerchantList': 'GET',
  'user/userCollectionMerchant': 'POST',
  'user/userCollectList': 'GET',
  'order/preInfo': 'GET',
  'order/createOrder': 'POST',
  'order/detail': 'GET',
  'order/pay': 'POST',
  'order/list': 'GET',
  'order/makePraise': 'POST',
  'order/cancelOrder': 'POST',
  'order/subList': 'GET',
  'order/qrcodeInfo': 'GET',
  'pay/localConfirm': 'POST',
  'coupon/list': 'GET',
  'coupon/getActivityCoupon': 'GET',
  'coupon/getCoupon': 'POST',
  'user/scoreList': 'GET',
  'user/orderList': 'GET',
  'withdraw/getWithdrawInfo': 'GET',
  'withdraw/withdraw': 'POST',
  'withdraw/record': 'GET',
  'withdraw/getWallet': 'GET',
  'withdraw/bindAccount': 'POST',
  'invite/getInviteInfo': 'GET',
  'invite/getInviteUserList': 'GET',
  'invite/getInviteShare': 'GET',
  'invite/register': 'POST',
  'invite/getDownload': 'GET',
} as const satisfies { [P in CallPath]: MethodOf<P> }

export const CALL_METHODS: Readonly<Record<CallPath, 'GET' | 'POST'>> = CALLS

type Client = (path: string, params?: Params, options?: RequestOptions) => Promise<Envelope>

/** Passes on only what was given, so the client sees the call a screen used to write. */
function call(client: Client, path: string, params?: Params, options?: RequestOptions): Promise<Envelope> {
  if (options && Object.keys(options).length > 0) return client(path, params, options)
  return params === undefined ? client(path) : client(path, params)
}

/**
 * The client call a method and options come to: isShowLoading true is the
 * loading variant (which sets it itself); a POST without options always sends
 * the token.
 */
function send(method: 'GET' | 'POST', path: string, params?: Params, options?: RequestOptions): Promise<Envelope> {
  const { isShowLoading, ...rest } = options ?? {}
  if (method === 'GET') return isShowLoading ? call(rawGetLoading, path, params, rest) : call(rawGet, path, params, options)
  if (isShowLoading) return call(rawPostLoading, path, params, rest)
  // options other than the loading one (isFirst: false, errToast) still count
  return Object.keys(rest).length > 0 ? rawPostLoading(path, params, { ...rest, isShowLoading: false }) : call(rawPost, path, params)
}

type Call<P extends CallPath> = (params?: RequestOf<P>, options?: RequestOptions) => Reply<P>

export type NamedCalls = { [P in CallPath as NameOf<P>]: Call<P> }

// Two paths with one name would merge into one function: refuse it.
type SameName = {
  [P in CallPath]: { [Q in Exclude<CallPath, P>]: NameOf<Q> extends NameOf<P> ? Q : never }[Exclude<CallPath, P>]
}[CallPath]
const namesAreUnique: [SameName] extends [never] ? true : SameName = true
void namesAreUnique

const named = Object.fromEntries(
  (Object.keys(CALLS) as CallPath[]).map((path) => [
    nameOf(path),
    (params?: Params, options?: RequestOptions) => send(CALLS[path], path, params, options),
  ]),
) as unknown as NamedCalls

export const api = {
  ...named,
  /** The SMS-code endpoint (outside /api): no token, with "加载中"; the ticket comes back. */
  sendSmsCode(params: RequestOf<SmsPath>): Reply<SmsPath> {
    return rawPostLoading('', params, { isFirst: false, isMsg: true }) as Reply<SmsPath>
  },
}
