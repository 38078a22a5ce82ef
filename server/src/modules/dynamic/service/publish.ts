import type { Static } from 'typebox'
import type { PublishBody } from '../../../../../contract/dynamic.js'
import type { AppDeps } from '../../../deps.js'
import { refuse } from '../../../http/errors.js'

// first cut: refuses until publishing lands
export function createPublishService(_deps: Pick<AppDeps, 'db' | 'media' | 'clock' | 'inspector'>) {
  return {
    async publish(_viewerId: number, _body: Static<typeof PublishBody>): Promise<{ id: number }> {
      throw refuse('暂未开放')
    },
    async remove(_viewerId: number, _id: number): Promise<void> {
      throw refuse('暂未开放')
    },
  }
}
