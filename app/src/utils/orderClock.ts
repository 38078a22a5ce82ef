// Order deadlines run on the server's clock: each reply carries the server's
// time, and the phone keeps only its offset from it.

/** An unpaid order may be paid, and a paid one cancelled, this long after its creation. */
export const ORDER_WINDOW_MS = 1_800_000

/** How far the server's clock is ahead of the phone's, from a reply's server_time (Unix seconds). */
export function clockOffset(serverTime: unknown, phoneNow = Date.now()): number {
  const t = Number(serverTime)
  return Number.isFinite(t) && t > 0 ? t * 1000 - phoneNow : 0
}

/** Milliseconds since the order's create_time, by the server's clock. */
export function elapsedMs(createTime: unknown, offset: number, phoneNow = Date.now()): number {
  return phoneNow + offset - Number(createTime) * 1000
}

/** "17分57秒": whole minutes (no leading zero) and two-digit seconds of what is left. */
export function remainingText(remainingMs: number): string {
  const ms = Math.max(0, remainingMs)
  const minutes = Math.floor((ms % 3_600_000) / 60_000)
  const seconds = Math.floor((ms % 60_000) / 1000)
  return `${minutes}分${String(seconds).padStart(2, '0')}秒`
}
