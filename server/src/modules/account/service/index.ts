// The account service: one object over its parts, each in its own file.
import { createLoginService } from './login.js'
import { createMobileService } from './mobile.js'
import { createProfileService } from './profile.js'
import { createRecoveryService } from './recovery.js'
import { createRegistrationService } from './registration.js'
import type { AccountDeps } from './shared.js'
import { createWechatService } from './wechat.js'

export { BAD_LOCATION_MSG, GALLERY_MAX, HEIGHT_RANGE, MSG, WEIGHT_RANGE, type AccountDeps, type Caller } from './shared.js'
export type { LoginInput, LoginReply } from './login.js'
export type { RegisterInput } from './registration.js'
export type { PasswordInput } from './recovery.js'
export type { BindMobileInput, RebindInput } from './mobile.js'
export type { ProfileInput } from './profile.js'

/**
 * Builds the account service by spreading the objects of six factories, all given the same deps,
 * into one flat object. Method names must stay distinct across the factories: on a clash the later
 * spread silently replaces the earlier method.
 */
export function createAccountService(deps: AccountDeps) {
  return {
    ...createLoginService(deps),
    ...createRegistrationService(deps),
    ...createRecoveryService(deps),
    ...createProfileService(deps),
    ...createWechatService(deps),
    ...createMobileService(deps),
  }
}

/**
 * Derived from the factory's return type, so a method added to a part shows up here without a
 * second declaration.
 */
export type AccountService = ReturnType<typeof createAccountService>
