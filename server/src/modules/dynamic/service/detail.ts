import type { AppDeps } from '../../../deps.js'
import { ApiError, Code } from '../../../http/errors.js'
import type { LooseValue } from '../../../http/params.js'
import { DYNAMIC_GONE_MSG } from '../service.js'

// first cut: answers 1003 until the detail lands
export function createDetailService(_deps: Pick<AppDeps, 'db' | 'media' | 'clock'>) {
  return {
    async detail(_viewerId: number, _p: { dynamic_id?: LooseValue; user_id?: LooseValue; topic_id?: LooseValue }): Promise<never> {
      throw new ApiError(Code.GONE, DYNAMIC_GONE_MSG)
    },
  }
}
