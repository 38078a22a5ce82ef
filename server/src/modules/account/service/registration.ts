// Registration with a mobile, its SMS code and a password.
import type { RequestOf } from '../../../../../contract/index.js'
import { refuse } from '../../../http/errors.js'
import { sendWelcomeNotice } from '../../notice/service.js'
import { hashPassword } from '../password.js'
import * as repo from '../repo.js'
import { createSession } from '../repo/sessions.js'
import { checkCode, MSG, newPassword, requireMobile, type AccountDeps, type CodeInput } from './shared.js'

export type RegisterInput = RequestOf<'user/register'>

export function createRegistrationService(deps: AccountDeps) {
  const { db } = deps
  return {
    async register(input: RegisterInput): Promise<{ token: string; id: number; nickname: string; avatar: string }> {
      const mobile = requireMobile(input.mobile)
      const password = newPassword(input.password, input.confirm_password, false)
      const now = deps.clock()
      const code: CodeInput = { mobile, scene: 'register', ticket: input.ticket, code: input.code }
      await checkCode(deps, db, code, now, false)
      if (await repo.findUserByMobile(db, mobile)) throw refuse(MSG.registered)
      const { hash, salt } = await hashPassword(password)
      return db.transaction().execute(async (trx) => {
        await checkCode(deps, trx, code, now, true)
        const id = await repo.insertUser(trx, {
          mobile,
          password_hash: hash,
          password_salt: salt,
          latitude: null,
          longitude: null,
          location_at: null,
          created_at: now,
          updated_at: now,
        })
        if (id === null) throw refuse(MSG.registered)
        await sendWelcomeNotice(trx, id, now)
        const { token } = await createSession(trx, id, { now })
        return { token, id, nickname: '', avatar: '' }
      })
    },
  }
}
