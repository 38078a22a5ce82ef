// The heart of a dynamic, the same on every screen that shows one. The server
// flips the like, so a tap while a call for that dynamic is out is dropped (it
// would flip it back), and the screen refreshes what it shows (heart, count)
// only once the server has answered.
import type { RequestOf } from '../../../contract/index'
import { api } from '@/services/api'
import { useOncePerKey } from '@/utils/pageSlots'

export type FavorTarget = RequestOf<'dynamic/favorAddOrCancel'>['dynamic_id']

export function useFavor() {
  const once = useOncePerKey()
  /**
   * Flips the viewer's like of a dynamic; `after` runs when the server has
   * flipped it. False when a call for that dynamic is still out.
   */
  return function toggleFavor(dynamicId: FavorTarget, after: () => unknown): boolean {
    return once(`favor:${dynamicId}`, () => api.dynamicFavorAddOrCancel({ dynamic_id: dynamicId }).then(after))
  }
}
