// Order changes a merchant's console hears live. Services tell this relay; the
// chat gateway, attached once the routes exist, carries it to every process.
import type { OrderChange } from '../../../contract/im.js'

export interface MerchantEvents {
  orderChanged(change: OrderChange): void
}

export function createMerchantEvents(): MerchantEvents & { attach(push: (change: OrderChange) => void): void } {
  let push: ((change: OrderChange) => void) | null = null
  return {
    attach(p) {
      push = p
    },
    orderChanged(change) {
      push?.(change)
    },
  }
}
