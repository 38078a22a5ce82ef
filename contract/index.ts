// Every HTTP call of the app, keyed by its path under /api/.
import { common } from './common.js'
import { activity } from './activity.js'
import type { DataOf, Endpoint, ParamsOf } from './endpoints.js'

export * from './endpoints.js'
export * from './loose.js'
export * from './common.js'

export const endpoints = {
  ...common,
  ...activity,
} satisfies Record<string, Endpoint>

export type Endpoints = typeof endpoints
export type EndpointPath = keyof Endpoints
export type GetPath = { [P in EndpointPath]: Endpoints[P]['method'] extends 'GET' ? P : never }[EndpointPath]
export type PostPath = { [P in EndpointPath]: Endpoints[P]['method'] extends 'POST' ? P : never }[EndpointPath]
/** What the app sends for a path */
export type RequestOf<P extends EndpointPath> = ParamsOf<Endpoints[P]>
/** The envelope's `data` on success for a path */
export type ReplyOf<P extends EndpointPath> = DataOf<Endpoints[P]>
