/** What WeChat tells us about the person behind an authorisation code. */
export interface WechatProfile {
  openid: string
  unionid: string
  nickname: string
  avatar_url: string
}

export interface AppleIdentity {
  sub: string
  /** a profile picture the provider vouches for (Apple gives none; the local stand-in does) */
  picture?: string
}

/**
 * Turns the credential the app brought back from WeChat or Apple into an
 * identity. The app's own openid/unionid are never used: only what these return.
 */
export interface SigninProvider {
  readonly name: string
  /** Exchanges a one-time WeChat authorisation code; throws SigninRejected. */
  verifyWechatCode(code: string): Promise<WechatProfile>
  /** Checks an Apple identity token's signature, audience and expiry; throws SigninRejected. */
  verifyAppleToken(token: string): Promise<AppleIdentity>
}

export type SigninRejectReason = 'invalid' | 'expired' | 'used'

/** The credential is not one we accept; the caller answers a readable refusal. */
export class SigninRejected extends Error {
  readonly reason: SigninRejectReason
  constructor(reason: SigninRejectReason) {
    super(`sign-in credential ${reason}`)
    this.name = 'SigninRejected'
    this.reason = reason
  }
}
