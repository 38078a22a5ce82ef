// One entry per call: its method, token mode, parameters and the schema of the
// reply's `data`. The server registers each route from its entry (validation,
// serialisation, OpenAPI); the app takes only the static types.
//
// An entry's key is its path under /api/ ('dynamic/list'). The few calls that
// live outside /api are keyed by their full path from the server root, with the
// leading slash ('/aliyun/sms/sendSmsCode'), so a client can tell them apart.
import type { Static, TSchema } from 'typebox'

export type Method = 'GET' | 'POST'
export type AuthMode = 'required' | 'optional' | 'none'

export interface Endpoint {
  method: Method
  auth: AuthMode
  summary: string
  /** GET: the query; POST: the JSON body */
  params?: TSchema
  /** the schema of the envelope's `data` on success (of the whole reply when `envelope` is false) */
  data: TSchema
  /** a list call's largest page, where it differs from the generic cap (50) */
  maxPageSize?: number
  /** a list call whose page size is the server's own: page_size is ignored */
  pageSize?: number
  /** the body is multipart/form-data with one file in the part of this name (no JSON params) */
  multipart?: string
  /** false: the reply is not the {code, msg, data} envelope (the stand-in map service) */
  envelope?: false
  /** called by another server, never by the app: 'provider' is the payment provider's notification */
  caller?: 'provider'
  tags?: string[]
  /**
   * A console call: who may make it, checked on the server before anything else.
   * member: anyone with a console role; staff: the owner or staff of `merchant_id`;
   * owner: the owner of `merchant_id`; operator: the city's operators.
   */
  role?: ConsoleRole
}

export type ConsoleRole = 'member' | 'staff' | 'owner' | 'operator'

/** Keeps each entry's literal types while checking its shape. */
export function endpoint<const E extends Endpoint>(e: E): E {
  return e
}

/** The URL path a key names: under /api/ unless the key starts with a slash. */
export function urlOf(key: string): string {
  return key.startsWith('/') ? key : `/api/${key}`
}

type ParamsSchema<E> = E extends { params: infer S extends TSchema } ? S : never
export type ParamsOf<E> = [ParamsSchema<E>] extends [never] ? Record<string, never> : Static<ParamsSchema<E>>
export type DataOf<E> = E extends { data: infer S extends TSchema } ? Static<S> : never
