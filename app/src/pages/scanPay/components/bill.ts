// The bill's amount to pay and which coupon may be chosen for it, in whole
// cents. The server settles the real charge; this is what the person sees.
import { toCents } from '@/utils/cents'

/** Bill minus coupon, never below one cent. */
export function amountToPayCents(billMoney: unknown, couponMoney: unknown): number {
  return Math.max(1, toCents(billMoney) - toCents(couponMoney))
}

/** A coupon with a minimum bill (type 2) cannot be chosen for a smaller bill. */
export function couponUsable(coupon: { type: unknown; condition: unknown }, billMoney: unknown): boolean {
  return !(Number(coupon.type) === 2 && toCents(billMoney) < toCents(coupon.condition))
}
