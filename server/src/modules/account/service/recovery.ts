// Password recovery (signed out, with a code) and reset (signed in, with a code).
// Both end every session of the account.
import type { RequestOf } from '../../../../../contract/index.js'
import type { User } from '../../../db/schema.js'
import { refuse } from '../../../http/errors.js'
import { hashPassword } from '../password.js'
import * as repo from '../repo.js'
import { endUserSessions } from '../repo/sessions.js'
import {
  boundMobile,
  checkCode,
  failureKeys,
  MSG,
  newPassword,
  requireMobile,
  userOf,
  type AccountDeps,
  type Caller,
  type CodeInput,
} from './shared.js'

/** The two recovery steps and the reset take the same fields. */
export type PasswordInput = RequestOf<'user/retrievePassword3'> & RequestOf<'user/retrievePassword2'> & RequestOf<'user/resetPassword'>

export function createRecoveryService(deps: AccountDeps) {
  const { db } = deps

  /** Sets a new password with a code and ends every session of the account. */
  async function replacePassword(user: User, input: PasswordInput, password: string, caller: Caller, codeChecked: boolean) {
    const mobile = boundMobile(user)
    const now = deps.clock()
    const code: CodeInput = { mobile, scene: 'reset_pwd', ticket: input.ticket, code: input.code }
    if (!codeChecked) await checkCode(deps, db, code, now, false)
    const { hash, salt } = await hashPassword(password)
    await db.transaction().execute(async (trx) => {
      await checkCode(deps, trx, code, now, true)
      await repo.updateUser(trx, user.id, { password_hash: hash, password_salt: salt, updated_at: now })
      await endUserSessions(trx, user.id, now)
    })
    // The owner proved the number: the wrong passwords counted against it are forgotten.
    const keys = failureKeys(mobile, caller.ip)
    await Promise.all([deps.limits.clear(keys.mobile), deps.limits.clear(keys.fromAddress)])
  }

  return {
    /** Recovery, step 1: proves the number; the code stays valid for step 2. */
    async checkRecoveryCode(input: PasswordInput): Promise<void> {
      const mobile = requireMobile(input.mobile)
      await checkCode(deps, db, { mobile, scene: 'reset_pwd', ticket: input.ticket, code: input.code }, deps.clock(), false)
      if (!(await repo.findUserByMobile(db, mobile))) throw refuse(MSG.notRegistered)
    },

    /** Recovery, step 2: checks the code again and sets the password. */
    async recoverPassword(input: PasswordInput, caller: Caller): Promise<void> {
      const mobile = requireMobile(input.mobile)
      const password = newPassword(input.password, input.confirm_password, true)
      // Prove the number before saying whether it has an account.
      await checkCode(deps, db, { mobile, scene: 'reset_pwd', ticket: input.ticket, code: input.code }, deps.clock(), false)
      const user = await repo.findUserByMobile(db, mobile)
      if (!user) throw refuse(MSG.notRegistered)
      await replacePassword(user, input, password, caller, true)
    },

    /** Reset from the settings: only for the signed-in account's own number. */
    async resetPassword(userId: number, input: PasswordInput, caller: Caller): Promise<void> {
      const user = await userOf(db, userId)
      const mobile = requireMobile(input.mobile)
      if (mobile !== boundMobile(user)) throw refuse(MSG.notOwnMobile)
      const password = newPassword(input.password, input.confirm_password, true)
      await replacePassword(user, input, password, caller, false)
    },
  }
}
