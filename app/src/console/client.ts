// The console's typed endpoint map: the console reaches the server only
// through these calls, each checked against its contract entry (path, method,
// parameters, the reply's data). Its login is its own (kept apart from the
// app's), made by the same login calls and rules as the app's.
import type { ConsolePath, Endpoints, ReplyOf, RequestOf } from '../../../contract/index'
import { compressImage } from '@/platform/media'
import { apiRoot, baseUrl, joinUrl, serverRoot } from '@/utils/config'

export type ConsoleCall = ConsolePath | 'user/login' | 'user/logout'

const CALLS = {
  'user/login': 'POST',
  'user/logout': 'POST',
  'console/me': 'GET',
  'console/orders': 'GET',
  'console/orderAccept': 'POST',
  'console/orderStart': 'POST',
  'console/orderConsume': 'POST',
  'console/orderComplete': 'POST',
  'console/billCreate': 'POST',
  'console/bill': 'GET',
  'console/takings': 'GET',
  'console/shop': 'GET',
  'console/shopSave': 'POST',
  'console/coupons': 'GET',
  'console/couponSave': 'POST',
  'console/staff': 'GET',
  'console/staffAdd': 'POST',
  'console/staffRemove': 'POST',
  'console/complaints': 'GET',
  'console/complaintReply': 'POST',
  'console/withdrawals': 'GET',
  'console/withdrawalPayout': 'POST',
  'console/withdrawalReject': 'POST',
  'console/noticeSend': 'POST',
  'console/merchants': 'GET',
  'console/merchantSwitch': 'POST',
  'console/carousels': 'GET',
  'console/carouselSave': 'POST',
  'console/carouselRemove': 'POST',
  'console/activities': 'GET',
  'console/activitySave': 'POST',
  'console/activityCouponSave': 'POST',
  'console/audit': 'GET',
} as const satisfies { [P in ConsoleCall]: Endpoints[P]['method'] }

export interface Envelope<T> {
  code: number
  msg: string
  data: T
}

const TOKEN_KEY = 'tavio-console:token'

export const consoleToken = {
  get: (): string => localStorage.getItem(TOKEN_KEY) ?? '',
  set: (t: string) => localStorage.setItem(TOKEN_KEY, t),
  clear: () => localStorage.removeItem(TOKEN_KEY),
}

/** Codes that mean the login is gone: the console shows its sign-in again. */
export const SIGNED_OUT = new Set([6002, 6003])
let onSignedOut: () => void = () => {}
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler
}

async function send<T>(method: 'GET' | 'POST', url: string, params: object | undefined): Promise<Envelope<T>> {
  const headers: Record<string, string> = { 'Cache-Control': 'no-cache' }
  const token = consoleToken.get()
  if (token) headers.token = token
  let target = url
  const init: RequestInit = { method, headers }
  if (method === 'GET') {
    const query = new URLSearchParams()
    for (const [k, v] of Object.entries(params ?? {})) if (v !== undefined && v !== null) query.set(k, String(v))
    const q = query.toString()
    if (q) target += `?${q}`
  } else {
    headers['Content-Type'] = 'application/json'
    init.body = JSON.stringify(params ?? {})
  }
  let env: Envelope<T>
  try {
    env = (await (await fetch(target, init)).json()) as Envelope<T>
  } catch {
    env = { code: 0, msg: '网络异常，请稍后再试', data: null as T }
  }
  if (SIGNED_OUT.has(env.code)) onSignedOut()
  return env
}

/** One console call; a refusal comes back as its envelope (code ≠ 2000) for the screen to show. */
export function call<P extends ConsoleCall>(path: P, params?: RequestOf<P>): Promise<Envelope<ReplyOf<P>>> {
  return send<ReplyOf<P>>(CALLS[path], joinUrl(apiRoot, path), params)
}

/** The SMS code for signing in (scene "login"); the ticket goes back with the code. */
export function sendLoginCode(mobile: string): Promise<Envelope<ReplyOf<'/aliyun/sms/sendSmsCode'>>> {
  return send('POST', joinUrl(serverRoot, 'aliyun/sms/sendSmsCode'), { mobile, scene: 'login' })
}

/** Uploads a picture as the app does (the same compression; the server's bounds); its public URL. */
export async function uploadPicture(file: File): Promise<Envelope<{ url: string }>> {
  const form = new FormData()
  const small = await compressImage(file)
  form.append('file', small, small.name || 'upload.jpg')
  try {
    const res = await fetch(joinUrl(baseUrl, 'api/common/upload'), { method: 'POST', headers: { token: consoleToken.get() }, body: form })
    return (await res.json()) as Envelope<{ url: string }>
  } catch {
    return { code: 0, msg: '上传失败，请重试', data: { url: '' } }
  }
}
