import { buildUrl, navigateTo } from '@/platform/navigator'
import { scanCode } from '@/platform/scan'
import { showToast } from './toast'

// A merchant's pay code carries {"sub_id": …}. Scanned text comes from anywhere,
// so only a JSON object with a short plain id may open the pay screen.
const PLAIN_ID = /^[A-Za-z0-9_-]{1,32}$/

export function scanPayId(text: unknown): string | null {
  if (typeof text !== 'string') return null
  let data: unknown
  try {
    data = JSON.parse(text)
  } catch {
    return null
  }
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return null
  const sub = 'sub_id' in data ? data.sub_id : undefined
  if (typeof sub === 'number') return Number.isSafeInteger(sub) && sub >= 0 ? String(sub) : null
  if (typeof sub === 'string' && PLAIN_ID.test(sub)) return sub
  return null
}

/**
 * The scan buttons: scans a code and opens the bill of a merchant's pay code.
 * Any other code says so rather than closing the scanner without a word.
 */
export function scanToPay(): Promise<void> {
  return scanCode().then(
    (text) => {
      const id = scanPayId(text)
      if (id) return navigateTo(buildUrl('pages/scanPay/scanPay', { id }))
      showToast('该二维码不是有效的付款码')
    },
    () => {},
  )
}
