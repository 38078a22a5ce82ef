// One entry per call: its method, token mode, parameters and the schema of the
// reply's `data`. The server registers each route from its entry (validation,
// serialisation, OpenAPI); the app takes only the static types.
import type { Static, TSchema } from 'typebox'

export type Method = 'GET' | 'POST'
export type AuthMode = 'required' | 'optional' | 'none'

export interface Endpoint {
  method: Method
  auth: AuthMode
  summary: string
  /** GET: the query; POST: the JSON body */
  params?: TSchema
  /** the schema of the envelope's `data` on success */
  data: TSchema
  /** a list call's largest page, where it differs from the generic cap */
  maxPageSize?: number
  tags?: string[]
}

/** Keeps each entry's literal types while checking its shape. */
export function endpoint<const E extends Endpoint>(e: E): E {
  return e
}

type ParamsSchema<E> = E extends { params: infer S extends TSchema } ? S : never
export type ParamsOf<E> = [ParamsSchema<E>] extends [never] ? Record<string, never> : Static<ParamsSchema<E>>
export type DataOf<E> = E extends { data: infer S extends TSchema } ? Static<S> : never
