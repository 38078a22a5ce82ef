/*
 * Builds the reply object: ok always carries Code.OK, fail takes its code from the caller.
 */
import { Code } from './errors.js'

export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export function ok<T>(data: T, msg = '请求成功'): Envelope<T> {
  return { code: Code.OK, msg, data }
}

export function fail(code: number, msg: string, data: unknown = null): Envelope {
  return { code, msg, data }
}
