// The page registry: every screen the app knows, by path. A path listed here
// but without a file under pages/ opens the "not built yet" screen; a path not
// listed here opens nothing, and is a type error wherever a ScreenPath is asked.

/** The table writes each row's flags as letters; code reads them by name. */
export interface RouteFlags {
  /** Q: system back on this screen leaves the app */
  exitsApp: boolean
  /** T: a tab screen */
  tab: boolean
  /** R: pull-down refresh enabled */
  pullDownRefresh: boolean
  /** S: the system title bar is drawn with the title */
  systemTitleBar: boolean
  /** K: the window shrinks when the soft keyboard opens */
  keyboardResize: boolean
  /** N: natively rendered screen (video, camera preview) */
  native: boolean
}

const FLAG_LETTERS = {
  Q: 'exitsApp',
  T: 'tab',
  R: 'pullDownRefresh',
  S: 'systemTitleBar',
  K: 'keyboardResize',
  N: 'native',
} as const satisfies Record<string, keyof RouteFlags>

type FlagLetter = keyof typeof FLAG_LETTERS

export interface RouteWindow {
  backgroundColor?: string
  /** a transparent title bar over the content, with these buttons */
  titleButtons?: { type: string; icon: string }[]
}

type Id = string | number

/** A screen's query as its openers write it (values are sent as their text; missing ones are left out). */
export type QueryShape = Record<string, Id | boolean | null | undefined>

export interface RouteEntry<P extends string = string, Q extends QueryShape = QueryShape> {
  path: P
  title: string
  flags: RouteFlags
  window?: RouteWindow
  /** The query the screen reads; a type only, never set. */
  readonly reads?: Q
}

/** Marks the query type of a row: `row(path, title, flags, reads<{ id: Id }>())`. */
const reads = <Q extends QueryShape>(): Q | undefined => undefined

export const APP_NAME = 'Tavio'

function row<const P extends `pages/${string}/${string}`, Q extends QueryShape = Record<never, never>>(
  path: P,
  title: string,
  letters: string,
  _query?: Q,
  window?: RouteWindow,
): RouteEntry<P, Q> {
  const flags = Object.fromEntries(Object.values(FLAG_LETTERS).map((name) => [name, false])) as unknown as RouteFlags
  for (const letter of letters) {
    const name = FLAG_LETTERS[letter as FlagLetter]
    if (!name) throw new Error(`registry: unknown flag ${letter} on ${path}`)
    flags[name] = true
  }
  return { path, title, flags, ...(window ? { window } : {}) }
}

export const registry = Object.freeze([
  row('pages/startUp/startUp', '启动页', 'Q'),
  row('pages/dynamic/dynamic', '', 'QTR'),
  row('pages/dynamic/dynamicDetail1', '', '', reads<{ id: Id; user_id?: Id; topic_id?: Id }>()),
  row('pages/dynamic/dynamicDetail2', '', 'N', reads<{ id: Id; user_id?: Id; topic_id?: Id }>(), {
    backgroundColor: '#000000',
    titleButtons: [{ type: 'share', icon: 'share-o' }],
  }),
  row('pages/search/search', '搜索', 'R'),
  row('pages/circle/circle', '转友圈', 'R'),
  row('pages/publish/publish', '此刻', 'K', reads<{ type?: Id; img?: string; video?: string; shopName?: string; merchant_id?: Id }>()),
  row('pages/publish/whoCanSee', '谁可见', '', reads<{ visible_type: Id }>()),
  row('pages/shop/shop', '', 'QTR'),
  row('pages/shop/shopMethod', '', '', reads<{ title: string; type: Id }>()),
  row('pages/shop/shopType', '', 'R', reads<{ title: string; id: Id }>()),
  row('pages/shop/shopSearch', '', 'R', reads<{ type?: 'choose'; merchant_id?: Id; to?: string; category_id?: Id }>()),
  row('pages/shop/shopDetail', '', '', reads<{ id: Id; type?: string }>()),
  row('pages/info/info', '', 'QTR'),
  row('pages/mine/mine', '', 'QT'),
  row('pages/perfectInfo1/perfectInfo1', '', ''),
  row('pages/perfectInfo2/perfectInfo2', '', ''),
  row('pages/perfectInfo3/perfectInfo3', '', ''),
  row('pages/login/login', '', ''),
  row('pages/findPassword/findPassword', '', ''),
  row('pages/findPassword/newPassword', '', '', reads<{ mobile: string; code: string; ticket: string }>()),
  row('pages/register/register', '', ''),
  row('pages/rules/rules', '', '', reads<{ title: string; type: Id }>()),
  row('pages/info/chat', '', 'RK', reads<{ id: Id; name?: string; avatar?: string }>()),
  row('pages/info/systemNotice', '系统通知', ''),
  row('pages/info/interactive', '互动消息', 'R'),
  row('pages/homePage/homePage', '个人主页', 'R', reads<{ id?: Id }>()),
  row('pages/homePage/likeList', '点赞列表', 'R', reads<{ id?: Id }>()),
  row('pages/homePage/complain', '投诉Ta', 'R', reads<{ id: Id }>()),
  row('pages/score/score', '积分', 'R', reads<{ score?: Id }>()),
  row('pages/order/order', '我的订单', 'R', reads<{ type?: Id }>()),
  row('pages/order/detail', '订单详情', '', reads<{ id: Id }>()),
  row('pages/myFriend/myFriend', '我的好友', ''),
  row('pages/myFriend/focus', '我关注的', 'R', reads<{ type: Id; share?: Id; merchant_id?: Id; dynamic_id?: Id; dynamic_type?: Id }>()),
  row('pages/clockShop/clockShop', '打卡商家', ''),
  row('pages/coupon/coupon', '我的优惠券', 'R'),
  row('pages/complaints/complaints', '投诉中心', 'R'),
  row('pages/setting/setting', '设置', ''),
  row('pages/setting/bindMobile1', '绑定手机号', '', reads<{ mobile: string }>()),
  row('pages/setting/bindMobile2', '绑定手机号', '', reads<{ code: string; ticket: string }>()),
  row('pages/setting/bindMobile', '绑定手机号', '', reads<{ code?: string; ticket?: string }>()),
  row('pages/pay/pay', '支付', '', reads<{ order_sn: string; id?: Id; money?: string; coupon_id?: Id }>()),
  row('pages/scanPay/scanPay', '商户买单', 'S', reads<{ id: Id }>()),
  row('pages/rebate/rebate', '订单明细-返利', ''),
  row('pages/withdraw/withdraw', '提现', ''),
  row('pages/withdraw/list', '提现记录', 'SR'),
  row('pages/withdraw/bankCard', '提现管理', 'SR'),
  row('pages/withdraw/add', '添加支付宝账号', 'S'),
  row('pages/account/account', '钱包', ''),
  row('pages/account/orderDetail', '订单明细', 'R', reads<{ type: Id }>()),
  row('pages/topic/topic', '话题', 'R', reads<{ id: Id }>()),
  row('pages/searchTopic/searchTopic', '搜索话题', ''),
  row('pages/cityChoose/cityChoose', '城市选择', ''),
  row('pages/friends/friends', '好友', 'R', reads<{ share?: Id; merchant_id?: Id; dynamic_id?: Id; dynamic_type?: Id }>()),
  row('pages/goodsDetail/goodsDetail', '商品详情', '', reads<{ id: Id; invite_id?: Id }>()),
  row('pages/placeOrder/placeOrder', '下单页', '', reads<{ id: Id; invite_id?: Id }>()),
  row('pages/buySuccess/buySuccess', '购买成功', ''),
  row('pages/personal/personal', '个人资料', ''),
  row('pages/resetPassword/resetPassword', '重置密码', ''),
  row('pages/collectMoney/collectMoney', '收款金额', ''),
  row('pages/qrcode/qrcode', '收款二维码', ''),
  row('pages/map/map', '地图', '', reads<{ latitude: Id; longitude: Id; name?: string; address?: string }>()),
  row('pages/address/address', '地图', '', reads<{ id?: Id; name?: string }>()),
  row('pages/invite/invite', '邀请好友', ''),
  row('pages/invite/inviteDetail', '邀请好友', ''),
  row('pages/invite/inviteShare', '分享好友', ''),
  row('pages/register/h5', '注册会员', '', reads<{ invite_code?: string; source_id?: Id }>()),
  row('pages/collection/collection', '我的收藏', 'R'),
  row('pages/sign/sign', '签到活动', ''),
  row('pages/download/download', '下载页', ''),
  row('pages/camera/camera', '拍照', 'N'),
])

/** Every registry path: 'pages/<group>/<screen>', without a leading slash. */
export type ScreenPath = (typeof registry)[number]['path']

type Row = (typeof registry)[number]

/** The query a screen reads, as its openers write it. */
export type QueryIn<P extends ScreenPath> = NonNullable<Extract<Row, { path: P }>['reads']>

/** The query a screen reads, as it arrives: each key decoded to its text, any of them possibly missing. */
export type ScreenQuery<P extends ScreenPath> = { readonly [K in keyof QueryIn<P>]?: string }

/** The screens that can be opened without a query. */
export type BarePath = { [P in ScreenPath]: Record<never, never> extends QueryIn<P> ? P : never }[ScreenPath]

declare const builtUrl: unique symbol
/** A url with a query, as only buildUrl makes it: the query's keys were checked against the screen's. */
export type QueriedUrl = string & { readonly [builtUrl]: true }

/** What the stack operations take: a path of a screen that needs no query, or a url from buildUrl. */
export type ScreenUrl = BarePath | `/${BarePath}` | QueriedUrl

export const ENTRY_PATH = 'pages/startUp/startUp' satisfies ScreenPath
/** The one login screen: the API client, the feed and every "log in first" go here. */
export const LOGIN_PATH = 'pages/login/login' satisfies ScreenPath
export const TAB_PATHS = [
  'pages/dynamic/dynamic',
  'pages/shop/shop',
  'pages/info/info',
  'pages/mine/mine',
] as const satisfies readonly ScreenPath[]
export type TabPath = (typeof TAB_PATHS)[number]
export type TabUrl = TabPath | `/${TabPath}`

const byPath = new Map<string, RouteEntry<ScreenPath>>(registry.map((r) => [r.path, r]))

/** The registry row of a path ('pages/x/y', with or without a leading slash). */
export function findRoute(path: string): RouteEntry<ScreenPath> | undefined {
  return byPath.get(path.replace(/^\/+/, ''))
}

/** A path from outside the code (a link, a notice, the hash) checked against the registry. */
export function asScreenPath(path: string): ScreenPath | undefined {
  return findRoute(path)?.path
}

export function isTabPath(path: string): boolean {
  return findRoute(path)?.flags.tab === true
}

/** The window title of a screen: its registry title, else the app name. */
export function titleOf(route: RouteEntry | undefined): string {
  return route?.title || APP_NAME
}
