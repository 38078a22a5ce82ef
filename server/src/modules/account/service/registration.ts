// Registration with a mobile and its SMS code: in the app with a password, or on
// the invitation web page under the inviter, without one.
import type { RequestOf } from '../../../../../contract/index.js'
import { refuse } from '../../../http/errors.js'
import { toInt } from '../../../http/params.js'
import { sendWelcomeNotice } from '../../notice/service.js'
import { hashPassword } from '../password.js'
import * as repo from '../repo.js'
import { createSession } from '../repo/sessions.js'
import { checkCode, MSG, newPassword, requireMobile, type AccountDeps, type CodeInput, type Q } from './shared.js'

export type RegisterInput = RequestOf<'user/register'>

export const BAD_INVITATION_MSG = '邀请链接无效'

/** A new user for a mobile nobody holds, with the welcome notice; refused when the number is taken meanwhile. */
async function createAccount(trx: Q, mobile: string, password: { hash: string; salt: string } | null, now: number): Promise<number> {
  const id = await repo.insertUser(trx, {
    mobile,
    password_hash: password?.hash ?? null,
    password_salt: password?.salt ?? null,
    latitude: null,
    longitude: null,
    location_at: null,
    created_at: now,
    updated_at: now,
  })
  if (id === null) throw refuse(MSG.registered)
  await sendWelcomeNotice(trx, id, now)
  return id
}

export function createRegistrationService(deps: Pick<AccountDeps, 'db' | 'config' | 'clock'>) {
  const { db } = deps
  return {
    async register(input: RegisterInput): Promise<{ token: string; id: number; nickname: string; avatar: string }> {
      const mobile = requireMobile(input.mobile)
      const password = newPassword(input.password, input.confirm_password, false)
      const now = deps.clock()
      const code: CodeInput = { mobile, scene: 'register', ticket: input.ticket, code: input.code }
      await checkCode(deps, db, code, now, false)
      if (await repo.findUserByMobile(db, mobile)) throw refuse(MSG.registered)
      const hashed = await hashPassword(password)
      return db.transaction().execute(async (trx) => {
        await checkCode(deps, trx, code, now, true)
        const id = await createAccount(trx, mobile, hashed, now)
        const { token } = await createSession(trx, id, { now })
        return { token, id, nickname: '', avatar: '' }
      })
    },

    /**
     * Registration on the invitation page: the account has no password (the
     * person signs in with an SMS code or sets one later) and nothing is kept
     * on the page; the new user counts as the inviter's invitee.
     */
    async registerInvited(input: RequestOf<'invite/register'>): Promise<{ id: number; inviterId: number }> {
      const mobile = requireMobile(input.mobile)
      const inviterId = toInt(input.source_id, 0)
      const inviter = inviterId > 0 ? await repo.findUser(db, inviterId) : undefined
      if (!inviter) throw refuse(BAD_INVITATION_MSG)
      const now = deps.clock()
      const code: CodeInput = { mobile, scene: 'register', ticket: input.ticket, code: input.code }
      await checkCode(deps, db, code, now, false)
      // only after the code: without one, the page would tell anyone whether a number is the inviter's
      if (inviter.mobile === mobile) throw refuse('不能邀请自己')
      if (await repo.findUserByMobile(db, mobile)) throw refuse(MSG.registered)
      return db.transaction().execute(async (trx) => {
        await checkCode(deps, trx, code, now, true)
        const id = await createAccount(trx, mobile, null, now)
        await repo.insertInvitation(trx, { user_id: id, inviter_id: inviter.id, created_at: now })
        return { id, inviterId: inviter.id }
      })
    },
  }
}
