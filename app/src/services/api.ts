// The typed endpoint map: screens reach the server only through these. The
// path must be a call of the contract with the right method, the parameters
// are checked against its schema and `data` comes back typed. Only types are
// imported from the contract; nothing of it ships in the app.
import type { GetPath, PostPath, ReplyOf, RequestOf } from '../../../contract/index'
import {
  get as rawGet,
  getLoading as rawGetLoading,
  post as rawPost,
  postLoading as rawPostLoading,
  type Envelope,
  type RequestOptions,
} from '@/utils/request'

type SmsPath = '/aliyun/sms/sendSmsCode'

export type { GetPath, PostPath, ReplyOf, RequestOf }

type Reply<P extends GetPath | PostPath | SmsPath> = Promise<Envelope<ReplyOf<P>>>

// Arguments are passed on as given, so a call reads the same as on the client below.
export const api = {
  get<P extends GetPath>(...args: [path: P, params?: RequestOf<P>, options?: RequestOptions]): Reply<P> {
    return (rawGet as (...a: unknown[]) => Reply<P>)(...args)
  },
  getLoading<P extends GetPath>(...args: [path: P, params?: RequestOf<P>, options?: RequestOptions]): Reply<P> {
    return (rawGetLoading as (...a: unknown[]) => Reply<P>)(...args)
  },
  /** Always needs the token. */
  post<P extends PostPath>(...args: [path: P, params?: RequestOf<P>]): Reply<P> {
    return (rawPost as (...a: unknown[]) => Reply<P>)(...args)
  },
  postLoading<P extends PostPath>(...args: [path: P, params?: RequestOf<P>, options?: RequestOptions]): Reply<P> {
    return (rawPostLoading as (...a: unknown[]) => Reply<P>)(...args)
  },
  /** The SMS-code endpoint (outside /api): no token, with "加载中"; the ticket comes back. */
  sendSmsCode(params: RequestOf<SmsPath>): Reply<SmsPath> {
    return rawPostLoading('', params, { isFirst: false, isMsg: true }) as Reply<SmsPath>
  },
}
