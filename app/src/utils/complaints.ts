// The complaint types as the form offers them and the centre names them; the
// type check holds the list to the server's.
import type { COMPLAINT_CONTENT_MAX, COMPLAINT_EVIDENCE_MAX, COMPLAINT_TYPES } from '../../../contract/people'

/** complaint_type n is the name at n − 1. */
export const COMPLAINT_TYPE_NAMES = [
  '营销广告',
  '冒充他人',
  '信息造谣',
  '色情低俗',
  '违法违规',
  '其他',
] as const satisfies typeof COMPLAINT_TYPES

export const CONTENT_MAX = 200 satisfies typeof COMPLAINT_CONTENT_MAX
export const EVIDENCE_MAX = 9 satisfies typeof COMPLAINT_EVIDENCE_MAX

/** The name of a complaint type; '' outside 1 … 6. */
export function complaintTypeName(type: unknown): string {
  const n = Number(type)
  return Number.isInteger(n) && n >= 1 && n <= COMPLAINT_TYPE_NAMES.length ? COMPLAINT_TYPE_NAMES[n - 1] : ''
}
