// Whether a message may go to a partner, from the two flags of "black/isBlack".

export interface BlackFlags {
  /** the partner has blacklisted the current user */
  be_black: number
  /** the current user has blacklisted the partner */
  black_other: number
}

export const REFUSED_BY_ME = '您已拉黑对方，请先将对方移出黑名单'
export const REFUSED_BY_PARTNER = '您已被对方拉黑，无法发送消息'

/**
 * The toast that refuses a message, or null when it may go. Both flags hold
 * for every kind: a partner who blocked the user receives nothing from them.
 */
export function sendRefusal(flags: BlackFlags): string | null {
  if (Number(flags.black_other) === 1) return REFUSED_BY_ME
  if (Number(flags.be_black) === 1) return REFUSED_BY_PARTNER
  return null
}
