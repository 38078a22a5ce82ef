import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema.js'
import { createLocalSigninProvider, type LocalSigninProvider } from './local.js'
import { SigninRejected, type SigninProvider } from './types.js'

export * from './types.js'
export * from './picture.js'
export { createLocalSigninProvider, type LocalSigninProvider, type AuthorizeInput, type AuthorizeReply } from './local.js'

export interface SigninDeps {
  db: Kysely<DB>
  config: { signinSecret: string; signinProvider: string; publicUrl: string }
  clock: () => number
}

/**
 * The local provider stands in for both apps. Real WeChat and Apple providers
 * implement SigninProvider (code exchange with WeChat's servers, Apple's public
 * keys) and are chosen here.
 */
export function createSigninProvider(deps: SigninDeps): SigninProvider {
  return deps.config.signinProvider === 'local' ? createLocalSigninProvider(deps) : noSignin
}

/** No provider configured: every WeChat or Apple credential is refused. */
const noSignin: SigninProvider = {
  name: 'none',
  verifyWechatCode: () => Promise.reject(new SigninRejected('invalid')),
  verifyAppleToken: () => Promise.reject(new SigninRejected('invalid')),
}

/** Only the local provider issues credentials itself. */
export function isLocalProvider(p: SigninProvider): p is LocalSigninProvider {
  return typeof (p as Partial<LocalSigninProvider>).authorize === 'function'
}
