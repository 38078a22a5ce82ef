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
  const sub = (data as Record<string, unknown>).sub_id
  if (typeof sub === 'number') return Number.isSafeInteger(sub) && sub >= 0 ? String(sub) : null
  if (typeof sub === 'string' && PLAIN_ID.test(sub)) return sub
  return null
}
