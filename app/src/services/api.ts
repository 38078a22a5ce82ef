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

type Reply<P extends GetPath | PostPath> = Promise<Envelope<ReplyOf<P>>>

export const api = {
  get<P extends GetPath>(path: P, params?: RequestOf<P>, options?: RequestOptions): Reply<P> {
    return rawGet(path, params, options) as Reply<P>
  },
  getLoading<P extends GetPath>(path: P, params?: RequestOf<P>, options?: RequestOptions): Reply<P> {
    return rawGetLoading(path, params, options) as Reply<P>
  },
  /** Always needs the token. */
  post<P extends PostPath>(path: P, params?: RequestOf<P>): Reply<P> {
    return rawPost(path, params) as Reply<P>
  },
  postLoading<P extends PostPath>(path: P, params?: RequestOf<P>, options?: RequestOptions): Reply<P> {
    return rawPostLoading(path, params, options) as Reply<P>
  },
}
