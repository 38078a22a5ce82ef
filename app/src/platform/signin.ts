// Sign-in through WeChat and Apple. The app installs a provider at start with
// setSignInProvider (a native build its own); on the web the local provider stands in for both
// apps: the person picks or names a test identity and our server's local
// sign-in provider issues the credential (a WeChat authorisation code, an Apple
// identity token) that "user/login" and "user/bindWechat" send. The server
// verifies it; the profile's ids are never taken on trust.

export type SignInKind = 'wechat' | 'apple'

export interface SignInProfile {
  openid: string
  unionid: string
  nickname: string
  avatar_url: string
}

export interface SignInResult {
  provider: SignInKind
  /** WeChat: one-time authorisation code */
  code?: string
  /** Apple: signed identity token */
  identity_token?: string
  profile: SignInProfile
}

export interface SignInProvider {
  signIn(kind: SignInKind): Promise<SignInResult>
  signOut(kind: SignInKind): Promise<void>
}

export class SignInCancelled extends Error {
  constructor() {
    super('sign-in cancelled')
    this.name = 'SignInCancelled'
  }
}

/** What our server's local sign-in provider answers for a chosen identity. */
export interface LocalAuthorization {
  code?: string
  identity_token?: string
  profile?: Partial<SignInProfile>
}

/** Sends the chosen identity to our server (injected: the platform layer has no API client). */
export type LocalAuthorize = (request: { provider: SignInKind; subject: string; nickname: string }) => Promise<LocalAuthorization | null>

/** The web stand-in for both apps: the person picks a test identity, our server issues the credential. */
export function createLocalProvider(authorize: LocalAuthorize): SignInProvider {
  return {
    async signIn(kind) {
      const { chooseIdentity } = await import('./signinSheet')
      const identity = await chooseIdentity(kind)
      if (!identity) throw new SignInCancelled()
      const data = (await authorize({ provider: kind, subject: identity.subject, nickname: identity.nickname })) ?? {}
      return {
        provider: kind,
        code: data.code,
        identity_token: data.identity_token,
        profile: {
          openid: data.profile?.openid ?? '',
          unionid: data.profile?.unionid ?? '',
          nickname: data.profile?.nickname ?? '',
          avatar_url: data.profile?.avatar_url ?? '',
        },
      }
    },
    // the local provider keeps no session of its own
    async signOut() {},
  }
}

// installed at start (app/launch.ts); a native build installs its own
let provider: SignInProvider | null = null

export function setSignInProvider(next: SignInProvider): void {
  provider = next
}

/** Rejects when the person cancels (SignInCancelled) or the credential is refused. */
export function signIn(kind: SignInKind): Promise<SignInResult> {
  return provider ? provider.signIn(kind) : Promise.reject(new Error('no sign-in provider installed'))
}

export function signOut(kind: SignInKind): Promise<void> {
  return provider ? provider.signOut(kind) : Promise.resolve()
}
