// Every HTTP call of the server, keyed by its path under /api/ (or, with a
// leading slash, its path from the server root). A new area adds its file here:
// one import, one export line, one spread.
import { account } from './account.js'
import { activity } from './activity.js'
import { wallet } from './wallet.js'
import { common } from './common.js'
import { consoleCalls } from './console.js'
import { coupon } from './coupon.js'
import { dynamic } from './dynamic.js'
import type { DataOf, Endpoint, ParamsOf } from './endpoints.js'
import { geo } from './geo.js'
import { invite } from './invite.js'
import { black } from './im.js'
import { merchant } from './merchant.js'
import { notice } from './notice.js'
import { order } from './order.js'
import { people } from './people.js'
import { sms } from './sms.js'
import { social } from './social.js'
import { topic } from './topic.js'

export * from './endpoints.js'
export * from './loose.js'
export * from './limits.js'
export * from './account.js'
export * from './activity.js'
export * from './wallet.js'
export * from './common.js'
export * from './console.js'
export * from './coupon.js'
export * from './dynamic.js'
export * from './geo.js'
export * from './im.js'
export * from './invite.js'
export * from './merchant.js'
export * from './notice.js'
export * from './order.js'
export * from './people.js'
export * from './sms.js'
export * from './social.js'
export * from './topic.js'

export const endpoints = {
  ...common,
  ...account,
  ...dynamic,
  ...topic,
  ...social,
  ...people,
  ...notice,
  ...black,
  ...sms,
  ...geo,
  ...activity,
  ...wallet,
  ...merchant,
  ...order,
  ...coupon,
  ...invite,
  ...consoleCalls,
} satisfies Record<string, Endpoint>

export type Endpoints = typeof endpoints
export type EndpointPath = keyof Endpoints
/** Calls under /api/ that the app makes: what its named `api` calls reach (not another server's callbacks, not the console's). */
export type ApiPath = {
  [P in EndpointPath]: P extends `/${string}`
    ? never
    : Endpoints[P] extends { caller: 'provider' }
      ? never
      : Endpoints[P] extends { role: string }
        ? never
        : P
}[EndpointPath]
export type GetPath = { [P in ApiPath]: Endpoints[P]['method'] extends 'GET' ? P : never }[ApiPath]
/** JSON posts; the upload (multipart) goes through the app's uploader instead. */
export type PostPath = {
  [P in ApiPath]: Endpoints[P] extends { multipart: string } ? never : Endpoints[P]['method'] extends 'POST' ? P : never
}[ApiPath]
/** What the app sends for a path */
export type RequestOf<P extends EndpointPath> = ParamsOf<Endpoints[P]>
/** The envelope's `data` on success for a path (the whole reply for an entry with `envelope: false`) */
export type ReplyOf<P extends EndpointPath> = DataOf<Endpoints[P]>
