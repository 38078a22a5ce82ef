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

export interface RouteEntry<P extends string = string> {
  path: P
  title: string
  flags: RouteFlags
  window?: RouteWindow
}

export const APP_NAME = 'Tavio'

function row<const P extends `pages/${string}/${string}`>(path: P, title: string, letters: string, window?: RouteWindow): RouteEntry<P> {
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
  row('pages/dynamic/dynamicDetail1', '', ''),
  row('pages/dynamic/dynamicDetail2', '', 'N', {
    backgroundColor: '#000000',
    titleButtons: [{ type: 'share', icon: 'share-o' }],
  }),
  row('pages/search/search', '搜索', 'R'),
  row('pages/circle/circle', '转友圈', 'R'),
  row('pages/publish/publish', '此刻', 'K'),
  row('pages/publish/whoCanSee', '谁可见', ''),
  row('pages/shop/shop', '', 'QTR'),
  row('pages/shop/shopMethod', '', ''),
  row('pages/shop/shopType', '', 'R'),
  row('pages/shop/shopSearch', '', 'R'),
  row('pages/shop/shopDetail', '', ''),
  row('pages/info/info', '', 'QTR'),
  row('pages/mine/mine', '', 'QT'),
  row('pages/perfectInfo1/perfectInfo1', '', ''),
  row('pages/perfectInfo2/perfectInfo2', '', ''),
  row('pages/perfectInfo3/perfectInfo3', '', ''),
  row('pages/login/login', '', ''),
  row('pages/findPassword/findPassword', '', ''),
  row('pages/findPassword/newPassword', '', ''),
  row('pages/register/register', '', ''),
  row('pages/rules/rules', '', ''),
  row('pages/info/chat', '', 'RK'),
  row('pages/info/systemNotice', '系统通知', ''),
  row('pages/info/interactive', '互动消息', 'R'),
  row('pages/homePage/homePage', '个人主页', 'R'),
  row('pages/homePage/likeList', '点赞列表', 'R'),
  row('pages/homePage/complain', '投诉Ta', 'R'),
  row('pages/score/score', '积分', 'R'),
  row('pages/order/order', '我的订单', 'R'),
  row('pages/order/detail', '订单详情', ''),
  row('pages/myFriend/myFriend', '我的好友', ''),
  row('pages/myFriend/focus', '我关注的', 'R'),
  row('pages/clockShop/clockShop', '打卡商家', ''),
  row('pages/coupon/coupon', '我的优惠券', 'R'),
  row('pages/complaints/complaints', '投诉中心', 'R'),
  row('pages/setting/setting', '设置', ''),
  row('pages/setting/bindMobile1', '绑定手机号', ''),
  row('pages/setting/bindMobile2', '绑定手机号', ''),
  row('pages/setting/bindMobile', '绑定手机号', ''),
  row('pages/pay/pay', '支付', ''),
  row('pages/scanPay/scanPay', '商户买单', 'S'),
  row('pages/rebate/rebate', '订单明细-返利', ''),
  row('pages/withdraw/withdraw', '提现', ''),
  row('pages/withdraw/list', '提现记录', 'SR'),
  row('pages/withdraw/bankCard', '提现管理', 'SR'),
  row('pages/withdraw/add', '添加支付宝账号', 'S'),
  row('pages/account/account', '钱包', ''),
  row('pages/account/orderDetail', '订单明细', 'R'),
  row('pages/topic/topic', '话题', 'R'),
  row('pages/searchTopic/searchTopic', '搜索话题', ''),
  row('pages/cityChoose/cityChoose', '城市选择', ''),
  row('pages/friends/friends', '好友', 'R'),
  row('pages/goodsDetail/goodsDetail', '商品详情', ''),
  row('pages/placeOrder/placeOrder', '下单页', ''),
  row('pages/buySuccess/buySuccess', '购买成功', ''),
  row('pages/personal/personal', '个人资料', ''),
  row('pages/resetPassword/resetPassword', '重置密码', ''),
  row('pages/collectMoney/collectMoney', '收款金额', ''),
  row('pages/qrcode/qrcode', '收款二维码', ''),
  row('pages/map/map', '地图', ''),
  row('pages/address/address', '地图', ''),
  row('pages/invite/invite', '邀请好友', ''),
  row('pages/invite/inviteDetail', '邀请好友', ''),
  row('pages/invite/inviteShare', '分享好友', ''),
  row('pages/register/h5', '注册会员', ''),
  row('pages/collection/collection', '我的收藏', 'R'),
  row('pages/sign/sign', '签到活动', ''),
  row('pages/download/download', '下载页', ''),
  row('pages/camera/camera', '拍照', 'N'),
])

/** Every registry path: 'pages/<group>/<screen>', without a leading slash. */
export type ScreenPath = (typeof registry)[number]['path']

/** What the stack operations take: a registry path, with or without the leading slash, and an optional encoded query. */
export type ScreenUrl = ScreenPath | `/${ScreenPath}` | `${ScreenPath}?${string}` | `/${ScreenPath}?${string}`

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
